/*
 * Runs the migration command as a child process on a seeded SQLite file and a fresh PostgreSQL
 * database, then opens the stores and looks at what arrived. The seed has to put rows in each
 * copied table, because the main test compares the two databases table by table and accepts no
 * empty one. The other tests make the command refuse or fail, by a held lock, a filled target, a
 * wrong address or a bad value. They read its exit code and error output, and where PostgreSQL was
 * the target they check that no users were copied.
 */
import { execFile } from "node:child_process";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterEach, beforeEach, describe, expect, inject, it } from "vitest";
import { openStore, type Store } from "../../src/server/store";
import { COPIED_TABLES } from "../../src/server/store/copy";
import { openDatabase } from "../../src/server/store/db";
import { lockDatabase } from "../../src/server/store/lock";
import { freshDatabase } from "../support/postgres";
import { ROOT, tempDir } from "../support/server";

/**
 * Resolves with the command's output. A non-zero exit rejects with an error that carries code and
 * stderr, which is why the tests below catch it and read it as a value.
 */
const run = promisify(execFile);

/**
 * Rows go in after the rows they refer to: users before login tokens, orders before outbox, outbox
 * before delivery attempts. The literal ids further down count on a new database that numbers from
 * 1. A table added to COPIED_TABLES needs a row here too, or the comparison fails on its
 * emptiness.
 */
