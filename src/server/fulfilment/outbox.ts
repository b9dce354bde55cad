import { randomUUID } from "node:crypto";
import type { PaidOrder } from "../../core/order";
import type { Db } from "../db";
import { type MessageKind, type MessageSettings, orderMessages } from "./messages";
import {
  describeReport,
  type OutgoingMessage,
  SendFailure,
  type SendReport,
  type SmtpServer,
  sendMessage,
} from "./sender";

export const MINUTE = 60_000;
export const HOUR = 60 * MINUTE;
export const DAY = 24 * HOUR;

/** How long a message is retried, counted from the payment. */
export const MESSAGE_LIFETIME_MS = 5 * DAY;

export type OutboxStatus = "pending" | "sending" | "sent" | "failed";

export interface OutboxRow {
  id: number;
  order_id: number;
  kind: MessageKind;
  message_id: string;
  customer_email: string;
  from_name: string;
  from_address: string;
  to_address: string;
  subject: string;
  body: string;
  status: OutboxStatus;
  attempts: number;
  next_attempt_at: number;
  expires_at: number;
  last_error: string | null;
  created_at: number;
  updated_at: number;
  sent_at: number | null;
}

/** The part of the server's logger the outbox writes to. */
export interface OutboxLog {
  info(obj: object, msg: string): void;
  warn(obj: object, msg: string): void;
  error(obj: object, msg: string): void;
}

function messageIdFor(fromAddress: string): string {
  const domain = fromAddress.slice(fromAddress.lastIndexOf("@") + 1);
  return `<${randomUUID()}@${/^[A-Za-z0-9.-]+$/.test(domain) ? domain : "corvell.invalid"}>`;
}

/**
 * Records the two e-mails of a paid order. Runs inside the caller's transaction, so they are kept exactly
 * when the payment is. A second call for the same order adds nothing; returns the number of rows added.
 */
export function enqueueOrderMessages(
  db: Db,
  order: PaidOrder,
  settings: MessageSettings,
  now: number,
  lifetimeMs = MESSAGE_LIFETIME_MS,
): number {
  const insert = db.prepare(
    `INSERT INTO outbox (order_id, kind, message_id, customer_email, from_name, from_address, to_address,
       subject, body, status, attempts, next_attempt_at, expires_at, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, 'pending', 0, ?, ?, ?, ?), (?, ?, ?, ?, ?, ?, ?, ?, ?, 'pending', 0, ?, ?, ?, ?)
     ON CONFLICT DO NOTHING`,
  );
  const values = orderMessages(order, settings).flatMap((m) => [
    order.id,
    m.kind,
    messageIdFor(m.fromAddress),
    order.customerEmail,
    m.fromName,
    m.fromAddress,
    m.to,
    m.subject,
    m.text,
    now,
    now + lifetimeMs,
    now,
    now,
  ]);
  return insert.run(...values).changes;
}

export function outgoingOf(row: OutboxRow): OutgoingMessage {
  return {
    kind: row.kind,
    messageId: row.message_id,
    fromName: row.from_name,
    fromAddress: row.from_address,
    to: row.to_address,
    subject: row.subject,
    text: row.body,
  };
}

export interface OutboxOptions {
  db: Db;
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
  send?: (server: SmtpServer, message: OutgoingMessage, now: () => number) => Promise<SendReport>;
}

/**
 * Sends what is due in the outbox. One worker per database: at start it takes back the messages whose
 * sending was cut off (left in 'sending' by a process that died) and sends them again, same Message-ID.
 */
export class OutboxWorker {
  private readonly db: Db;
  private readonly log: OutboxLog;
  private readonly now: () => number;
  private readonly retryBaseMs: number;
  private readonly retryMaxMs: number;
  private readonly pollMs: number;
  private readonly maxInFlight: number;
  private readonly send: NonNullable<OutboxOptions["send"]>;
  private readonly inFlight = new Map<number, Promise<void>>();
  private timer: NodeJS.Timeout | undefined;
  private started = false;
  private stopped = false;

  constructor(private readonly options: OutboxOptions) {
    this.db = options.db;
    this.log = options.log;
    this.now = options.now ?? Date.now;
    this.retryBaseMs = options.retryBaseMs ?? MINUTE;
    this.retryMaxMs = options.retryMaxMs ?? HOUR;
    this.pollMs = options.pollMs ?? MINUTE;
    this.maxInFlight = options.maxInFlight ?? 8;
    this.send = options.send ?? sendMessage;
  }

  /** Takes back cut-off sends and starts the timer. */
  start(): void {
    if (this.started) return;
    this.started = true;
    this.recoverCutOff();
    this.schedule(0);
  }

  /** Messages left in 'sending' were cut off mid-send: they are due again at once. */
  recoverCutOff(): number {
    const now = this.now();
    const { changes } = this.db
      .prepare(
        "UPDATE outbox SET status = 'pending', next_attempt_at = ?, updated_at = ? WHERE status = 'sending'",
      )
      .run(now, now);
    if (changes > 0)
      this.log.warn({ count: changes }, `Resending ${changes} order e-mail(s) cut off mid-send`);
    return changes;
  }

  /** Looks at the outbox soon, after the caller's transaction has ended. */
  wake(): void {
    if (this.started && !this.stopped) this.schedule(0);
  }

