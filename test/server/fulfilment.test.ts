/*
 * Runs the order e-mail outbox against a test SMTP server and compares the messages received, the
 * outbox rows and the log. A payment writes the order and its e-mail rows in one transaction; the
 * fulfilment then sends them in the background and records the outcome in the rows. Tests
 * therefore wait on two sides before they check: for the server to accept messages and for the
 * rows to settle. Whatever is started registers its own cleanup in a shared list that is worked
 * through after each test.
 */
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import type { PaidOrder } from "../../src/core/order";
import { type Fulfilment, startFulfilment } from "../../src/server/fulfilment";
import type { OutboxRow } from "../../src/server/fulfilment/outbox";
import { smtpServerOf } from "../../src/server/fulfilment/sender";
import { loadSettings, type ServerSettings } from "../../src/server/settings";
import { SqliteStore } from "../../src/server/store";
import { type Db, openDatabase } from "../../src/server/store/db";
import { expectedCustomerBody, expectedNoticeBody } from "../support/expectedMail";
import { insertPaidOrder, memoryLog, paidOrder } from "../support/orders";
import { freePort, tempDir } from "../support/server";
import { productionEnv } from "../support/settings";
import {
  makeTestTls,
  type ReceivedMessage,
  SMTP_PASSWORD,
  SMTP_USER,
  startSmtpProcess,
  type TestTls,
} from "../support/smtpServer";

const TESTERS = Array.from(
  { length: 14 },
  (_, i) => `tester${String(i + 1).padStart(2, "0")}@testers.example`,
);

const tls = makeTestTls();

/**
 * The default trusts the CA of the test certificates; null leaves CORVELL_SMTP_CA_FILE out of the
 * overrides.
 */
function settingsFor(port: number, caFile: string | null = tls.caFile): ServerSettings {
  return loadSettings({
    env: {
      ...productionEnv(),
      CORVELL_SMTP_HOST: "localhost",
      CORVELL_SMTP_PORT: String(port),
      CORVELL_SMTP_USER: SMTP_USER,
      CORVELL_SMTP_PASSWORD: SMTP_PASSWORD,
      CORVELL_SENDER_ADDRESS: "orders@shop.example",
      CORVELL_OPERATOR_MAILBOX: "owner@shop.example",
      CORVELL_TESTER_ADDRESSES: TESTERS.join(","),
      ...(caFile ? { CORVELL_SMTP_CA_FILE: caFile } : {}),
    },
  });
}

/**
 * One fulfilment with its own database and log, plus the means to pay an order and to wait for the
 * outcome.
 */
interface Running {
  db: Db;
  fulfilment: Fulfilment;
  log: ReturnType<typeof memoryLog>;
  rows: () => OutboxRow[];
  pay: (overrides?: Partial<PaidOrder>) => Promise<PaidOrder>;
  /** Resolves once every e-mail has been tried `attempts` times or has reached an end. */
  settled: (attempts?: number) => Promise<void>;
}

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // splice(0) empties the list, so no cleanup runs again after the next test. In reverse order a
  // fulfilment started after its SMTP server is stopped before it.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * With the default of 60 seconds a failed e-mail stays pending well beyond the 15 seconds that
 * settled waits. Tests that want to see a retry pass a short base such as 300.
 */
