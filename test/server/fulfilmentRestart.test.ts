import { join } from "node:path";
import { afterAll, expect, it } from "vitest";
import { DEMO_TESTERS } from "../../src/server/demo/values";
import { enqueueOrderMessages, type OutboxRow } from "../../src/server/fulfilment/outbox";
import { SqliteStore } from "../../src/server/store";
import { openDatabase } from "../../src/server/store/db";
import { fileRows, insertPaidOrder, MAIL_UNDER_WAY_SQL, paidOrder } from "../support/orders";
import { type RunningServer, startServer, tempDir } from "../support/server";
import { makeTestTls, SMTP_PASSWORD, SMTP_USER, startSmtpProcess } from "../support/smtpServer";
import { until } from "../support/until";

const stops: (() => Promise<void>)[] = [];
afterAll(async () => {
  for (const stop of stops.reverse()) await stop();
});

function readRows(path: string): OutboxRow[] {
  return fileRows<OutboxRow>(path, "SELECT * FROM outbox ORDER BY id");
}

function mailUnderWay(path: string): number {
  const db = openDatabase(path);
  try {
    return (db.prepare(MAIL_UNDER_WAY_SQL).get() as { n: number }).n;
  } finally {
    db.close();
  }
}

function attemptsByOutcome(path: string): { outcome: string; n: number }[] {
  const db = openDatabase(path);
  try {
    return db
      .prepare("SELECT outcome, COUNT(*) AS n FROM delivery_attempts GROUP BY outcome ORDER BY outcome")
      .all() as { outcome: string; n: number }[];
  } finally {
    db.close();
  }
}

it("a storefront killed in the middle of a send delivers after its restart, one pair per payment", async () => {
  const tls = makeTestTls();
  const smtp = await startSmtpProcess(tls, { stall: true });
  stops.push(() => smtp.stop());

  // A database as the checkout leaves it: two paid orders whose e-mails are recorded and not yet sent.
  const databasePath = join(tempDir(), "corvell.sqlite");
  const db = openDatabase(databasePath);
  const orders = [
    paidOrder({ customerEmail: "first@customer.example" }),
    paidOrder({ gateway: "paypal", amount: 9.5, currency: "USD", customerEmail: "second@customer.example" }),
  ];
  const settings = {
    senderName: "Corvell",
    senderAddress: "orders@corvell.example",
    operatorMailbox: "operator@corvell.example",
    testerAddresses: DEMO_TESTERS,
  };
  const store = new SqliteStore(db, true);
  await store.transaction(async (tx) => {
    for (const order of orders) {
      await insertPaidOrder(tx, order);
      await enqueueOrderMessages(tx, order, settings, Date.now());
    }
  });
  await store.close();
  const messageIds = readRows(databasePath).map((r) => r.message_id);

  const env = {
    CORVELL_DATABASE_PATH: databasePath,
    CORVELL_SMTP_HOST: "localhost",
    CORVELL_SMTP_PORT: String(smtp.port),
    CORVELL_SMTP_CA_FILE: tls.caFile,
    CORVELL_SMTP_USER: SMTP_USER,
    CORVELL_SMTP_PASSWORD: SMTP_PASSWORD,
    // The dead process's claims run out in a second or two instead of a minute.
    CORVELL_OUTBOX_LEASE_SECONDS: "2",
  };
  let storefront: RunningServer = await startServer(env);
  stops.push(() => storefront.stop());

  // All four messages are on the wire and the server holds its reply to each: then the process dies.
  await smtp.waitFor(() => smtp.received.length === 4);
  expect(smtp.accepted()).toHaveLength(0);
  await storefront.stop("SIGKILL");
  await smtp.waitFor(() => smtp.received.every((m) => smtp.closed.has(m.session)));
  await smtp.setStall(false);
  expect(smtp.accepted()).toHaveLength(0);
  expect(readRows(databasePath).map((r) => r.status)).toEqual(["sending", "sending", "sending", "sending"]);

  storefront = await startServer(env);
  // The four, each once, and then each order's next steps, which follow its tester list.
  await smtp.waitFor(() => smtp.accepted().length === 6);
  // Taken back only once the dead process's leases had run out, each as a second attempt. Stopped once
  // the outbox has nothing under way, so that a stray second send would be in the database.
  await until(() => mailUnderWay(databasePath) === 0, "the outbox has sent everything");
  await storefront.stop();

  const accepted = smtp.accepted();
  const pair = accepted.filter((m) => m.parsed.subject !== "Your Corvell order: next steps");
  expect(pair.map((m) => m.parsed.messageId).sort()).toEqual([...messageIds].sort());
  for (const order of orders) {
    const theirs = accepted.filter(
      (m) => m.envelope.to.includes(order.customerEmail) || m.parsed.text?.includes(order.customerEmail),
    );
    expect(theirs.map((m) => m.parsed.subject).sort()).toEqual([
      "Customer Payment Received",
      "List of 12 Testers Email",
      "Your Corvell order: next steps",
    ]);
  }
  const rows = readRows(databasePath);
  expect(rows.map((r) => [r.kind, r.status, r.attempts])).toEqual([
    ["customer", "sent", 2],
    ["operator", "sent", 2],
    ["customer", "sent", 2],
    ["operator", "sent", 2],
    ["next_steps", "sent", 1],
    ["next_steps", "sent", 1],
  ]);
  expect(attemptsByOutcome(databasePath)).toEqual([
    { outcome: "cut_off", n: 4 },
    { outcome: "sent", n: 6 },
  ]);
  expect(storefront.output()).not.toContain(SMTP_PASSWORD);
}, 60_000);