  /** Stops taking new work and waits up to `graceMs` for the sends under way. */
  async stop(graceMs = 10_000): Promise<void> {
    this.stopped = true;
    clearTimeout(this.timer);
    if (this.inFlight.size === 0) return;
    let timeout: NodeJS.Timeout | undefined;
    await Promise.race([
      Promise.allSettled([...this.inFlight.values()]),
      new Promise((resolve) => {
        timeout = setTimeout(resolve, graceMs);
      }),
    ]);
    clearTimeout(timeout);
  }

  /** Starts every due message (as many as may run at once); resolves when those sends have ended. */
  async runDue(): Promise<void> {
    if (this.stopped) return;
    // Never write in the middle of somebody else's transaction on the shared connection.
    if (this.db.inTransaction) return this.schedule(20);
    const started: Promise<void>[] = [];
    try {
      const free = this.maxInFlight - this.inFlight.size;
      if (free > 0) {
        const now = this.now();
        const due = this.db
          .prepare(
            `SELECT * FROM outbox WHERE status = 'pending' AND next_attempt_at <= ?
             ORDER BY next_attempt_at, id LIMIT ?`,
          )
          .all(now, free) as OutboxRow[];
        const claim = this.db.prepare(
          `UPDATE outbox SET status = 'sending', attempts = attempts + 1, updated_at = ?
           WHERE id = ? AND status = 'pending'`,
        );
        for (const row of due) {
          if (this.inFlight.has(row.id) || claim.run(now, row.id).changes !== 1) continue;
          const delivery = this.deliver({ ...row, attempts: row.attempts + 1 }).finally(() => {
            this.inFlight.delete(row.id);
            this.scheduleNext();
          });
          this.inFlight.set(row.id, delivery);
          started.push(delivery);
        }
      }
    } catch (err) {
      this.log.error({ err }, "The outbox could not be read; trying again shortly");
      this.schedule(this.pollMs);
      return;
    }
    this.scheduleNext();
    await Promise.all(started);
  }

  private async deliver(row: OutboxRow): Promise<void> {
    const context = { outboxId: row.id, orderId: row.order_id, kind: row.kind, attempt: row.attempts };
    this.log.info(context, `Custemer email = ${row.customer_email}`);
    let report: SendReport | undefined;
    let failure: SendFailure | undefined;
    try {
      report = await this.send(this.options.server(), outgoingOf(row), this.now);
    } catch (err) {
      failure =
        err instanceof SendFailure ? err : new SendFailure(String((err as Error)?.message ?? err), false);
    }
    // After a stop the database may be closed; the row stays 'sending' and is sent again at the next start.
    if (!this.db.open) return;
    const now = this.now();
    try {
      if (report) {
        this.db
          .prepare(
            "UPDATE outbox SET status = 'sent', sent_at = ?, updated_at = ?, last_error = NULL WHERE id = ?",
          )
          .run(now, now, row.id);
        this.log.info(context, `Message sent: ${describeReport(report)}`);
        return;
      }
      const error = failure!.message;
      if (failure!.permanent || now >= row.expires_at) {
        const why = failure!.permanent ? "refused for good, not retried" : "retried for 5 days, given up";
        this.db
          .prepare("UPDATE outbox SET status = 'failed', last_error = ?, updated_at = ? WHERE id = ?")
          .run(error, now, row.id);
        this.log.error(
          { ...context, to: row.to_address, messageId: row.message_id },
          `Message not sent. ${error} (${why}; see npm run outbox)`,
        );
        return;
      }
      const delay = Math.min(this.retryBaseMs * 2 ** (row.attempts - 1), this.retryMaxMs);
      const next = Math.min(now + delay, row.expires_at);
      this.db
        .prepare(
          "UPDATE outbox SET status = 'pending', next_attempt_at = ?, last_error = ?, updated_at = ? WHERE id = ?",
        )
        .run(next, error, now, row.id);
      this.log.warn(
        { ...context, nextAttemptAt: new Date(next).toISOString() },
        `Message not sent. ${error} (next attempt in ${Math.round((next - now) / 1000)} s)`,
      );
    } catch (err) {
      this.log.error({ ...context, err }, "The outcome of an order e-mail could not be recorded");
    }
  }

  /** Sets the timer for the earliest pending message, looking again at least every `pollMs`. */
  private scheduleNext(): void {
    if (!this.started || this.stopped || !this.db.open) return;
    let next: number | null = null;
    try {
      const row = this.db
        .prepare("SELECT MIN(next_attempt_at) AS at FROM outbox WHERE status = 'pending'")
        .get() as { at: number | null };
      next = row.at;
    } catch {
      // looked at again at the next poll
    }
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

/** E-mails that need the operator's eye: failed ones and those not sent yet, oldest first; or every one. */
export function listOutbox(db: Db, all = false): OutboxRow[] {
  const where = all ? "" : "WHERE status <> 'sent'";
  return db.prepare(`SELECT * FROM outbox ${where} ORDER BY created_at, id`).all() as OutboxRow[];
}

/** Puts a failed e-mail back in line with its own Message-ID, retried for another lifetime. */
export function requeueFailed(db: Db, id: number, now: number, lifetimeMs = MESSAGE_LIFETIME_MS): boolean {
  const { changes } = db
    .prepare(
      `UPDATE outbox SET status = 'pending', attempts = 0, next_attempt_at = ?, expires_at = ?, updated_at = ?
       WHERE id = ? AND status = 'failed'`,
    )
    .run(now, now + lifetimeMs, now, id);
  return changes === 1;
}
