/*
 * Drives paid and refunded orders through the payment harness and reads back what the outbox, the
 * delivery attempts and the SMTP process hold. One SMTP process serves the whole file, while
 * start() gives each test its own harness and database and connects fulfilment to the harness's
 * paid hook. A test then creates an order, moves the fake gateway on, and waits for a webhook or
 * runs a reconciliation round before checking which road recorded it. expectBothOnce closes the
 * paid tests, so each of them needs an address of its own in the shared inbox.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { PaypalCreated, RazorpayOrderCreated } from "../../src/core/payments";
import { type Fulfilment, startFulfilment } from "../../src/server/fulfilment";
import { MAIL_UNDER_WAY_SQL, memoryLog } from "../support/orders";
import {
  makeTestTls,
  SMTP_PASSWORD,
  SMTP_USER,
  type SmtpProcess,
  startSmtpProcess,
} from "../support/smtpServer";
import { until } from "../support/until";
import { type Harness, ORDER, startHarness } from "./paymentsHarness";

// Every road from a charge to the customer's inbox, against the real SMTP server process: whichever
// road records the payment, both e-mails go out exactly once.

const tls = makeTestTls();
let smtp: SmtpProcess;
let h: Harness;
let fulfilment: Fulfilment;

beforeAll(async () => {
  smtp = await startSmtpProcess(tls);
});
afterAll(async () => {
  await smtp.stop();
});
// Fulfilment works on the harness's store, so it stops before h.close() closes that store and the
// database. The refund test has already stopped it by then, so stop() gets called twice there.
afterEach(async () => {
  await fulfilment.stop();
  await h.close();
});

async function start(): Promise<void> {
  h = await startHarness({
    smtpHost: "localhost",
    smtpPort: String(smtp.port),
    smtpUser: SMTP_USER,
    smtpPassword: SMTP_PASSWORD,
    smtpCaFile: tls.caFile,
  });
  fulfilment = startFulfilment(h.settings, h.store, memoryLog());
  // The harness looks up its hook at each call, so replacing it after the app is built still takes
  // effect. Passing tx on puts fulfilment's writes in the payment's own transaction.
  h.hook = (tx, order) => fulfilment.onOrderPaid(tx, order);
}

const MINUTE = 60_000;

/**
 * Both e-mails of this customer's order arrived, then the next steps, and nothing more follows: once the
 * outbox has nothing under way, every send there was has its attempt written.
 */
async function expectBothOnce(email: string): Promise<void> {
  // A message counts if it is addressed to the customer or mentions the address in its text, which
  // also catches mail sent to somebody else about this order.
  const theirs = () =>
    smtp.accepted().filter((m) => m.envelope.to.includes(email) || m.parsed.text?.includes(email));
  // At least three, not exactly three: a surplus message must not hang the wait, and the exact
  // comparison below reports it.
  await smtp.waitFor(() => theirs().length >= 3);
  const underWay = () => (h.db.prepare(MAIL_UNDER_WAY_SQL).get() as { n: number }).n;
  await until(() => underWay() === 0, "the outbox has sent everything");
  const attempts = h.db.prepare("SELECT outcome FROM delivery_attempts").all() as { outcome: string }[];
  expect(attempts.map((a) => a.outcome)).toEqual(["sent", "sent", "sent"]);
  // Sorted because the order of arrival is not part of the rule; a duplicate would add a fourth
  // subject and fail.
  expect(
    theirs()
      .map((m) => m.parsed.subject)
      .sort(),
  ).toEqual(["Customer Payment Received", "List of 12 Testers Email", "Your Corvell order: next steps"]);
  const rows = h.db.prepare("SELECT status FROM outbox").all() as { status: string }[];
  expect(rows.map((r) => r.status)).toEqual(["sent", "sent", "sent"]);
}

async function razorpayOrder(email: string): Promise<RazorpayOrderCreated> {
  const res = await h.app.inject({
    method: "POST",
    url: "/payments/razorpay/order",
    payload: { tier: 1, appLink: ORDER.appLink, email },
  });
  return res.json();
}

async function paypalOrder(email: string): Promise<PaypalCreated> {
  const res = await h.app.inject({
    method: "POST",
    url: "/payments/paypal",
    payload: { tier: 2, appLink: ORDER.appLink, email },
  });
  return res.json();
}

const fakePaypalPayment = (created: PaypalCreated) =>
  h.paypal.paymentByToken(new URL(created.approvalUrl).searchParams.get("token")!)!;

