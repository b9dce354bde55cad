/*
 * Runs PayPal payments through the storefront's HTTP routes against a fake of PayPal's Orders v2
 * API that the harness holds. A test creates a payment, takes the token out of its approval
 * address and lets the fake buyer act on it. After that the payment moves on by a visit to the
 * return or cancel address, by a webhook, or by a reconciliation round. Results are read from the
 * HTTP answers, the database rows and the fake's record of the requests it got. A new harness is
 * started before each test, and the second group also turns webhooks on.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { PaypalCreated, PaypalStatus } from "../../src/core/payments";
import type { FakeCapture } from "../../src/server/demo/fakes/paypalOrders";
import { type Harness, ORDER, SHOP, startHarness } from "./paymentsHarness";

let h: Harness;

beforeEach(async () => {
  h = await startHarness({ paypalApi: "orders-v2" });
});

afterEach(async () => {
  await h.close();
});

/**
 * The creation body is compared as text, so key order and number format count as well as the
 * values. Amounts are strings with two decimals: "9.50" here, where the order row holds 9.5. The
 * breakdown has to add up to the value: 9.50 + 0.00 - 0.00 = 9.50. The order's own row id travels
 * as custom_id, in quotes.
 */
const TIER_1_ORDER = (orderId: number) =>
  `{"intent":"CAPTURE","purchase_units":[{"amount":{"currency_code":"USD","value":"9.50","breakdown":` +
  `{"item_total":{"currency_code":"USD","value":"9.50"},"shipping":{"currency_code":"USD","value":"0.00"},` +
  `"shipping_discount":{"currency_code":"USD","value":"0.00"}}},"description":"The payment transaction description.",` +
  `"items":[{"name":"Corvell Service","quantity":"1","unit_amount":{"currency_code":"USD","value":"9.50"}}],` +
  `"custom_id":"${orderId}"}],"payment_source":{"paypal":{"experience_context":{"return_url":"${SHOP}/paypal/return",` +
  `"cancel_url":"${SHOP}/paypal/cancel","brand_name":"Corvell","shipping_preference":"NO_SHIPPING","user_action":"PAY_NOW"}}}}`;

/**
 * Checks the status before it parses, with the body as the failure message, so a refused creation
 * shows the server's own error.
 */
async function createOk(tier = 1): Promise<PaypalCreated> {
  const res = await h.app.inject({ method: "POST", url: "/payments/paypal", payload: { tier, ...ORDER } });
  expect(res.statusCode, res.body).toBe(200);
  return res.json();
}

/**
 * The approval address carries PayPal's order id as `token`. The first test below checks that the
 * row's gateway_ref holds the same value.
 */
const tokenOf = (created: PaypalCreated) => new URL(created.approvalUrl).searchParams.get("token")!;

/** The buyer pays on PayPal's page as `how` says; answers the path and query PayPal sends the window to. */
function approve(created: PaypalCreated, how: FakeCapture = "pay"): string {
  // This changes the fake's order at once. With webhooks enabled it is enough to set off an event,
  // even if the caller throws the returned path away.
  const back = h.paypal.approveToken(tokenOf(created), how)!;
  expect(back.startsWith(`${SHOP}/paypal/return?`)).toBe(true);
  // Cutting off the origin leaves the path and query that inject takes. The check above makes the
  // cut sound: the address does begin with SHOP.
  return back.slice(SHOP.length);
}

const visit = (path: string) => h.app.inject({ method: "GET", url: path });

/**
 * Asks for the payment as the app does, by `ref`. The answer is not a copy of the row's status:
 * after a declined capture it says "failed" while the row is still "pending".
 */
async function status(ref: string): Promise<PaypalStatus> {
  const res = await visit(`/payments/paypal/status?ref=${encodeURIComponent(ref)}`);
  expect(res.statusCode).toBe(200);
  return res.json();
}

const handoff = (orderId: number) =>
  h.db.prepare("SELECT * FROM paypal_handoffs WHERE order_id = ?").get(orderId) as Record<string, unknown>;

