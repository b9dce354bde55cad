/*
 * Causes things a shop has to watch, such as paid orders, refused e-mails, bad webhooks and
 * failing reconciliation, and checks what monitoring makes of them. Figures are read by scraping
 * /metrics and parsing the text with samples; alerts are read from their table. Monitoring does
 * part of its work in the background, so the tests wait on settled before they look, and they move
 * a clock of their own to cross time limits. What a test opens is put on the cleanups list and
 * closed after it, last opened first.
 */
import { rmSync } from "node:fs";
import { join } from "node:path";
import { afterAll, afterEach, describe, expect, it } from "vitest";
import { buildApp, DEFAULT_APP_DIR } from "../../src/server/app";
import type { AppContext } from "../../src/server/context";
import { startFulfilment } from "../../src/server/fulfilment";
import { enqueueOrderMessages } from "../../src/server/fulfilment/outbox";
import { Monitoring } from "../../src/server/monitoring";
import type { AlertRow } from "../../src/server/monitoring/alerts";
import { Orders } from "../../src/server/payments/orders";
import { loadSettings, type ServerSettings } from "../../src/server/settings";
import { SqliteStore, type Store } from "../../src/server/store";
import { openDatabase } from "../../src/server/store/db";
import { ENGINES, openTestStore } from "../support/engines";
import { insertPaidOrder, memoryLog, paidOrder } from "../support/orders";
import { tempDir } from "../support/server";
import { productionEnv } from "../support/settings";
import {
  makeTestTls,
  SMTP_PASSWORD,
  SMTP_USER,
  type SmtpProcess,
  startSmtpProcess,
} from "../support/smtpServer";
import { until } from "../support/until";
import { testApp } from "./accountSupport";
import { createRazorpayOrder, startHarness } from "./paymentsHarness";

const TOKEN = "m".repeat(32);
const AUTH = { authorization: `Bearer ${TOKEN}` };
const HOUR = 3_600_000;

/**
 * Filled as things are made, so a test that fails halfway still has closed what it had opened.
 */
