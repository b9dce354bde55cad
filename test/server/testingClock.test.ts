import { join } from "node:path";
import { afterAll, expect, inject, it } from "vitest";
import { openStore, type Queryable, SqliteStore, type Store } from "../../src/server/store";
import { openDatabase } from "../../src/server/store/db";
import { freshDatabase } from "../support/postgres";
import { type RunningServer, startServer, tempDir } from "../support/server";
import {
  makeTestTls,
  SMTP_PASSWORD,
  SMTP_USER,
  type SmtpProcess,
  startSmtpProcess,
} from "../support/smtpServer";
import { until } from "../support/until";

// The end of a closed test is queued from the database by whichever storefront is up when it comes:
// once, whether the storefront was killed just before, or two of them share a PostgreSQL database.

const stops: (() => Promise<void>)[] = [];
afterAll(async () => {
  for (const stop of stops.reverse()) await stop().catch(() => {});
});

const SUBJECT = "Your app is ready to apply for production";
const LINK = "https://play.google.com/store/apps/details?id=com.example.clock";

/** Orders in their 14 days, ending at the given instants. */
async function testingOrders(q: Queryable, ends: number[]): Promise<string[]> {
  const emails: string[] = [];
  for (const [i, end] of ends.entries()) {
    const email = `clock-${i}@customer.example`;
    await q.run(
      `INSERT INTO orders (gateway, gateway_ref, tier, amount, currency, customer_email, app_link, status,
         gateway_payment_id, paid_via, created_at, updated_at, paid_at, testing_start_day, testing_started_at,
         testing_ends_at, testing_round)
       VALUES ('razorpay', ?, 1, 888.5, 'INR', ?, ?, 'testing', ?, 'browser', 1, 1, 1, '2025-01-01', ?, ?, 1)`,
      [`ref-${i}`, email, LINK, `pay-${i}`, end - 14 * 86_400_000, end],
    );
    emails.push(email);
  }
  return emails;
}

function smtpEnv(smtp: SmtpProcess, caFile: string) {
  return {
    CORVELL_SMTP_HOST: "localhost",
    CORVELL_SMTP_PORT: String(smtp.port),
    CORVELL_SMTP_CA_FILE: caFile,
    CORVELL_SMTP_USER: SMTP_USER,
    CORVELL_SMTP_PASSWORD: SMTP_PASSWORD,
  };
}

it("a storefront killed just before a test ends queues its end e-mail once after the restart", async () => {
  const tls = makeTestTls();
  const smtp = await startSmtpProcess(tls);
  stops.push(() => smtp.stop());
  const databasePath = join(tempDir(), "corvell.sqlite");
  const env = { CORVELL_DATABASE_PATH: databasePath, ...smtpEnv(smtp, tls.caFile) };
  let storefront: RunningServer = await startServer(env);
  stops.push(() => storefront.stop());
  // A test that ends in a moment, written beside the running storefront (as the console would); the
  // storefront is killed before the end.
  const seed = new SqliteStore(openDatabase(databasePath), true);
  const due = Date.now() + 3000;
  const [email] = await testingOrders(seed, [due]);
  await seed.close();
  await storefront.stop("SIGKILL");
  expect(Date.now()).toBeLessThan(due);

  const look = () => {
    const db = openDatabase(databasePath);
    try {
      return {
        status: (db.prepare("SELECT status FROM orders").get() as { status: string }).status,
        ends: db.prepare("SELECT status FROM outbox WHERE kind = 'production_ready'").all() as {
          status: string;
        }[],
      };
    } finally {
      db.close();
    }
  };
  // The end passes while no storefront runs.
  await until(async () => Date.now() > due + 500, "the end to pass", 30_000);
  expect(look()).toEqual({ status: "testing", ends: [] });

  storefront = await startServer(env);
  await until(async () => look().ends.some((r) => r.status === "sent"), "the end e-mail to be sent", 30_000);
  // A graceful stop ends every round under way: whatever the storefront would queue is queued by now.
  await storefront.stop();
  expect(look()).toEqual({ status: "completed", ends: [{ status: "sent" }] });
  // The SMTP server's own report of what it took may come a moment after the storefront recorded it.
  const sent = () => smtp.accepted().filter((m) => m.parsed.subject === SUBJECT);
  await smtp.waitFor(() => sent().length >= 1);
  expect(sent().map((m) => m.envelope.to)).toEqual([[email]]);
}, 60_000);

it("two storefronts on one PostgreSQL end each test once", async () => {
  const tls = makeTestTls();
  const smtp = await startSmtpProcess(tls);
  stops.push(() => smtp.stop());
  const databaseUrl = await freshDatabase(inject("postgresAdminUrl"));
  const store: Store = await openStore({ databaseUrl, databasePath: "unused" }, { poolSize: 2 });
  stops.push(() => store.close());
  const env = {
    CORVELL_DATABASE_URL: databaseUrl,
    ...smtpEnv(smtp, tls.caFile),
  };
  const unused = () => ({ CORVELL_DATABASE_PATH: join(tempDir(), "unused.sqlite") });
  const servers = await Promise.all([
    startServer({ ...env, ...unused() }),
    startServer({ ...env, ...unused() }),
  ]);
  stops.push(() => Promise.all(servers.map((s) => s.stop())).then(() => {}));
  // Ends a moment apart, written while both storefronts run: each looks every few seconds, then sets its
  // timer to every end, so both reach for the same orders.
  const emails = await testingOrders(
    store,
    Array.from({ length: 8 }, (_, i) => Date.now() + 2000 + (i % 4) * 300),
  );

  const sentEnds = async () =>
    (await store.one<{ n: number }>(
      "SELECT COUNT(*) AS n FROM outbox WHERE kind = 'production_ready' AND status = 'sent'",
    ))!.n;
  await until(async () => (await sentEnds()) === emails.length, "every end e-mail to be sent", 30_000);
  await Promise.all(servers.map((s) => s.stop()));

  const rows = await store.query<{ customer_email: string }>(
    "SELECT customer_email FROM outbox WHERE kind = 'production_ready' ORDER BY customer_email",
  );
  expect(rows.map((r) => r.customer_email)).toEqual([...emails].sort());
  const states = await store.query<{ status: string }>("SELECT DISTINCT status FROM orders");
  expect(states).toEqual([{ status: "completed" }]);
  const sent = () => smtp.accepted().filter((m) => m.parsed.subject === SUBJECT);
  await smtp.waitFor(() => sent().length >= emails.length);
  expect(
    sent()
      .map((m) => m.envelope.to[0])
      .sort(),
  ).toEqual([...emails].sort());
}, 90_000);
