/*
 * Tests the storefront's Razorpay routes against a fake gateway: creating an order and verifying
 * the success record that the checkout hands over. A verification passes several gates in turn:
 * the record's shape, the order, the signature, what Razorpay itself reports, and a capture if the
 * money is merely authorized. Then the order is marked paid and the fulfilment hook runs in the
 * same transaction. Most tests spoil one gate and check that the row is still pending. The harness
 * is new for each test, so the first row and the first request belong to the test that reads them.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { RazorpaySuccessResponse } from "../../src/core/payments";
import { razorpaySignature } from "../../src/server/payments/razorpay/client";
import { CREDENTIALS, createRazorpayOrder, type Harness, ORDER, startHarness } from "./paymentsHarness";

let h: Harness;

beforeEach(async () => {
  h = await startHarness();
});

afterEach(async () => {
  await h.close();
});

const createOrder = (tier = 1) => createRazorpayOrder(h, tier);

/**
 * Takes a partial record so that tests can send incomplete ones; the route has to refuse them
 * itself.
 */
function verify(payload: Partial<RazorpaySuccessResponse>) {
  return h.app.inject({ method: "POST", url: "/payments/razorpay/verify", payload });
}

/** An order paid at the gateway: the success record the checkout hands to the app. */
async function paidAtGateway(tier = 1): Promise<RazorpaySuccessResponse> {
  const created = await createOrder(tier);
  return h.razorpay.pay(created.orderId);
}

/**
 * Swaps one hex digit for another and keeps the length, so a check of length or alphabet can't
 * catch it. The result differs from the input at any valid position: flip("a0", 1) gives "a1",
 * flip("a0", 0) gives "00".
 */
function flip(hex: string, at: number): string {
  const c = hex[at] === "0" ? "1" : "0";
  return hex.slice(0, at) + c + hex.slice(at + 1);
}

describe("creating a Razorpay order", () => {
  // Razorpay counts in paise and the order row in rupees, 100 to 1: tier 1 sends 88850 and stores
  // 888.5.
  it.each([
    [1, 88850, 888.5],
    [2, 113750, 1137.5],
    [3, 138650, 1386.5],
  ])("tier %i is an order of %i paise, stored as %d rupees", async (tier, paise, rupees) => {
    const created = await createOrder(tier);
    // toEqual admits no further fields, so the answer carries the key id and nothing else about
    // the credentials.
    expect(created).toEqual({
      orderId: expect.stringMatching(/^order_/),
      amount: paise,
      key: CREDENTIALS.razorpayKeyId,
    });
    const sent = h.razorpay.orderRequests[0]!;
    expect(sent).toMatchObject({ amount: paise, currency: "INR" });
    // Razorpay takes receipts of up to 40 characters.
    expect(String(sent.receipt).length).toBeLessThanOrEqual(40);
    expect(h.orders()[0]).toMatchObject({
      gateway: "razorpay",
      gateway_ref: created.orderId,
      tier,
      amount: rupees,
      currency: "INR",
      status: "pending",
    });
  });

  it.each(["refuse", "drop"] as const)(
    "answers 502 and stores nothing when Razorpay is %sd",
    async (mode) => {
      h.razorpay.ordersMode = mode;
      const res = await h.app.inject({
        method: "POST",
        url: "/payments/razorpay/order",
        payload: { tier: 1, ...ORDER },
      });
      expect(res.statusCode).toBe(502);
      expect(res.json()).toEqual({ error: "Razorpay could not create the order" });
      // Here no row is left, unlike a refused PayPal order, which stays as "abandoned". The row's
      // gateway_ref is Razorpay's order id, and no such id arrived.
      expect(h.orders()).toHaveLength(0);
    },
  );

  it("refuses an order whose app link is no web address", async () => {
    const res = await h.app.inject({
      method: "POST",
      url: "/payments/razorpay/order",
      payload: { tier: 1, ...ORDER, appLink: "hello" },
    });
    expect(res.statusCode).toBe(400);
    // The link is checked before the gateway is asked, so a bad one leaves no stray order at
    // Razorpay.
    expect(h.razorpay.orderRequests).toHaveLength(0);
  });
});

