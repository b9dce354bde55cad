import { randomBytes } from "node:crypto";
import { hostname } from "node:os";
import type { Param, Queryable, Store } from "../store";
import {
  type Claimed,
  claimDue,
  HOUR,
  LEASE_MS,
  MINUTE,
  NEXT_WAKE_UP,
  type OutboxLog,
  type OutboxRow,
  outgoingOf,
} from "./outbox";
import {
  describeReport,
  type OutgoingMessage,
  SendFailure,
  type SendReport,
  type SmtpServer,
  sendMessage,
} from "./sender";

/** A worker's name in claims and attempts: host, process and a random part, unique per worker. */
export function workerName(): string {
  return `${hostname()}:${process.pid}:${randomBytes(4).toString("hex")}`;
}

export interface OutboxOptions {
  store: Store;
  /** The SMTP server, read afresh for every message. */
  server: () => SmtpServer;
  log: OutboxLog;
  now?: () => number;
  /** First retry delay; it doubles with every failed attempt up to `retryMaxMs`. */
  retryBaseMs?: number;
  retryMaxMs?: number;
  /** Longest wait between two looks at the table, whatever the next due time says. */
  pollMs?: number;
  /** Messages being sent at the same time. */
  maxInFlight?: number;
  /** Lease of a claimed message; renewed every third of it while its send lasts. */
  leaseMs?: number;
  /** This worker's name in claims; one is made up when not given. */
  workerId?: string;
  send?: (server: SmtpServer, message: OutgoingMessage, now: () => number) => Promise<SendReport>;
  /** Told how each attempt ended (the metrics, the alerts); `code` is the SMTP client's on failure. */
  onAttempt?: (kind: string, outcome: "sent" | "retry" | "failed", code?: string) => void;
  /** Told once a message is recorded as sent (what follows it is queued then). */
  onSent?: (row: OutboxRow) => void;
}

/**
 * Sends what is due in the outbox. A message is claimed with a lease, renewed while it is being sent, so
 * no other worker takes it; a lease that runs out (its process died mid-send) lets the next claim take
 * it back and send it again with the same Message-ID.
 */
export class OutboxWorker {
  private readonly store: Store;
  private readonly log: OutboxLog;
  private readonly now: () => number;
  private readonly retryBaseMs: number;
  private readonly retryMaxMs: number;
  private readonly pollMs: number;
  private readonly maxInFlight: number;
  private readonly leaseMs: number;
  readonly workerId: string;
  private readonly send: NonNullable<OutboxOptions["send"]>;
  private readonly inFlight = new Map<number, Promise<void>>();
  private timer: NodeJS.Timeout | undefined;
  private started = false;
  private stopped = false;
  /** Past the stop's grace: sends still under way leave their outcome to the lease (the store may be closed). */
  private abandoned = false;
  /** A claim is under way; another look asked for meanwhile comes right after it. */
  private claiming = false;
  private claimAgain = false;

  constructor(private readonly options: OutboxOptions) {
    this.store = options.store;
    this.log = options.log;
    this.now = options.now ?? Date.now;
    this.retryBaseMs = options.retryBaseMs ?? MINUTE;
    this.retryMaxMs = options.retryMaxMs ?? HOUR;
    this.pollMs = options.pollMs ?? MINUTE;
    this.maxInFlight = options.maxInFlight ?? 8;
    this.leaseMs = options.leaseMs ?? LEASE_MS;
    this.workerId = options.workerId ?? workerName();
    this.send = options.send ?? sendMessage;
  }

  /** Starts the timer; the first look at the outbox comes at once. */
  start(): void {
    if (this.started) return;
    this.started = true;
    this.schedule(0);
  }

  /** Looks at the outbox soon, after the caller's transaction has ended. */
  wake(): void {
    if (this.started && !this.stopped) this.schedule(0);
  }