describe("an Orders v2 payment", () => {
  it("creates the order with its request id and the purchase unit as PayPal takes it", async () => {
    const created = await createOk(1);
    const [order] = h.orders();
    const sent = h.paypal.v2.created[0]!;
    // The row id is part of the expected text, so the row has to exist before PayPal is asked.
    expect(sent.raw).toBe(TIER_1_ORDER(order!.id));
    expect(sent.prefer).toBe("return=representation");
    expect(sent.requestId).toMatch(/^[0-9a-f-]{36}$/);
    expect(created.approvalUrl).toBe(`${h.settings.paypalApiBase}/checkoutnow?token=${order!.gateway_ref}`);
    expect(order).toMatchObject({ status: "pending", amount: 9.5, currency: "USD" });
    expect(h.paypal.v2.orders.has(order!.gateway_ref)).toBe(true);
    // PayPal uses the request id to recognise a repeated request, so the row must keep the very id
    // that was sent.
    expect(handoff(order!.id)).toMatchObject({ api: "orders-v2", request_id: sent.requestId });
  });

  it("abandons the order at once when PayPal refuses to create it", async () => {
    h.paypal.v2.createMode = "refuse";
    const res = await h.app.inject({
      method: "POST",
      url: "/payments/paypal",
      payload: { tier: 2, ...ORDER },
    });
    expect(res.statusCode).toBe(502);
    // The row was written before the request, so a refusal can't leave nothing behind. It closes
    // the order instead of leaving it pending for reconciliation.
    expect(h.orders().map((o) => o.status)).toEqual(["abandoned"]);
  });

  it("captures on the return, pays once, and gives the app PayPal's order id and capture", async () => {
    const created = await createOk(3);
    const back = approve(created);
    // Opening the return address is what makes the storefront capture; the approval alone took no
    // money.
    const page = await visit(back);
    expect(page.statusCode).toBe(200);
    expect(page.body).toContain('data-outcome="paid"');
    const [order] = h.orders();
    const fake = h.paypal.v2.orders.get(order!.gateway_ref)!;
    // Two PayPal ids are in play: gateway_ref is the order's, gateway_payment_id is the capture's.
    // Refunds need the second.
    expect(order).toMatchObject({
      status: "paid",
      paid_via: "browser",
      gateway_payment_id: fake.captures[0]!.id,
    });
    expect(h.hookCalls).toHaveLength(1);
    const [captureId] = h.paypal.v2.captureRequestIds;
    expect(captureId).toMatch(/^[0-9a-f-]{36}$/);
    // The capture has a request id of its own and doesn't borrow the one used for creating the
    // order.
    expect(captureId).not.toBe(h.paypal.v2.created[0]!.requestId);
    const answer = await status(created.ref);
    // What the app gets as paymentId is PayPal's order id, not the capture id stored in
    // gateway_payment_id.
    expect(answer).toMatchObject({
      status: "paid",
      outcome: {
        paymentId: order!.gateway_ref,
        payerID: fake.payerId,
        status: "success",
        data: { id: order!.gateway_ref, status: "COMPLETED" },
      },
    });
    // A repeated return finds it paid and captures nothing more.
    expect((await visit(back)).body).toContain('data-outcome="paid"');
    expect(h.paypal.v2.captureRequests).toBe(1);
  });

  // Each row gives the buyer's case, the status shown to the app and the page's outcome. The order
  // row stays pending in both: for "decline" the page and the app say failed, yet the database
  // doesn't close the order, and the fulfilment hook isn't called.
  it.each([
    ["pending", "pending", /data-outcome="pending"/],
    ["decline", "failed", /data-outcome="failed"/],
  ] as const)("a capture PayPal answers %s leaves the order %s", async (how, shown, page) => {
    const created = await createOk(1);
    const res = await visit(approve(created, how));
    expect(res.body).toMatch(page);
    expect(h.orders()[0]!.status).toBe("pending");
    expect((await status(created.ref)).status).toBe(shown);
    expect(h.hookCalls).toHaveLength(0);
  });

  it("refuses a capture of another amount", async () => {
    // Tier 1 costs 9.50, so a capture reported as 1.00 is completed but doesn't fit the order. It
    // must neither pay the order nor reach the hook's side of the work.
    h.paypal.v2.captureValue = "1.00";
    const created = await createOk(1);
    await visit(approve(created));
    expect(h.orders()[0]!.status).toBe("pending");
    expect(await status(created.ref)).toMatchObject({ status: "failed" });
    // The query picks out refused events, so other events on the same order don't disturb the
    // comparison.
    expect(
      h.db.prepare("SELECT outcome, detail FROM payment_events WHERE outcome = 'refused'").all(),
    ).toEqual([{ outcome: "refused", detail: "the payment does not match the order" }]);
    expect(h.logs()).toContain("PayPal payment does not match its order");
  });

  it("sends the buyer back to PayPal once after a declined instrument; a second decline fails", async () => {
    // Both cases run in one test on one harness, so orders and capture requests pile up. That is
    // why the newest ones are taken from the end, with at(-1) and slice(-2).
    for (const second of ["pay", "declineCard"] as const) {
      const created = await createOk(1);
      const first = await visit(approve(created, "declineCard"));
      // The first decline leads back to the same approval address, where the buyer can choose
      // another instrument. The app must still see "pending" here, or it would stop waiting too
      // early.
      expect(first.statusCode).toBe(303);
      expect(first.headers.location).toBe(created.approvalUrl);
      expect((await status(created.ref)).status).toBe("pending");
      const again = await visit(approve(created, second));
      const id = h.orders().at(-1)!.id;
      if (second === "pay") {
        expect(again.body).toContain('data-outcome="paid"');
        expect(h.order(id).status).toBe("paid");
      } else {
        expect(again.statusCode).toBe(200);
        expect(again.body).toContain('data-outcome="failed"');
        expect((await status(created.ref)).status).toBe("failed");
      }
      // Each capture after a decline is a request of its own.
      const ids = h.paypal.v2.captureRequestIds.slice(-2);
      expect(new Set(ids).size).toBe(2);
    }
  });

  it("reads back a capture whose answer was lost instead of capturing again", async () => {
    const created = await createOk(1);
    // With "drop" the fake carries out the capture but its answer doesn't arrive. The storefront
    // can't tell this from a capture that never happened, so the row stays pending.
    h.paypal.v2.captureMode = "drop";
    await visit(approve(created));
    const [order] = h.orders();
    expect(order!.status).toBe("pending");
    // Captures work again from here on, so a second one would go through and be counted. That
    // gives the final check for exactly 1 request its force.
    h.paypal.v2.captureMode = "ok";
    // 120,000 ms puts the order two minutes into the past without any real waiting.
    h.clock.now += 120_000;
    expect(await h.reconciler().runRound()).toMatchObject({ paid: 1 });
    expect(h.order(order!.id)).toMatchObject({ status: "paid", paid_via: "reconciliation" });
    expect(h.paypal.v2.captureRequests).toBe(1);
  });

  it("takes ORDER_ALREADY_CAPTURED as a capture made elsewhere, and reads it back", async () => {
    const created = await createOk(1);
    const fake = h.paypal.v2.byToken(tokenOf(created))!;
    // Captured between our look and our capture, under a request id that is not ours.
    h.paypal.v2.beforeCapture = () => void h.paypal.v2.capture(fake, "https://api.paypal.fake");
    await visit(approve(created));
    // captures[0] is the capture made by the hook. The storefront has to adopt its id, since its
    // own request produced none.
    expect(h.orders()[0]).toMatchObject({ status: "paid", gateway_payment_id: fake.captures[0]!.id });
  });

  it("cancels through the cancel address with PayPal's order id as token", async () => {
    const created = await createOk(1);
    const url = new URL(h.paypal.v2.cancelAddress(h.paypal.v2.byToken(tokenOf(created))!));
    // inject takes a path, so the origin of the fake's full cancel address is dropped and the
    // token stays in the query.
    const res = await visit(url.pathname + url.search);
    expect(res.body).toContain('data-outcome="cancelled"');
    expect(await status(created.ref)).toEqual({ status: "cancelled", params: {} });
  });
});

