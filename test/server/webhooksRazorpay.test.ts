/*
 * Tests how Razorpay payments, captures and refunds reach the orders through signed webhooks,
 * alone or together with the browser's verify call. The fake gateway makes a payment and delivers
 * its events to the app, and each test waits for them to settle before it reads the orders, the
 * event history, the refunds and the answers each delivery got. Where a test needs a forged or
 * hand-made event, it turns the fake's own deliveries off and posts the body itself. The gateway
 * counts in hundredths and the storefront in whole units, so 88850 there is 888.5 here.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { RazorpaySuccessResponse } from "../../src/core/payments";
import { Orders } from "../../src/server/payments/orders";
import type { PaymentEventRow } from "../../src/server/payments/orderTypes";
import {
  CREDENTIALS,
  createRazorpayOrder,
  type Harness,
  ORDER,
  startHarness,
  WEBHOOKS,
} from "./paymentsHarness";

let h: Harness;

beforeEach(async () => {
  h = await startHarness();
  // Switched on for every test; those that post their own events turn it off again before they
  // pay.
  h.razorpay.webhooks.enabled = true;
});

afterEach(async () => {
  await h.close();
});

const createOrder = (tier = 1) => createRazorpayOrder(h, tier);

const verify = (payload: RazorpaySuccessResponse) =>
  h.app.inject({ method: "POST", url: "/payments/razorpay/verify", payload });

const post = (headers: Record<string, string>, body: string) =>
  h.app.inject({ method: "POST", url: "/webhooks/razorpay", headers, payload: body });

/**
 * Sorted by id, so that the rows can be compared in the order they were written.
 */
const events = (): PaymentEventRow[] =>
  h.db.prepare("SELECT * FROM payment_events ORDER BY id").all() as PaymentEventRow[];

const refunds = () => h.db.prepare("SELECT * FROM refunds ORDER BY id").all() as Record<string, unknown>[];

/** A payment made at the gateway whose browser never reports back; its webhooks have all arrived. */
async function paidWithoutBrowser(options?: Parameters<Harness["razorpay"]["pay"]>[1]) {
  // Nothing calls verify here, so whatever happens to the order comes from the webhooks. The
  // success response is returned for tests that let the browser come back late.
  const created = await createOrder(1);
  const success = h.razorpay.pay(created.orderId, options);
  await h.razorpay.webhooks.settled();
  return { created, success };
}

