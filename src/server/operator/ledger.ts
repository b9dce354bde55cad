// What the console writes about an order besides the audit log: refunds it made, payments it found and
// e-mails it sends again. The payment roads keep their own records of these; the console uses the same
// tables, with "operator" as the road.
import { randomUUID } from "node:crypto";
import type { EmailKind, OrderStatus } from "../../core/operator";
import type { Db } from "../db";
import { orderMessages } from "../fulfilment/messages";
import { MESSAGE_LIFETIME_MS } from "../fulfilment/outbox";
import type { OrderRow } from "../payments/orders";
import type { ServerSettings } from "../settings";
import { ActionNotPossible } from "./errors";

/** An order row with every status it can have now. */
export type StoredOrder = Omit<OrderRow, "status"> & { status: OrderStatus };

export interface Logger {
  warn(obj: object, msg: string): void;
}

/** A payment event of the operator's road. */
export function operatorEvent(
  db: Db,
  order: StoredOrder,
  kind: string,
  outcome: string,
  now: number,
  detail: string | null = null,
  paymentId: string | null = order.gateway_payment_id,
): void {
  db.prepare(
    `INSERT INTO payment_events (order_id, gateway, road, kind, gateway_event_id, gateway_payment_id, outcome, detail, created_at)
     VALUES (?, ?, 'operator', ?, NULL, ?, ?, ?, ?)`,
  ).run(order.id, order.gateway, kind, paymentId, outcome, detail, now);
}

/**
 * Records a refund the gateway has processed. The order becomes refunded once its refunds add up to what
 * was paid, and its e-mails not yet sent are then not sent. A refund id already recorded changes nothing.
 */
export function recordRefund(
  db: Db,
  order: StoredOrder,
  refund: { refundId: string; amount: number; currency: string },
  now: number,
  log: Logger,
): "refunded" | "partly refunded" | "known" {
  return db.transaction(() => {
    const added = db
      .prepare(
        `INSERT INTO refunds (order_id, gateway_refund_id, amount, currency, road, refunded_at, recorded_at)
         VALUES (?, ?, ?, ?, 'operator', ?, ?) ON CONFLICT (order_id, gateway_refund_id) DO NOTHING`,
      )
      .run(order.id, refund.refundId, refund.amount, refund.currency, now, now).changes;
    if (added === 0) return "known" as const;
    const { total } = db
      .prepare("SELECT COALESCE(SUM(amount), 0) AS total FROM refunds WHERE order_id = ?")
      .get(order.id) as { total: number };
    const whole = Math.round(Number(total) * 100) >= Math.round(order.amount * 100);
    if (whole) {
      db.prepare(
        "UPDATE orders SET status = 'refunded', refunded_at = ?, updated_at = ? WHERE id = ? AND status = 'paid'",
      ).run(now, now, order.id);
      db.prepare(
        "UPDATE outbox SET status = 'cancelled', updated_at = ? WHERE order_id = ? AND status = 'pending'",
      ).run(now, order.id);
    }
    const outcome = whole ? ("refunded" as const) : ("partly refunded" as const);
    operatorEvent(
      db,
      order,
      "refund",
      outcome,
      now,
      `${refund.refundId}: ${refund.amount} ${refund.currency}`,
    );
    log.warn(
      { orderId: order.id, refundId: refund.refundId, amount: refund.amount, currency: refund.currency },
      `Order ${order.id} ${outcome} by the operator`,
    );
    return outcome;
  })();
}

function messageIdFor(fromAddress: string): string {
  const domain = fromAddress.slice(fromAddress.lastIndexOf("@") + 1);
  return `<${randomUUID()}@${/^[A-Za-z0-9.-]+$/.test(domain) ? domain : "corvell.invalid"}>`;
}

/**
 * Queues a new message (its own Message-ID) of one of a paid order's e-mails, written afresh from the
 * order and today's settings, pointing at the latest message of that kind. Answers the new row's id.
 */
export function queueResend(
  db: Db,
  order: StoredOrder,
  kind: EmailKind,
  settings: ServerSettings,
  now: number,
): number {
  const latest = db
    .prepare("SELECT id FROM outbox WHERE order_id = ? AND kind = ? ORDER BY id DESC LIMIT 1")
    .get(order.id, kind) as { id: number } | undefined;
  if (!latest) throw new ActionNotPossible("This order has no such e-mail to send again");
  const paid = {
    customerEmail: order.customer_email,
    appLink: order.app_link,
    amount: order.amount,
  };
  const message = orderMessages(paid, settings).find((m) => m.kind === kind)!;
  const info = db
    .prepare(
      `INSERT INTO outbox (order_id, kind, resend_of, message_id, customer_email, from_name, from_address, to_address,
         subject, body, status, attempts, next_attempt_at, expires_at, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 'pending', 0, ?, ?, ?, ?)`,
    )
    .run(
      order.id,
      kind,
      latest.id,
      messageIdFor(message.fromAddress),
      order.customer_email,
      message.fromName,
      message.fromAddress,
      message.to,
      message.subject,
      message.text,
      now,
      now + MESSAGE_LIFETIME_MS,
      now,
      now,
    );
  return Number(info.lastInsertRowid);
}
