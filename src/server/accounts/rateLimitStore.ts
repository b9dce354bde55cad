import type { FastifyRateLimitStore, FastifyRateLimitStoreCtor, RateLimitOptions } from "@fastify/rate-limit";
import type { Store } from "../store";

type Outcome = { current: number; ttl: number };
type Callback = (error: Error | null, result?: Outcome) => void;

/** Expired counters are removed at most this often, by whichever request comes first. */
export const SWEEP_EVERY_MS = 60_000;

interface Shared {
  store: Store;
  now: () => number;
  lastSweep: number;
}

// A window that has ended starts again at 1; otherwise the count goes up. Every expression of the
// UPDATE reads the row as it was, on both engines.
const COUNT = `INSERT INTO rate_limits (bucket, hits, resets_at) VALUES (?, 1, ?)
  ON CONFLICT (bucket) DO UPDATE SET
    hits = CASE WHEN rate_limits.resets_at <= ? THEN 1 ELSE rate_limits.hits + 1 END,
    resets_at = CASE WHEN rate_limits.resets_at <= ? THEN ? ELSE rate_limits.resets_at END
  RETURNING hits, resets_at`;

// The same, but every request over the limit starts the window afresh (continueExceeding).
const COUNT_EXTENDING = `INSERT INTO rate_limits (bucket, hits, resets_at) VALUES (?, 1, ?)
  ON CONFLICT (bucket) DO UPDATE SET
    hits = CASE WHEN rate_limits.resets_at <= ? THEN 1 ELSE rate_limits.hits + 1 END,
    resets_at = CASE WHEN rate_limits.resets_at <= ? THEN ?
      WHEN rate_limits.hits + 1 > ? THEN ? ELSE rate_limits.resets_at END
  RETURNING hits, resets_at`;

interface Row {
  hits: number;
  resets_at: number;
}

/**
 * Counters of @fastify/rate-limit kept in the store, so that every storefront on one database counts the
 * same requests: one statement per request, and a window that starts with its first request.
 */
class DatabaseRateLimits implements FastifyRateLimitStore {
  constructor(
    private readonly shared: Shared,
    private readonly prefix: string,
    private readonly continueExceeding: boolean,
  ) {}

  private answer(work: Promise<Outcome>, cb: Callback): void {
    work.then(
      (outcome) => cb(null, outcome),
      (err: Error) => cb(err),
    );
  }

  private outcome(row: Row | undefined, now: number): Outcome {
    if (!row || row.resets_at <= now) return { current: 0, ttl: 0 };
    return { current: row.hits, ttl: row.resets_at - now };
  }

  private async count(key: string, timeWindow: number, max: number): Promise<Outcome> {
    const { store, now: clock } = this.shared;
    const now = clock();
    const end = now + timeWindow;
    const bucket = this.prefix + key;
    const row = this.continueExceeding
      ? await store.one<Row>(COUNT_EXTENDING, [bucket, end, now, now, end, max, end])
      : await store.one<Row>(COUNT, [bucket, end, now, now, end]);
    this.sweep(now);
    return { current: row!.hits, ttl: Math.max(0, row!.resets_at - now) };
  }

  private sweep(now: number): void {
    if (now - this.shared.lastSweep < SWEEP_EVERY_MS) return;
    this.shared.lastSweep = now;
    // Best effort: a counter left over is removed by a later sweep, and counts as ended meanwhile.
    this.shared.store.run("DELETE FROM rate_limits WHERE resets_at <= ?", [now]).catch(() => {});
  }

  private async peek(key: string): Promise<Outcome> {
    const now = this.shared.now();
    const row = await this.shared.store.one<Row>("SELECT hits, resets_at FROM rate_limits WHERE bucket = ?", [
      this.prefix + key,
    ]);
    return this.outcome(row, now);
  }

  private async refund(key: string): Promise<Outcome> {
    const now = this.shared.now();
    const row = await this.shared.store.one<Row>(
      `UPDATE rate_limits SET hits = hits - 1 WHERE bucket = ? AND resets_at > ? AND hits > 0
       RETURNING hits, resets_at`,
      [this.prefix + key, now],
    );
    return row ? this.outcome(row, now) : this.peek(key);
  }

  incr(key: string, cb: Callback, timeWindow: number, max: number): void {
    this.answer(this.count(key, timeWindow, max), cb);
  }

  read(key: string, cb: Callback): void {
    this.answer(this.peek(key), cb);
  }

  decr(key: string, cb: Callback): void {
    this.answer(this.refund(key), cb);
  }

  child(routeOptions: Parameters<FastifyRateLimitStore["child"]>[0]): FastifyRateLimitStore {
    const merged = routeOptions as unknown as RateLimitOptions & {
      routeInfo?: { method?: string | string[]; url?: string };
    };
    refuseBackoff(merged);
    const method = [merged.routeInfo?.method ?? ""].flat().join(",");
    return new DatabaseRateLimits(
      this.shared,
      `${this.prefix}${method}${merged.routeInfo?.url ?? ""}-`,
      merged.continueExceeding === true,
    );
  }
}

function refuseBackoff(options: RateLimitOptions): void {
  // Its window would have to grow per request; nothing here asks for it, so it is refused, not ignored.
  if (options.exponentialBackoff) throw new Error("The database rate limit store has no exponential backoff");
}

/** The `store` option of @fastify/rate-limit: counters in `store`, times from `now`. */
export function databaseRateLimits(store: Store, now: () => number): FastifyRateLimitStoreCtor {
  const shared: Shared = { store, now, lastSweep: now() };
  return class extends DatabaseRateLimits {
    constructor(options: RateLimitOptions) {
      refuseBackoff(options);
      super(shared, "", options.continueExceeding === true);
    }
  };
}
