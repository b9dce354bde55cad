/*
 * Kills a real storefront process after the gateway has captured a payment but before the
 * storefront hears of it, then starts it again on the same database. Reconciliation in the second
 * process has to find the payment, mark the order paid and let the e-mails go out. The fake
 * gateway runs inside the test and outlives the kill, as does the SMTP server in its own process.
 * The database file is read directly, to compare what the storefront knows with what the gateway
 * knows.
 */
import { join } from "node:path";
import { afterAll, expect, it } from "vitest";
import { listenFake } from "../../src/server/demo/fakes/common";
import { RazorpayFake } from "../../src/server/demo/fakes/razorpay";
import { demoValues } from "../../src/server/demo/values";
import type { OrderRow } from "../../src/server/payments/orderTypes";
import { fileRows, MAIL_UNDER_WAY_SQL } from "../support/orders";
import { type RunningServer, startServer, tempDir } from "../support/server";
import { makeTestTls, SMTP_PASSWORD, SMTP_USER, startSmtpProcess } from "../support/smtpServer";
import { until } from "../support/until";

/**
 * Filled as things are started and emptied from the end, so the storefront stops before the
 * gateway and mail server it talks to.
 */
const stops: (() => Promise<void>)[] = [];
afterAll(async () => {
  for (const stop of stops.reverse()) await stop();
});

const orderRow = (path: string) => fileRows<OrderRow>(path, "SELECT * FROM orders")[0]!;
const mailUnderWay = (path: string) => fileRows<{ n: number }>(path, MAIL_UNDER_WAY_SQL)[0]!.n;

it("a storefront killed between capture and recording is recovered by reconciliation, both e-mails once", async () => {
  const tls = makeTestTls();
  const smtp = await startSmtpProcess(tls);
  stops.push(() => smtp.stop());
  const demo = demoValues("http://localhost");
  const razorpay = new RazorpayFake({
    keyId: String(demo.razorpayKeyId),
    keySecret: String(demo.razorpayKeySecret),
  });
  const gateway = await listenFake(razorpay.routes);
  stops.push(() => gateway.close());

  const databasePath = join(tempDir(), "corvell.sqlite");
  // Both starts use this same object, so the second process opens the database the first one left.
  // The one-second settings keep the wait for reconciliation short.
  const env = {
    CORVELL_DATABASE_PATH: databasePath,
    CORVELL_RAZORPAY_API_BASE: gateway.base,
    // Webhooks off: only reconciliation can find the payment.
    CORVELL_RAZORPAY_WEBHOOK_SECRET: "",
    CORVELL_RECONCILE_EVERY_SECONDS: "1",
    CORVELL_RECONCILE_AFTER_SECONDS: "1",
    CORVELL_SMTP_HOST: "localhost",
    CORVELL_SMTP_PORT: String(smtp.port),
    CORVELL_SMTP_CA_FILE: tls.caFile,
    CORVELL_SMTP_USER: SMTP_USER,
    CORVELL_SMTP_PASSWORD: SMTP_PASSWORD,
  };
  let storefront: RunningServer = await startServer(env);
  // Reads the variable when it runs, so it stops whichever process is current by then. `post`
  // finds its origin in the same way.
  stops.push(() => storefront.stop());
  const post = (path: string, body: unknown) =>
    fetch(`${storefront.origin}${path}`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify(body),
    });

  const email = "killed@customer.example";
  const created = (await (
    await post("/payments/razorpay/order", {
      tier: 2,
      appLink: "https://play.google.com/store/apps/details?id=com.example.killed",
      email,
    })
  ).json()) as { orderId: string };
  // Authorized but not captured, so that verifying has to send a capture. That request is the
  // moment the kill needs.
  const success = razorpay.pay(created.orderId, { capture: false });

  // Razorpay takes the money; before its answer arrives, the storefront dies.
  let killed = false;
  // Runs when the fake has captured but not yet answered. Waiting for the stop makes sure the
  // process is gone before an answer could reach it.
  razorpay.beforeCaptureAnswer = async () => {
    killed = true;
    await storefront.stop("SIGKILL");
  };
  // A broken connection makes fetch reject, which becomes null here. An HTTP error would still be
  // a response, so null proves that no answer came.
  const verified = await post("/payments/razorpay/verify", success).catch(() => null);
  expect(verified).toBeNull();
  expect(killed).toBe(true);
  // Cleared so that the restarted storefront can't be killed by a capture of its own.
  razorpay.beforeCaptureAnswer = undefined;
  expect(razorpay.payments.get(success.razorpay_payment_id)!.status).toBe("captured");
  // The two sides now disagree: captured at the gateway, pending in the database. This is the
  // state to recover from.
  expect(orderRow(databasePath).status).toBe("pending");
  expect(smtp.accepted()).toHaveLength(0);

  storefront = await startServer(env);
  // The pair, then the next steps that follow the tester list.
  await smtp.waitFor(() => smtp.accepted().length >= 3, 20_000);
  // Stopped once the outbox has nothing under way: what is in the database then is all there was.
  await until(() => mailUnderWay(databasePath) === 0, "the outbox has sent everything");
  await storefront.stop();
  // The join gives one row per delivery attempt, so a retry would show as a fourth row. Three rows
  // mean each mail went out at the first try.
  expect(
    fileRows(
      databasePath,
      "SELECT o.status, a.outcome FROM outbox o JOIN delivery_attempts a ON a.outbox_id = o.id",
    ),
  ).toEqual([
    { status: "sent", outcome: "sent" },
    { status: "sent", outcome: "sent" },
    { status: "sent", outcome: "sent" },
  ]);

  // Sorted because the order in which the mails arrive is not what is tested. The exact list also
  // rules out duplicates.
  expect(
    smtp
      .accepted()
      .map((m) => m.parsed.subject)
      .sort(),
  ).toEqual(["Customer Payment Received", "List of 12 Testers Email", "Your Corvell order: next steps"]);
  expect(smtp.accepted().find((m) => m.envelope.to.includes(email))).toBeDefined();
  expect(orderRow(databasePath)).toMatchObject({
    status: "paid",
    paid_via: "reconciliation",
    gateway_payment_id: success.razorpay_payment_id,
    amount: 1137.5,
  });
  // The one request is from before the kill; the second process read the payment back and didn't
  // capture again.
  expect(razorpay.captureRequests).toHaveLength(1);
}, 60_000);
