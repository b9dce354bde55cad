/*
 * Builds SQLite databases at an earlier schema version, runs the remaining migration steps on
 * them, and checks which rows, references and constraints come out. Each test stops `migrate` at a
 * chosen step, writes rows with plain SQL in the shape the tables have at that step, and then lets
 * the later steps run, through `openDatabase` or by calling `migrate` again. The rows have to go
 * in before those later steps, because backfills and table rebuilds act only on rows that already
 * exist. One test takes the failure path instead and checks that a refused step leaves the version
 * and the connection's settings as they were.
 */
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { tempDir } from "../../../test/support/server";
import { Sqlite as Database } from "./betterSqlite";
import { migrate, openDatabase } from "./db";
import { MIGRATIONS, sqliteStep } from "./migrations";

/** Schema version of the stores running before orders had a life beyond "paid". */
const BEFORE = 3;

/** A database file at the old schema version, holding rows of every kind the old code wrote. */
function oldDatabase(): string {
  const path = join(tempDir("corvell-migrate-"), "corvell.sqlite");
  const db = new Database(path);
  db.pragma("journal_mode = WAL");
  db.pragma("foreign_keys = ON");
  // Applies only steps 1 to 3, so the inserts below must keep to the columns of those steps:
  // `paid_via`, `resend_of` and the lease columns do not exist yet.
  migrate(db, BEFORE);
  expect(db.pragma("user_version", { simple: true })).toBe(BEFORE);
  db.prepare(
    `INSERT INTO users (id, email, name, password_hash, password_salt, created_at)
     VALUES (1, 'asha@example.com', 'Asha', 'h', 's', 1000)`,
  ).run();
  // There is no column list, so the values follow the table's own order: token_hash, user_id,
  // created_at, expires_at. User 1 has to be inserted first, since foreign keys are enforced here.
  db.prepare("INSERT INTO login_tokens VALUES ('t-hash', 1, 1000, 999999)").run();
  const order = db.prepare(
    `INSERT INTO orders (id, gateway, gateway_ref, tier, amount, currency, customer_email, app_link, status,
       gateway_payment_id, created_at, updated_at, paid_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  // A paid order: step 4 fills in `paid_via = 'browser'` for rows with this status.
  order.run(
    1,
    "razorpay",
    "order_A",
    1,
    888.5,
    "INR",
    "a@x.example",
    "https://l/a",
    "paid",
    "pay_A",
    10,
    20,
    20,
  );
  // A pending order is the other branch of that backfill: its CASE has no ELSE, so `paid_via` has
  // to come out null.
  order.run(
    2,
    "paypal",
    "PAYID-B",
    3,
    15.5,
    "USD",
    "b@x.example",
    "https://l/b",
    "pending",
    null,
    30,
    30,
    null,
  );
  // The order id is fixed at 1, and step 3 allows one row per order and kind, so this statement
  // can add one customer and one operator e-mail and no more.
  const mail = db.prepare(
    `INSERT INTO outbox (id, order_id, kind, message_id, customer_email, from_name, from_address, to_address,
       subject, body, status, attempts, next_attempt_at, expires_at, last_error, created_at, updated_at, sent_at)
     VALUES (?, 1, ?, ?, 'a@x.example', 'Corvell', 'o@s.example', ?, 'S', 'B', ?, ?, 20, 9999, ?, 20, 21, ?)`,
  );
  mail.run(1, "customer", "<m1@s.example>", "a@x.example", "sent", 1, null, 21);
  // Still 'sending' after two attempts: step 6 turns exactly this status into `claimed_by =
  // 'before-leases'` and `lease_until = 0`, while the sent row above gets null in both.
  mail.run(2, "operator", "<m2@s.example>", "op@s.example", "sending", 2, "timeout", null);
  db.close();
  return path;
}

describe("the schema migration", () => {
  it("brings a database of the old version up to date without losing a row", () => {
    const path = oldDatabase();
    const db = openDatabase(path);
    try {
      // Compared with the length of the list, so appending a step needs no change here.
      expect(db.pragma("user_version", { simple: true })).toBe(MIGRATIONS.length);
      // `migrate` switches enforcement off while steps run; a 1 shows that it was switched back on
      // for the connection the caller receives.
      expect(db.pragma("foreign_keys", { simple: true })).toBe(1);
      expect(db.pragma("foreign_key_check")).toEqual([]);

      expect(db.prepare("SELECT email, name FROM users").all()).toEqual([
        { email: "asha@example.com", name: "Asha" },
      ]);
      expect(db.prepare("SELECT COUNT(*) AS n FROM login_tokens").get()).toEqual({ n: 1 });

      const orders = db.prepare("SELECT * FROM orders ORDER BY id").all();
      // `objectContaining` ignores columns not named here, so columns added by later steps do not
      // break this comparison.
      expect(orders).toEqual([
        expect.objectContaining({
          id: 1,
          gateway_ref: "order_A",
          amount: 888.5,
          status: "paid",
          gateway_payment_id: "pay_A",
          paid_via: "browser",
          paid_at: 20,
          refunded_at: null,
          abandoned_at: null,
          next_check_at: null,
          check_count: 0,
        }),
        expect.objectContaining({ id: 2, status: "pending", paid_via: null, created_at: 30 }),
      ]);

      const mails = db
        .prepare("SELECT id, status, attempts, resend_of, claimed_by, lease_until, last_error FROM outbox")
        .all();
      expect(mails).toEqual([
        {
          id: 1,
          status: "sent",
          attempts: 1,
          resend_of: null,
          claimed_by: null,
          lease_until: null,
          last_error: null,
        },
        // Cut off under the old code: its lease has run out, so the next worker takes it back.
        {
          id: 2,
          status: "sending",
          attempts: 2,
          resend_of: null,
          claimed_by: "before-leases",
          lease_until: 0,
          last_error: "timeout",
        },
      ]);
    } finally {
      db.close();
    }
  });

  it("enforces the new rules: the order states, one automatic pair, resends, references", () => {
    const db = openDatabase(oldDatabase());
    try {
      db.prepare("UPDATE orders SET status = 'refunded' WHERE id = 1").run();
      db.prepare("UPDATE orders SET status = 'abandoned' WHERE id = 2").run();
      expect(() => db.prepare("UPDATE orders SET status = 'lost' WHERE id = 1").run()).toThrow(/CHECK/);

      // `round` is left out and defaults to 0, the value the migrated e-mails carry. With
      // `resend_of` null, a row therefore collides with migrated e-mail 1 on (order_id, kind,
      // round); the message ids all differ, so they cannot be the cause.
      const insert = db.prepare(
        `INSERT INTO outbox (order_id, kind, resend_of, message_id, customer_email, from_name, from_address,
           to_address, subject, body, next_attempt_at, expires_at, created_at, updated_at)
         VALUES (1, 'customer', ?, ?, 'a@x.example', 'C', 'o@s.example', 'a@x.example', 'S', 'B', 1, 2, 1, 1)`,
      );
      // A second automatic customer e-mail for the same order is refused; a resend is kept.
      expect(() => insert.run(null, "<m3@s.example>")).toThrow(/UNIQUE/);
      // Two resends of the same message both pass, because the unique index covers only rows whose
      // `resend_of` is null.
      insert.run(1, "<m4@s.example>");
      insert.run(1, "<m5@s.example>");
      expect(() => insert.run(77, "<m6@s.example>")).toThrow(/FOREIGN KEY/);

      db.prepare(
        `INSERT INTO payment_events (order_id, gateway, road, kind, gateway_event_id, outcome, created_at)
         VALUES (1, 'razorpay', 'webhook', 'payment.captured', 'evt_1', 'paid', 5)`,
      ).run();
      // Outcome and time differ from the row above, yet gateway and event id match, and those two
      // alone decide that an event is a repeat.
      expect(() =>
        db
          .prepare(
            `INSERT INTO payment_events (order_id, gateway, road, kind, gateway_event_id, outcome, created_at)
             VALUES (1, 'razorpay', 'webhook', 'payment.captured', 'evt_1', 'already_paid', 6)`,
          )
          .run(),
      ).toThrow(/UNIQUE/);
      // No event id is given, and SQLite treats nulls as distinct in a UNIQUE constraint, so the
      // unknown road is what gets this row refused.
      expect(() =>
        db
          .prepare(
            `INSERT INTO payment_events (order_id, gateway, road, kind, outcome, created_at)
             VALUES (1, 'razorpay', 'telepathy', 'x', 'paid', 6)`,
          )
          .run(),
      ).toThrow(/CHECK/);
      db.prepare(
        `INSERT INTO delivery_attempts (outbox_id, attempt, worker, started_at, outcome)
         VALUES (1, 1, 'w', 1, 'sent')`,
      ).run();
      expect(db.pragma("foreign_key_check")).toEqual([]);
    } finally {
      db.close();
    }
  });

  it("carries today's orders, e-mails and their references into the closed test's schema unchanged", () => {
    const path = join(tempDir("corvell-migrate-"), "today.sqlite");
    const raw = new Database(path);
    raw.pragma("foreign_keys = ON");
    // The step that brings in the closed test, wherever it stands in the list.
    const closedTestStep = MIGRATIONS.findIndex((m) => sqliteStep(m).includes("testing_round"));
    // `findIndex` counts from 0 while versions count from 1, so the index equals the number of
    // steps before the match: step 16 sits at index 15, and `migrate(raw, 15)` stops right before
    // it.
    migrate(raw, closedTestStep);
    // The placeholders are, in order: id, gateway_ref, status, gateway_payment_id, paid_via,
    // paid_at, refunded_at, abandoned_at, next_check_at, check_count. The four rows below cover
    // each status the schema accepts at this point.
    const order = raw.prepare(
      `INSERT INTO orders (id, gateway, gateway_ref, tier, amount, currency, customer_email, app_link, status,
         gateway_payment_id, paid_via, created_at, updated_at, paid_at, refunded_at, abandoned_at, next_check_at,
         check_count) VALUES (?, 'razorpay', ?, 1, 888.5, 'INR', 'a@x.example', 'https://l/a', ?, ?, ?, 10, 20, ?, ?, ?, ?, ?)`,
    );
    order.run(1, "o1", "pending", null, null, null, null, null, 50, 2);
    order.run(2, "o2", "paid", "p2", "webhook", 20, null, null, null, 0);
    order.run(3, "o3", "refunded", "p3", "browser", 20, 30, null, null, 0);
    order.run(4, "o4", "abandoned", null, null, null, null, 40, null, 3);
    const mail = raw.prepare(
      `INSERT INTO outbox (id, order_id, kind, resend_of, message_id, customer_email, from_name, from_address,
         to_address, subject, body, status, next_attempt_at, expires_at, created_at, updated_at)
       VALUES (?, 2, ?, ?, ?, 'a', 'C', 'o@s.example', 't', 'S', 'B', 'sent', 1, 2, 1, 1)`,
    );
    mail.run(1, "customer", null, "<a@s>");
    mail.run(2, "operator", null, "<b@s>");
    // A resend points at another row of the same table, so the rebuild of `outbox` must keep ids
    // as well as values; the delivery attempt below depends on id 3 in the same way.
    mail.run(3, "customer", 1, "<c@s>");
    raw
      .prepare(
        "INSERT INTO delivery_attempts (outbox_id, attempt, worker, started_at, outcome) VALUES (3, 1, 'w', 1, 'sent')",
      )
      .run();
    raw
      .prepare(
        `INSERT INTO refunds (order_id, gateway_refund_id, amount, currency, road, refunded_at, recorded_at)
       VALUES (3, 'rf', 888.5, 'INR', 'webhook', 30, 30)`,
      )
      .run();
    // Taken with `SELECT *` so that the later comparison covers each column the old table had,
    // including ones this test never sets, such as `evidence_at`.
    const before = raw.prepare("SELECT * FROM orders ORDER BY id").all();
    raw.close();

    const db = openDatabase(path);
    try {
      expect(db.pragma("user_version", { simple: true })).toBe(MIGRATIONS.length);
      expect(db.pragma("foreign_key_check")).toEqual([]);
      const after = db.prepare("SELECT * FROM orders ORDER BY id").all() as Record<string, unknown>[];
      // Each old row is spread into its expectation, so a column missed or swapped in the
      // rebuild's INSERT ... SELECT shows up here, provided the values differ. The added fields
      // are the new columns' defaults.
      expect(after).toEqual(
        before.map((row) =>
          expect.objectContaining({
            ...(row as object),
            testing_link: null,
            ready_at: null,
            testing_start_day: null,
            testing_started_at: null,
            testing_ends_at: null,
            testing_round: 0,
            completed_at: null,
          }),
        ),
      );
      expect(db.prepare("SELECT id, kind, round, resend_of FROM outbox ORDER BY id").all()).toEqual([
        { id: 1, kind: "customer", round: 0, resend_of: null },
        { id: 2, kind: "operator", round: 0, resend_of: null },
        { id: 3, kind: "customer", round: 0, resend_of: 1 },
      ]);
      expect(db.prepare("SELECT outbox_id FROM delivery_attempts").all()).toEqual([{ outbox_id: 3 }]);
      db.prepare("UPDATE orders SET status = 'testing' WHERE id = 2").run();
      expect(() => db.prepare("UPDATE orders SET status = 'shipped' WHERE id = 2").run()).toThrow(/CHECK/);
    } finally {
      db.close();
    }
  });

  it("leaves a database untouched when a step would break a reference", () => {
    const path = join(tempDir("corvell-migrate-"), "broken.sqlite");
    const raw = new Database(path);
    migrate(raw, BEFORE);
    // An e-mail of an order that is not there (foreign keys were off when it was written).
    raw.pragma("foreign_keys = OFF");
    raw
      .prepare(
        `INSERT INTO outbox (order_id, kind, message_id, customer_email, from_name, from_address, to_address,
           subject, body, next_attempt_at, expires_at, created_at, updated_at)
         VALUES (9, 'customer', '<x@s.example>', 'a', 'C', 'o@s.example', 'a@x.example', 'S', 'B', 1, 2, 1, 1)`,
      )
      .run();
    // Switching enforcement on does not check rows already stored, so the orphan stays. It also
    // gives `migrate` a setting to restore.
    raw.pragma("foreign_keys = ON");
    // Step 4 runs its SQL first; then the check finds the e-mail pointing at order 9, and the
    // throw rolls that step's transaction back.
    expect(() => migrate(raw)).toThrow(/broken reference/);
    // The version is written inside the step's transaction, after the reference check, so it stays
    // at 3 and a later run would start again from step 4.
    expect(raw.pragma("user_version", { simple: true })).toBe(BEFORE);
    expect(raw.pragma("foreign_keys", { simple: true })).toBe(1);
    expect(raw.prepare("SELECT name FROM sqlite_master WHERE name = 'orders_next'").all()).toEqual([]);
    raw.close();
  });
});