describe("verifying a Razorpay payment", () => {
  it("accepts a good signature, records the order once and answers the thank-you arguments", async () => {
    const success = await paidAtGateway(1);
    const res = await verify(success);
    expect(res.statusCode, res.body).toBe(200);
    const body = res.json();
    expect(body).toEqual({
      paymentId: success.razorpay_payment_id,
      args: { username: ORDER.email, applink: ORDER.appLink, amountpaid: 888.5 },
    });
    // toEqual ignores the order of keys, so the order of the arguments needs a check of its own.
    expect(Object.keys(body.args)).toEqual(["username", "applink", "amountpaid"]);
    const order = h.orders()[0]!;
    expect(order).toMatchObject({ status: "paid", gateway_payment_id: success.razorpay_payment_id });
    // The time comes from the harness clock, which stands still here, so it can be compared
    // exactly.
    expect(order.paid_at).toBe(h.clock.now);
    // The hook sees the order as already paid, but inside the open transaction. Its own writes
    // therefore stand or fall with the status change.
    expect(h.hookCalls).toEqual([
      {
        inTransaction: true,
        statusInside: "paid",
        order: expect.objectContaining({
          id: order.id,
          gateway: "razorpay",
          amount: 888.5,
          currency: "INR",
          tier: 1,
        }),
      },
    ]);
  });

  // Each case alters one part of a genuine record. The "z" case keeps the full 64 characters, so
  // it fails on its alphabet, while the shortened one is valid hex of the wrong length. Neither
  // may end in a server error.
  it.each([
    [
      "one changed digit",
      (s: RazorpaySuccessResponse) => ({ ...s, razorpay_signature: flip(s.razorpay_signature, 10) }),
    ],
    [
      "a shortened signature",
      (s: RazorpaySuccessResponse) => ({ ...s, razorpay_signature: s.razorpay_signature.slice(2) }),
    ],
    [
      "a signature that is not hex",
      (s: RazorpaySuccessResponse) => ({ ...s, razorpay_signature: "z".repeat(64) }),
    ],
    [
      "a signature made with another secret",
      (s: RazorpaySuccessResponse) => ({
        ...s,
        razorpay_signature: razorpaySignature(s.razorpay_order_id, s.razorpay_payment_id, "guess"),
      }),
    ],
    [
      "another payment id under the same signature",
      (s: RazorpaySuccessResponse) => ({ ...s, razorpay_payment_id: "pay_Other00000000" }),
    ],
  ])("refuses %s without changing anything", async (_what, tamper) => {
    const success = await paidAtGateway(1);
    const res = await verify(tamper(success));
    expect(res.statusCode).toBe(400);
    expect(h.orders()[0]!.status).toBe("pending");
    expect(h.hookCalls).toHaveLength(0);
    // the genuine record still verifies afterwards
    expect((await verify(success)).statusCode).toBe(200);
  });

  it("refuses a signature that belongs to another order", async () => {
    const first = await paidAtGateway(1);
    const second = await createOrder(3);
    // The signature covers the order id together with the payment id, so a paid tier 1 record
    // can't be turned to a tier 3 order.
    const res = await verify({ ...first, razorpay_order_id: second.orderId });
    expect(res.statusCode).toBe(400);
    expect(h.orders().map((o) => o.status)).toEqual(["pending", "pending"]);
  });

  it("answers a repeat of the same payment as a success, and refuses another payment and unknown orders", async () => {
    const success = await paidAtGateway(1);
    const first = await verify(success);
    expect(first.statusCode).toBe(200);
    // Kept to show at the end that the repeat, the second payment and the unknown order left the
    // row as it was, paid_at included.
    const before = h.orders()[0];
    // The customer's browser retries, or a webhook was first: the thank-you page still opens.
    const replay = await verify(success);
    expect(replay.statusCode).toBe(200);
    expect(replay.json()).toEqual(first.json());

    // The fake pays the same order a second time and signs it properly. The 409 therefore comes
    // from the order being paid by another payment, not from the signature.
    const second = h.razorpay.pay(success.razorpay_order_id);
    const other = await verify(second);
    expect(other.statusCode).toBe(409);
    expect(other.json()).toEqual({ error: "This order has been paid already" });
    // The signature doesn't fit this order id either, yet the answer is 404 and not 400: the order
    // is looked up before the signature is checked.
    const unknown = await verify({ ...success, razorpay_order_id: "order_Unknown0000000" });
    expect(unknown.statusCode).toBe(404);
    expect(h.orders()[0]).toEqual(before);
    expect(h.hookCalls).toHaveLength(1);
  });

  it("records exactly once when two verifications race", async () => {
    const success = await paidAtGateway(2);
    // All three are under way together, so more than one can find the order still pending. Each
    // caller gets a success, but just one may run the hook.
    const answers = await Promise.all([verify(success), verify(success), verify(success)]);
    expect(answers.map((a) => a.statusCode)).toEqual([200, 200, 200]);
    expect(h.hookCalls).toHaveLength(1);
  });

  // The signature is genuine in these cases. What stops them is the payment as Razorpay reports
  // it, for example 100 paise against the 88850 of tier 1.
  it.each([
    ["another amount", { amount: 100 }, 400],
    ["a failed status", { status: "failed" }, 400],
    ["another order", { order_id: "order_Someone0000000" }, 400],
  ])("refuses a payment that Razorpay reports with %s", async (_what, override, code) => {
    const success = await paidAtGateway(1);
    h.razorpay.paymentOverride = override;
    const res = await verify(success);
    expect(res.statusCode).toBe(code);
    expect(res.json()).toEqual({ error: "Razorpay does not confirm this payment" });
    expect(h.orders()[0]!.status).toBe("pending");
  });

  it.each(["refuse", "drop"] as const)(
    "answers 502 when the payment cannot be confirmed (%s)",
    async (mode) => {
      const success = await paidAtGateway(1);
      // Switched after the payment exists, so it is the look-up that fails. The answer is 502
      // rather than 400, since the record may well be good and can be tried again.
      h.razorpay.paymentsMode = mode;
      const res = await verify(success);
      expect(res.statusCode).toBe(502);
      expect(h.orders()[0]!.status).toBe("pending");
    },
  );

  it("captures an authorized payment for the order's amount in INR, and only then counts it", async () => {
    const created = await createOrder(1);
    // Without capture the payment is merely authorized: the buyer's money is reserved but not yet
    // taken.
    const success = h.razorpay.pay(created.orderId, { capture: false });
    const res = await verify(success);
    expect(res.statusCode, res.body).toBe(200);
    // The amount goes out in paise again, 88850 for the 888.5 in the row.
    expect(h.razorpay.captureRequests).toEqual([
      { paymentId: success.razorpay_payment_id, body: { amount: 88850, currency: "INR" } },
    ]);
    expect(h.razorpay.payments.get(success.razorpay_payment_id)!.status).toBe("captured");
    expect(h.orders()[0]!.status).toBe("paid");
  });

  // The mode changes are functions because this table is built before beforeEach has set `h`; they
  // must run inside the test.
  it.each([
    ["refuses the capture", () => (h.razorpay.captureMode = "refuse")],
    ["never answers it", () => (h.razorpay.captureMode = "drop")],
  ])("leaves an authorized payment pending when Razorpay %s", async (_what, change) => {
    const created = await createOrder(1);
    const success = h.razorpay.pay(created.orderId, { capture: false });
    change();
    const res = await verify(success);
    expect(res.statusCode).toBeGreaterThanOrEqual(400);
    expect(h.orders()[0]!.status).toBe("pending");
    expect(h.hookCalls).toHaveLength(0);
  });

  it("rolls everything back when the fulfilment hook throws, and verifies again later", async () => {
    const success = await paidAtGateway(1);
    // A table for the hook to write to, so that a rollback can be seen in something other than the
    // order row.
    h.db.exec("CREATE TABLE outbox_probe (order_id INTEGER)");
    // The hook writes first and throws afterwards. A count of 0 then proves that the insert was
    // undone, not that it never ran.
    h.hook = async (tx, order) => {
      await tx.run("INSERT INTO outbox_probe VALUES (?)", [order.id]);
      throw new Error("disk full");
    };
    const res = await verify(success);
    expect(res.statusCode).toBe(500);
    expect(res.json().error).toMatch(/could not be recorded/);
    expect(h.orders()[0]!.status).toBe("pending");
    expect(h.db.prepare("SELECT COUNT(*) AS n FROM outbox_probe").get()).toEqual({ n: 0 });

    h.hook = async (tx, order) => {
      await tx.run("INSERT INTO outbox_probe VALUES (?)", [order.id]);
    };
    // The same record works once the hook does, so the failed try has left no trace that blocks
    // it. The count of 1 is this run's insert alone.
    expect((await verify(success)).statusCode).toBe(200);
    expect(h.db.prepare("SELECT COUNT(*) AS n FROM outbox_probe").get()).toEqual({ n: 1 });
  });

  // None of these orders exists, yet the answer is 400 and not 404, so the shape is checked before
  // any look-up.
  it.each([
    { razorpay_order_id: "order_x" },
    { razorpay_order_id: "x", razorpay_payment_id: "pay_x", razorpay_signature: "00" },
    {
      razorpay_order_id: "order_x",
      razorpay_payment_id: "pay_x'; DROP TABLE orders;--",
      razorpay_signature: "00",
    },
  ])("refuses a malformed record %j", async (payload) => {
    const res = await verify(payload);
    expect(res.statusCode).toBe(400);
  });

  it("limits verifications per address", async () => {
    const codes: number[] = [];
    // Sent one after another, so the index tells the order: requests 0 to 29 get 400 and the 31st
    // gets 429. Malformed records use up the limit too.
    for (let i = 0; i < 31; i++) codes.push((await verify({ razorpay_order_id: "bad" })).statusCode);
    expect(codes.slice(0, 30).every((c) => c === 400)).toBe(true);
    expect(codes[30]).toBe(429);
  });

  it("logs no key secret", async () => {
    const success = await paidAtGateway(1);
    // One failed signature and one refused order make both paths write to the log before it is
    // searched.
    await verify({ ...success, razorpay_signature: flip(success.razorpay_signature, 0) });
    h.razorpay.ordersMode = "refuse";
    await h.app.inject({ method: "POST", url: "/payments/razorpay/order", payload: { tier: 1, ...ORDER } });
    const logs = h.logs();
    expect(logs).toContain("signature does not match");
    expect(logs).not.toContain(CREDENTIALS.razorpayKeySecret);
    expect(logs).not.toContain(success.razorpay_signature);
    // "Basic " would begin the authorization header that carries the key id and secret in encoded
    // form, which a search for the plain secret would miss.
    expect(logs).not.toMatch(/Basic /);
  });
});
