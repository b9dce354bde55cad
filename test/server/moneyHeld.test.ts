/*
 * Checks that one order takes one payment's money, however many roads report payments at the same
 * moment. The harness runs the app against fake gateways that count capture and execute requests,
 * with a clock the tests move. The first group puts two authorized Razorpay payments on one order
 * and lets browsers, webhooks and reconciliation meet there. The second holds a PayPal execution
 * halfway to let a rival in, then works PaymentClaims directly to see what happens when a lease
 * runs out.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { PaypalCreated } from "../../src/core/payments";
import { PaymentClaims } from "../../src/server/payments/claims";
import { CHECK_LEASE_MS } from "../../src/server/payments/reconcile";
import { createRazorpayOrder, type Harness, ORDER, SHOP, startHarness } from "./paymentsHarness";

let h: Harness;

beforeEach(async () => {
  // Reconciliation looks at orders from their first second, and no order is abandoned here.
  h = await startHarness({ reconcileAfterSeconds: 1 });
});

afterEach(async () => {
  await h.close();
});

/**
 * Reads the recorded events straight from the database, in the order they were written.
 */
const events = (orderId: number) =>
  h.db
    .prepare(
      "SELECT road, kind, outcome, gateway_payment_id FROM payment_events WHERE order_id = ? ORDER BY id",
    )
    .all(orderId) as {
    road: string;
    kind: string;
    outcome: string;
    gateway_payment_id: string | null;
  }[];

/**
 * Returns the request without awaiting it, so that a test can have several under way together.
 */
const verify = (success: object) =>
  h.app.inject({ method: "POST", url: "/payments/razorpay/verify", payload: success });

describe("two authorized payments on one order, on an account that captures by hand", () => {
  it("captures one; the other is never captured, is recorded once and stays for the operator", async () => {
    const created = await createRazorpayOrder(h);
    // With capture off the fake leaves a payment authorized, and it is up to the server to ask for
    // the money.
    const first = h.razorpay.pay(created.orderId, { capture: false });
    const second = h.razorpay.pay(created.orderId, { capture: false });
    const order = h.orders()[0]!;

    // Every road at once: both browsers, both payments' webhooks, and a reconciliation round.
    h.razorpay.webhooks.enabled = true;
    h.clock.now += 2_000;
    // Two seconds have passed on the clock, more than the one second set in beforeEach, so the
    // order is due for this round. All three start before any is awaited.
    const answers = await Promise.all([verify(first), verify(second), h.reconciler().runRound()]);
    // One payment is captured by now, yet both events are of the authorized kind, as a late
    // webhook would be. The spread sends a copy of the payment as it stands at this moment.
    for (const id of [first.razorpay_payment_id, second.razorpay_payment_id]) {
      h.razorpay.sendEvent("payment.authorized", { payment: { entity: { ...h.razorpay.payments.get(id) } } });
    }
    await h.razorpay.webhooks.settled();

    // Which payment wins the race is not fixed, so the counts are checked first and the winner is
    // worked out from the statuses afterwards.
    const statuses = [first, second].map((p) => h.razorpay.payments.get(p.razorpay_payment_id)!.status);
    expect(statuses.filter((s) => s === "captured")).toHaveLength(1);
    expect(statuses.filter((s) => s === "authorized")).toHaveLength(1);
    expect(h.razorpay.captureRequests).toHaveLength(1);
    const paid = h.order(order.id);
    expect(paid.status).toBe("paid");
    const captured = statuses[0] === "captured" ? first : second;
    const other = captured === first ? second : first;
    expect(paid.gateway_payment_id).toBe(captured.razorpay_payment_id);
    expect(h.hookCalls).toHaveLength(1);
    // The winner's browser gets 200 and the other 409, in either order.
    expect([answers[0].statusCode, answers[1].statusCode].sort()).toEqual([200, 409]);

    // Later rounds ask again and change nothing: the second payment is kept once.
    h.clock.now += CHECK_LEASE_MS;
    // The clock has moved on by CHECK_LEASE_MS, so a lease taken in the first round has run out
    // before this one.
    await h.reconciler().runRound();
    const others = events(order.id).filter((e) => e.outcome === "other_payment");
    expect(others).toEqual([expect.objectContaining({ gateway_payment_id: other.razorpay_payment_id })]);
    expect(h.razorpay.captureRequests).toHaveLength(1);
  });

  it("a payment that comes after the order is paid is not captured, by the browser or its webhook", async () => {
    const created = await createRazorpayOrder(h);
    const first = h.razorpay.pay(created.orderId, { capture: false });
    // Awaited before the second payment is made: here the order is already paid, with no race.
    expect((await verify(first)).statusCode).toBe(200);
    const second = h.razorpay.pay(created.orderId, { capture: false });
    const order = h.orders()[0]!;
    expect((await verify(second)).statusCode).toBe(409);
    // Switched on this late so that the steps above are decided by the browser's road alone.
    h.razorpay.webhooks.enabled = true;
    h.razorpay.sendEvent("payment.authorized", {
      payment: { entity: { ...h.razorpay.payments.get(second.razorpay_payment_id) } },
    });
    await h.razorpay.webhooks.settled();
    expect(h.razorpay.payments.get(second.razorpay_payment_id)!.status).toBe("authorized");
    expect(h.razorpay.captureRequests.map((c) => c.paymentId)).toEqual([first.razorpay_payment_id]);
    expect(events(order.id).filter((e) => e.outcome === "other_payment")).toHaveLength(1);
  });
});

