import { join } from "node:path";
import { afterAll, expect, inject, it } from "vitest";
import { listenFake, postTo, type WebhookTarget } from "../../src/server/demo/fakes/common";
import { PaypalFake } from "../../src/server/demo/fakes/paypal";
import type { FakePaypalPayment } from "../../src/server/demo/fakes/paypalPayments";
import { RazorpayFake } from "../../src/server/demo/fakes/razorpay";
import { demoValues } from "../../src/server/demo/values";
import { openStore, type Store } from "../../src/server/store";
import { MAIL_UNDER_WAY_SQL } from "../support/orders";
import { freshDatabase } from "../support/postgres";
import { type RunningServer, startServer, tempDir } from "../support/server";
import { makeTestTls, SMTP_PASSWORD, SMTP_USER, startSmtpProcess } from "../support/smtpServer";
import { until } from "../support/until";

// Two storefront processes on one PostgreSQL, paid through both by every road, one of them killed while
// its e-mails are on the wire: every paid order ends with exactly its two e-mails and the next steps.

const stops: (() => Promise<void>)[] = [];
afterAll(async () => {
  for (const stop of stops.reverse()) await stop().catch(() => {});
});

const LINK = "https://play.google.com/store/apps/details?id=com.example.shared";
// The tester list and the payment notice, then the next steps once the tester list has gone.
const SUBJECTS = ["Customer Payment Received", "List of 12 Testers Email", "Your Corvell order: next steps"];