async function seed(store: Store): Promise<void> {
  // Thirty users less the deleted one make the 29 rows the command reports, while the highest id
  // stays 30. The names hold an umlaut and curly quotes, so a copy that damages the encoding shows
  // up.
  for (let i = 1; i <= 30; i++) {
    await store.run(
      "INSERT INTO users (email, name, password_hash, password_salt, created_at) VALUES (?, ?, ?, ?, ?)",
      [`u${i}@x.co`, `Üser ${i} ‘quoted’`, "scrypt:16384:8:1:abc=", "c2FsdA==", 1_700_000_000_000 + i],
    );
  }
  // Gaps in the ids are kept as they are.
  await store.run("DELETE FROM users WHERE id = 7");
  // An expiry of 2000000000000 is far beyond a 32-bit integer, so the copy also needs wide enough
  // columns on the PostgreSQL side.
  await store.run(
    "INSERT INTO login_tokens (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)",
    ["ab".repeat(32), 3, 1, 2_000_000_000_000],
  );
  // Odd positions are PayPal: order 1 is a pending Razorpay order without payment id or paid_at,
  // order 2 a paid PayPal one, order 3 a paid Razorpay one. The events, refund and handoff below
  // refer to orders 2 and 3 to match.
  for (const [i, status] of ["pending", "paid", "paid"].entries()) {
    await store.run(
      `INSERT INTO orders (gateway, gateway_ref, tier, amount, currency, customer_email, app_link, status,
         gateway_payment_id, created_at, updated_at, paid_at)
       VALUES (?, ?, 25, 1499.99, 'INR', 'c@x.co', 'https://play.google.com/store/apps/details?id=a.b', ?, ?, 1, 2, ?)`,
      [
        i % 2 ? "paypal" : "razorpay",
        `ref-${i}`,
        status,
        status === "paid" ? `pay-${i}` : null,
        status === "paid" ? 3 : null,
      ],
    );
  }
  // The body is bound as a parameter because it holds a line break, curly quotes and a question
  // mark. The copy must carry that question mark as text and not take it for a placeholder.
  await store.run(
    `INSERT INTO outbox (order_id, kind, message_id, customer_email, from_name, from_address, to_address, subject,
       body, status, attempts, next_attempt_at, expires_at, last_error, created_at, updated_at, sent_at)
     VALUES (2, 'customer', '<m1@x.co>', 'c@x.co', 'Corvell', 'o@x.co', 'c@x.co', 'Your testers', ?, 'sent', 1, 1, 9, NULL, 1, 2, 2),
            (2, 'operator', '<m2@x.co>', 'c@x.co', 'Corvell', 'o@x.co', 'op@x.co', 'Paid', 'b', 'pending', 2, 5, 9, '421 busy', 1, 2, NULL)`,
    ["Line one\nLine two, with ‘quotes’ and a ? mark"],
  );
  // A resend points at the message it repeats; the attempts at their messages.
  await store.run(
    `INSERT INTO outbox (order_id, kind, resend_of, message_id, customer_email, from_name, from_address,
       to_address, subject, body, status, attempts, next_attempt_at, expires_at, claimed_by, lease_until,
       created_at, updated_at)
     VALUES (2, 'customer', 1, '<m3@x.co>', 'c@x.co', 'Corvell', 'o@x.co', 'c@x.co', 'Your testers', 'b',
       'sending', 1, 5, 9, 'host-a', 7, 3, 3)`,
  );
  await store.run(
    `INSERT INTO delivery_attempts (outbox_id, attempt, worker, started_at, finished_at, outcome, error, server_reply)
     VALUES (1, 1, 'host-a', 1, 2, 'sent', NULL, '250 2.0.0 queued'), (2, 1, 'host-a', 1, 2, 'retry', '421 busy', NULL)`,
  );
  // The second event belongs to no order, so an empty reference has to arrive as NULL.
  await store.run(
    `INSERT INTO payment_events (order_id, gateway, road, kind, gateway_event_id, gateway_payment_id, outcome,
       detail, created_at)
     VALUES (2, 'paypal', 'webhook', 'PAYMENT.SALE.COMPLETED', 'WH-1', 'pay-1', 'paid', NULL, 2),
            (NULL, 'razorpay', 'webhook', 'payment.captured', 'evt_9', 'pay_x', 'unknown order', '{"a":1}', 3)`,
  );
  // The fractional amount must come back from PostgreSQL as the number 500.5; a string such as
  // 500.50 would not compare equal.
  await store.run(
    `INSERT INTO refunds (order_id, gateway_refund_id, amount, currency, road, refunded_at, recorded_at)
     VALUES (3, 'rfnd_1', 500.5, 'INR', 'operator', 4, 5)`,
  );
  await store.run(
    `INSERT INTO paypal_handoffs (order_id, ec_token, payer_id, outcome, outcome_detail, summary, created_at,
       updated_at)
     VALUES (2, 'EC-1', 'PAYER1', NULL, NULL, '{"state":"approved"}', 1, 2)`,
  );
  await store.run(
    `INSERT INTO operators (email, password_hash, totp_secret, totp_last_step, created_at, updated_at)
     VALUES ('op@x.co', 'scrypt:16384:8:1:x', 'JBSWY3DPEHPK3PXP', 123, 1, 2)`,
  );
  await store.run(
    `INSERT INTO operator_sessions (token_hash, operator_id, address, created_at, last_seen_at)
     VALUES (?, 1, '203.0.113.5', 1, 2)`,
    ["cd".repeat(32)],
  );
  await store.run(
    `INSERT INTO audit_log (at, operator_id, actor, action, order_id, detail, address)
     VALUES (3, 1, 'op@x.co', 'refund', 3, '500.50 INR', '203.0.113.5')`,
  );
  await store.run(
    "INSERT INTO operator_signin_failures (scope, subject, at) VALUES ('address', '198.51.100.7', 4), ('account', 'op@x.co', 4)",
  );
  // Unlike the first audit row, this one has no operator or order and sets times and minute
  // itself. The values agree with each other: 60000 ms is minute 1.
  await store.run(
    `INSERT INTO audit_log (at, operator_id, actor, action, order_id, detail, address, times, minute)
     VALUES (60000, NULL, 'x@y.co', 'sign-in refused', NULL, 'wrong password', '198.51.100.7', 3, 1)`,
  );
  await store.run("INSERT INTO rate_limits (bucket, hits, resets_at) VALUES (?, 3, 2000000000000)", [
    "login:198.51.100.7",
  ]);
  await store.run("INSERT INTO payment_claims (order_id, claimed_by, busy_until) VALUES (2, 'owner-a', 9)");
  // Describes the same refund as the row in refunds: 50050 minor units are its 500.5, under the
  // same gateway refund id.
  await store.run(
    `INSERT INTO refund_requests (order_id, idempotency_key, amount_minor, refunded_before_minor, currency, state,
       gateway_refund_id, asked_by, asked_at, settled_at, next_check_at, detail)
     VALUES (3, 'refund-key-1', 50050, 0, 'INR', 'settled', 'rfnd_1', 'op@x.co', 3, 4, 5, NULL)`,
  );
  await store.run("INSERT INTO server_keys (name, value, created_at) VALUES ('order refs', 'a2V5', 1)");
  await store.run(
    `INSERT INTO alerts (kind, raised_at, subject, body, mail_status, webhook_status, attempts, next_attempt_at)
     VALUES ('email_unsent', 5, 'Corvell alert: order e-mails are waiting', 'text', 'sent', 'off', 1, 6)`,
  );
  await store.run(
    "INSERT INTO monitoring_events (kind, detail, at) VALUES ('webhook_refused', 'razorpay', 5)",
  );
  await store.run("INSERT INTO monitoring_state (name, since) VALUES ('reconcile_failing', 5)");
  // Two rows for one order, one of them without a hash, which has to stay NULL in the copy.
  await store.run(
    "INSERT INTO order_page_tokens (order_id, token_hash, created_at) VALUES (2, 'ab12', 6), (2, NULL, 7)",
  );
}

