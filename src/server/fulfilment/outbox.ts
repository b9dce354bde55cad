import { randomUUID } from "node:crypto";
import type { PaidOrder } from "../../core/order";
import type { Queryable, Store } from "../store";
import { type MessageKind, type MessageSettings, type OrderMessage, orderMessages } from "./messages";
import type { OutgoingMessage } from "./sender";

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