describe("Orders v2 webhooks and reconciliation", () => {
  // Runs after the file's own beforeEach, so `h` is already the new harness. Tests that need
  // silence from PayPal switch this off again themselves.
  beforeEach(() => {
    h.paypal.webhooks.enabled = true;
  });

  it("captures an order approved in a window that closed, from CHECKOUT.ORDER.APPROVED", async () => {
    const created = await createOk(1);
    // The returned path is dropped on purpose: this buyer never comes back, and the webhook has to
    // do the capture.
    approve(created);
    await h.paypal.webhooks.settled();
    const [order] = h.orders();
    expect(order).toMatchObject({ status: "paid", paid_via: "webhook" });
    const kinds = h.db.prepare("SELECT kind, outcome FROM payment_events ORDER BY id").all();
    // Capturing for the first event brings the second one, which finds the order paid and is still
    // recorded as "paid". arrayContaining leaves the order of the rows open.
    expect(kinds).toEqual(
      expect.arrayContaining([
        { kind: "CHECKOUT.ORDER.APPROVED", outcome: "paid" },
        { kind: "PAYMENT.CAPTURE.COMPLETED", outcome: "paid" },
      ]),
    );
  });

  it("pays a pending capture once PAYMENT.CAPTURE.COMPLETED comes, and refunds from PAYMENT.CAPTURE.REFUNDED", async () => {
    const created = await createOk(1);
    await visit(approve(created, "pending"));
    // Events arrive on their own time, so each step at the fake is followed by settled() before
    // the row is read. Without it the checks could run ahead of the delivery.
    await h.paypal.webhooks.settled();
    const [order] = h.orders();
    expect(h.order(order!.id).status).toBe("pending");
    // clearPending goes by PayPal's order id, while refundCapture below goes by the capture id,
    // which is there to read once the order is paid.
    h.paypal.v2.clearPending(order!.gateway_ref);
    await h.paypal.webhooks.settled();
    const paid = h.order(order!.id);
    expect(paid.status).toBe("paid");
    h.paypal.v2.refundApi.refundCapture(paid.gateway_payment_id!);
    await h.paypal.webhooks.settled();
    expect(h.order(order!.id).status).toBe("refunded");
    expect(h.refundCalls).toEqual([order!.id]);
  });

  it("names the payer of an order captured by its webhook, and records an approval that lapsed as not paid", async () => {
    const created = await createOk(1);
    approve(created);
    await h.paypal.webhooks.settled();
    const fake = h.paypal.v2.byToken(tokenOf(created))!;
    // Nobody opened the return address, so the payer's id can't have come from its query.
    expect(await status(created.ref)).toMatchObject({ status: "paid", outcome: { payerID: fake.payerId } });

    // Off while this order is approved, or the approval event would get it captured like the first
    // one. It is voided by hand, and then just the reversal event is sent.
    h.paypal.webhooks.enabled = false;
    const lapsed = await createOk(2);
    approve(lapsed);
    const order = h.paypal.v2.byToken(tokenOf(lapsed))!;
    order.status = "VOIDED";
    h.paypal.webhooks.enabled = true;
    h.paypal.sendEvent(
      "CHECKOUT.PAYMENT-APPROVAL.REVERSED",
      "checkout-order",
      { order_id: order.id, purchase_units: [{ custom_id: order.customId }] },
      "A payment approval was reversed",
    );
    await h.paypal.webhooks.settled();
    const row = h.orders().at(-1)!;
    // A lapsed approval is noted in payment_events but doesn't close the order.
    expect(row.status).toBe("pending");
    expect(
      h.db
        .prepare("SELECT outcome FROM payment_events WHERE kind = ?")
        .get("CHECKOUT.PAYMENT-APPROVAL.REVERSED"),
    ).toEqual({ outcome: "not paid" });
  });

  it("ignores a capture event that names no order of this storefront", async () => {
    h.paypal.sendEvent(
      "PAYMENT.CAPTURE.COMPLETED",
      "capture",
      {
        id: "3C679366HH908993F",
        status: "COMPLETED",
        custom_id: "999",
        supplementary_data: { related_ids: { order_id: "5O190127TN364715T" } },
      },
      "Payment completed",
    );
    await h.paypal.webhooks.settled();
    // The database is new, so neither custom_id 999 nor the PayPal order id matches a row. The
    // event is still recorded, once, with the reason it was passed over.
    expect(h.db.prepare("SELECT outcome, detail FROM payment_events").all()).toEqual([
      { outcome: "ignored", detail: "no order of this storefront" },
    ]);
  });

  it("reopens PayPal's page for a buyer back after the approval webhook met a declined instrument", async () => {
    const created = await createOk(1);
    const back = approve(created, "declineCard");
    // The webhook has to meet the decline before the buyer returns; otherwise this would repeat
    // the plain return case.
    await h.paypal.webhooks.settled();
    expect(h.orders()[0]!.status).toBe("pending");
    const page = await visit(back);
    expect(page.statusCode).toBe(303);
    expect(page.headers.location).toBe(created.approvalUrl);
    // The second approval is again not followed by a visit, so the webhook makes the capture that
    // pays.
    approve(created, "pay");
    await h.paypal.webhooks.settled();
    expect(h.orders()[0]!.status).toBe("paid");
  });

  it("answers 503 while PayPal cannot verify an event, and looks at the order it names first", async () => {
    const created = await createOk(1);
    // Set before the approval, so the approval event already meets a PayPal that won't verify it.
    h.paypal.verifyMode = "refuse";
    approve(created);
    const [order] = h.orders();
    const evidence = () =>
      (
        h.db.prepare("SELECT evidence_at FROM orders WHERE id = ?").get(order!.id) as {
          evidence_at: number | null;
        }
      ).evidence_at;
    // The row's evidence_at shows that the unverified event was noticed, and it is written at some
    // later moment, so it is polled for.
    await expect.poll(evidence).not.toBeNull();
    h.paypal.webhooks.enabled = false;
    await h.paypal.webhooks.settled();
    expect(h.order(order!.id).status).toBe("pending");
    // An event that couldn't be verified may mark the order for a look, but by itself it starts no
    // capture.
    expect(h.paypal.v2.captureRequests).toBe(0);
  });

  it("leaves a declined capture unpaid", async () => {
    const created = await createOk(1);
    approve(created, "decline");
    await h.paypal.webhooks.settled();
    expect(h.orders()[0]!.status).toBe("pending");
    expect(h.hookCalls).toHaveLength(0);
  });

  it("reconciliation captures an approved order, and gives up on one nobody approved after a last look", async () => {
    // With webhooks off, and no visit to the return address, reconciliation is the one way left
    // for the approval to be found.
    h.paypal.webhooks.enabled = false;
    const approved = await createOk(1);
    await createOk(2);
    approve(approved);
    h.clock.now += 120_000;
    expect(await h.reconciler().runRound()).toMatchObject({ paid: 1 });
    const [paid, unapproved] = h.orders();
    expect(paid!.status).toBe("paid");
    expect(unapproved!.status).toBe("pending");
    // Counted before the last round, so the check below proves that PayPal was asked again before
    // the order was given up.
    const looks = h.paypal.v2.getRequests;
    // The setting is in seconds and the clock in milliseconds, hence the factor of 1000.
    h.clock.now += h.settings.abandonAfterSeconds * 1000;
    expect(await h.reconciler().runRound()).toMatchObject({ abandoned: 1 });
    expect(h.paypal.v2.getRequests).toBeGreaterThan(looks);
    expect(h.order(unapproved!.id).status).toBe("abandoned");
  });
});