function run(settings: ServerSettings, retryBaseMs = 60_000): Running {
  const db = openDatabase(join(tempDir(), "corvell.sqlite"));
  const store = new SqliteStore(db, true);
  const log = memoryLog();
  const fulfilment = startFulfilment(settings, store, log, { retryBaseMs });
  // The fulfilment must stop before the store closes, since it works on that store.
  cleanups.push(async () => {
    await fulfilment.stop();
    await store.close();
  });
  // Reads the table afresh on each call, so the polling loops see what the sender has written
  // since.
  const rows = () => db.prepare("SELECT * FROM outbox ORDER BY id").all() as OutboxRow[];
  return {
    db,
    fulfilment,
    log,
    rows,
    // Returns once the transaction is committed, while sending goes on in the background. A caller
    // has to wait before it looks at the results.
    pay: async (overrides = {}) => {
      const order = paidOrder(overrides);
      // As the checkout does it: the order becomes paid and its e-mails are recorded in one transaction.
      await store.transaction(async (tx) => {
        await insertPaidOrder(tx, order);
        await fulfilment.onOrderPaid(tx, order);
      });
      return order;
    },
    settled: async (attempts = 1) => {
      const deadline = Date.now() + 15000;
      // An empty outbox counts as settled, so this has to follow pay. A pending row passes once
      // its attempts reach the limit: with attempts = 1, one failed try is enough.
      while (!rows().every((r) => r.status === "sent" || r.status === "failed" || r.attempts >= attempts)) {
        // The rows go into the error because a plain timeout would not tell which e-mail was
        // stuck.
        if (Date.now() > deadline) throw new Error(`Outbox did not settle: ${JSON.stringify(rows())}`);
        await new Promise((r) => setTimeout(r, 25));
      }
      // A row counted as tried may still be on its way back from 'sending'.
      while (rows().some((r) => r.status === "sending")) await new Promise((r) => setTimeout(r, 25));
    },
  };
}

/**
 * Registers the stop right after the start, so a failing test does not leave the server running.
 */
async function smtp(options: Parameters<typeof startSmtpProcess>[1] = {}, certs: TestTls = tls) {
  const server = await startSmtpProcess(certs, options);
  cleanups.push(() => server.stop());
  return server;
}

function byKind(messages: ReceivedMessage[], subject: string): ReceivedMessage {
  // Messages are looked up by subject because their order of arrival is not fixed.
  const found = messages.find((m) => m.parsed.subject === subject);
  if (!found) throw new Error(`No message "${subject}"`);
  return found;
}

function rawHeaders(message: ReceivedMessage): string[] {
  // Headers end at the first empty line. A folded header stays split over several entries, so this
  // suits checks of headers that fit on one line.
  return message.raw.toString("utf8").split("\r\n\r\n")[0]!.split("\r\n");
}

