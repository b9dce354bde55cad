import type { PaidOrder } from "../../src/core/order";
import { cancelUnsent, enqueueOrderMessages } from "../../src/server/fulfilment/outbox";
import { Orders } from "../../src/server/payments/orders";
import type { ServerSettings } from "../../src/server/settings";
import type { Queryable, Store } from "../../src/server/store";
import { openDatabase } from "../../src/server/store/db";

let nextOrderId = 1;

export function paidOrder(overrides: Partial<PaidOrder> = {}): PaidOrder {
  return {
    id: nextOrderId++,
    gateway: "razorpay",
    tier: 1,
    amount: 888.5,
    currency: "INR",
    customerEmail: "dev@customer.example",
    appLink: "https://play.google.com/store/apps/details?id=com.example.notes",
    paidAt: Date.now(),
    ...overrides,
  };
}

/** Writes the order as the checkout leaves it once its payment is verified. */
export async function insertPaidOrder(q: Queryable, order: PaidOrder): Promise<void> {
  await q.run(
    `INSERT INTO orders (id, gateway, gateway_ref, tier, amount, currency, customer_email, app_link, status,
       gateway_payment_id, created_at, updated_at, paid_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, 'paid', ?, ?, ?, ?)`,
    [
      order.id,
      order.gateway,
      `ref-${order.id}`,
      order.tier,
      order.amount,
      order.currency,
      order.customerEmail,
      order.appLink,
      `pay-${order.id}`,
      order.paidAt,
      order.paidAt,
      order.paidAt,
    ],
  );
}

export interface LogLine {
  level: "info" | "warn" | "error";
  msg: string;
  obj: object;
}

/** A logger that keeps what it is told. */
export function memoryLog() {
  const lines: LogLine[] = [];
  const at = (level: LogLine["level"]) => (obj: object, msg: string) => {
    lines.push({ level, msg, obj });
  };
  return { lines, info: at("info"), warn: at("warn"), error: at("error") };
}

/**
 * Counts what the outbox still has under way: rows waiting or being sent, and delivery attempts not
 * closed. Zero means every send has ended and its outcome is written, so no e-mail can follow unless a
 * new row is added.
 */
export const MAIL_UNDER_WAY_SQL = `SELECT
  (SELECT COUNT(*) FROM outbox WHERE status IN ('pending', 'sending')) +
  (SELECT COUNT(*) FROM delivery_attempts WHERE outcome = 'sending') AS n`;

/**
 * Pending orders made one a minute apart on a clock of their own, with the outbox hooks a storefront
 * has: paying one queues its e-mails, refunding it cancels the unsent ones.
 */
export function orderMaker(
  store: Store,
  settings: ServerSettings,
  appLink = (ref: string) => `https://play.google.com/store/apps/details?id=${ref}`,
) {
  const clock = { now: Date.UTC(2025, 0, 1) };
  const orders = new Orders({
    settings,
    store,
    fetch,
    now: () => clock.now,
    onOrderPaid: async (tx, order: PaidOrder) => {
      await enqueueOrderMessages(tx, order, settings, clock.now);
    },
    onOrderRefunded: async (tx, order) => {
      await cancelUnsent(tx, order.id, clock.now);
    },
  });
  const make = (gateway: "paypal" | "razorpay", ref: string, email: string) => {
    clock.now += 60_000;
    return orders.createPending({
      gateway,
      gatewayRef: ref,
      tier: 1,
      amount: gateway === "paypal" ? 9.5 : 888.5,
      currency: gateway === "paypal" ? "USD" : "INR",
      customerEmail: email,
      appLink: appLink(ref),
    });
  };
  return { orders, make, clock };
}

/** The rows of a query on a SQLite file, read through a connection of their own. */
export function fileRows<T>(path: string, sql: string): T[] {
  const db = openDatabase(path);
  try {
    return db.prepare(sql).all() as T[];
  } finally {
    db.close();
  }
}
