/*
 * Tests how PayPal payments get recorded when the webhook, the buyer's window, or both report
 * them, with the app running against a fake PayPal. A test creates a payment, approves it at the
 * fake, follows the return path into the app, and waits for the fake's deliveries to settle before
 * it looks at orders, events, refunds and logs. The harness in `h` is new for each test, and its
 * switches (the hook, the execute and verify modes) must be set before the step they should
 * affect. The later tests start a second app on the same store to show what survives a restart.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { PaypalCreated, PaypalStatus } from "../../src/core/payments";
import { buildApp } from "../../src/server/app";
import type { PaymentEventRow } from "../../src/server/payments/orderTypes";
import { CREDENTIALS, type Harness, ORDER, SHOP, startHarness, WEBHOOKS } from "./paymentsHarness";

let h: Harness;

beforeEach(async () => {
  h = await startHarness();
  // Switched on before any payment is made, so that the sale events of every test are delivered.
  h.paypal.webhooks.enabled = true;
});

afterEach(async () => {
  await h.close();
});

async function createOk(tier = 1): Promise<PaypalCreated> {
  const res = await h.app.inject({ method: "POST", url: "/payments/paypal", payload: { tier, ...ORDER } });
  expect(res.statusCode, res.body).toBe(200);
  return res.json();
}

/**
 * The token in the approval address is the key by which the fake finds its payment, and the same
 * token later names the order at the cancel address.
 */
const tokenOf = (created: PaypalCreated) => new URL(created.approvalUrl).searchParams.get("token")!;
const fakePayment = (created: PaypalCreated) => h.paypal.paymentByToken(tokenOf(created))!;

/** The buyer approves; answers the path PayPal sends the window to. */
const approve = (created: PaypalCreated) => h.paypal.approve(fakePayment(created)).slice(SHOP.length);

/**
 * The app can be chosen so that the restart test can put the same question to the second app.
 */
async function status(ref: string, app = h.app): Promise<PaypalStatus> {
  return (
    await app.inject({ method: "GET", url: `/payments/paypal/status?ref=${encodeURIComponent(ref)}` })
  ).json();
}

/**
 * Sorted by id, so the tests can compare the rows as a sequence of what happened.
 */
const events = (): PaymentEventRow[] =>
  h.db.prepare("SELECT * FROM payment_events ORDER BY id").all() as PaymentEventRow[];
const refunds = () => h.db.prepare("SELECT * FROM refunds ORDER BY id").all() as Record<string, unknown>[];

const post = (headers: Record<string, string>, body: string) =>
  h.app.inject({ method: "POST", url: "/webhooks/paypal", headers, payload: body });

/** A payment PayPal executed while the storefront could not record it (a crash, a full disk). */
async function executedButNotRecorded(tier = 1) {
  const created = await createOk(tier);
  // The hook runs as part of recording a payment, so an error in it leaves the order pending
  // although PayPal has already executed the sale.
  h.hook = async () => {
    throw new Error("disk full");
  };
  const page = await h.app.inject({ method: "GET", url: approve(created) });
  expect(page.body).toContain('data-outcome="failed"');
  // All delivery attempts must run out while the hook still throws. Were the hook restored first,
  // a late attempt could record the sale and the order would no longer be pending.
  await h.paypal.webhooks.settled();
  expect(h.orders()[0]!.status).toBe("pending");
  // From here on a redelivery can succeed, which is what the callers test.
  h.hook = async () => {};
  return created;
}

