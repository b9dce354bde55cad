import { randomBytes, randomUUID } from "node:crypto";
import { hostname } from "node:os";
import type { PaidOrder } from "../../core/order";
import type { Param, Queryable, Store } from "../store";
import { type MessageKind, type MessageSettings, type OrderMessage, orderMessages } from "./messages";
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

/** How long a claimed message stays this worker's without a renewal; renewed every third of it. */
export const LEASE_MS = MINUTE;

export type OutboxStatus = "pending" | "sending" | "sent" | "failed" | "cancelled";

export interface OutboxRow {
  id: number;
  order_id: number;
  kind: MessageKind;
  /** Which start of the 14 days a "test started" e-mail belongs to; 0 for the other kinds. */
  round: number;
  /** The message this row sends again, for a resend; null for the automatic pair. */
  resend_of: number | null;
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
  /** The worker sending it, while status is 'sending', until `lease_until`. */
  claimed_by: string | null;
  lease_until: number | null;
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
export async function enqueueOrderMessages(
  tx: Queryable,
  order: PaidOrder,
  settings: MessageSettings,
  now: number,
  lifetimeMs = MESSAGE_LIFETIME_MS,
): Promise<number> {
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
  const { changes } = await tx.run(
    `INSERT INTO outbox (order_id, kind, message_id, customer_email, from_name, from_address, to_address,
       subject, body, status, attempts, next_attempt_at, expires_at, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, 'pending', 0, ?, ?, ?, ?), (?, ?, ?, ?, ?, ?, ?, ?, ?, 'pending', 0, ?, ?, ?, ?)
     ON CONFLICT DO NOTHING`,
    values,
  );
  return changes;
}

/**
 * Records one e-mail of an order, inside the caller's transaction. An order has one of each kind (and
 * round): a second call adds nothing. Answers whether it was added.
 */
export async function enqueueMessage(
  tx: Queryable,
  order: { id: number; customerEmail: string },
  message: OrderMessage,
  now: number,
  round = 0,
  lifetimeMs = MESSAGE_LIFETIME_MS,
): Promise<boolean> {
  const { changes } = await tx.run(
    `INSERT INTO outbox (order_id, kind, round, message_id, customer_email, from_name, from_address, to_address,
       subject, body, status, attempts, next_attempt_at, expires_at, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 'pending', 0, ?, ?, ?, ?)
     ON CONFLICT DO NOTHING`,
    [
      order.id,
      message.kind,
      round,
      messageIdFor(message.fromAddress),
      order.customerEmail,
      message.fromName,
      message.fromAddress,
      message.to,
      message.subject,
      message.text,
      now,
      now + lifetimeMs,
      now,
      now,
    ],
  );
  return changes === 1;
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

export type AttemptOutcome = "sending" | "sent" | "retry" | "failed" | "cut_off";

export interface DeliveryAttempt {
  id: number;
  outbox_id: number;
  attempt: number;
  worker: string;
  started_at: number;
  finished_at: number | null;
  outcome: AttemptOutcome;
  error: string | null;
  server_reply: string | null;
}

/** A claimed message and the attempt it starts. */
export interface Claimed {
  row: OutboxRow;
  attemptId: number;
  /** The message had been claimed by a sender whose lease ran out (a process that died mid-send). */
  retaken: boolean;
}

const CUT_OFF = "The sender stopped before the outcome was known";

const CLAIMED =
  "status = 'sending', claimed_by = ?, lease_until = ?, attempts = attempts + 1, updated_at = ?";

/**
 * Claims up to `limit` due messages for `worker`: pending ones whose time has come, and ones whose
 * sender's lease has run out. One statement takes them (FOR UPDATE SKIP LOCKED on PostgreSQL), so a
 * message that another worker is sending is never taken, and two workers never take the same one,
 * whichever storefront they run in. Every claim starts a delivery attempt; an attempt left open by a
 * lost sender is closed as cut off.
 */
export function claimDue(
  store: Store,
  worker: string,
  now: number,
  leaseMs: number,
  limit: number,
  /** Messages this worker is sending already (its lease may have run out while it was busy). */
  sending: ReadonlySet<number> = new Set(),
): Promise<Claimed[]> {
  if (limit <= 0) return Promise.resolve([]);
  const busy = [...sending];
  const notBusy = busy.length === 0 ? "" : ` AND id NOT IN (${busy.map(() => "?").join(", ")})`;
  return store.transaction(async (tx) => {
    // Two claims, each on its own stretch of outbox_due (status, next_attempt_at, id): an OR of the two
    // would read the whole outbox. Messages whose sender was lost come first; they have waited longest.
    const retaken = await tx.claim<OutboxRow>({
      table: "outbox",
      // A row taken back from a lost sender says so in its last error (the old status is gone afterwards).
      set: `${CLAIMED}, last_error = ?`,
      setParams: [worker, now + leaseMs, now, CUT_OFF],
      where: `status = 'sending' AND lease_until < ?${notBusy}`,
      whereParams: [now, ...busy],
      orderBy: "next_attempt_at, id",
      limit,
    });
    const due =
      retaken.length >= limit
        ? []
        : await tx.claim<OutboxRow>({
            table: "outbox",
            set: CLAIMED,
            setParams: [worker, now + leaseMs, now],
            where: `status = 'pending' AND next_attempt_at <= ?${notBusy}`,
            whereParams: [now, ...busy],
            orderBy: "next_attempt_at, id",
            limit: limit - retaken.length,
          });
    const rows = [...retaken, ...due];
    rows.sort((x, y) => x.next_attempt_at - y.next_attempt_at || x.id - y.id);
    const claimed: Claimed[] = [];
    for (const row of rows) {
      // An attempt still open belongs to a sender that stopped before it knew the outcome.
      await tx.run(
        `UPDATE delivery_attempts SET outcome = 'cut_off', finished_at = ?,
           error = ?
         WHERE outbox_id = ? AND outcome = 'sending'`,
        [now, CUT_OFF, row.id],
      );
      const attempt = await tx.one<{ id: number }>(
        `INSERT INTO delivery_attempts (outbox_id, attempt, worker, started_at, outcome)
         VALUES (?, ?, ?, ?, 'sending') RETURNING id`,
        [row.id, row.attempts, worker, now],
      );
      claimed.push({ row, attemptId: attempt!.id, retaken: row.last_error === CUT_OFF });
    }
    return claimed;
  });
}

/**
 * The earliest pending message and the earliest lease of another worker's send: the first entry of
 * outbox_due's pending stretch, and the few rows being sent.
 */
export const NEXT_WAKE_UP = `SELECT
    (SELECT MIN(next_attempt_at) FROM outbox WHERE status = 'pending') AS due,
    (SELECT MIN(lease_until) FROM outbox WHERE status = 'sending' AND claimed_by <> ?) AS lease`;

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

/** E-mails that need the operator's eye: failed ones and those not sent yet, oldest first; or every one. */
export function listOutbox(q: Queryable, all = false): Promise<OutboxRow[]> {
  const where = all ? "" : "WHERE status NOT IN ('sent', 'cancelled')";
  return q.query<OutboxRow>(`SELECT * FROM outbox ${where} ORDER BY created_at, id`);
}

/** Puts a failed e-mail back in line with its own Message-ID, retried for another lifetime. */
export async function requeueFailed(
  q: Queryable,
  id: number,
  now: number,
  lifetimeMs = MESSAGE_LIFETIME_MS,
): Promise<boolean> {
  const { changes } = await q.run(
    `UPDATE outbox SET status = 'pending', attempts = 0, next_attempt_at = ?, expires_at = ?, updated_at = ?
     WHERE id = ? AND status = 'failed'`,
    [now, now + lifetimeMs, now, id],
  );
  return changes === 1;
}

/**
 * Sends any e-mail again, sent ones included, as a new row with a new Message-ID that points at the
 * message it repeats. Answers the new row, or null when there is no e-mail with this id.
 */
export async function resend(
  q: Queryable,
  id: number,
  now: number,
  lifetimeMs = MESSAGE_LIFETIME_MS,
): Promise<OutboxRow | null> {
  const original = await q.one<OutboxRow>("SELECT * FROM outbox WHERE id = ?", [id]);
  if (!original) return null;
  const row = await q.one<OutboxRow>(
    `INSERT INTO outbox (order_id, kind, round, resend_of, message_id, customer_email, from_name, from_address,
       to_address, subject, body, status, attempts, next_attempt_at, expires_at, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 'pending', 0, ?, ?, ?, ?) RETURNING *`,
    [
      original.order_id,
      original.kind,
      original.round,
      original.id,
      messageIdFor(original.from_address),
      original.customer_email,
      original.from_name,
      original.from_address,
      original.to_address,
      original.subject,
      original.body,
      now,
      now + lifetimeMs,
      now,
      now,
    ],
  );
  return row!;
}

/**
 * An order that has been refunded needs no more e-mails: those waiting, and those whose sender was cut
 * off, are cancelled (inside the refund's transaction). A send under way finishes. Answers the count.
 */
export async function cancelUnsent(tx: Queryable, orderId: number, now: number): Promise<number> {
  const { changes } = await tx.run(
    `UPDATE outbox SET status = 'cancelled', claimed_by = NULL, lease_until = NULL, updated_at = ?
     WHERE order_id = ? AND (status = 'pending' OR (status = 'sending' AND lease_until < ?))`,
    [now, orderId, now],
  );
  return changes;
}

/** The delivery attempts of one e-mail, oldest first. */
export function attemptsOf(q: Queryable, outboxId: number): Promise<DeliveryAttempt[]> {
  return q.query<DeliveryAttempt>("SELECT * FROM delivery_attempts WHERE outbox_id = ? ORDER BY id", [
    outboxId,
  ]);
}