describe("order e-mails through a real SMTP server", () => {
  it("deliver both messages with the exact bodies and headers, over STARTTLS with AUTH LOGIN", async () => {
    const server = await smtp();
    const t = run(settingsFor(server.port));
    const before = Date.now();
    const order = await t.pay({ amount: 888.5, customerEmail: "dev@customer.example" });
    // The two order e-mails, then the next steps once the tester list has gone.
    await server.waitFor(() => server.accepted().length === 3);
    // The server accepts a message before its row is marked as sent, so the rows need a wait of
    // their own.
    await t.settled();
    const nextSteps = byKind(server.accepted(), "Your Corvell order: next steps");
    expect(nextSteps.envelope.to).toEqual(["dev@customer.example"]);
    for (const tester of TESTERS) expect(nextSteps.parsed.text).toContain(tester);
    const sentAt = (kind: string) => t.rows().find((r) => r.kind === kind)!.sent_at!;
    // Times are in milliseconds and two sends may fall into the same one, hence not strictly
    // greater.
    expect(sentAt("next_steps")).toBeGreaterThanOrEqual(sentAt("customer"));

    const customer = byKind(server.accepted(), "List of 12 Testers Email");
    const operator = byKind(server.accepted(), "Customer Payment Received");
    expect(customer.parsed.text).toBe(expectedCustomerBody(TESTERS));
    expect(operator.parsed.text).toBe(expectedNoticeBody("dev@customer.example", order.appLink, "888.5"));

    const rows = t.rows();
    for (const [message, to, row] of [
      [customer, "dev@customer.example", rows.find((r) => r.kind === "customer")!],
      [operator, "owner@shop.example", rows.find((r) => r.kind === "operator")!],
    ] as const) {
      expect(message.secure).toBe(true);
      expect(message.envelope).toEqual({ from: "orders@shop.example", to: [to] });
      expect(message.parsed.from?.value).toEqual([{ name: "Corvell", address: "orders@shop.example" }]);
      expect(message.parsed.to).toMatchObject({ value: [{ address: to, name: "" }] });
      expect(message.parsed.messageId).toBe(row.message_id);
      // A Date header has whole seconds, so the start time is rounded down first: 5789 ms becomes
      // 5000. Without this, a mail sent within the same second would seem to come from before the
      // test.
      expect(message.parsed.date!.getTime()).toBeGreaterThanOrEqual(Math.floor(before / 1000) * 1000);
      expect(message.parsed.date!.getTime()).toBeLessThanOrEqual(Date.now());
      expect(message.parsed.attachments).toHaveLength(0);
      expect(message.parsed.html).toBe(false);
      const headers = rawHeaders(message);
      expect(headers).toEqual(
        expect.arrayContaining([
          "MIME-Version: 1.0",
          "Content-Type: text/plain; charset=utf-8",
          "Content-Transfer-Encoding: base64",
        ]),
      );
      expect(headers.filter((h) => /^(Cc|Bcc|Reply-To):/i.test(h))).toEqual([]);
      expect(row.status).toBe("sent");
    }

    // Three logins and three connections mean that each message gets a connection of its own, with
    // the password sent after TLS is up.
    expect(server.auths.map((a) => [a.method, a.username, a.secure, a.ok])).toEqual([
      ["LOGIN", SMTP_USER, true, true],
      ["LOGIN", SMTP_USER, true, true],
      ["LOGIN", SMTP_USER, true, true],
    ]);
    expect(server.connections()).toBe(3);

    const lines = t.log.lines.map((l) => l.msg);
    // The spelling is part of the expected log line. It names the customer for the operator's
    // notice too, which makes three lines for three messages.
    expect(lines.filter((l) => l === "Custemer email = dev@customer.example")).toHaveLength(3);
    const reports = lines.filter((l) => l.startsWith("Message sent: "));
    expect(reports).toHaveLength(3);
    for (const report of reports) {
      expect(report).toMatch(/connection opened \S+Z, sending started \S+Z, sending finished \S+Z/);
    }
    expect(JSON.stringify(t.log.lines)).not.toContain(SMTP_PASSWORD);
  });

  // The server shows a certificate from this CA while the settings still trust the one in
  // tls.caFile, so the handshake has to fail.
  const unknownCa = makeTestTls("A CA nobody trusts");
  // An error pattern accepts either the wording or the code, since last_error may carry one or the
  // other.
  it.each([
    { name: "a server without STARTTLS", options: { starttls: false }, certs: tls, error: /STARTTLS|ETLS/ },
    { name: "a certificate from an unknown CA", options: {}, certs: unknownCa, error: /certificate/ },
    { name: "refused authentication", options: { refuseAuth: true }, certs: tls, error: /535|EAUTH/ },
    {
      name: "a server without AUTH LOGIN",
      options: { authMethods: ["PLAIN"] },
      certs: tls,
      error: /AUTH LOGIN/,
    },
  ])(
    "$name: nothing is delivered, the send fails and is kept for a retry",
    async ({ options, certs, error }) => {
      const server = await smtp(options, certs);
      const t = run(settingsFor(server.port));
      await t.pay();
      await t.settled(1);
      // Nothing reached the server's data phase, and no password went over a plain connection.
      expect(server.received).toHaveLength(0);
      // Logins over a plain connection would be listed here with secure false.
      expect(server.auths.filter((a) => !a.secure)).toHaveLength(0);
      for (const row of t.rows()) {
        expect(row).toMatchObject({ status: "pending", attempts: 1 });
        expect(row.last_error).toMatch(error);
        // After the first failure the next try is exactly one retry base away, 60,000 ms.
        expect(row.next_attempt_at - row.updated_at).toBe(60_000);
      }
      const failures = t.log.lines.filter((l) => l.msg.startsWith("Message not sent."));
      // Two warnings, for the customer's and the operator's e-mail. The next steps are not queued
      // because the tester list has not gone out.
      expect(failures.map((l) => l.level)).toEqual(["warn", "warn"]);
      expect(JSON.stringify(t.log.lines)).not.toContain(SMTP_PASSWORD);
    },
  );

  it("a server that stops answering is left after the reply limit, and the message is kept for a retry", async () => {
    const server = await smtp({ stall: true });
    const settings = settingsFor(server.port);
    const db = openDatabase(join(tempDir(), "corvell.sqlite"));
    const store = new SqliteStore(db, true);
    const log = memoryLog();
    // Started by hand rather than through run, which has no way to pass a server with a shorter
    // time limit. 300 ms keeps the wait for the silent server short.
    const fulfilment = startFulfilment(settings, store, log, {
      server: () => ({ ...smtpServerOf(settings), timeoutMs: 300 }),
    });
    cleanups.push(async () => {
      await fulfilment.stop();
      await store.close();
    });
    const order = paidOrder();
    await store.transaction(async (tx) => {
      await insertPaidOrder(tx, order);
      await fulfilment.onOrderPaid(tx, order);
    });
    const rows = () => db.prepare("SELECT * FROM outbox").all() as OutboxRow[];
    // Waiting for pending as well as for one attempt skips the moment when a row is still marked
    // as sending.
    await server.waitFor(() => rows().every((r) => r.status === "pending" && r.attempts === 1));
    expect(rows().map((r) => r.last_error)).toEqual([
      expect.stringContaining("ETIMEDOUT"),
      expect.stringContaining("ETIMEDOUT"),
    ]);
    expect(server.accepted()).toHaveLength(0);
  });

  it("a refused recipient fails for good while the operator's notice goes out", async () => {
    const server = await smtp({ refuseRecipients: ["nobody@customer.example"] });
    const t = run(settingsFor(server.port), 100);
    await t.pay({ customerEmail: "nobody@customer.example" });
    await server.waitFor(() => server.accepted().length === 1);
    // Settled: a row left for a retry would be pending, and fails the check of its status below.
    await t.settled();
    // The next steps are missing too: they follow the tester list, which this recipient did not
    // get.
    expect(server.accepted().map((m) => m.parsed.subject)).toEqual(["Customer Payment Received"]);
    expect(server.accepted()[0]!.parsed.text).toContain("Customer Email Id - nobody@customer.example\n");
    const customer = t.rows().find((r) => r.kind === "customer")!;
    // A 550 reply is permanent in SMTP, so the row ends as failed after one attempt, unlike the
    // connection troubles above, which stay pending.
    expect(customer).toMatchObject({ status: "failed", attempts: 1 });
    expect(customer.last_error).toContain("550");
    expect(t.log.lines.filter((l) => l.level === "error").map((l) => l.msg)).toEqual([
      expect.stringMatching(/^Message not sent\. .*550.*not retried/),
    ]);
  });

  it("a customer address that fails the check is refused before connecting; the notice still goes", async () => {
    const server = await smtp();
    const t = run(settingsFor(server.port));
    // Sent as it stands, the line break would end the SMTP command and begin a second one.
    await t.pay({ customerEmail: "dev@customer.example\r\nRCPT TO:<x@y.example>" });
    await server.waitFor(() => server.accepted().length === 1);
    await t.settled();
    // The single connection belongs to the operator's notice, so none was opened for the refused
    // address.
    expect(server.connections()).toBe(1);
    expect(server.accepted()[0]!.parsed.subject).toBe("Customer Payment Received");
    expect(t.rows().map((r) => [r.kind, r.status])).toEqual([
      ["customer", "failed"],
      ["operator", "sent"],
    ]);
  });

  it("a server that is down and comes back later receives the messages after a retry", async () => {
    // The port is free, so connecting is refused until a server is started on the same number
    // further down.
    const port = await freePort();
    // A base of 300 ms lets the retry come within the test's waiting time.
    const t = run(settingsFor(port), 300);
    await t.pay();
    await t.settled(1);
    expect(t.rows().every((r) => r.status === "pending" && /ECONNREFUSED/.test(r.last_error ?? ""))).toBe(
      true,
    );

    const server = await smtp({ port });
    await server.waitFor(() => server.accepted().length === 3);
    await t.settled();
    expect(t.rows().map((r) => [r.kind, r.status])).toEqual([
      ["customer", "sent"],
      ["operator", "sent"],
      ["next_steps", "sent"],
    ]);
    // The next steps are left out because their row is written after the server is back and can
    // succeed at the first try.
    expect(
      t
        .rows()
        .filter((r) => r.kind !== "next_steps")
        .every((r) => r.attempts >= 2),
    ).toBe(true);
    // Three accepted messages with three different ids show that the retries delivered nothing
    // twice.
    expect(new Set(server.accepted().map((m) => m.parsed.messageId)).size).toBe(3);
  });
});