const cleanups: (() => Promise<unknown> | unknown)[] = [];
afterEach(async () => {
  // The splice empties the list while handing over its contents, so the next test starts with
  // none. Going backwards closes an app and its database before the folder they live in is
  // removed.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

function folder(prefix?: string): string {
  const dir = tempDir(prefix);
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/** The samples of a scrape, by name and labels as they are written: `name{a="b"}` → value. */
function samples(text: string): Map<string, number> {
  // A line such as corvell_orders{status="paid"} 1 becomes the key up to the last space and the
  // number 1. The last space is used because a label's value may hold spaces itself. Lines
  // starting with a hash are help and type notes, not samples.
  const out = new Map<string, number>();
  for (const line of text.split("\n")) {
    if (line === "" || line.startsWith("#")) continue;
    const at = line.lastIndexOf(" ");
    out.set(line.slice(0, at), Number(line.slice(at + 1)));
  }
  return out;
}

describe("/metrics", () => {
  // Turns the metrics on for each test in this group. The overrides come after the token, so a
  // test may replace it, and appDir is passed on only when given, which leaves testApp's own
  // choice in place.
  async function app(overrides: Partial<ServerSettings> = {}, appDir?: string) {
    const t = await testApp({ metricsToken: TOKEN, ...overrides }, appDir ? { appDir } : {});
    cleanups.push(() => t.close());
    return t;
  }

  it("does not exist without metricsToken, and asks for the token when it is set", async () => {
    const off = await testApp();
    cleanups.push(() => off.close());
    // The token is sent along, so the 404 shows that the route is missing and not merely closed.
    expect((await off.app.inject({ url: "/metrics", headers: AUTH })).statusCode).toBe(404);

    const t = await app();
    // In turn: no header at all, a wrong token, the right token with one character too many, the
    // right token under another scheme, and the bare token without a scheme.
    for (const authorization of [undefined, "Bearer wrong", `Bearer ${TOKEN}x`, `Basic ${TOKEN}`, TOKEN]) {
      const res = await t.app.inject({ url: "/metrics", headers: authorization ? { authorization } : {} });
      expect(res.statusCode, authorization).toBe(401);
      expect(res.headers["www-authenticate"]).toMatch(/^Bearer\b/);
      // A refusal must not give away any figures in its body.
      expect(res.body).not.toContain("corvell_");
    }
    const res = await t.app.inject({ url: "/metrics", headers: AUTH });
    expect(res.statusCode).toBe(200);
    expect(res.headers["content-type"]).toMatch(/^text\/plain; version=0\.0\.4/);
    expect(res.headers["cache-control"]).toBe("no-store");
  });

  it("lists the shop's figures, the process's and Node's", async () => {
    const t = await app();
    const text = (await t.app.inject({ url: "/metrics", headers: AUTH })).body;
    for (const name of [
      "corvell_build_info",
      "corvell_http_requests_total",
      "corvell_http_request_duration_seconds",
      "corvell_orders",
      "corvell_outbox_messages",
      "corvell_outbox_oldest_unsent_seconds",
      "corvell_email_sends_total",
      "corvell_webhooks_total",
      "corvell_reconcile_runs_total",
      "corvell_payments_pending_oldest_seconds",
      "corvell_logins_total",
      "process_cpu_seconds_total",
      "process_resident_memory_bytes",
      "nodejs_eventloop_lag_seconds",
      "nodejs_heap_size_used_bytes",
    ]) {
      // The type line is looked for because it is there even when a labelled metric has no samples
      // yet. The space after the name keeps corvell_orders from being satisfied by a longer name
      // that starts the same way.
      expect(text, name).toContain(`# TYPE ${name} `);
    }
    const values = samples(text);
    // The commit differs from build to build, so any non-empty text will do for it.
    expect([...values.keys()].find((k) => k.startsWith("corvell_build_info{"))).toMatch(
      /^corvell_build_info\{version="0\.1\.0",commit="[^"]+"\}$/,
    );
    // An idle shop has to report 0. A series that was left out would come back from the map as
    // undefined and fail here.
    expect(values.get('corvell_payments_pending_oldest_seconds{gateway="razorpay"}')).toBe(0);
    expect(values.get("corvell_outbox_oldest_unsent_seconds")).toBe(0);
  });

  it("counts answers by route pattern, never by raw path, and tells logins and webhooks apart", async () => {
    const t = await app({ razorpayWebhookSecret: "whsec" });
    await t.app.inject({ url: "/assets/no-such-file.js" });
    // The path and the query carry words that the last assertion of this test searches for, as
    // does the e-mail address of the login below.
    await t.app.inject({ url: "/a/path/nobody/routes?token=secret" });
    await t.app.inject({
      method: "POST",
      url: "/auth/login",
      payload: { email: "nobody@x.example", password: "wrong password" },
    });
    await t.app.inject({
      method: "POST",
      url: "/webhooks/razorpay",
      headers: { "content-type": "application/json", "x-razorpay-signature": "0".repeat(64) },
      payload: "{}",
    });
    const values = samples((await t.app.inject({ url: "/metrics", headers: AUTH })).body);
    // Both wrong addresses end in the not-found answer, whatever route looked at them first.
    expect(values.get('corvell_http_requests_total{route="unmatched",method="GET",status="404"}')).toBe(2);
    expect(values.get('corvell_http_requests_total{route="/auth/login",method="POST",status="401"}')).toBe(1);
    expect(values.get('corvell_http_request_duration_seconds_count{route="/auth/login",method="POST"}')).toBe(
      1,
    );
    expect(values.get('corvell_logins_total{outcome="refused"}')).toBe(1);
    expect(values.get('corvell_webhooks_total{gateway="razorpay",outcome="refused"}')).toBe(1);
    // A raw path as a label would start a new series for each address somebody tries, and would
    // copy query values into the figures.
    expect([...values.keys()].join("\n")).not.toMatch(/nobody|token=/);
  });

  it("counts the front door's answers from memory by the same patterns", async () => {
    const t = await app({}, DEFAULT_APP_DIR);
    // These requests go over a socket, where the other metrics tests use inject. Port 0 asks the
    // system for a free port, which is then read back from the server.
    await t.app.listen({ port: 0, host: "127.0.0.1" });
    const { port } = t.app.server.address() as { port: number };
    const origin = `http://127.0.0.1:${port}`;
    const page = await fetch(`${origin}/`);
    // Sends the page's own ETag back, so the answer is a 304. The request counter keeps it apart
    // from the 200 by status, but the duration series has no status label, so it counts both and
    // reads 2.
    await fetch(`${origin}/`, { headers: { "if-none-match": page.headers.get("etag")! } });
    await fetch(`${origin}/privacyPolicy`, { method: "HEAD" });
    await fetch(`${origin}/healthz`);
    const values = samples(await (await fetch(`${origin}/metrics`, { headers: AUTH })).text());
    expect(values.get('corvell_http_requests_total{route="/",method="GET",status="200"}')).toBe(1);
    expect(values.get('corvell_http_requests_total{route="/",method="GET",status="304"}')).toBe(1);
    expect(values.get('corvell_http_requests_total{route="/privacyPolicy",method="HEAD",status="200"}')).toBe(
      1,
    );
    expect(values.get('corvell_http_requests_total{route="/healthz",method="GET",status="200"}')).toBe(1);
    expect(values.get('corvell_http_request_duration_seconds_count{route="/",method="GET"}')).toBe(2);
    // The bucket without an upper bound holds each request that was timed, so it must agree with
    // the count of 2 above.
    expect(values.get('corvell_http_request_duration_seconds_bucket{route="/",method="GET",le="+Inf"}')).toBe(
      2,
    );
    // Counted once however often they are scraped.
    const again = samples(await (await fetch(`${origin}/metrics`, { headers: AUTH })).text());
    expect(again.get('corvell_http_requests_total{route="/",method="GET",status="200"}')).toBe(1);
  });

  it("moves when an order is paid and when its e-mails are refused, as the real SMTP server answers", async () => {
    // The refused recipient is the customer, so of the order's two e-mails one fails for good and
    // the operator's gets through.
    const smtp = await smtpServer({ refuseRecipients: ["dev@customer.example"] });
    const settings = settingsFor(smtp);
    const t = await shop(settings);
    const scrape = async () => samples((await t.app.inject({ url: "/metrics", headers: AUTH })).body);

    const order = paidOrder({ paidAt: t.clock.now });
    // The order goes in first and its messages after it in the same transaction, so neither is
    // stored without the other.
    await t.store.transaction(async (tx) => {
      await insertPaidOrder(tx, order);
      await enqueueOrderMessages(tx, order, settings, t.clock.now);
    });
    // Nothing is sending yet, so both messages are still pending, and 30000 ms on the test's clock
    // must read as 30 seconds.
    t.clock.now += 30_000;
    let values = await scrape();
    expect(values.get('corvell_orders{status="paid"}')).toBe(1);
    expect(values.get('corvell_outbox_messages{state="pending"}')).toBe(2);
    expect(values.get("corvell_outbox_oldest_unsent_seconds")).toBe(30);

    // Started only after the pending figures were read. The onAttempt hook is what moves the
    // counter of sends; the outbox figures were right before it existed, as they come from the
    // stored messages.
    const fulfilment = startFulfilment(settings, t.store, memoryLog(), {
      now: () => t.clock.now,
      onAttempt: (kind, outcome, code) => t.monitoring.emailAttempt(kind, outcome, code),
    });
    cleanups.push(() => fulfilment.stop());
    await smtp.waitFor(() => smtp.accepted().length === 1);
    // The server's acceptance of one message says nothing about the other's row in the outbox, so
    // the scrape is repeated until the failure shows.
    await until(
      async () => (await scrape()).get('corvell_outbox_messages{state="failed"}') === 1,
      "the failed e-mail is counted",
    );
    values = await scrape();
    expect(values.get('corvell_email_sends_total{kind="customer",outcome="failed"}')).toBe(1);
    expect(values.get('corvell_email_sends_total{kind="operator",outcome="sent"}')).toBe(1);
    expect(values.get('corvell_outbox_messages{state="sent"}')).toBe(1);
    // A message given up on no longer counts as unsent, so the age falls back to 0 although one
    // e-mail never arrived.
    expect(values.get("corvell_outbox_oldest_unsent_seconds")).toBe(0);
  });
});

describe("alerts", () => {
  it("tells of a refused SMTP login once an hour, by the log only when no webhook is set", async () => {
    const smtp = await smtpServer({ refuseAuth: true });
    const settings = settingsFor(smtp);
    const t = await shop(settings);
    // A retry base of 10 ms brings several refused logins within moments. Monitoring runs on the
    // shop's clock, which stands still in this test, so all of them fall within the same hour.
    const fulfilment = startFulfilment(settings, t.store, memoryLog(), {
      retryBaseMs: 10,
      onAttempt: (kind, outcome, code) => t.monitoring.emailAttempt(kind, outcome, code),
    });
    cleanups.push(() => fulfilment.stop());
    const order = paidOrder();
    await t.store.transaction(async (tx) => {
      await insertPaidOrder(tx, order);
      await enqueueOrderMessages(tx, order, settings, Date.now());
    });
    // Called after the transaction has ended, because messages that are not yet committed would
    // not be found.
    fulfilment.wake();
    // Several refused logins, one alert.
    await smtp.waitFor(() => smtp.auths.filter((a) => !a.ok).length >= 4);
    // An attempt is reported without waiting for the alert it may raise, so the table is read only
    // once that work is done.
    await t.monitoring.settled();
    const alerts = await alertRows(t.store);
    expect(alerts.map((a) => [a.kind, a.mail_status, a.webhook_status])).toEqual([
      ["smtp_login", "off", "off"],
    ]);
    expect(t.log.lines.filter((l) => l.msg.startsWith("Alert: ")).map((l) => l.msg)).toEqual([
      expect.stringContaining("the SMTP server refuses our login"),
    ]);
    const values = samples((await t.app.inject({ url: "/metrics", headers: AUTH })).body);
    // More than one refused login is counted, while the alert counter stays at 1: holding back
    // repeats affects the telling and not the figures.
    expect(values.get('corvell_email_sends_total{kind="customer",outcome="login_refused"}')).toBeGreaterThan(
      1,
    );
    expect(values.get('corvell_alerts_total{kind="smtp_login"}')).toBe(1);
  });

  it("tells of a payment that does not match its order, and of a second payment, without the customer's data", async () => {
    const t = await shop(settingsFor(null));
    // Put together by hand so that Orders can be called without any HTTP. It shares the shop's
    // store and monitoring, so its alerts end up where the test looks, and the two order hooks do
    // nothing.
    const ctx: AppContext = {
      settings: t.settings,
      store: t.store,
      fetch,
      now: () => t.clock.now,
      onOrderPaid: async () => {},
      onOrderRefunded: async () => {},
      monitor: t.monitoring,
    };
    const orders = new Orders(ctx);
    const order = await orders.createPending({
      gateway: "razorpay",
      gatewayRef: "order_A1",
      tier: 1,
      amount: 888.5,
      currency: "INR",
      customerEmail: "private@customer.example",
      appLink: "https://play.google.com/store/apps/details?id=com.private.app",
    });
    // The order's 888.5 INR is 88850 in minor units, so this payment fits it exactly.
    const payment = {
      orderRef: "order_A1",
      paymentId: "pay_1",
      amountMinor: 88850,
      currency: "INR",
      settled: true,
    };
    const via = { road: "webhook", kind: "payment.captured" } as const;
    // The order of the three calls matters. A payment of 100 minor units is turned down and leaves
    // the order open, the fitting one then pays it, and a new payment id on the paid order is
    // reported as another payment.
    expect((await orders.markPaid(order, { ...payment, amountMinor: 100 }, via)).kind).toBe("mismatch");
    expect((await orders.markPaid(order, payment, via)).kind).toBe("paid");
    expect((await orders.markPaid(order, { ...payment, paymentId: "pay_2" }, via)).kind).toBe(
      "other_payment",
    );
    await t.monitoring.settled();
    const alerts = await alertRows(t.store);
    expect(alerts.map((a) => a.kind)).toEqual(["payment_mismatch", "other_payment"]);
    expect(alerts[0]!.body).toContain(`order ${order.id}`);
    expect(alerts[0]!.body).toContain("amount differs");
    // Covers the customer's address, the app's link and the payment ids. The order's number is
    // enough for the operator to find the rest.
    for (const alert of alerts) {
      expect(alert.subject + alert.body).not.toMatch(/private|customer\.example|pay_/);
    }
  });

  it("counts an authorized payment that Razorpay refuses to capture as uncaptured, not as a mismatch", async () => {
    const h = await startHarness({ metricsToken: TOKEN });
    cleanups.push(() => h.close());
    const created = await createRazorpayOrder(h, 1);
    const success = h.razorpay.pay(created.orderId, { capture: false });
    // Set after the payment was authorized, so it is the server's capture request that gets
    // refused.
    h.razorpay.captureMode = "refuse";
    const res = await h.app.inject({ method: "POST", url: "/payments/razorpay/verify", payload: success });
    expect(res.statusCode).toBeGreaterThanOrEqual(400);
    const values = samples((await h.app.inject({ url: "/metrics", headers: AUTH })).body);
    expect(values.get('corvell_payment_problems_total{kind="uncaptured"}')).toBe(1);
    // A labelled counter has no series until it is first raised, so undefined means that no
    // mismatch was counted at all.
    expect(values.get('corvell_payment_problems_total{kind="mismatch"}')).toBeUndefined();
  });

  it("tells of e-mails waiting 15 minutes once per e-mail, and of those given up on, across restarts", async () => {
    // 900 seconds are the 15 minutes around which the clock is moved below.
    const settings = settingsFor(null, { CORVELL_ALERT_UNSENT_AFTER_SECONDS: "900" });
    let t = await shop(settings);
    const start = t.clock.now;
    const order = paidOrder({ paidAt: start });
    await t.store.transaction(async (tx) => {
      await insertPaidOrder(tx, order);
      await enqueueOrderMessages(tx, order, settings, start);
    });
    // Reads t when it is called, so after the restart it looks through the new shop's store.
    const kinds = async () => (await alertRows(t.store)).map((a) => a.kind);
    t.clock.now = start + 14 * 60_000;
    // The checks are run by hand at chosen times. At 14 minutes the e-mails are still within the
    // limit, and at exactly 15 they are over it.
    await t.monitoring.runChecks();
    expect(await kinds()).toEqual([]);
    t.clock.now = start + 15 * 60_000;
    await t.monitoring.runChecks();
    expect(await kinds()).toEqual(["email_unsent"]);
    expect((await alertRows(t.store))[0]!.body).toContain("1 customer, 1 operator");

    // A restart (a new storefront on the same database) does not tell it again, nor the next hour.
    t = await shop(settings, t.dir, start + 15 * 60_000 + 1);
    // The new Monitoring starts with an empty memory, so its silence has to come from what the
    // database holds.
    await t.monitoring.runChecks();
    // Two hours are more than the one hour for which a kind of alert is held back. No repeat here
    // means that the e-mails themselves are remembered as told, and not just the time of the last
    // alert.
    t.clock.now += 2 * HOUR;
    await t.monitoring.runChecks();
    expect(await kinds()).toEqual(["email_unsent"]);

    // One given up on is told of once.
    t.db
      .prepare("UPDATE outbox SET status = 'failed', updated_at = ? WHERE kind = 'customer'")
      .run(t.clock.now);
    // The clock moves past the moment at which the e-mail was given up on. The operator's message
    // is still waiting and must not bring its own alert back.
    t.clock.now += 1000;
    await t.monitoring.runChecks();
    // Run a second time at the same moment to show that the failure is told of once.
    await t.monitoring.runChecks();
    expect(await kinds()).toEqual(["email_unsent", "email_failed"]);
  });

  it("tells of webhooks refused more than 5 times in an hour, and of reconciliation failing for an hour", async () => {
    const t = await shop(settingsFor(null));
    // Five refusals are the most that pass in silence, and an answer of 200 is not a refusal.
    for (let i = 0; i < 5; i++) t.monitoring.webhookAnswered("razorpay", 400);
    t.monitoring.webhookAnswered("paypal", 200);
    await t.monitoring.settled();
    await t.monitoring.runChecks();
    expect(await alertRows(t.store)).toEqual([]);
    // The sixth refusal comes from the other gateway. The limit applies to the sum, 5 and 1, while
    // the alert's text lists the gateways separately.
    t.monitoring.webhookAnswered("paypal", 400);
    await t.monitoring.settled();
    await t.monitoring.runChecks();
    const [refused] = await alertRows(t.store);
    expect(refused?.kind).toBe("webhooks_refused");
    expect(refused?.body).toContain("1 paypal, 5 razorpay");

    // One failed check out of three is enough to start the spell, and its hour runs from this
    // moment.
    t.monitoring.reconcileRound({ checked: 3, failed: 1 });
    await t.monitoring.settled();
    t.clock.now += HOUR / 2;
    // A round without a result, half an hour later, neither ends the spell nor starts its hour
    // again.
    t.monitoring.reconcileRound(null);
    await t.monitoring.settled();
    // Half an hour and half an hour less 1 ms leave the spell one millisecond short, so there is
    // no alert yet. The single millisecond added further down completes the hour.
    t.clock.now += HOUR / 2 - 1;
    await t.monitoring.runChecks();
    expect((await alertRows(t.store)).map((a) => a.kind)).toEqual(["webhooks_refused"]);
    // A round that checked orders without a failure ends the spell; an idle one does not.
    t.monitoring.reconcileRound({ checked: 0, failed: 0 });
    await t.monitoring.settled();
    t.clock.now += 1;
    await t.monitoring.runChecks();
    expect((await alertRows(t.store)).map((a) => a.kind)).toEqual(["webhooks_refused", "reconcile_failing"]);
    // Ends the spell. Its start is a row in monitoring_state, and the row has to go, or a later
    // failure would be measured from the old start.
    t.monitoring.reconcileRound({ checked: 2, failed: 0 });
    await t.monitoring.settled();
    expect(
      t.db.prepare("SELECT COUNT(*) AS n FROM monitoring_state WHERE name = 'reconcile_failing'").get(),
    ).toEqual({ n: 0 });
  });
});

// Runs once for each database engine, because the rule of one alert an hour rests on what the
// store does when several storefronts write together.
describe.each(ENGINES)("alerts on $name", (engine) => {
  it("are raised once an hour whichever storefront raises them, a newer one replacing one undelivered", async () => {
    const store = await openTestStore(engine);
    cleanups.push(() => store.close());
    const settings = settingsFor(null);
    let clock = Date.now();
    // Two monitors over one store act as two storefronts. Both read the same clock variable, so
    // moving it moves them together.
    const instances = [0, 1].map(
      () => new Monitoring({ settings, store, now: () => clock, log: memoryLog(), alerts: true }),
    );
    const text = { subject: "Corvell alert: test", body: "what to do" };
    // Six calls start together, three on each monitor. Just one may return true, which neither
    // monitor could decide from its own memory.
    const raised = await Promise.all(
      Array.from({ length: 6 }, (_, i) => instances[i % 2]!.alerts.raise("email_unsent", text)),
    );
    expect(raised.filter(Boolean)).toHaveLength(1);
    clock += HOUR - 1;
    // One millisecond before the hour is up the kind is still held back, even for the monitor that
    // may have raised it. The other kind has its own hour and goes through at once.
    expect(await instances[0]!.alerts.raise("email_unsent", text)).toBe(false);
    expect(await instances[1]!.alerts.raise("email_failed", text)).toBe(true);
    clock += 1;
    expect(await instances[1]!.alerts.raise("email_unsent", text)).toBe(true);
    const rows = await store.query<AlertRow>("SELECT * FROM alerts WHERE kind = 'email_unsent' ORDER BY id");
    // No delivery is run in this test, so the first alert is still undelivered when the second
    // arrives. It is marked superseded, and just the newer one is left to send.
    expect(rows.map((r) => r.mail_status)).toEqual(["superseded", "pending"]);
  });
});

// ---- support ------------------------------------------------------------------------------------------

const tls = makeTestTls();
// The certificates are made once when the module loads and shared by the tests, so they are
// removed at the very end and not through cleanups. The folder is found as the parent of the CA
// file.
afterAll(() => rmSync(join(tls.caFile, ".."), { recursive: true, force: true }));

/**
 * Starts a server with the shared certificates and has it stopped after the test that asked for
 * it.
 */
async function smtpServer(options: Parameters<typeof startSmtpProcess>[1]): Promise<SmtpProcess> {
  const smtp = await startSmtpProcess(tls, options);
  cleanups.push(() => smtp.stop());
  return smtp;
}

/**
 * Goes through loadSettings with environment variables, so the tests use settings parsed as a
 * deployment's would be. Without a server the port is 1, which merely fills the setting: those
 * tests start no fulfilment. The extra variables come last and win over the ones above.
 */
function settingsFor(smtp: SmtpProcess | null, env: Record<string, string> = {}): ServerSettings {
  return loadSettings({
    env: {
      ...productionEnv(),
      CORVELL_SMTP_HOST: "localhost",
      CORVELL_SMTP_PORT: String(smtp?.port ?? 1),
      CORVELL_SMTP_USER: SMTP_USER,
      CORVELL_SMTP_PASSWORD: SMTP_PASSWORD,
      CORVELL_SMTP_CA_FILE: tls.caFile,
      CORVELL_METRICS_TOKEN: TOKEN,
      ...env,
    },
  });
}

/** A storefront's app over an SQLite file in `dir`, its monitoring raising alerts, on a clock of the test's. */
async function shop(settings: ServerSettings, dir = folder(), now = Date.now()) {
  // The raw database is handed out next to the store, so a test can change or count rows behind
  // the store's back.
  const db = openDatabase(join(dir, "corvell.sqlite"));
  const store = new SqliteStore(db, true);
  // An object and not a plain number, because the app and the monitoring read now from it at each
  // call and a test moves both by assigning to it.
  const clock = { now };
  const log = memoryLog();
  const monitoring = new Monitoring({ settings, store, now: () => clock.now, log, alerts: true });
  const app = await buildApp(settings, { store, appDir: folder(), now: () => clock.now, monitoring });
  // Monitoring stops first and the store closes last, since the other two use it. The folder's
  // removal was registered before this entry, so it runs later, when the database file is no
  // longer open. A second shop on the same folder keeps that order.
  cleanups.push(async () => {
    await monitoring.stop();
    await app.close();
    await store.close();
  });
  return { app, db, store, settings, monitoring, clock, log, dir };
}

/**
 * Ordered by id, which gives the alerts in the order they were raised; the tests compare whole
 * lists and depend on it.
 */
const alertRows = (store: Store) => store.query<AlertRow>("SELECT * FROM alerts ORDER BY id");
