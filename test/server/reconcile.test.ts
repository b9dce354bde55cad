/*
 * Checks how pending orders are settled by asking the gateways when no browser return or webhook
 * reports the payment. A test creates orders over HTTP, acts on the fake gateway as the buyer
 * would, moves the harness clock and then awaits a round itself, so nothing depends on real time.
 * Results are read from the orders, from the payment events and from the fakes' request counters,
 * which show how often a gateway was asked. The last group tests the schedule alone, as a plain
 * function of an order's age.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { PaypalCreated } from "../../src/core/payments";
import { nextLook, type ReconcileTiming, UNEVIDENCED_LIMIT } from "../../src/server/payments/reconcile";
import { createRazorpayOrder, type Harness, ORDER, startHarness } from "./paymentsHarness";

// Webhooks stay off in these tests (the harness's default): reconciliation is the only road left.

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

/**
 * Replaced before each test. Helpers and table entries must read it when they are called, not when
 * the file loads.
 */
let h: Harness;

beforeEach(async () => {
  h = await startHarness();
});

afterEach(async () => {
  await h.close();
});

const razorpayOrder = (tier = 1) => createRazorpayOrder(h, tier);

async function paypalOrder(tier = 1): Promise<PaypalCreated> {
  const res = await h.app.inject({ method: "POST", url: "/payments/paypal", payload: { tier, ...ORDER } });
  expect(res.statusCode, res.body).toBe(200);
  return res.json();
}

/**
 * In order of insertion, so the last entry is the newest event.
 */
const events = () =>
  h.db.prepare("SELECT road, kind, outcome FROM payment_events ORDER BY id").all() as {
    road: string;
    kind: string;
    outcome: string;
  }[];

