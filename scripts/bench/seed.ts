// Orders and their e-mails for measurements and query plans, written by the database itself: one
// statement per table over a generated series, the same SQL on both engines, in one transaction.
import type { Store } from "../../src/server/store";

export const DAY_MS = 86_400_000;

export interface SeedOptions {
  orders: number;
  /** The newest order's creation time; the others go back evenly over `spanDays`. */
  now: number;
  spanDays?: number;
  /** Of the e-mails, how many of the newest stay pending (for the outbox to send). */
  pendingEmails?: number;
}

export interface Seeded {
  orders: number;
  emails: number;
  seconds: number;
}

/** A series 0 … n-1 for one INSERT … SELECT. */
const SERIES = "WITH RECURSIVE n(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM n WHERE i + 1 < ?)";

/**
 * Three in four orders paid (each with its two e-mails, sent), the rest pending when younger than three
 * days and abandoned otherwise; two gateways and currencies alternate, and customers repeat every 50,000.
 */
export async function seedOrders(store: Store, options: SeedOptions): Promise<Seeded> {
  const started = performance.now();
  const span = (options.spanDays ?? 730) * DAY_MS;
  const step = Math.max(1, Math.floor(span / Math.max(1, options.orders)));
  const first = options.now - step * (options.orders - 1);
  const body = "Your testers:\n".padEnd(900, "tester@corvell.example\n");
  const pending = options.pendingEmails ?? 0;
  const emails = await store.transaction(async (tx) => {
    const at = "CAST(? AS BIGINT) + i * CAST(? AS BIGINT)";
    await tx.run(
      `${SERIES}
       INSERT INTO orders (gateway, gateway_ref, tier, amount, currency, customer_email, app_link, status,
         gateway_payment_id, paid_via, created_at, updated_at, paid_at)
       SELECT CASE WHEN i % 2 = 1 THEN 'paypal' ELSE 'razorpay' END, 'seed-' || i, i % 3 + 1,
         CASE WHEN i % 2 = 1 THEN 19.99 ELSE 1499 END, CASE WHEN i % 2 = 1 THEN 'USD' ELSE 'INR' END,
         'user' || (i % 50000) || '@bench.example',
         'https://play.google.com/store/apps/details?id=com.example.app' || (i % 1000),
         CASE WHEN i % 4 <> 0 THEN 'paid' WHEN ${at} > CAST(? AS BIGINT) THEN 'pending' ELSE 'abandoned' END,
         CASE WHEN i % 4 <> 0 THEN 'pay-' || i END, CASE WHEN i % 4 <> 0 THEN 'browser' END,
         ${at}, ${at}, CASE WHEN i % 4 <> 0 THEN ${at} + 60000 END
       FROM n`,
      [options.orders, first, step, options.now - 3 * DAY_MS, first, step, first, step, first, step],
    );
    const { changes } = await tx.run(
      `INSERT INTO outbox (order_id, kind, message_id, customer_email, from_name, from_address, to_address,
         subject, body, status, attempts, next_attempt_at, expires_at, created_at, updated_at, sent_at)
       SELECT o.id, k.kind, '<seed-' || o.id || '-' || k.kind || '@bench.example>', o.customer_email,
         'Corvell', 'orders@corvell.example',
         CASE WHEN k.kind = 'customer' THEN o.customer_email ELSE 'operator@corvell.example' END,
         'Your twelve testers', ?, 'sent', 1, o.paid_at, o.paid_at + ${5 * DAY_MS}, o.paid_at, o.paid_at,
         o.paid_at + 1000
       FROM orders o CROSS JOIN (SELECT 'customer' AS kind UNION ALL SELECT 'operator' AS kind) k
       WHERE o.status = 'paid' AND o.gateway_ref LIKE 'seed-%'`,
      [body],
    );
    if (pending > 0) {
      await tx.run(
        `UPDATE outbox SET status = 'pending', attempts = 0, sent_at = NULL, next_attempt_at = ?,
           expires_at = ?
         WHERE id IN (SELECT id FROM outbox ORDER BY id DESC LIMIT ?)`,
        [options.now, options.now + 5 * DAY_MS, pending],
      );
    }
    return changes;
  });
  if (store.engine === "postgres") await store.run("VACUUM ANALYZE");
  else await store.run("ANALYZE");
  return { orders: options.orders, emails, seconds: (performance.now() - started) / 1000 };
}
