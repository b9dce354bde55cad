import { countsAsPaid, type Gateway } from "../../core/order";
import type { OutboxStatus } from "../fulfilment/outbox";
import type { Queryable } from "../store";
import type { OrderStatus, Road } from "./orders";

export const ORDER_STATUSES: readonly OrderStatus[] = ["pending", "paid", "refunded", "abandoned"];

/** One e-mail of an order, as the operator sees it. */
export interface OrderEmail {
  id: number;
  kind: "customer" | "operator";
  status: OutboxStatus;
  /** The e-mail this one sends again, for a resend. */
  resendOf: number | null;
  attempts: number;
  sentAt: string | null;
}

/** One order, as the operator sees it: times as ISO texts, amounts in the order's currency. */
export interface OrderListing {
  id: number;
  createdAt: string;
  status: OrderStatus;
  gateway: Gateway;
  amount: number;
  currency: string;
  customerEmail: string;
  appLink: string;
  paidAt: string | null;
  paidVia: Road | null;
  refunded: number;
  refundedAt: string | null;
  abandonedAt: string | null;
  emails: OrderEmail[];
}

const iso = (ms: number | null) => (ms === null ? null : new Date(ms).toISOString());

/** Every order, newest first, optionally of one status, with its refunds and the state of its e-mails. */
export async function listOrders(q: Queryable, status?: OrderStatus): Promise<OrderListing[]> {
  const orders = await q.query<{
    id: number;
    created_at: number;
    status: OrderStatus;
    gateway: Gateway;
    amount: number;
    currency: string;
    customer_email: string;
    app_link: string;
    paid_at: number | null;
    paid_via: Road | null;
    refunded: number;
    refunded_at: number | null;
    abandoned_at: number | null;
  }>(
    `SELECT o.*, COALESCE((SELECT SUM(r.amount) FROM refunds r WHERE r.order_id = o.id), 0) AS refunded
     FROM orders o ${status ? "WHERE o.status = ?" : ""} ORDER BY o.created_at DESC, o.id DESC`,
    status ? [status] : [],
  );
  const emails = await q.query<{
    id: number;
    order_id: number;
    kind: "customer" | "operator";
    status: OutboxStatus;
    resend_of: number | null;
    attempts: number;
    sent_at: number | null;
  }>("SELECT id, order_id, kind, status, resend_of, attempts, sent_at FROM outbox ORDER BY id");
  const byOrder = new Map<number, typeof emails>();
  for (const m of emails) byOrder.set(m.order_id, [...(byOrder.get(m.order_id) ?? []), m]);
  return orders.map((o) => ({
    id: o.id,
    createdAt: iso(o.created_at)!,
    status: o.status,
    gateway: o.gateway,
    amount: o.amount,
    currency: o.currency,
    customerEmail: o.customer_email,
    appLink: o.app_link,
    paidAt: iso(o.paid_at),
    paidVia: o.paid_via,
    refunded: Math.round(o.refunded * 100) / 100,
    refundedAt: iso(o.refunded_at),
    abandonedAt: iso(o.abandoned_at),
    emails: (byOrder.get(o.id) ?? []).map((m) => ({
      id: m.id,
      kind: m.kind,
      status: m.status,
      resendOf: m.resend_of,
      attempts: m.attempts,
      sentAt: iso(m.sent_at),
    })),
  }));
}

/** The listing as text, one block per order. */
export function formatOrders(orders: OrderListing[]): string {
  if (orders.length === 0) return "No orders.";
  return orders
    .map((o) => {
      const when = countsAsPaid(o.status)
        ? `, paid ${o.paidAt}${o.paidVia ? ` (${o.paidVia})` : ""}`
        : o.status === "abandoned"
          ? `, abandoned ${o.abandonedAt}`
          : "";
      const refund =
        o.refunded > 0
          ? o.status === "refunded"
            ? `, refunded ${o.refundedAt}`
            : `, ${o.refunded} ${o.currency} refunded`
          : "";
      const mails =
        o.emails.length === 0
          ? "none"
          : o.emails
              .map(
                (m) =>
                  `#${m.id} ${m.kind}${m.resendOf === null ? "" : ` (resend of #${m.resendOf})`} ${m.status}`,
              )
              .join(", ");
      return (
        `#${o.id} ${o.status} ${o.gateway} ${o.amount} ${o.currency}, created ${o.createdAt}${when}${refund}\n` +
        `    ${o.customerEmail}  ${o.appLink}\n` +
        `    e-mails: ${mails}`
      );
    })
    .join("\n");
}