describe("npm run migrate-to-postgres", () => {
  let sqlitePath: string;
  let url: string;
  // Each test gets its own file and its own PostgreSQL database, so none depends on what another
  // left behind. The store is closed after seeding, so the command starts on a file this process
  // no longer has open.
  beforeEach(async () => {
    sqlitePath = join(tempDir(), "corvell.sqlite");
    const source = await openStore({ databaseUrl: null, databasePath: sqlitePath });
    await seed(source);
    await source.close();
    url = await freshDatabase(inject("postgresAdminUrl"));
  });

  // Kept outside the tests so that the connection is closed even when an assertion throws.
  let target: Store | undefined;
  afterEach(() => target?.close());

  // The child gets PATH and nothing else from the environment, so a database address or setting on
  // the developer's machine cannot change the outcome. The tsx loader lets Node run the TypeScript
  // source directly.
  const migrate = (...args: string[]) =>
    run(process.execPath, ["--import", "tsx", join(ROOT, "src/server/cli/migrateToPostgres.ts"), ...args], {
      cwd: ROOT,
      env: { PATH: process.env.PATH ?? "" },
    });

  it("copies every table row for row, and PostgreSQL's ids go on after the copied ones", async () => {
    const { stdout } = await migrate(url, "--db", sqlitePath);
    expect(stdout).toContain("users: 29 row(s)");
    expect(stdout).toContain("outbox: 3 row(s)");
    expect(stdout).toContain("payment_events: 2 row(s)");

    const source = await openStore({ databaseUrl: null, databasePath: sqlitePath });
    target = await openStore({ databaseUrl: url, databasePath: sqlitePath });
    try {
      // Every table of the schema is copied, and the seed gives each of them rows to compare. The
      // search's index and the tables behind it are SQLite's own, made from the orders: none is copied.
      const tables = await source.query<{ name: string; type: string }>(
        "SELECT name, type FROM pragma_table_list WHERE schema = 'main' AND name NOT LIKE 'sqlite_%' ORDER BY name",
      );
      // SQLite lists virtual tables and the shadow tables behind them under types of their own, so
      // the type "table" leaves just the ordinary ones.
      const plain = tables.filter((t) => t.type === "table").map((t) => t.name);
      // The map makes a new array, so sorting it does not disturb the order of COPIED_TABLES
      // itself.
      expect(COPIED_TABLES.map((t) => t.table).sort()).toEqual(plain);
      expect(tables.filter((t) => t.type !== "table").map((t) => t.name)).toEqual([
        "orders_text",
        "orders_text_config",
        "orders_text_data",
        "orders_text_docsize",
        "orders_text_idx",
      ]);
      // The rows are compared by position, and without ORDER BY neither engine promises an order;
      // each table's key supplies one.
      for (const { table, key } of COPIED_TABLES) {
        const sql = `SELECT * FROM ${table} ORDER BY ${key}`;
        const rows = await source.query(sql);
        // Two empty tables would be equal and prove nothing. The second argument puts the table's
        // name in the failure message.
        expect(rows.length, table).toBeGreaterThan(0);
        expect(await target.query(sql), table).toEqual(rows);
      }
    } finally {
      await source.close();
    }
    // Rows inserted with explicit ids do not advance a PostgreSQL sequence. Unless the command
    // moves it past 30, this insert would be given an id already in use.
    const next = await target.one<{ id: number }>(
      "INSERT INTO users (email, name, password_hash, password_salt, created_at) VALUES ('new@x.co', 'N', 'h', 's', 1) RETURNING id",
    );
    expect(next?.id).toBe(31);
  });

  it("copies nothing while a storefront still runs on the SQLite file", async () => {
    // The test process takes the lock itself, in the place of a running storefront.
    const lock = lockDatabase(sqlitePath)!;
    try {
      // Should the command succeed by mistake, the value here is its output, which has no code,
      // and the match below fails.
      const refused = await migrate(url, "--db", sqlitePath).catch(
        (err) => err as { code: number; stderr: string },
      );
      expect(refused).toMatchObject({ code: 1 });
      expect((refused as { stderr: string }).stderr).toContain("Another storefront is running");
    } finally {
      lock.release();
    }
    target = await openStore({ databaseUrl: url, databasePath: sqlitePath });
    expect(await target.one("SELECT COUNT(*) AS n FROM users")).toEqual({ n: 0 });
  });

  it("refuses a PostgreSQL database that holds rows already, and an address that is not PostgreSQL", async () => {
    // Opened before the command this time, to put a single order in. One row in any copied table
    // other than users must be enough for a refusal, even though users is still empty.
    target = await openStore({ databaseUrl: url, databasePath: sqlitePath });
    await target.run(
      "INSERT INTO orders (gateway, gateway_ref, tier, amount, currency, customer_email, app_link, created_at, updated_at) VALUES ('paypal', 'x', 12, 1, 'USD', 'a@b.co', 'l', 1, 1)",
    );
    const refused = await migrate(url, "--db", sqlitePath).catch(
      (err: { code: number; stderr: string }) => err,
    );
    expect(refused).toMatchObject({ code: 1, stderr: expect.stringContaining("orders has 1 row(s)") });
    expect(await target.one("SELECT COUNT(*) AS n FROM users")).toEqual({ n: 0 });

    // Exit code 2 marks an address the command cannot use, where a refused or failed copy gives 1.
    // The address carries a password, which must not be repeated in the error output.
    const wrong = await migrate("mysql://root:pw@localhost/x", "--db", sqlitePath).catch((err) => err);
    expect(wrong).toMatchObject({ code: 2 });
    expect(wrong.stderr).not.toContain("pw@");
  });

  it("leaves the PostgreSQL database empty when a row cannot be copied", async () => {
    // Opened below the store, so that a text can be written into a numeric column with plain SQL.
    const db = openDatabase(sqlitePath);
    // A value SQLite lets through but PostgreSQL's types refuse: the whole copy is undone.
    db.exec("UPDATE outbox SET attempts = 'many' WHERE id = 2");
    db.close();
    const failed = await migrate(url, "--db", sqlitePath).catch((err) => err);
    expect(failed).toMatchObject({ code: 1, stderr: expect.stringContaining("Not copied") });
    target = await openStore({ databaseUrl: url, databasePath: sqlitePath });
    // The user rows are fine in themselves and could have been copied before the bad outbox row
    // was met; finding none shows that the whole copy was rolled back.
    expect(await target.one("SELECT COUNT(*) AS n FROM users")).toEqual({ n: 0 });
  });
});