it("two storefronts share the orders, the outbox and its claims; a SIGKILL mid-send loses nothing and doubles nothing", async () => {
  const tls = makeTestTls();
  // Every message's DATA is held until told otherwise: the sends stay in flight.
  const smtp = await startSmtpProcess(tls, { stall: true });
  stops.push(() => smtp.stop());

  const servers: RunningServer[] = [];
  // Each webhook goes to the storefronts in turn.
  let turn = 0;
  const alternate =
    (path: string): WebhookTarget =>
    (request) =>
      postTo(`${servers[turn++ % servers.length]!.origin}${path}`)(request);
  const demo = demoValues("http://localhost");
  const razorpay = new RazorpayFake({
    keyId: String(demo.razorpayKeyId),
    keySecret: String(demo.razorpayKeySecret),
    webhook: { secret: String(demo.razorpayWebhookSecret), target: alternate("/webhooks/razorpay") },
  });
  const paypal = new PaypalFake({
    clientId: String(demo.paypalClientId),
    secret: String(demo.paypalSecret),
    webhook: { webhookId: String(demo.paypalWebhookId), target: alternate("/webhooks/paypal") },
  });
  razorpay.webhooks.enabled = false;
  paypal.webhooks.enabled = false;
  const razorpayServer = await listenFake(razorpay.routes);
  const paypalServer = await listenFake(paypal.routes);
  stops.push(
    () => razorpayServer.close(),
    () => paypalServer.close(),
  );

  const databaseUrl = await freshDatabase(inject("postgresAdminUrl"));
  const env = {
    CORVELL_DATABASE_URL: databaseUrl,
    CORVELL_RAZORPAY_API_BASE: razorpayServer.base,
    CORVELL_PAYPAL_API_BASE: paypalServer.base,
    CORVELL_PAYPAL_API: "payments-v1",
    CORVELL_RECONCILE_EVERY_SECONDS: "1",
    CORVELL_RECONCILE_AFTER_SECONDS: "1",
    CORVELL_OUTBOX_LEASE_SECONDS: "5",
    CORVELL_SMTP_HOST: "localhost",
    CORVELL_SMTP_PORT: String(smtp.port),
    CORVELL_SMTP_CA_FILE: tls.caFile,
    CORVELL_SMTP_USER: SMTP_USER,
    CORVELL_SMTP_PASSWORD: SMTP_PASSWORD,
  };
  // Each with a SQLite path of its own that it must not use.
  const unused = () => ({ CORVELL_DATABASE_PATH: join(tempDir(), "unused.sqlite") });
  servers.push(
    ...(await Promise.all([startServer({ ...env, ...unused() }), startServer({ ...env, ...unused() })])),
  );
  stops.push(() => Promise.all(servers.map((s) => s.stop())).then(() => {}));
  const [a, b] = servers as [RunningServer, RunningServer];
  const store: Store = await openStore({ databaseUrl, databasePath: "unused" }, { poolSize: 2 });
  stops.push(() => store.close());

  const post = async (server: RunningServer, path: string, body: unknown) => {
    const res = await fetch(`${server.origin}${path}`, {
      method: "POST",
      headers: { "content-type": "application/json", origin: server.origin },
      body: JSON.stringify(body),
    });
    return { status: res.status, json: (await res.json()) as Record<string, unknown> };
  };
  const razorpayOrder = async (server: RunningServer, email: string) => {
    const created = await post(server, "/payments/razorpay/order", { tier: 1, appLink: LINK, email });
    expect(created.status).toBe(200);
    return String(created.json.orderId);
  };
  const paypalPayment = async (server: RunningServer, email: string): Promise<FakePaypalPayment> => {
    const created = await post(server, "/payments/paypal", { tier: 1, appLink: LINK, email });
    expect(created.status).toBe(200);
    return paypal.paymentByToken(new URL(String(created.json.approvalUrl)).searchParams.get("token")!)!;
  };

  const emails: string[] = [];
  const customer = (road: string) => {
    const email = `${road}-${emails.length}@customer.example`;
    emails.push(email);
    return email;
  };
  for (const [made, paid] of [
    [a, b],
    [b, a],
  ] as const) {
    // Browser, Razorpay: created on one storefront, verified on the other.
    const verified = await post(
      paid,
      "/payments/razorpay/verify",
      razorpay.pay(await razorpayOrder(made, customer("browser"))),
    );
    expect(verified.status).toBe(200);
    // Browser, PayPal: the buyer's window comes back to the other storefront.
    const approved = new URL(paypal.approve(await paypalPayment(made, customer("return"))));
    const page = await fetch(`${paid.origin}${approved.pathname}${approved.search}`);
    expect(await page.text()).toContain('data-outcome="paid"');
    // Webhook: Razorpay tells one storefront or the other; no browser comes back.
    razorpay.webhooks.enabled = true;
    razorpay.pay(await razorpayOrder(made, customer("webhook")));
    razorpay.webhooks.enabled = false;
    // Reconciliation: paid at Razorpay, approved at PayPal, and nobody says so.
    razorpay.pay(await razorpayOrder(made, customer("reconciled")));
    paypal.approve(await paypalPayment(made, customer("reconciled")));
  }
  await razorpay.webhooks.settled();

  // Every order is paid, and each storefront has as many e-mails on the wire as it sends at once (8),
  // their DATA held.
  const paidCount = async () =>
    (await store.one<{ n: number }>("SELECT COUNT(*) AS n FROM orders WHERE status = 'paid'"))!.n;
  await until(async () => (await paidCount()) === emails.length, "every order is paid", 30_000);
  await smtp.waitFor(() => smtp.received.length === 16, 30_000);
  expect(smtp.accepted()).toHaveLength(0);
  const orders = await store.query<{ customer_email: string; status: string; paid_via: string }>(
    "SELECT customer_email, status, paid_via FROM orders ORDER BY id",
  );
  expect(orders.map((o) => o.status)).toEqual(emails.map(() => "paid"));
  expect(new Set(orders.map((o) => o.paid_via))).toEqual(new Set(["browser", "webhook", "reconciliation"]));

  // Both storefronts claimed some of them; the one holding claims is killed in the middle of its sends.
  const claims = await store.query<{ claimed_by: string | null }>("SELECT claimed_by FROM outbox");
  const holders = (server: RunningServer) =>
    claims.filter((c) => c.claimed_by?.split(":")[1] === String(server.child.pid)).length;
  expect([holders(a), holders(b)]).toEqual([8, 8]);
  const killed = a;
  const cutOff = holders(killed);
  await killed.stop("SIGKILL");
  // Released only once the SMTP server has seen the dead storefront's connections close, so that what
  // was on them counts as cut off, as for a real server that never got to answer.
  await smtp.waitFor(() => smtp.received.filter((m) => smtp.closed.has(m.session)).length >= cutOff);
  await smtp.setStall(false);

  // The survivor finishes its own and, once the dead one's leases run out, takes those back.
  await smtp.waitFor(() => smtp.accepted().length === emails.length * 3, 30_000);
  // Once the outbox has nothing under way, every send there was has its attempt written: a stray second
  // send would show there.
  const underWay = async () => (await store.one<{ n: number }>(MAIL_UNDER_WAY_SQL))!.n;
  await until(async () => (await underWay()) === 0, "the outbox has sent everything", 30_000);

  const accepted = smtp.accepted();
  expect(accepted).toHaveLength(emails.length * 3);
  expect(new Set(accepted.map((m) => m.parsed.messageId)).size).toBe(accepted.length);
  for (const email of emails) {
    const theirs = accepted.filter((m) => m.envelope.to.includes(email) || m.parsed.text?.includes(email));
    expect(theirs.map((m) => m.parsed.subject).sort(), email).toEqual(SUBJECTS);
  }
  const rows = await store.query<{ status: string; attempts: number }>(
    "SELECT status, attempts FROM outbox ORDER BY id",
  );
  expect(rows.every((r) => r.status === "sent")).toBe(true);
  // What the killed storefront had on the wire went again, as a second attempt, once each.
  expect(rows.filter((r) => r.attempts === 2)).toHaveLength(cutOff);
  const cut = await store.one<{ n: number }>(
    "SELECT COUNT(*) AS n FROM delivery_attempts WHERE outcome = 'cut_off'",
  );
  expect(cut!.n).toBe(cutOff);
  const sent = await store.one<{ n: number }>(
    "SELECT COUNT(*) AS n FROM delivery_attempts WHERE outcome = 'sent'",
  );
  expect(sent!.n).toBe(rows.length);
  expect(b.output()).not.toContain(SMTP_PASSWORD);
}, 90_000);
