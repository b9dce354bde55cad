/*
 * Measures logins, authenticated reads, order handling and outbox delivery against whichever
 * engine's store the bench carries. The entries share that database, so their order matters:
 * "order paid" settles orders that "order creation" left pending, then cancels the messages this
 * queued. The outbox entries come last and so drain only the seeded messages; drainOutbox sets
 * them back to pending, which gives the two-worker run the same load as the first.
 */
import { enqueueOrderMessages } from "../../../src/server/fulfilment/outbox";
import { Orders } from "../../../src/server/payments/orders";
import type { OrderRow } from "../../../src/server/payments/orderTypes";
import type { ServerSettings } from "../../../src/server/settings";
import { drainOutbox } from "./outbox";
import type { Bench, Result } from "./results";
import { http, timed } from "./runners";

function ordersOn(bench: Bench, settings: ServerSettings): Orders {
  return new Orders({
    settings,
    store: bench.store,
    fetch,
    now: Date.now,
    // Writes the messages through the payment's own `tx`, so the time measured for markPaid
    // includes queuing them.
    onOrderPaid: async (tx, order) => {
      await enqueueOrderMessages(tx, order, settings, Date.now());
    },
    onOrderRefunded: async () => {},
  });
}

// What to measure, on both engines.
export const MEASURES: { name: string; run: (bench: Bench) => Promise<Result> }[] = [
  {
    name: "login",
    run: (b) =>
      http(
        b,
        "/auth/login",
        { method: "POST", connections: 8, headers: { "content-type": "application/json" } },
        "POST /auth/login (scrypt-bound)",
      ),
  },
  {
    name: "me",
    run: (b) =>
      http(
        b,
        "/user/me",
        { connections: 32, headers: { authorization: `Bearer ${b.token}` } },
        "GET /user/me",
      ),
  },
  {
    name: "order creation",
    run: (b) => {
      const orders = ordersOn(b, b.settings);
      // The engine and index make each gatewayRef distinct, as in `bench-sqlite-0`, and the
      // `bench-` prefix is how "order paid" finds these rows again.
      return timed(b, "order creation: Orders.createPending", 2000, (i) =>
        orders.createPending({
          gateway: "paypal",
          gatewayRef: `bench-${b.engine}-${i}`,
          tier: 1,
          amount: 19.99,
          currency: "USD",
          customerEmail: "c@bench.example",
          appLink: "https://play.google.com/x",
        }),
      );
    },
  },
  {
    name: "order paid",
    run: async (b) => {
      const orders = ordersOn(b, b.settings);
      const pending = await b.store.query<OrderRow>(
        "SELECT * FROM orders WHERE gateway_ref LIKE 'bench-%' ORDER BY id LIMIT 1000",
      );
      // The count is the number of rows found, as `i` indexes `pending`. amountMinor must match
      // the order's amount: 19.99 USD is 1999 cents.
      const result = await timed(
        b,
        "order paid: Orders.markPaid with its two e-mails, one transaction",
        pending.length,
        (i) =>
          orders.markPaid(
            pending[i]!,
            {
              orderRef: pending[i]!.gateway_ref,
              paymentId: `PAY-${i}`,
              amountMinor: 1999,
              currency: "USD",
              settled: true,
            },
            { road: "browser", kind: "return" },
          ),
      );
      // What these payments queued is not part of the outbox measurements.
      await b.store.run(
        "UPDATE outbox SET status = 'cancelled' WHERE status = 'pending' AND message_id NOT LIKE '<seed-%'",
      );
      return result;
    },
  },
  { name: "outbox", run: (b) => drainOutbox(b, 1) },
  { name: "outbox, two workers", run: (b) => drainOutbox(b, 2) },
];