describe("reconciliation", () => {
  it("records a Razorpay payment whose browser never came back, once the order is a minute old", async () => {
    const created = await razorpayOrder(1);
    const success = h.razorpay.pay(created.orderId);
    const reconciler = h.reconciler();

    // The order's age is zero here, so the round must not ask the gateway at all.
    await reconciler.runRound();
    expect(h.razorpay.orderPaymentsRequests).toBe(0);
    expect(h.orders()[0]!.status).toBe("pending");

    // Exactly one minute is old enough: the lower bound is inclusive.
    h.clock.now += MINUTE;
    expect(await reconciler.runRound()).toMatchObject({ checked: 1, paid: 1 });
    expect(h.orders()[0]).toMatchObject({
      status: "paid",
      paid_via: "reconciliation",
      gateway_payment_id: success.razorpay_payment_id,
    });
    expect(h.hookCalls).toHaveLength(1);
    expect(events()).toEqual([{ road: "reconciliation", kind: "check", outcome: "paid" }]);

    // A paid order has left the schedule, so the request count stays at 1 after another round.
    h.clock.now += MINUTE;
    await reconciler.runRound();
    expect(h.razorpay.orderPaymentsRequests).toBe(1);
  });

  it("captures an authorized Razorpay payment before it counts", async () => {
    const created = await razorpayOrder(3);
    h.razorpay.pay(created.orderId, { capture: false });
    h.clock.now += MINUTE;
    await h.reconciler().runRound();
    // One capture for the full amount. Razorpay counts in paise, so 138650 stands for 1,386.50
    // rupees.
    expect(h.razorpay.captureRequests.map((c) => c.body)).toEqual([{ amount: 138650, currency: "INR" }]);
    expect(h.orders()[0]).toMatchObject({ status: "paid", paid_via: "reconciliation" });
  });

  it("executes a PayPal payment the buyer approved before closing the window", async () => {
    const created = await paypalOrder(2);
    // The token in the approval address is what ties the order to its payment in the fake.
    const token = new URL(created.approvalUrl).searchParams.get("token")!;
    const payment = h.paypal.paymentByToken(token)!;
    // Approving returns the address the buyer would be sent back to. It is not opened here, so
    // only the round can execute the payment.
    h.paypal.approve(payment);
    h.clock.now += MINUTE;
    await h.reconciler().runRound();
    expect(h.paypal.v1.executeRequests).toBe(1);
    expect(h.orders()[0]).toMatchObject({ status: "paid", paid_via: "reconciliation", amount: 12.5 });
    // The app's window, still polling, sees the payment.
    const status = await h.app.inject({ method: "GET", url: `/payments/paypal/status?ref=${created.ref}` });
    expect(status.json()).toMatchObject({ status: "paid", outcome: { payerID: payment.payerId } });
  });

  it("leaves a PayPal payment the buyer has not approved alone", async () => {
    await paypalOrder(1);
    h.clock.now += MINUTE;
    // A payment still waiting for its buyer counts as checked, not as failed, and must not be
    // executed.
    expect(await h.reconciler().runRound()).toMatchObject({ checked: 1, paid: 0, failed: 0 });
    expect(h.paypal.v1.executeRequests).toBe(0);
    expect(h.orders()[0]!.status).toBe("pending");
  });

  it("asks every round in the first hour, then about hourly, and abandons the order after three days", async () => {
    await razorpayOrder(1);
    const reconciler = h.reconciler();
    const start = h.clock.now;
    // The four-day bound ends the loop if the order is never abandoned, so the test fails instead
    // of hanging.
    while (h.orders()[0]!.status === "pending" && h.clock.now - start < 4 * DAY) {
      h.clock.now += MINUTE;
      await reconciler.runRound();
    }
    const calls = h.razorpay.orderPaymentsRequests;
    // 59 looks in the first hour, then one an hour: a few dozen, not thousands.
    expect(calls).toBeGreaterThan(59 + 60);
    // Three days hold 72 hours, so 59 looks plus about 71 hourly ones make some 130, between the
    // bounds of 119 and 134.
    expect(calls).toBeLessThan(59 + 75);
    const order = h.orders()[0]!;
    expect(order.status).toBe("abandoned");
    expect(order.abandoned_at! - order.created_at).toBeGreaterThanOrEqual(3 * DAY);
    // Rounds come a minute apart, so the order can be abandoned at most one minute late.
    expect(order.abandoned_at! - order.created_at).toBeLessThanOrEqual(3 * DAY + MINUTE);
    expect(events().at(-1)).toEqual({ road: "reconciliation", kind: "check", outcome: "abandoned" });

    // Abandoned orders are not asked about any more.
    h.clock.now += DAY;
    await reconciler.runRound();
    expect(h.razorpay.orderPaymentsRequests).toBe(calls);
  });

  it("still makes an abandoned order paid when its money arrives later", async () => {
    const created = await razorpayOrder(1);
    // One jump past the whole schedule: a single round is enough to abandon the order, without the
    // looks in between.
    h.clock.now += 3 * DAY;
    await h.reconciler().runRound();
    expect(h.orders()[0]!.status).toBe("abandoned");

    // The money arrives after the order was given up. The browser's road must still accept it, and
    // the hook must run once.
    const success = h.razorpay.pay(created.orderId);
    const res = await h.app.inject({ method: "POST", url: "/payments/razorpay/verify", payload: success });
    expect(res.statusCode).toBe(200);
    expect(h.orders()[0]).toMatchObject({ status: "paid", paid_via: "browser" });
    expect(h.hookCalls).toHaveLength(1);
  });

  it("never abandons an order on a guess while the gateway cannot answer", async () => {
    await paypalOrder(1);
    h.paypal.v1.getMode = "drop";
    // The order is old enough to be abandoned, so only the missing answer can hold it back.
    h.clock.now += 3 * DAY;
    const reconciler = h.reconciler();
    expect(await reconciler.runRound()).toMatchObject({ checked: 1, failed: 1 });
    expect(h.orders()[0]!.status).toBe("pending");
    expect(h.logs()).toContain("A pending order could not be checked");

    // Once the gateway answers again and reports no payment, the age counts and the order is
    // abandoned.
    h.paypal.v1.getMode = "ok";
    h.clock.now += HOUR;
    await reconciler.runRound();
    expect(h.orders()[0]!.status).toBe("abandoned");
  });

  // A stand-in gateway that restarted (or another account) has no record of the order at all.
  it.each([
    { gateway: "razorpay", make: () => razorpayOrder(1), calls: () => h.razorpay.orderPaymentsRequests },
    { gateway: "paypal", make: () => paypalOrder(1), calls: () => h.paypal.v1.getRequests },
  ])(
    "asks about a $gateway payment the gateway forgot with the usual ageing, and says so once",
    async ({ make, calls, gateway }) => {
      // The table holds functions because the harness does not exist yet when the table is built.
      await make();
      h.razorpay.orders.clear();
      h.paypal.v1.payments.clear();
      const reconciler = h.reconciler();
      const start = h.clock.now;
      while (h.orders()[0]!.status === "pending" && h.clock.now - start < 4 * DAY) {
        h.clock.now += MINUTE;
        await reconciler.runRound();
      }
      expect(calls()).toBeGreaterThan(59 + 60);
      expect(calls()).toBeLessThan(59 + 75);
      expect(h.orders()[0]!.status).toBe("abandoned");
      // Splitting on the message gives one piece more than its occurrences, so the length less one
      // is how often it was logged.
      const said = h.logs().split("The gateway knows no payment of this pending order").length - 1;
      expect(said, gateway).toBe(1);
      // A payment the gateway does not know must not be logged as a failed check or a refused
      // completion.
      expect(h.logs()).not.toMatch(/could not be checked|refused to complete/);
    },
  );

  it("looks at each order once in a round, even with two workers on the database", async () => {
    for (let i = 0; i < 6; i++) await razorpayOrder(1);
    h.clock.now += MINUTE;
    const reports = await Promise.all([h.reconciler().runRound(), h.reconciler().runRound()]);
    // Only the sum is fixed. How the two workers divide the six orders depends on timing.
    expect(reports[0]!.checked + reports[1]!.checked).toBe(6);
    // The gateway's own counter confirms it: no order was asked about twice.
    expect(h.razorpay.orderPaymentsRequests).toBe(6);
  });
});