describe("PayPal's webhook", () => {
  it("records a sale PayPal completed but the storefront did not record, once", async () => {
    const created = await executedButNotRecorded(3);
    const [completed] = h.paypal.webhooks.deliveries;
    expect(completed!.event).toBe("PAYMENT.SALE.COMPLETED");
    // PayPal kept delivering while the storefront could not record.
    expect(completed!.statuses.every((s) => s === 500)).toBe(true);

    // The failed attempts called the hook too, so the test counts from here and expects exactly
    // one more call.
    const tries = h.hookCalls.length;
    expect(await h.paypal.webhooks.redeliver(completed!)).toBe(200);
    expect(h.orders()[0]).toMatchObject({ status: "paid", paid_via: "webhook", amount: 15.5 });
    expect(h.hookCalls).toHaveLength(tries + 1);
    // The webhook records the sale that was already executed; a second execute request would mean
    // it tried to take the payment again.
    expect(h.paypal.v1.executeRequests).toBe(1);
    expect(await status(created.ref)).toMatchObject({ status: "paid", args: { amountpaid: 15.5 } });

    // Delivered again: known, nothing changes.
    const before = events().length;
    expect(await h.paypal.webhooks.redeliver(completed!)).toBe(200);
    expect(events()).toHaveLength(before);
    expect(h.hookCalls).toHaveLength(tries + 1);
  });

  it("finds an order paid through the window paid already", async () => {
    const created = await createOk(1);
    await h.app.inject({ method: "GET", url: approve(created) });
    await h.paypal.webhooks.settled();
    // The outer list is deliveries and the inner one the answers to each: a single event, accepted
    // at the first attempt.
    expect(h.paypal.webhooks.deliveries.map((d) => d.statuses)).toEqual([[200]]);
    // The return is handled first and pays the order. The webhook then leaves a row of its own,
    // but the hook is not called a second time.
    expect(events().map((e) => [e.road, e.kind, e.outcome])).toEqual([
      ["browser", "return", "paid"],
      ["webhook", "PAYMENT.SALE.COMPLETED", "already_paid"],
    ]);
    expect(h.hookCalls).toHaveLength(1);
  });

  describe("refuses what PayPal does not vouch for", () => {
    // Each case is a function of the genuine body because the table is built before beforeEach has
    // run, when `h` is not yet set.
    type Forgery = (body: string) => { headers: Record<string, string>; body: string };
    it.each<[string, Forgery]>([
      [
        "a body changed after signing",
        (body) => ({ headers: h.paypal.transmissionHeaders(body), body: body.replace("15.50", "0.01") }),
      ],
      [
        "another webhook's id",
        (body) => ({ headers: h.paypal.transmissionHeaders(body, "OTHERWEBHOOK0001"), body }),
      ],
      [
        "a made-up signature",
        (body) => ({
          headers: {
            ...h.paypal.transmissionHeaders(body),
            "paypal-transmission-sig": Buffer.alloc(256).toString("base64"),
          },
          body,
        }),
      ],
    ])("with %s: 400, nothing changes", async (_what, forge) => {
      // Tier 3 costs 15.50, the text that the changed-body case replaces. With another tier the
      // replacement would find nothing and the body would stay genuine.
      const created = await executedButNotRecorded(3);
      const genuine = h.paypal.webhooks.deliveries[0]!.body;
      const forged = forge(genuine);
      const res = await post(forged.headers, forged.body);
      expect(res.statusCode).toBe(400);
      expect(h.orders()[0]!.status).toBe("pending");
      expect(h.logs()).toContain("PayPal does not vouch for a webhook event");
      // The buyer still sees the outcome of the failed return, while the order row itself stays
      // pending and can be paid by a genuine event.
      expect((await status(created.ref)).status).toBe("failed");
    });

    it("refuses a body without a Content-Type with 415 before asking PayPal", async () => {
      const body = JSON.stringify({ id: "WH-2", event_type: "PAYMENT.SALE.COMPLETED", resource: {} });
      // Taken before the post: an unchanged count of token requests afterwards is the sign that
      // PayPal was not asked.
      const tokens = h.paypal.tokenRequests;
      const res = await post({}, body);
      expect(res.statusCode).toBe(415);
      expect(h.paypal.tokenRequests).toBe(tokens);
    });

    it("refuses an event without its transmission headers before asking PayPal", async () => {
      const body = JSON.stringify({ id: "WH-1", event_type: "PAYMENT.SALE.COMPLETED", resource: {} });
      const tokens = h.paypal.tokenRequests;
      // With a Content-Type the request gets past the 415 of the test above, so this 400 is about
      // the missing transmission headers.
      const res = await post({ "content-type": "application/json" }, body);
      expect(res.statusCode).toBe(400);
      expect(h.paypal.tokenRequests).toBe(tokens);
    });
  });

  it("answers 503 while PayPal cannot verify, so that it delivers again", async () => {
    // Set before the payment, so every delivery meets a PayPal that does not answer the
    // verification.
    h.paypal.verifyMode = "drop";
    await executedButNotRecorded(1);
    const [completed] = h.paypal.webhooks.deliveries;
    // The hook is failing during these attempts as well, yet the answer is 503 and not 500:
    // verification comes before any recording.
    expect(completed!.statuses).toEqual([503, 503, 503, 503]);
    h.paypal.verifyMode = "ok";
    expect(await h.paypal.webhooks.redeliver(completed!)).toBe(200);
    expect(h.orders()[0]!.status).toBe("paid");
  });

  it("ignores a genuine event about a payment that is not this storefront's", async () => {
    const sale = {
      id: "SALE0000000000001",
      state: "completed",
      parent_payment: "PAYID-NOTOURS000000000000001",
    };
    const delivery = h.paypal.sendEvent("PAYMENT.SALE.COMPLETED", "sale", sale, "Payment completed");
    await h.paypal.webhooks.settled();
    // An answer of 200 ends the delivery; an error would make PayPal send an event again that can
    // never match an order.
    expect(delivery.statuses).toEqual([200]);
    // The event is still kept, with no order attached to it.
    expect(events().map((e) => [e.order_id, e.outcome])).toEqual([[null, "ignored"]]);
  });

  it("never takes the amount from the body: what PayPal reports decides", async () => {
    // The fake now reports 0.01 as executed, which is not the price of tier 1, so neither the
    // return nor the webhook may mark the order paid.
    h.paypal.v1.executeTotal = "0.01";
    const created = await createOk(1);
    await h.app.inject({ method: "GET", url: approve(created) });
    await h.paypal.webhooks.settled();
    expect(h.orders()[0]!.status).toBe("pending");
    expect(h.hookCalls).toHaveLength(0);
    // Seen by the return and again by the webhook, the same mismatch is kept once.
    expect(events().filter((e) => e.outcome === "refused")).toMatchObject([{ road: "browser" }]);
  });

  describe("refunds", () => {
    // Waits for the sale's own webhook before it returns, so a refund made afterwards is the only
    // event still to come.
    async function paid(tier = 1) {
      const created = await createOk(tier);
      await h.app.inject({ method: "GET", url: approve(created) });
      await h.paypal.webhooks.settled();
      return fakePayment(created);
    }

    it("a full refund makes the order refunded with its amount and time", async () => {
      const payment = await paid(2);
      // Moves the clock on, so that the refund time cannot be mistaken for the time of payment.
      h.clock.now += 1000;
      const refund = h.paypal.v1.refundSale(payment.id);
      await h.paypal.webhooks.settled();
      // Two times are kept: the order takes the storefront's clock, while the refund row below
      // takes PayPal's create_time.
      expect(h.orders()[0]).toMatchObject({ status: "refunded", refunded_at: h.clock.now });
      expect(refunds()).toEqual([
        expect.objectContaining({
          gateway_refund_id: refund.id,
          amount: 12.5,
          currency: "USD",
          refunded_at: Date.parse(String(refund.create_time)),
        }),
      ]);
      expect(h.refundCalls).toEqual([h.orders()[0]!.id]);
      expect(h.logs()).toContain("Refund recorded: 12.5 USD of 12.5 refunded");
    });

    it("a partial refund stays an amount on the paid order", async () => {
      const payment = await paid(1);
      h.paypal.v1.refundSale(payment.id, "4.00");
      await h.paypal.webhooks.settled();
      // Only 4.00 of the price has gone back, so the order keeps its status and the amount lives
      // in the refunds table.
      expect(h.orders()[0]!.status).toBe("paid");
      expect(refunds().map((r) => r.amount)).toEqual([4]);
    });

    it("a reversal by the buyer's bank counts as a refund of the whole sale", async () => {
      const payment = await paid(3);
      h.paypal.v1.reverseSale(payment.id);
      await h.paypal.webhooks.settled();
      expect(h.orders()[0]!.status).toBe("refunded");
      // The reversal leaves the same kind of row as a refund, for the full 15.5 of tier 3.
      expect(refunds()).toEqual([expect.objectContaining({ amount: 15.5 })]);
      expect(events().at(-1)).toMatchObject({ kind: "PAYMENT.SALE.REVERSED", outcome: "refunded" });
    });
  });

  it("does not exist without its webhook id", async () => {
    // A harness of its own, closed in this test because afterEach closes only `h`.
    const off = await startHarness({ paypalWebhookId: "" });
    try {
      const res = await off.app.inject({ method: "POST", url: "/webhooks/paypal", payload: {} });
      expect(res.statusCode).toBe(404);
    } finally {
      await off.close();
    }
  });

  it("logs no secret, token or signature", async () => {
    await executedButNotRecorded(1);
    // Adds the successful recording to the log, so both the failing and the working path are
    // searched below.
    await h.paypal.webhooks.redeliver(h.paypal.webhooks.deliveries[0]!);
    const logs = h.logs();
    expect(logs).not.toContain(CREDENTIALS.paypalSecret);
    expect(logs).not.toContain(h.paypal.webhooks.deliveries[0]!.headers["paypal-transmission-sig"]);
    expect(logs).not.toMatch(/A21AA|Bearer/);
  });
});

