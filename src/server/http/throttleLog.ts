import type { FastifyBaseLogger } from "fastify";

/** Refusals and slow password checks are told in one line a minute, not one a request. */
export const TALLY_EVERY_MS = 60_000;
/** Throttled subjects remembered at once; past this, new throttles are still counted, not named. */
const MAX_REMEMBERED = 10_000;

export type ThrottleScope = "address" | "account";

interface Tally {
  refused: Map<string, number>;
  slowHashing: number;
  slowestHashingMs: number;
}

const emptyTally = (): Tally => ({ refused: new Map(), slowHashing: 0, slowestHashingMs: 0 });

/**
 * What brute force looks like in the log, without a line per request: a warning when a throttle starts
 * refusing an address or an account (once, until it has been quiet for its window), and every minute one
 * line with the 429s per path and one with the logins and sign-ups that took over a second, most of them
 * waiting their turn for the password-hashing gate.
 */
export class ThrottleLog {
  /** Subject → when its throttle last refused it, and how long that throttle's window is. */
  private readonly throttled = new Map<string, { last: number; windowMs: number }>();
  private tally = emptyTally();
  private readonly timer: NodeJS.Timeout;

  constructor(
    private readonly log: () => Pick<FastifyBaseLogger, "warn" | "info">,
    private readonly now: () => number = Date.now,
    everyMs = TALLY_EVERY_MS,
  ) {
    this.timer = setInterval(() => this.flush(), everyMs).unref();
  }

  /** A throttle refused `subject` on `what` (a path, the console's sign-in); its first refusal is a warning. */
  throttle(what: string, scope: ThrottleScope, subject: string, windowMs: number): void {
    const key = `${what}\u0000${scope}\u0000${subject}`;
    const now = this.now();
    const seen = this.throttled.get(key);
    const starts = seen === undefined || now - seen.last > seen.windowMs;
    if (seen !== undefined || this.throttled.size < MAX_REMEMBERED)
      this.throttled.set(key, { last: now, windowMs });
    if (starts) {
      this.log().warn(
        { throttle: what, [scope]: subject },
        `Throttle started: ${what} refuses the ${scope} ${subject} for a while (too many attempts)`,
      );
    }
  }

  /** One answer 429 on `what`, counted into the minute's line. */
  refused(what: string): void {
    this.tally.refused.set(what, (this.tally.refused.get(what) ?? 0) + 1);
  }

  /** A login or sign-up that took `ms` (over a second), counted into the minute's line. */
  slowHashing(ms: number): void {
    this.tally.slowHashing++;
    this.tally.slowestHashingMs = Math.max(this.tally.slowestHashingMs, Math.round(ms));
  }

  /** Writes the lines of the counts so far, if any, and starts counting again. */
  flush(): void {
    const { refused, slowHashing, slowestHashingMs } = this.tally;
    this.tally = emptyTally();
    if (refused.size > 0) {
      const total = [...refused.values()].reduce((a, b) => a + b, 0);
      const each = [...refused].sort((a, b) => b[1] - a[1]).map(([what, n]) => `${what} ${n}`);
      this.log().warn(
        { tooManyRequests: Object.fromEntries(refused) },
        `${total} request(s) refused with 429 since the last count: ${each.join(", ")}`,
      );
    }
    if (slowHashing > 0) {
      this.log().info(
        { slowPasswordRequests: slowHashing, slowestMs: slowestHashingMs },
        `${slowHashing} login(s) and sign-up(s) took over a second since the last count, most waiting ` +
          `for the password-hashing gate; the slowest ${slowestHashingMs} ms`,
      );
    }
    const now = this.now();
    for (const [key, seen] of this.throttled) if (now - seen.last > seen.windowMs) this.throttled.delete(key);
  }

  /** Stops the minute's timer after writing what was counted. */
  stop(): void {
    clearInterval(this.timer);
    this.flush();
  }
}