describe("a payment whose browser never comes back", () => {
  it("Razorpay: paid by its webhook", async () => {
    await start();
    h.razorpay.webhooks.enabled = true;
    const email = "gone-rzp-webhook@customer.example";
    h.razorpay.pay((await razorpayOrder(email)).orderId);
    await h.razorpay.webhooks.settled();
    expect(h.orders()[0]!.paid_via).toBe("webhook");
    await expectBothOnce(email);
  });

  it("Razorpay with webhooks off: paid by reconciliation", async () => {
    await start();
    const email = "gone-rzp-reconcile@customer.example";
    h.razorpay.pay((await razorpayOrder(email)).orderId);
    // Moves the harness clock, which the reconciler reads, so no real minute passes.
    h.clock.now += MINUTE;
    await h.reconciler().runRound();
    expect(h.orders()[0]!.paid_via).toBe("reconciliation");
    await expectBothOnce(email);
  });

  it("PayPal, approved and the window closed: executed and paid by reconciliation", async () => {
    await start();
    h.paypal.webhooks.enabled = true;
    const email = "gone-pp-reconcile@customer.example";
    const created = await paypalOrder(email);
    // The return address that approve() gives is dropped, so the app's return route is never
    // called and the execution is left to the reconciler.
    h.paypal.approve(fakePaypalPayment(created));
    h.clock.now += MINUTE;
    await h.reconciler().runRound();
    // PayPal's webhook about the sale arrives too, and finds the order paid.
    await h.paypal.webhooks.settled();
    expect(h.paypal.webhooks.deliveries.map((d) => d.statuses)).toEqual([[200]]);
    expect(h.orders()[0]!.paid_via).toBe("reconciliation");
    await expectBothOnce(email);
  });

  it("PayPal, executed but not recorded: paid by its webhook", async () => {
    await start();
    h.paypal.webhooks.enabled = true;
    const email = "gone-pp-webhook@customer.example";
    const created = await paypalOrder(email);
    let refuse = true;
    // While refuse is set, recording fails on both the browser's return and the webhook, leaving a
    // payment PayPal has executed but the order does not show.
    h.hook = async (tx, order) => {
      if (refuse) throw new Error("the storefront went down");
      await fulfilment.onOrderPaid(tx, order);
    };
    const returned = h.paypal.approve(fakePaypalPayment(created)).slice("https://shop.example".length);
    await h.app.inject({ method: "GET", url: returned });
    // Waits while the hook still throws; otherwise an earlier delivery could record the payment
    // before the explicit redelivery below.
    await h.paypal.webhooks.settled();
    refuse = false;
    expect(await h.paypal.webhooks.redeliver(h.paypal.webhooks.deliveries[0]!)).toBe(200);
    expect(h.orders()[0]!.paid_via).toBe("webhook");
    await expectBothOnce(email);
  });
});

it("a webhook and the browser racing on one order: both e-mails once", async () => {
  await start();
  h.razorpay.webhooks.enabled = true;
  const email = "race@customer.example";
  const success = h.razorpay.pay((await razorpayOrder(email)).orderId);
  // The same signed answer is posted twice at once while the webhook is under way. Whoever loses
  // must still get 200, and paid_via is not checked because the winner can differ.
  const answers = await Promise.all([
    h.app.inject({ method: "POST", url: "/payments/razorpay/verify", payload: success }),
    h.app.inject({ method: "POST", url: "/payments/razorpay/verify", payload: success }),
  ]);
  await h.razorpay.webhooks.settled();
  expect(answers.map((a) => a.statusCode)).toEqual([200, 200]);
  await expectBothOnce(email);
});

it("a refund before the e-mails went out: they are not sent", async () => {
  await start();
  // The outbox worker is stopped: nothing goes out before the refund arrives.
  await fulfilment.stop();
  h.refundHook = (tx, order) => fulfilment.onOrderRefunded(tx, order);
  h.razorpay.webhooks.enabled = true;
  const success = h.razorpay.pay((await razorpayOrder("refunded@customer.example")).orderId);
  // The payment has to be recorded first, so that there are queued e-mails for the refund to
  // cancel.
  await h.razorpay.webhooks.settled();
  h.razorpay.refund(success.razorpay_payment_id);
  await h.razorpay.webhooks.settled();
  expect(h.orders()[0]!.status).toBe("refunded");
  const rows = h.db.prepare("SELECT status FROM outbox").all() as { status: string }[];
  // Two rows, against three in expectBothOnce: with the worker stopped, the third e-mail has not
  // been queued.
  expect(rows.map((r) => r.status)).toEqual(["cancelled", "cancelled"]);
});