describe("the PayPal completion lock", () => {
  // Takes a PayPal order up to the customer's approval and stops there. Nothing is executed until
  // the returned path is visited or the execute route is called.
  async function approved(): Promise<{ created: PaypalCreated; returnPath: string }> {
    const res = await h.app.inject({
      method: "POST",
      url: "/payments/paypal",
      payload: { tier: 1, ...ORDER },
    });
    const created = res.json() as PaypalCreated;
    const token = new URL(created.approvalUrl).searchParams.get("token")!;
    const returnUrl = h.paypal.approve(h.paypal.paymentByToken(token)!);
    // The fake answers with a full address; the shop's origin is cut off because inject is given a
    // path.
    return { created, returnPath: returnUrl.slice(SHOP.length) };
  }

  it("lets one of two racing completions execute; the other is told the payment is being completed", async () => {
    const { created, returnPath } = await approved();
    // Two promises stop the first completion midway: atFake tells the test that the execution has
    // reached the fake, and held keeps it there until release is called.
    let release!: () => void;
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    let arrived!: () => void;
    const atFake = new Promise<void>((resolve) => {
      arrived = resolve;
    });
    h.paypal.v1.beforeExecute = async () => {
      arrived();
      await held;
    };
    const returning = h.app.inject({ method: "GET", url: returnPath });
    // Without this wait the second request could get the claim first and hang on held, which is
    // released only after its answer.
    await atFake;
    const second = await h.app.inject({
      method: "POST",
      url: "/payments/paypal/execute",
      payload: { ref: created.ref },
    });
    expect(second.statusCode).toBe(409);
    expect(second.json()).toEqual({ error: "The payment is being completed" });
    release();
    expect((await returning).body).toContain('data-outcome="paid"');
    expect(h.paypal.v1.executeRequests).toBe(1);
    expect(h.orders()[0]!.status).toBe("paid");
  });

  it("is released only by its owner: a completion that outlived its lease leaves the next one's claim", async () => {
    await approved();
    const order = h.orders()[0]!;
    // A lease of 1000 ms on the harness clock. Moving on by 1001 ms puts the first claim just past
    // its end, so the second can be granted.
    const claims = new PaymentClaims(h.store, () => h.clock.now, 1_000);
    const slow = (await claims.claim(order.id))!;
    expect(await claims.claim(order.id)).toBeNull();
    h.clock.now += 1_001;
    const next = (await claims.claim(order.id))!;
    expect(next).not.toBeNull();
    // The slow owner lets go after the next one has taken over. If release went by order alone and
    // ignored the owner, the order would be free here while a completion is still under way.
    await claims.release(slow);
    expect(await claims.isBusy(order.id)).toBe(true);
    expect(await claims.claim(order.id)).toBeNull();
    await claims.release(next);
    expect(await claims.isBusy(order.id)).toBe(false);
  });
});
