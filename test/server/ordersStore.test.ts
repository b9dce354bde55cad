/*
 * Lets several callers act on the same orders at once and checks that each piece of work ends up
 * with one of them, on every engine. Each test gets a fresh store, a clock that moves when the
 * test sets it, and an Orders object whose paid hook queues the e-mails. Calls started together in
 * Promise.all stand in for separate requests and workers. What they return is then compared with
 * the rows left in the database, since a double claim could show in either place.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { claimDue, enqueueOrderMessages, type OutboxRow } from "../../src/server/fulfilment/outbox";
import { PaymentClaims } from "../../src/server/payments/claims";
import { OrderRefs } from "../../src/server/payments/orderRefs";
import { Orders } from "../../src/server/payments/orders";
import type { OrderRow } from "../../src/server/payments/orderTypes";
import { loadSettings } from "../../src/server/settings";
import type { Store } from "../../src/server/store";
import { ENGINES, openTestStore } from "../support/engines";
import { productionEnv } from "../support/settings";

const settings = loadSettings({ env: productionEnv() });
const T0 = Date.UTC(2025, 0, 1);

// The order store and the outbox's claims as several storefronts meet them: statements of different
// requests and workers interleaved on one database, on both engines.
describe.each(ENGINES)("orders and claims on $name", (engine) => {
  let store: Store;
  let orders: Orders;
  let paidHooks: number[];
  let clock: number;
  // Built anew for each test, so the counts of outbox rows, attempts and refund requests below can
  // cover whole tables.
  beforeEach(async () => {
    store = await openTestStore(engine);
    paidHooks = [];
    clock = T0;
    orders = new Orders({
      settings,
      store,
      fetch,
      // Reads the variable at each call, so a test moves time for the orders by assigning to
      // `clock`.
      now: () => clock,
      // The hook queues the e-mails through `tx`, the payment's own transaction, so the payment
      // and its messages are kept or lost together. paidHooks records each run, which shows
      // whether an order was paid twice.
      onOrderPaid: async (tx, order) => {
        paidHooks.push(order.id);
        await enqueueOrderMessages(tx, order, settings, clock);
      },
      // Refunds have no further effect in these tests.
      onOrderRefunded: async () => {},
    });
  });
  afterEach(() => store.close());

  const pending = (ref: string): Promise<OrderRow> =>
    orders.createPending({
      gateway: "razorpay",
      gatewayRef: ref,
      tier: 1,
      amount: 888.5,
      currency: "INR",
      customerEmail: "c@x.co",
      appLink: "https://play.google.com/store/apps/details?id=a.b",
    });
  // 88850 minor units match the 888.5 INR of the pending orders, so the amount gives no reason to
  // refuse the payment.
  const payment = (order: OrderRow, id: string) => ({
    orderRef: order.gateway_ref,
    paymentId: id,
    amountMinor: 88850,
    currency: "INR",
    settled: true,
  });

  it("pays an order once when several roads record its payment at the same moment", async () => {
    const order = await pending("order_1");
    // All four calls carry the same order row, read while it was still pending. Which one wins has
    // to be decided in the database, as each copy says the order is unpaid.
    const results = await Promise.all(
      (["browser", "webhook", "reconciliation", "webhook"] as const).map((road) =>
        orders.markPaid(order, payment(order, "pay_1"), { road, kind: "test" }),
      ),
    );
    // Sorted, because whichever road comes first may win.
    expect(results.map((r) => r.kind).sort()).toEqual(["already", "already", "already", "paid"]);
    // One run of the hook means one pair of e-mails, however many roads report the payment.
    expect(paidHooks).toEqual([order.id]);
    expect(await store.query("SELECT kind FROM outbox ORDER BY id")).toEqual([
      { kind: "customer" },
      { kind: "operator" },
    ]);
    // The late reports change nothing but are still written down: four events, one of them the
    // payment.
    const events = await orders.eventsOf(order.id);
    expect(events.map((e) => e.outcome).sort()).toEqual([
      "already_paid",
      "already_paid",
      "already_paid",
      "paid",
    ]);
  });

  it("keeps nothing of a payment whose e-mails cannot be written", async () => {
    const order = await pending("order_2");
    // The hook writes to this table before it fails. A row left in it would show that the hook's
    // writes had been kept.
    await store.run("CREATE TABLE probe (x INTEGER)");
    const failing = new Orders({
      settings,
      store,
      fetch,
      now: () => clock,
      onOrderPaid: async (tx) => {
        await tx.run("INSERT INTO probe VALUES (1)");
        throw new Error("outbox full");
      },
      onOrderRefunded: async () => {},
    });
    await expect(
      failing.markPaid(order, payment(order, "pay_2"), { road: "browser", kind: "t" }),
    ).rejects.toThrow("outbox full");
    // The status, the hook's own write and the event log must all be as before the call, so a
    // later report of the payment can still succeed.
    expect((await orders.byId(order.id))!.status).toBe("pending");
    expect(await store.one("SELECT COUNT(*) AS n FROM probe")).toEqual({ n: 0 });
    expect(await orders.eventsOf(order.id)).toEqual([]);
  });

  it("gives each due order to one reconciliation round, however many claim at once", async () => {
    for (let i = 0; i < 30; i++) await pending(`order_r${i}`);
    // All 30 orders are now two minutes old, past the minimum age of one minute.
    clock = T0 + 120_000;
    const claim = () =>
      orders.checks.claimChecks({
        now: clock,
        minAgeMs: 60_000,
        leaseMs: 300_000,
        limit: 7,
        unevidencedLimit: 7,
      });
    // Six rounds of up to 7 could take 42, more than the 30 that are due, so together they must
    // take every order and none twice.
    const rounds = await Promise.all(Array.from({ length: 6 }, claim));
    const ids = rounds.flat().map((o) => o.id);
    expect(new Set(ids).size).toBe(ids.length);
    expect(ids).toHaveLength(30);
    // Claimed orders wait for their lease; nothing is due again until it ends.
    expect(await claim()).toEqual([]);
    // One millisecond past the lease of 300,000, so the orders are due again and a single round
    // fills its limit of 7.
    clock += 300_001;
    expect(await claim()).toHaveLength(7);
  });

  it("gives each due e-mail to one worker, however many claim at once", async () => {
    for (let i = 0; i < 12; i++) {
      const order = await pending(`order_m${i}`);
      await orders.markPaid(order, payment(order, `pay_m${i}`), { road: "browser", kind: "t" });
    }
    // Twelve paid orders have two e-mails each, 24 in all. Five workers asking for 8 could take
    // 40, so nothing may be left over or handed out twice.
    const claims = await Promise.all(
      Array.from({ length: 5 }, (_, w) => claimDue(store, `worker-${w}`, clock, 60_000, 8)),
    );
    const ids = claims.flat().map((c) => c.row.id);
    expect(new Set(ids).size).toBe(ids.length);
    expect(ids).toHaveLength(24);
    const rows = await store.query<OutboxRow>("SELECT * FROM outbox ORDER BY id");
    // A message claimed twice would show a second attempt here, and a surplus row in the attempts
    // counted next.
    expect(rows.every((r) => r.status === "sending" && r.attempts === 1)).toBe(true);
    const attempts = await store.one<{ n: number }>("SELECT COUNT(*) AS n FROM delivery_attempts");
    expect(attempts!.n).toBe(24);
  });

  it("asks about orders with evidence first, then a bounded number of the rest, youngest and longest waiting", async () => {
    const made: OrderRow[] = [];
    // Created a second apart, so index 0 has waited longest and index 11 is the youngest. At the
    // claim below even the youngest is 109 seconds old and so due.
    for (let i = 0; i < 12; i++) {
      clock = T0 + i * 1000;
      made.push(await pending(`order_e${i}`));
    }
    // One order from the middle, which neither age nor youth would put among the first chosen.
    await orders.noteEvidence(made[5]!.id);
    clock = T0 + 120_000;
    const taken = await orders.checks.claimChecks({
      now: clock,
      minAgeMs: 60_000,
      leaseMs: 300_000,
      limit: 10,
      unevidencedLimit: 4,
    });
    // Turns a claimed row back into its place in the order of creation.
    const index = (o: OrderRow) => made.findIndex((m) => m.id === o.id);
    // Claimed rows come back in no particular order within each part.
    expect(index(taken[0]!)).toBe(5);
    // The limit of 4 for orders without evidence holds although 10 would be allowed in all: two of
    // the longest waiting and two of the youngest, beside the one with evidence.
    expect(
      taken
        .slice(1)
        .map(index)
        .sort((x, y) => x - y),
    ).toEqual([0, 1, 10, 11]);
    // A stop gives back what it did not look at: due again at once.
    await orders.checks.releaseChecks(taken.slice(1), clock + 300_000, clock);
    // Eleven orders can be had and ten are taken: the seven not looked at so far and three of the
    // four given back. Order 1 has to wait, and order 5 is still under its lease.
    const again = await orders.checks.claimChecks({
      now: clock,
      minAgeMs: 60_000,
      leaseMs: 300_000,
      limit: 10,
      unevidencedLimit: 10,
    });
    // Given back, they wait behind the orders never looked at; the one still leased is not taken.
    expect(again.map(index).sort((a, b) => a - b)).toEqual([0, 2, 3, 4, 6, 7, 8, 9, 10, 11]);
  });

  it("settles a refund asked for once refunds cover it, and hands due ones to one worker", async () => {
    const order = await pending("order_f1");
    await orders.markPaid(order, payment(order, "pay_f1"), { road: "browser", kind: "t" });
    // Read again, because `order` still holds the row from before the payment.
    const paid = (await orders.byId(order.id))!;
    const requests = orders.refundRequests;
    const asked = await requests.ask(paid, 88850, 0, "op@shop.example");
    expect(asked).toMatchObject({ state: "asked", amount_minor: 88850 });
    clock += 10_000;
    // Two rounds ask at the same moment, and the one request may appear in just one of them.
    const rounds = await Promise.all([requests.claimDue(5), requests.claimDue(5)]);
    expect(rounds.flat().map((r) => r.id)).toEqual([asked.id]);
    // The refund covers the full 88850 that was asked for. That closes the request, ties it to the
    // gateway's refund and turns the order to refunded.
    await orders.recordRefunds(paid, [{ id: "rfnd_1", amountMinor: 88850, currency: "INR", at: null }], {
      road: "webhook",
      kind: "t",
    });
    expect(await requests.open(order.id)).toBeUndefined();
    expect(await store.one("SELECT state, gateway_refund_id FROM refund_requests")).toEqual({
      state: "settled",
      gateway_refund_id: "rfnd_1",
    });
    expect((await orders.byId(order.id))!.status).toBe("refunded");
  });

  it("gives an order's payment claim to one holder, released only by it", async () => {
    const order = await pending("order_g1");
    // A claim lasts 1000 milliseconds on the test's clock.
    const claims = new PaymentClaims(store, () => clock, 1000);
    const got = await Promise.all([claims.claim(order.id), claims.claim(order.id), claims.claim(order.id)]);
    expect(got.filter((c) => c !== null)).toHaveLength(1);
    // The first claim has now run out without being released, so another caller may take the
    // order.
    clock += 1001;
    const next = await claims.claim(order.id);
    // The first holder releases late, after the second has taken over. This must not free the
    // order, so a release has to be tied to the claim it was given for.
    await claims.release(got.find((c) => c !== null)!);
    expect(await claims.isBusy(order.id)).toBe(true);
    await claims.release(next!);
    expect(await claims.isBusy(order.id)).toBe(false);
  });

  it("keeps one order reference key for every storefront on the database", async () => {
    // Two storefronts start with different secrets on one empty database and make their first
    // reference at the same moment. Both must settle on one key, or a reference made by one could
    // not be read by the other.
    const a = new OrderRefs(store, () => clock, "secret-a");
    const b = new OrderRefs(store, () => clock, "secret-b");
    const [refA, refB] = await Promise.all([a.make(7), b.make(7)]);
    expect(refA).toBe(refB);
    // The storefront that did not make the reference reads the order number back out of it.
    expect(await b.parse(refA)).toBe(7);
  });
});