describe("Razorpay's webhook", () => {
  it("makes the order paid when the browser never comes back, once, answering every delivery with 200", async () => {
    const { success } = await paidWithoutBrowser();
    const order = h.orders()[0]!;
    expect(order).toMatchObject({
      status: "paid",
      paid_via: "webhook",
      gateway_payment_id: success.razorpay_payment_id,
    });
    expect(h.hookCalls).toHaveLength(1);
    // The hook runs inside the transaction that marks the order paid and already sees it as paid.
    // That is why a hook that throws leaves the order pending.
    expect(h.hookCalls[0]).toMatchObject({ inTransaction: true, statusInside: "paid" });
    expect(h.razorpay.webhooks.deliveries.map((d) => [d.event, d.statuses])).toEqual([
      ["payment.authorized", [200]],
      ["payment.captured", [200]],
      ["order.paid", [200]],
    ]);
    // The first event to arrive pays the order, although it is called authorized: the state
    // Razorpay reports for the payment counts, not the event's name. The two after it find the
    // work done.
    expect(events().map((e) => [e.road, e.kind, e.outcome])).toEqual([
      ["webhook", "payment.authorized", "paid"],
      ["webhook", "payment.captured", "already_paid"],
      ["webhook", "order.paid", "already_paid"],
    ]);

    // The customer's browser comes back after all: it still reaches the thank-you page.
    const late = await verify(success);
    expect(late.statusCode).toBe(200);
    expect(late.json().args).toEqual({ username: ORDER.email, applink: ORDER.appLink, amountpaid: 888.5 });
    // The late verify gets the full thank-you data without running the hook again.
    expect(h.hookCalls).toHaveLength(1);
  });

  it("recognises a redelivered event and changes nothing", async () => {
    await paidWithoutBrowser();
    // Taken after all first deliveries have settled, so any difference below comes from the
    // redeliveries.
    const before = { order: h.orders()[0], events: events().length };
    for (const delivery of h.razorpay.webhooks.deliveries) {
      expect(await h.razorpay.webhooks.redeliver(delivery)).toBe(200);
    }
    expect(h.orders()[0]).toEqual(before.order);
    expect(events()).toHaveLength(before.events);
    expect(h.hookCalls).toHaveLength(1);
  });

  it("records exactly once when the webhook and the browser race", async () => {
    const created = await createOrder(2);
    const success = h.razorpay.pay(created.orderId);
    // Two verify calls run at once while the webhooks of the same payment are on their way. The
    // test does not say who wins, only that one of them records the payment and that both browser
    // calls still get 200.
    const answers = await Promise.all([verify(success), verify(success)]);
    await h.razorpay.webhooks.settled();
    expect(answers.map((a) => a.statusCode)).toEqual([200, 200]);
    expect(h.hookCalls).toHaveLength(1);
    expect(h.orders()[0]!.status).toBe("paid");
    expect(events().filter((e) => e.outcome === "paid")).toHaveLength(1);
  });

  it("captures a payment it learns of as authorized, and counts it once Razorpay says captured", async () => {
    // The payment is left authorized at the gateway, so the storefront has to ask for the capture
    // itself.
    const { success } = await paidWithoutBrowser({ capture: false });
    // One capture request, in the gateway's units: 888.5 INR times 100 is 88850.
    expect(h.razorpay.captureRequests).toEqual([
      { paymentId: success.razorpay_payment_id, body: { amount: 88850, currency: "INR" } },
    ]);
    expect(h.orders()[0]).toMatchObject({ status: "paid", paid_via: "webhook" });
    // The authorized event shows up in two rows, first for the capture and then for the payment
    // counted after it.
    expect(events().map((e) => [e.kind, e.outcome])).toEqual([
      ["payment.authorized", "captured"],
      ["payment.authorized", "paid"],
      // The capture made Razorpay send these.
      ["payment.captured", "already_paid"],
      ["order.paid", "already_paid"],
    ]);
    expect(h.hookCalls).toHaveLength(1);
  });

  it("refuses a body without a Content-Type with 415, not as a bad signature", async () => {
    // With its own deliveries off, the fake cannot pay the order behind the test's back, and the
    // pending status below speaks for the posted body alone.
    h.razorpay.webhooks.enabled = false;
    const created = await createOrder(1);
    const { razorpay_payment_id: id } = h.razorpay.pay(created.orderId);
    const body = JSON.stringify({
      entity: "event",
      event: "payment.captured",
      contains: ["payment"],
      payload: { payment: { entity: h.razorpay.payments.get(id) } },
    });
    // Takes the Content-Type out and leaves the valid signature in, so the missing type is the
    // only reason to refuse.
    const { "content-type": _type, ...headers } = h.razorpay.signedHeaders(body);
    const res = await post(headers, body);
    expect(res.statusCode).toBe(415);
    expect(res.json()).toEqual({ error: "Only application/json bodies are accepted" });
    expect(h.orders()[0]!.status).toBe("pending");
    expect(h.logs()).not.toContain("signature does not match");
  });

  describe("refuses what Razorpay did not sign", () => {
    // Each case is a function because the table is built before beforeEach has set `h`.
    type Forgery = (body: string) => { headers: Record<string, string>; body: string };
    // The last case uses 64 characters, the length of a SHA-256 digest written in hex, so the
    // length alone does not give it away; its letters are not hex digits.
    it.each<[string, Forgery]>([
      [
        "a signature made with another secret",
        (body) => ({ headers: h.razorpay.signedHeaders(body, "guess"), body }),
      ],
      [
        "a body changed after signing",
        (body) => ({
          headers: h.razorpay.signedHeaders(body),
          body: body.replace('"amount":88850', '"amount":1'),
        }),
      ],
      [
        "no signature",
        (body) => ({
          headers: { "content-type": "application/json", "x-razorpay-event-id": "evt_None000001" },
          body,
        }),
      ],
      [
        "a signature that is not hex",
        (body) => ({
          headers: { "content-type": "application/json", "x-razorpay-signature": "z".repeat(64) },
          body,
        }),
      ],
    ])("with %s: 400, nothing changes", async (_what, forge) => {
      // The genuine event must not arrive by itself, or the order would be paid before the forged
      // one is posted.
      h.razorpay.webhooks.enabled = false;
      const created = await createOrder(1);
      const { razorpay_payment_id: id } = h.razorpay.pay(created.orderId);
      const genuine = JSON.stringify({
        entity: "event",
        event: "payment.captured",
        contains: ["payment"],
        payload: { payment: { entity: h.razorpay.payments.get(id) } },
      });
      // Makes sure that the changed-body case finds the text it replaces; otherwise it would post
      // an unchanged, correctly signed body.
      expect(genuine).toContain('"amount":88850');
      const forged = forge(genuine);
      const res = await post(forged.headers, forged.body);
      expect(res.statusCode).toBe(400);
      expect(h.orders()[0]!.status).toBe("pending");
      // A refused event leaves no row, so nothing can make the genuine one look already known when
      // it is posted next.
      expect(events()).toEqual([]);
      expect(h.logs()).toContain("Razorpay webhook signature does not match");
      expect(h.logs()).not.toContain(WEBHOOKS.razorpaySecret);
      // The genuine event, as Razorpay signs it, is taken.
      expect((await post(h.razorpay.signedHeaders(genuine), genuine)).statusCode).toBe(200);
      expect(h.orders()[0]!.status).toBe("paid");
    });
  });

  it("ignores a signed event about an order that is not this storefront's, and answers 200", async () => {
    // An order made at the same Razorpay account by something else.
    const foreign = h.razorpay.orders;
    const created = await createOrder(1);
    // A copy of the storefront's order under another id: the gateway can take a payment for it,
    // but no order here carries that id.
    const theirs = { ...foreign.get(created.orderId)!, id: "order_Theirs00000001" };
    foreign.set(theirs.id, theirs);
    h.razorpay.pay(theirs.id);
    await h.razorpay.webhooks.settled();
    expect(h.razorpay.webhooks.deliveries.every((d) => d.statuses.at(-1) === 200)).toBe(true);
    // The storefront's own order stays pending, so the foreign payment was not credited to it
    // despite the equal amount.
    expect(h.orders().map((o) => o.status)).toEqual(["pending"]);
    expect(h.hookCalls).toHaveLength(0);
    expect(events().map((e) => [e.order_id, e.outcome, e.detail])).toEqual([
      [null, "ignored", "no order of this storefront"],
      [null, "ignored", "no order of this storefront"],
      [null, "ignored", "no order of this storefront"],
    ]);
  });

  it("never takes the amount from the body: what Razorpay reports decides", async () => {
    // The gateway now reports 100 for a payment whose order is for 88850, and that mismatch must
    // keep the order pending.
    h.razorpay.paymentOverride = { amount: 100 };
    await paidWithoutBrowser();
    expect(h.orders()[0]!.status).toBe("pending");
    expect(h.hookCalls).toHaveLength(0);
    expect(events().every((e) => e.outcome === "refused")).toBe(true);
    expect(h.logs()).toContain("Razorpay payment does not match its order");
  });

  it("answers 503 while Razorpay cannot be asked, so that it delivers again, and then records", async () => {
    // The fake drops requests about payments, so the app cannot learn what a delivered event is
    // worth.
    h.razorpay.paymentsMode = "drop";
    const created = await createOrder(1);
    h.razorpay.pay(created.orderId);
    await h.razorpay.webhooks.settled();
    // A 503 makes Razorpay try again; the fake gives up after four attempts.
    expect(h.razorpay.webhooks.deliveries[0]!.statuses).toEqual([503, 503, 503, 503]);
    expect(h.orders()[0]!.status).toBe("pending");
    // No event is kept for the failed attempts. The redelivery below is therefore handled as new
    // instead of being passed over as known.
    expect(events()).toEqual([]);

    h.razorpay.paymentsMode = "ok";
    expect(await h.razorpay.webhooks.redeliver(h.razorpay.webhooks.deliveries[0]!)).toBe(200);
    expect(h.orders()[0]!.status).toBe("paid");
  });

  it("answers 5xx when the payment cannot be recorded, and records it at the next delivery", async () => {
    // The hook reads this flag at each call, so setting it to false later repairs recording
    // without replacing the hook.
    let fail = true;
    h.hook = async () => {
      if (fail) throw new Error("disk full");
    };
    await paidWithoutBrowser();
    // Here the gateway did answer and the recording failed, hence 500 where the test above gets
    // 503.
    expect(h.razorpay.webhooks.deliveries[0]!.statuses.every((s) => s === 500)).toBe(true);
    expect(h.orders()[0]!.status).toBe("pending");
    fail = false;
    expect(await h.razorpay.webhooks.redeliver(h.razorpay.webhooks.deliveries[0]!)).toBe(200);
    expect(h.orders()[0]!.status).toBe("paid");
  });

  it("takes an event larger than the other routes' bodies", async () => {
    // Over 40,000 characters, in an event of a kind the storefront does nothing with, so 200 shows
    // only that the size was accepted.
    const body = JSON.stringify({ event: "invoice.paid", payload: { notes: "x".repeat(40_000) } });
    const res = await post(h.razorpay.signedHeaders(body), body);
    expect(res.statusCode).toBe(200);
  });

  it.each([
    ["a body that is not JSON", 400, "{not json"],
    ["an event without a payment", 400, JSON.stringify({ event: "payment.captured", payload: {} })],
    ["an event of another kind", 200, JSON.stringify({ event: "invoice.paid", payload: {} })],
  ])("answers %s with %i", async (_what, status, body) => {
    // Every body is signed correctly, even the one that is not JSON, so the 400s come from the
    // content and not from the signature.
    const res = await post(h.razorpay.signedHeaders(body), body);
    expect(res.statusCode).toBe(status);
    expect(h.hookCalls).toHaveLength(0);
  });

  describe("refunds", () => {
    it("a full refund makes the order refunded, kept with amount and time, and logged at warn", async () => {
      const { success } = await paidWithoutBrowser();
      const [order] = h.orders();
      // A minute later, so the refund time differs from the time of payment.
      h.clock.now += 60_000;
      const refund = h.razorpay.refund(success.razorpay_payment_id);
      await h.razorpay.webhooks.settled();
      expect(h.orders()[0]).toMatchObject({ status: "refunded", refunded_at: h.clock.now });
      // Razorpay gives created_at in seconds, hence the factor 1000 for refunded_at. recorded_at
      // is the storefront's own clock.
      expect(refunds()).toEqual([
        expect.objectContaining({
          order_id: order!.id,
          gateway_refund_id: refund.id,
          amount: 888.5,
          currency: "INR",
          road: "webhook",
          refunded_at: (refund.created_at as number) * 1000,
          recorded_at: h.clock.now,
        }),
      ]);
      expect(h.refundCalls).toEqual([order!.id]);
      // The dot does not match a line break, so the level and the message must stand in the same
      // log line.
      expect(h.logs()).toMatch(/"level":40.*Refund recorded: 888.5 INR of 888.5 refunded/);
      expect(events().at(-1)).toMatchObject({ kind: "refund.processed", outcome: "refunded" });
    });

    it("a partial refund is kept as an amount on a paid order, the rest makes it refunded", async () => {
      const { success } = await paidWithoutBrowser();
      // 38850 of 88850, which is 388.5 of 888.5: the order stays paid and the refund hook is not
      // called.
      h.razorpay.refund(success.razorpay_payment_id, 38850);
      await h.razorpay.webhooks.settled();
      expect(h.orders()[0]!.status).toBe("paid");
      expect(refunds().map((r) => r.amount)).toEqual([388.5]);
      expect(h.refundCalls).toEqual([]);

      // Without an amount the fake refunds what is left: 88850 less 38850 is 50000, or 500. The
      // two rows now add up to the full price.
      h.razorpay.refund(success.razorpay_payment_id);
      await h.razorpay.webhooks.settled();
      expect(h.orders()[0]!.status).toBe("refunded");
      expect(refunds().map((r) => r.amount)).toEqual([388.5, 500]);
      // Redelivered, the refund events change nothing.
      for (const d of h.razorpay.webhooks.deliveries.filter((x) => x.event === "refund.processed")) {
        await h.razorpay.webhooks.redeliver(d);
      }
      expect(refunds()).toHaveLength(2);
      // The hook ran once, for the refund that completed the sum, and not again for the
      // redelivered events.
      expect(h.refundCalls).toHaveLength(1);
    });
  });

  it("does not exist without its secret", async () => {
    const off = await startHarness({ razorpayWebhookSecret: "" });
    try {
      const body = JSON.stringify({ event: "payment.captured" });
      // The request carries signed headers, so the 404 comes from the route being absent and not
      // from a refusal.
      const res = await off.app.inject({
        method: "POST",
        url: "/webhooks/razorpay",
        headers: off.razorpay.signedHeaders(body),
        payload: body,
      });
      expect(res.statusCode).toBe(404);
    } finally {
      await off.close();
    }
  });

  it("logs no secret and no signature", async () => {
    await paidWithoutBrowser();
    const body = '{"event":"payment.captured"}';
    // Signed with a wrong secret, so the log also holds what is written when a signature is
    // refused.
    await post(h.razorpay.signedHeaders(body, "guess"), body);
    const logs = h.logs();
    for (const secret of [WEBHOOKS.razorpaySecret, CREDENTIALS.razorpayKeySecret])
      expect(logs).not.toContain(secret);
    for (const d of h.razorpay.webhooks.deliveries)
      expect(logs).not.toContain(d.headers["x-razorpay-signature"]);
  });
});

describe("the order's history", () => {
  it("keeps which road each event came by", async () => {
    // Leaves the browser's verify as the only road, so the history must hold exactly one row.
    h.razorpay.webhooks.enabled = false;
    const created = await createOrder(1);
    const success = h.razorpay.pay(created.orderId);
    expect((await verify(success)).statusCode).toBe(200);
    // A separate Orders on the app's store: it took no part in the payment, so the history it
    // returns comes from the database. The callbacks are empty because this object only reads.
    const orders = new Orders({
      settings: h.settings,
      store: h.store,
      fetch,
      now: () => h.clock.now,
      onOrderPaid: async () => {},
      onOrderRefunded: async () => {},
    });
    expect(
      (await orders.eventsOf(h.orders()[0]!.id)).map((e) => [
        e.road,
        e.kind,
        e.outcome,
        e.gateway_payment_id,
      ]),
    ).toEqual([["browser", "verify", "paid", success.razorpay_payment_id]]);
  });
});