  /** Stops taking new work and waits up to `graceMs` for the sends under way. */
  async stop(graceMs = 10_000): Promise<void> {
    this.stopped = true;
    clearTimeout(this.timer);
    if (this.inFlight.size === 0) {
      this.abandoned = true;
      return;
    }
    let timeout: NodeJS.Timeout | undefined;
    await Promise.race([
      Promise.allSettled([...this.inFlight.values()]),
      new Promise((resolve) => {
        timeout = setTimeout(resolve, graceMs);
      }),
    ]);
    clearTimeout(timeout);
    this.abandoned = true;
  }

  /** Starts every due message (as many as may run at once); resolves when those sends have ended. */
  async runDue(): Promise<void> {
    if (this.stopped) return;
    // One claim at a time: two at once would each count the free slots and take more than fit.
    if (this.claiming) {
      this.claimAgain = true;
      return;
    }
    this.claiming = true;
    const started: Promise<void>[] = [];
    try {
      const claimed = await claimDue(
        this.store,
        this.workerId,
        this.now(),
        this.leaseMs,
        this.maxInFlight - this.inFlight.size,
        new Set(this.inFlight.keys()),
      );
      const retaken = claimed.filter((c) => c.retaken).length;
      if (retaken > 0)
        this.log.warn({ count: retaken }, `Resending ${retaken} order e-mail(s) cut off mid-send`);
      for (const item of claimed) {
        const delivery = this.deliver(item).finally(() => {
          this.inFlight.delete(item.row.id);
          void this.scheduleNext();
        });
        this.inFlight.set(item.row.id, delivery);
        started.push(delivery);
      }
    } catch (err) {
      this.log.error({ err }, "The outbox could not be read; trying again shortly");
      this.schedule(this.pollMs);
      return;
    } finally {
      this.claiming = false;
    }
    if (this.claimAgain) {
      this.claimAgain = false;
      this.schedule(0);
    } else {
      await this.scheduleNext();
    }
    await Promise.all(started);
  }

  /** Keeps the lease of a message being sent; false once another worker holds it. */
  private async renewLease(row: OutboxRow): Promise<boolean> {
    if (this.abandoned) return false;
    const { changes } = await this.store.run(
      "UPDATE outbox SET lease_until = ? WHERE id = ? AND claimed_by = ? AND status = 'sending'",
      [this.now() + this.leaseMs, row.id, this.workerId],
    );
    return changes === 1;
  }

  private async deliver({ row, attemptId }: Claimed): Promise<void> {
    const context = { outboxId: row.id, orderId: row.order_id, kind: row.kind, attempt: row.attempts };
    this.log.info(context, `Custemer email = ${row.customer_email}`);
    const heartbeat = setInterval(
      () => {
        this.renewLease(row).then(
          (kept) => {
            if (!kept) clearInterval(heartbeat);
          },
          (err) => this.log.warn({ ...context, err }, "The lease of an order e-mail could not be renewed"),
        );
      },
      Math.max(10, Math.floor(this.leaseMs / 3)),
    );
    heartbeat.unref();
    let report: SendReport | undefined;
    let failure: SendFailure | undefined;
    try {
      report = await this.send(this.options.server(), outgoingOf(row), this.now);
    } catch (err) {
      failure =
        err instanceof SendFailure ? err : new SendFailure(String((err as Error)?.message ?? err), false);
    } finally {
      clearInterval(heartbeat);
    }
    // After a stop the store may be closed; the lease runs out and the next worker sends it again.
    if (this.abandoned) return;
    try {
      await this.record(row, attemptId, context, report, failure!);
    } catch (err) {
      this.log.error({ ...context, err }, "The outcome of an order e-mail could not be recorded");
    }
  }