describe("the PayPal hand-off across a restart", () => {
  it("keeps the cancel token, the payer id and the outcome in the database", async () => {
    const created = await createOk(1);
    // PayPal refuses to execute, so the return ends as failed, but by then it has brought the
    // payer id that the retry needs.
    h.paypal.v1.executeMode = "refuse";
    await h.app.inject({ method: "GET", url: approve(created) });
    expect((await status(created.ref)).status).toBe("failed");

    // The storefront restarts on the same database.
    const restarted = await buildApp(h.settings, { store: h.store, appDir: "/nonexistent" });
    try {
      expect(await status(created.ref, restarted)).toMatchObject({ status: "failed" });
      h.paypal.v1.executeMode = "ok";
      // "Tap to retry": the payer id from the return before the restart is still known.
      const retry = await restarted.inject({
        method: "POST",
        url: "/payments/paypal/execute",
        payload: { ref: created.ref },
      });
      // The retry sent nothing but the ref, so the payer id in this answer can only come from what
      // was stored.
      expect(retry.json()).toMatchObject({
        status: "paid",
        outcome: { payerID: fakePayment(created).payerId },
      });

      // Created through the first app, cancelled through the second and asked for at the first
      // again: the state passes through the database in both directions.
      const other = await createOk(1);
      const cancel = await restarted.inject({ method: "GET", url: `/paypal/cancel?token=${tokenOf(other)}` });
      expect(cancel.body).toContain('data-outcome="cancelled"');
      expect(await status(other.ref)).toEqual({ status: "cancelled", params: {} });
    } finally {
      await restarted.close();
    }
  });

  it("says at the cancel address that a paid order's payment went through", async () => {
    const created = await createOk(1);
    await h.app.inject({ method: "GET", url: approve(created) });
    // The token belongs to an order that is already paid. The page must report the payment, and
    // the visit must not turn the order into a cancelled one.
    const res = await h.app.inject({ method: "GET", url: `/paypal/cancel?token=${tokenOf(created)}` });
    expect(res.body).toContain("Your payment went through");
    expect(res.body).toContain('data-outcome="paid"');
    expect(res.body).toContain(`data-ref="${created.ref}"`);
    expect((await status(created.ref)).status).toBe("paid");
  });
});

it("the fakes' webhook id is the harness's", () => {
  expect(h.settings.paypalWebhookId).toBe(WEBHOOKS.paypalWebhookId);
});
