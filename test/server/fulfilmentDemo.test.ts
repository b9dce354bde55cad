/*
 * Runs the demo's mail path end to end: the sink's settings and plugins go into a real app, a
 * SQLite store and the fulfilment worker, and what the worker sends is read back through the app's
 * /demo/mail routes. The tests share one sink, database and worker, so caught messages pile up
 * from test to test and each test has to pick out its own. Sending happens apart from the calls
 * that cause it, which is why the tests poll with until before they assert.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildApp } from "../../src/server/app";
import { demoTls, startDemoMail } from "../../src/server/demo/mail";
import type { CaughtMessage } from "../../src/server/demo/mailSink";
import { type DemoPart, demoValues } from "../../src/server/demo/values";
import { type Fulfilment, startFulfilment } from "../../src/server/fulfilment";
import { SendFailure, sendMessage, smtpServerOf } from "../../src/server/fulfilment/sender";
import { loadSettings, type ServerSettings } from "../../src/server/settings";
import { SqliteStore } from "../../src/server/store";
import { type Db, openDatabase } from "../../src/server/store/db";
import { insertPaidOrder, memoryLog, paidOrder } from "../support/orders";
import { tempDir } from "../support/server";
import { until } from "../support/until";

describe("the demo's mail sink", () => {
  const dataDir = tempDir();
  let part: DemoPart;
  let settings: ServerSettings;
  let app: FastifyInstance;
  let db: Db;
  let store: SqliteStore;
  let fulfilment: Fulfilment;

  // The sink comes first because its values complete the settings and its plugins go into the app.
  // The worker comes last, since it needs both the settings and the store.
  beforeAll(async () => {
    part = await startDemoMail(dataDir);
    // The empty env keeps the machine's own variables out. Values from the running sink are spread
    // last, so they win over a demo value with the same key.
    settings = loadSettings({ env: {}, demoValues: { ...demoValues("http://localhost:1"), ...part.values } });
    db = openDatabase(join(dataDir, "demo.sqlite"));
    store = new SqliteStore(db);
    app = await buildApp(settings, { store, demoPlugins: part.plugins });
    fulfilment = startFulfilment(settings, store, memoryLog());
  });
  // The worker stops before the sink and the database it uses, so no send or query is left running
  // against something closed.
  afterAll(async () => {
    await fulfilment.stop();
    await app.close();
    await part.stop();
    db.close();
  });

  const caught = async () => (await app.inject("/demo/mail.json")).json() as CaughtMessage[];

  it("is trusted through smtpCaFile, made once under the data folder", () => {
    expect(settings.smtpHost).toBe("localhost");
    expect(settings.smtpCaFile).toBe(join(dataDir, "demo-ca.pem"));
    expect(readFileSync(settings.smtpCaFile!, "utf8")).toContain("BEGIN CERTIFICATE");
    // A second call for the same folder must hand out the certificate that stands in the file,
    // because a client trusting that file would refuse a sink that presents another one.
    expect(demoTls(dataDir).tls.ca).toBe(readFileSync(settings.smtpCaFile!, "utf8"));
  });

  it("catches both e-mails of a paid order and shows them, escaped, with headers and decoded bodies", async () => {
    const order = paidOrder({
      appLink: "https://play.google.com/store/apps/details?id=<script>alert(1)</script>",
    });
    // Both calls get the same tx, so the order row and what onOrderPaid records for it belong to
    // one transaction.
    await store.transaction(async (tx) => {
      await insertPaidOrder(tx, order);
      await fulfilment.onOrderPaid(tx, order);
    });
    await until(async () => (await caught()).length >= 2, "the sink has caught both e-mails");
    const messages = await caught();
    // Accepts the pairs in whatever order they arrived and tolerates further messages, such as the
    // order's next steps.
    expect(messages.map((m) => [m.subject, m.envelopeTo])).toEqual(
      expect.arrayContaining([
        ["List of 12 Testers Email", ["dev@customer.example"]],
        ["Customer Payment Received", ["operator@corvell.example"]],
      ]),
    );
    const notice = messages.find((m) => m.subject === "Customer Payment Received")!;
    expect(notice.text).toContain(`Customer App link - ${order.appLink}\n`);
    expect(notice.headers).toEqual(expect.arrayContaining([{ name: "MIME-Version", value: "1.0" }]));

    const page = await app.inject("/demo/mail");
    expect(page.statusCode).toBe(200);
    expect(page.headers["content-type"]).toContain("text/html");
    expect(page.body).toContain("List of 12 Testers Email");
    expect(page.body).toContain("tester14@corvell.example,");
    expect(page.body).toContain("id=&lt;script&gt;alert(1)&lt;/script&gt;");
    // Looks at the whole page, so the page's own markup may not hold a bare script tag either.
    expect(page.body).not.toContain("<script>");
    expect(page.body).toContain("Content-Transfer-Encoding");
  });

  it("catches every e-mail of a demo order walked through its states", async () => {
    const order = paidOrder({
      customerEmail: "walk@customer.example",
      appLink: "https://play.google.com/store/apps/details?id=com.example.demo",
    });
    await store.transaction(async (tx) => {
      await insertPaidOrder(tx, order);
      await fulfilment.onOrderPaid(tx, order);
    });
    // The customer acts on the next steps, which follow the tester list.
    const nextSteps = (m: CaughtMessage) =>
      m.subject === "Your Corvell order: next steps" && m.envelopeTo.includes("walk@customer.example");
    await until(async () => (await caught()).some(nextSteps), "the next steps are caught");
    const { tests } = fulfilment;
    await tests.markReady(order.id, "https://play.google.com/apps/testing/com.example.demo");
    // Keeps the date part of the UTC timestamp: "2025-03-09T14:05:00.000Z" becomes "2025-03-09".
    await tests.startTesting(order.id, new Date().toISOString().slice(0, 10));
    await tests.restartTesting(order.id, "The track was unpublished for a day");
    await tests.markCompleted(order.id);
    fulfilment.wake();
    // Messages to the operator count only through their text, which names the customer. The same
    // filter drops what the previous test's order left in the sink.
    const subjects = async () =>
      (await caught())
        .filter(
          (m) => m.envelopeTo.includes("walk@customer.example") || m.text.includes("walk@customer.example"),
        )
        .map((m) => m.subject)
        .sort();
    // The start notice is listed twice, once for startTesting and once for restartTesting. Both
    // lists are sorted because arrival order is not fixed.
    const expected = [
      "Customer Payment Received",
      "List of 12 Testers Email",
      "Your Corvell order: next steps",
      `Testers added for order ${order.id}`,
      "Your closed test has started",
      "Your closed test has started",
      "Your app is ready to apply for production",
    ].sort();
    // With >= a surplus message ends the wait and then fails the exact comparison below, instead
    // of running into a timeout.
    await until(async () => (await subjects()).length >= expected.length, "the sink has caught every e-mail");
    expect(await subjects()).toEqual(expected);
    const shown = (await app.inject("/demo/mail")).body;
    expect(shown).toContain("Your app is ready to apply for production");
    // The order page's links can be opened from the caught e-mails.
    expect(shown).toMatch(/<a href="https?:\/\/[^"]+\/order#[A-Za-z0-9_-]{43}">/);
  });

  it("accepts the demo login only", async () => {
    const message = {
      kind: "operator" as const,
      messageId: "<t@corvell.example>",
      fromName: "Corvell",
      fromAddress: "orders@corvell.example",
      to: "operator@corvell.example",
      subject: "x",
      text: "x",
    };
    const wrong = { ...smtpServerOf(settings), password: "wrong password" };
    // The catch turns the rejection into a value. Had the send succeeded, its result would land
    // here and fail the instance check.
    const failure = await sendMessage(wrong, message).catch((err: unknown) => err);
    expect(failure).toBeInstanceOf(SendFailure);
    expect((failure as SendFailure).message).toContain("EAUTH");
  });
});