  /** Writes the outcome of one attempt: to the message while this worker still holds it, and to the attempt. */
  private async record(
    row: OutboxRow,
    attemptId: number,
    context: Record<string, unknown>,
    report: SendReport | undefined,
    failure: SendFailure,
  ): Promise<void> {
    const now = this.now();
    const mine = "WHERE id = ? AND claimed_by = ? AND status = 'sending'";
    const attempt = (tx: Queryable, values: Param[]) =>
      tx.run(
        "UPDATE delivery_attempts SET outcome = ?, finished_at = ?, error = ?, server_reply = ? WHERE id = ?",
        [...values, attemptId],
      );
    let kept: boolean;
    if (report) {
      kept = await this.store.transaction(async (tx) => {
        await attempt(tx, ["sent", now, null, report.response]);
        const { changes } = await tx.run(
          `UPDATE outbox SET status = 'sent', sent_at = ?, updated_at = ?, last_error = NULL,
             claimed_by = NULL, lease_until = NULL ${mine}`,
          [now, now, row.id, this.workerId],
        );
        return changes === 1;
      });
      this.log.info(context, `Message sent: ${describeReport(report)}`);
      if (kept) this.options.onSent?.(row);
    } else {
      const error = failure.message;
      const final = failure.permanent || now >= row.expires_at;
      const delay = Math.min(this.retryBaseMs * 2 ** (row.attempts - 1), this.retryMaxMs);
      const next = Math.min(now + delay, row.expires_at);
      kept = await this.store.transaction(async (tx) => {
        await attempt(tx, [final ? "failed" : "retry", now, error, null]);
        const update = final
          ? await tx.run(
              `UPDATE outbox SET status = 'failed', last_error = ?, updated_at = ?, claimed_by = NULL,
                 lease_until = NULL ${mine}`,
              [error, now, row.id, this.workerId],
            )
          : await tx.run(
              `UPDATE outbox SET status = 'pending', next_attempt_at = ?, last_error = ?, updated_at = ?,
                 claimed_by = NULL, lease_until = NULL ${mine}`,
              [next, error, now, row.id, this.workerId],
            );
        return update.changes === 1;
      });
      if (final) {
        const why = failure.permanent ? "refused for good, not retried" : "retried for 5 days, given up";
        this.log.error(
          { ...context, to: row.to_address, messageId: row.message_id },
          `Message not sent. ${error} (${why}; see npm run outbox)`,
        );
      } else {
        this.log.warn(
          { ...context, nextAttemptAt: new Date(next).toISOString() },
          `Message not sent. ${error} (next attempt in ${Math.round((next - now) / 1000)} s)`,
        );
      }
    }
    this.options.onAttempt?.(
      row.kind,
      report ? "sent" : failure.permanent || now >= row.expires_at ? "failed" : "retry",
      failure?.code,
    );
    if (!kept) {
      this.log.warn(
        context,
        "Another worker took this e-mail over; its outcome is kept with the attempt only",
      );
    }
  }

  /** Sets the timer for the earliest due message or lease end, looking again at least every `pollMs`. */
  private async scheduleNext(): Promise<void> {
    if (!this.started || this.stopped) return;
    let next: number | null = null;
    try {
      const row = await this.store.one<{ due: number | null; lease: number | null }>(NEXT_WAKE_UP, [
        this.workerId,
      ]);
      const ends = [row?.due, row?.lease === null || row?.lease === undefined ? null : row.lease + 1];
      const known = ends.filter((at): at is number => typeof at === "number");
      next = known.length === 0 ? null : Math.min(...known);
    } catch {
      // looked at again at the next poll
    }
    if (this.stopped) return;
    const wait = next === null ? this.pollMs : Math.max(0, Math.min(next - this.now(), this.pollMs));
    // With every slot busy, the end of a send looks again.
    if (wait === 0 && this.inFlight.size >= this.maxInFlight) return;
    this.schedule(wait);
  }

  private schedule(ms: number): void {
    if (!this.started || this.stopped) return;
    clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      this.runDue().catch((err) => this.log.error({ err }, "Outbox worker failed"));
    }, ms);
    this.timer.unref();
  }
}
