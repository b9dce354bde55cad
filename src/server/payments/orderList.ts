import type { EmailKind } from "../../core/operator";
import { countsAsPaid, type Gateway } from "../../core/order";
import { ORDER_STATES } from "../../core/orderLife";
import type { OutboxStatus } from "../fulfilment/outbox";
import type { Store } from "../store";
import type { OrderStatus, Road } from "./orderTypes";

export const ORDER_STATUSES: readonly OrderStatus[] = ORDER_STATES;

/** One e-mail of an order, as the operator sees it. */
export interface OrderEmail {
  id: number;
  kind: EmailKind;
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

interface OrderLine {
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
}

interface EmailLine {
  id: number;
  order_id: number;
  kind: EmailKind;
  status: OutboxStatus;
  resend_of: number | null;
  attempts: number;
  sent_at: number | null;
}

function listingOf(o: OrderLine, emails: readonly EmailLine[]): OrderListing {
  return {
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
    emails: emails.map((m) => ({
      id: m.id,
      kind: m.kind,
      status: m.status,
      resendOf: m.resend_of,
      attempts: m.attempts,
      sentAt: iso(m.sent_at),
    })),
  };
}

/**
 * Every order, newest first, optionally of one status, with its refunds and the state of its e-mails:
 * read a batch at a time as the caller takes them, each batch's e-mails in one statement.
 */
export async function* streamOrders(store: Store, status?: OrderStatus): AsyncGenerator<OrderListing[]> {
  for await (const orders of store.stream<OrderLine>(
    `SELECT o.id, o.created_at, o.status, o.gateway, o.amount, o.currency, o.customer_email, o.app_link,
       o.paid_at, o.paid_via, o.refunded_at, o.abandoned_at,
       COALESCE((SELECT SUM(r.amount) FROM refunds r WHERE r.order_id = o.id), 0) AS refunded
     FROM orders o ${status ? "WHERE o.status = ?" : ""} ORDER BY o.created_at DESC, o.id DESC`,
    status ? [status] : [],
  )) {
    const ids = orders.map((o) => o.id);
    const emails = await store.query<EmailLine>(
      `SELECT id, order_id, kind, status, resend_of, attempts, sent_at FROM outbox
       WHERE order_id IN (${ids.map(() => "?").join(", ")}) ORDER BY id`,
      ids,
    );
    const byOrder = new Map<number, EmailLine[]>();
    for (const m of emails) {
      const list = byOrder.get(m.order_id);
      if (list) list.push(m);
      else byOrder.set(m.order_id, [m]);
    }
    yield orders.map((o) => listingOf(o, byOrder.get(o.id) ?? []));
  }
}

/** Every order at once; for small databases and tests (the tools stream). */
export async function listOrders(store: Store, status?: OrderStatus): Promise<OrderListing[]> {
  const all: OrderListing[] = [];
  for await (const batch of streamOrders(store, status)) all.push(...batch);
  return all;
}

/** The listing as text, one block per order. */
export function formatOrders(orders: OrderListing[]): string {
  if (orders.length === 0) return "No orders.";
  return orders.map(formatOrder).join("\n");
}

/** One order's block of the listing. */
export function formatOrder(o: OrderListing): string {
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
}