describe("which orders a round asks about", () => {
  /** Unpaid PayPal orders from as many addresses, as a script makes them. */
  async function junk(n: number): Promise<void> {
    for (let i = 0; i < n; i++) {
      // The index is spread over the last three parts of the address: 300 becomes 10.0.1.44. With
      // an address each, the orders do not share a per-address rate limit.
      const res = await h.app.inject({
        method: "POST",
        url: "/payments/paypal",
        payload: { tier: 1, ...ORDER },
        remoteAddress: `10.${(i >> 16) & 255}.${(i >> 8) & 255}.${i & 255}`,
      });
      expect(res.statusCode).toBe(200);
    }
  }

  it("finds a real payment beside 1,000 junk orders within two rounds, with bounded calls on the junk", async () => {
    await junk(1000);
    h.clock.now += MINUTE;
    // The buyer approves and closes the window: no return, no evidence but PayPal's own.
    const created = await paypalOrder(1);
    h.paypal.approve(h.paypal.paymentByToken(new URL(created.approvalUrl).searchParams.get("token")!)!);
    // The real order is now a minute old and due, along with the 1,000 older ones.
    h.clock.now += MINUTE;
    const reconciler = h.reconciler();
    // The real order was made last, so it is the last in the list.
    const realId = h.orders().at(-1)!.id;
    // Stops as soon as the order is paid and allows two rounds at most; the check after the loop
    // fails if that was not enough.
    for (let round = 0; round < 2 && h.order(realId).status !== "paid"; round++) {
      const before = h.paypal.v1.getRequests;
      const report = await reconciler.runRound();
      expect(report.checked).toBeLessThanOrEqual(UNEVIDENCED_LIMIT);
      // Counted at the gateway as well, so a report that understated its calls would not pass.
      expect(h.paypal.v1.getRequests - before).toBeLessThanOrEqual(UNEVIDENCED_LIMIT);
      h.clock.now += MINUTE;
    }
    expect(h.order(realId)).toMatchObject({ status: "paid", paid_via: "reconciliation" });
  });

  it("asks first about orders with evidence of a payment, however many others are due", async () => {
    // Twice the limit of orders without evidence go before the real one and twice the limit after
    // it. A round that picked by age from either end would fill up before reaching it.
    await junk(UNEVIDENCED_LIMIT * 2);
    const created = await paypalOrder(1);
    const token = new URL(created.approvalUrl).searchParams.get("token")!;
    const returnUrl = new URL(h.paypal.approve(h.paypal.paymentByToken(token)!));
    // The buyer came back, but PayPal could not be reached to execute: the order carries its evidence.
    h.paypal.v1.executeMode = "drop";
    // The app is called in process, so only the path and query of the return address are used.
    await h.app.inject({ method: "GET", url: returnUrl.pathname + returnUrl.search });
    h.paypal.v1.executeMode = "ok";
    const realId = h.orders().at(-1)!.id;
    expect(h.order(realId).status).toBe("pending");
    // Neither the youngest nor the one waiting longest: without its evidence it would wait its turn.
    await junk(UNEVIDENCED_LIMIT * 2);
    h.clock.now += MINUTE;
    // A single round has to be enough: the evidence puts the order ahead of the others.
    await h.reconciler().runRound();
    expect(h.order(realId)).toMatchObject({ status: "paid", paid_via: "reconciliation" });
  });

  it("gives back the looks a stopped round did not make", async () => {
    for (let i = 0; i < 8; i++) await razorpayOrder(1);
    h.clock.now += MINUTE;
    const stopping = h.reconciler();
    // Not awaited, so that the stop below meets a round that is still under way.
    const round = stopping.runRound();
    await stopping.stop();
    // The round must have finished before the next worker starts, or the two would compete for the
    // same orders.
    await round;
    // The clock has not moved. An order still held by the stopped worker would be missing from
    // this count, so 8 means that all were given back.
    const other = await h.reconciler().runRound();
    expect(other.checked).toBe(8);
  });

  it("records a mismatching payment once, however many rounds ask", async () => {
    // The executed payment will report a total that differs from the order's price, so the order
    // must stay pending.
    h.paypal.v1.executeTotal = "0.01";
    const created = await paypalOrder(1);
    h.paypal.approve(h.paypal.paymentByToken(new URL(created.approvalUrl).searchParams.get("token")!)!);
    const reconciler = h.reconciler();
    for (let round = 0; round < 5; round++) {
      h.clock.now += MINUTE;
      await reconciler.runRound();
    }
    expect(h.orders()[0]!.status).toBe("pending");
    // Five rounds meet the same mismatch, but only one event may be written, or the log would grow
    // with each round.
    expect(events().filter((e) => e.outcome === "refused")).toHaveLength(1);
  });
});

describe("the schedule of looks", () => {
  // The times in the table below only hold for these intervals.
  const timing: ReconcileTiming = {
    everyMs: MINUTE,
    afterMs: MINUTE,
    hourlyAfterMs: HOUR,
    abandonAfterMs: 3 * DAY,
  };
  // The orders are created at 0, so age and current time are the same number. At 10 minutes the
  // next look is due at 10.5, half a round ahead, so the round at 11 finds it due even if it comes
  // a little early. At 2 hours it is due at 3. Ten minutes before the end, an hourly step would
  // overshoot by 50 minutes, so the look is pulled back to exactly three days.
  it.each([
    ["a young order, at the next round", 10 * MINUTE, 10 * MINUTE + MINUTE / 2],
    ["an order past its first hour, an hour on", 2 * HOUR, 3 * HOUR],
    ["an order near its end, at its end", 3 * DAY - 10 * MINUTE, 3 * DAY],
  ])("looks at %s", (_what, age, next) => {
    expect(nextLook(0, age, timing)).toBe(next);
  });
});
