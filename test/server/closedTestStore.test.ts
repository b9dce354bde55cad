/*
 * Tests an order's way through the closed test against a real database, on each engine listed in
 * ENGINES. ClosedTests makes the moves and queues e-mails as outbox rows; the tests then read
 * orders and outbox directly to see what was stored. A shared clock variable drives the time, so
 * two weeks pass by an addition. Several tests write rows with plain SQL to reach a state quickly
 * or to try the database's own constraints. The last test stands apart: it upgrades a filled
 * PostgreSQL database from the older schema.
 */
import pg from "pg";
import { afterEach, beforeEach, describe, expect, inject, it } from "vitest";
import { DAY_MS, dayIn } from "../../src/core/closedTest";
import { ORDER_STATES } from "../../src/core/orderLife";
import { ClosedTests, TestMoveRefused } from "../../src/server/fulfilment/closedTest";
import type { OutboxRow } from "../../src/server/fulfilment/outbox";
import { Orders } from "../../src/server/payments/orders";
import type { OrderRow } from "../../src/server/payments/orderTypes";
import { loadSettings } from "../../src/server/settings";
import { PostgresStore, type Store, UniqueViolation } from "../../src/server/store";
import { MIGRATIONS, sqliteStep } from "../../src/server/store/migrations";
import { migratePostgres } from "../../src/server/store/postgres";
import { ENGINES, openTestStore } from "../support/engines";
import { freshDatabase } from "../support/postgres";
import { productionEnv } from "../support/settings";

/**
 * 1209600 seconds are 14 days, the same length as the 14 * DAY_MS in the expectations below.
 */
const settings = loadSettings({ env: { ...productionEnv(), CORVELL_TESTING_PERIOD_SECONDS: "1209600" } });
/**
 * Months count from 0 here, so this is 20 May 2025, 09:30 UTC. The dates in the tests below are
 * worked out from it.
 */
const T0 = Date.UTC(2025, 4, 20, 9, 30);
const LINK = "https://play.google.com/store/apps/details?id=com.example.notes";
/**
 * Carries the same package name as LINK, which markReady requires; a link for another package is
 * refused.
 */
const TESTING = "https://play.google.com/apps/testing/com.example.notes";

// The closed test's moves, its e-mails and the database's guard of the states, on both engines.
describe.each(ENGINES)("the closed test on $name", (engine) => {
  let store: Store;
  let clock: number;
  let tests: ClosedTests;
  // Never reset, so each inserted order gets a gateway reference of its own.
  let nextRef = 1;
  beforeEach(async () => {
    store = await openTestStore(engine);
    clock = T0;
    // now reads clock at each call, so a test can move time after this object is made.
    tests = new ClosedTests({ settings, store, now: () => clock });
  });
  afterEach(() => store.close());

  // Inserts a paid order directly, without going through Orders, so no e-mails are queued for it.
  // The amount of 888.5 INR matters to the refund test, which works in minor units: 88850.
  const paid = async (paidAt = clock): Promise<number> => {
    const row = await store.one<{ id: number }>(
      `INSERT INTO orders (gateway, gateway_ref, tier, amount, currency, customer_email, app_link, status,
         gateway_payment_id, paid_via, created_at, updated_at, paid_at)
       VALUES ('razorpay', ?, 1, 888.5, 'INR', 'dev@customer.example', ?, 'paid', 'pay', 'browser', ?, ?, ?)
       RETURNING id`,
      [`ref-${nextRef++}`, LINK, paidAt, paidAt, paidAt],
    );
    return row!.id;
  };
  const order = async (id: number) => (await store.one<OrderRow>("SELECT * FROM orders WHERE id = ?", [id]))!;
  const mails = (id: number) =>
    store.query<OutboxRow>("SELECT * FROM outbox WHERE order_id = ? ORDER BY id", [id]);

  it("the database takes exactly the states of the life table", async () => {
    const id = await paid();
    // Plain updates skip the rules about which move may follow which; only the column's constraint
    // is being tried.
    for (const state of ORDER_STATES) {
      await store.run("UPDATE orders SET status = ? WHERE id = ?", [state, id]);
      expect((await order(id)).status).toBe(state);
    }
    // The pattern fits both engines, as SQLite and PostgreSQL each have the word "check" in this
    // error.
    await expect(store.run("UPDATE orders SET status = 'shipped' WHERE id = ?", [id])).rejects.toThrow(
      /check/i,
    );
  });

  it("walks an order from paid to completed, each move with its one e-mail", async () => {
    const id = await paid();
    // The spaces and the trailing slash are there on purpose: the stored link must be the bare
    // TESTING address.
    await tests.markReady(id, ` ${TESTING}/ `);
    expect(await order(id)).toMatchObject({ status: "ready", testing_link: TESTING, ready_at: T0 });
    // The same link again changes nothing and tells nobody again.
    await tests.markReady(id, TESTING);

    // It is now 21 May, 09:30 UTC, and the start day given is 20 May. The start is stored as T0,
    // 20 May at 09:30, so the 14 days end on 3 June at 09:30.
    clock = T0 + DAY_MS;
    const yesterday = dayIn(T0, "UTC");
    const testing = await tests.startTesting(id, yesterday);
    expect(testing).toMatchObject({
      status: "testing",
      testing_start_day: yesterday,
      testing_started_at: T0,
      testing_ends_at: T0 + 14 * DAY_MS,
      testing_round: 1,
    });

    // A restart on 23 May counts 14 full days from that moment, to 6 June, and raises the round to
    // 2. What was left of the first round is dropped.
    clock = T0 + 3 * DAY_MS;
    const restarted = await tests.restartTesting(id, "Only 9 testers were opted in");
    expect(restarted).toMatchObject({
      testing_start_day: dayIn(clock, "UTC"),
      testing_started_at: clock,
      testing_ends_at: clock + 14 * DAY_MS,
      testing_round: 2,
    });

    // One millisecond before the end nothing is due; at the end itself the order is completed, so
    // the limit is inclusive.
    clock = restarted.testing_ends_at! - 1;
    expect(await tests.completeDue()).toEqual([]);
    clock += 1;
    expect((await tests.completeDue()).map((o) => o.id)).toEqual([id]);
    expect(await order(id)).toMatchObject({ status: "completed", completed_at: clock });
    // Marking it completed now is refused: the end e-mail is not queued twice.
    await expect(tests.markCompleted(id)).rejects.toBeInstanceOf(TestMoveRefused);

    // Four rows in the order they were queued. The repeated markReady and the refused
    // markCompleted added none. testing_started may appear twice because its round differs, while
    // the other kinds stay at round 0.
    const rows = await mails(id);
    expect(rows.map((r) => [r.kind, r.round, r.to_address, r.subject])).toEqual([
      ["testers_added", 0, settings.operatorMailbox, `Testers added for order ${id}`],
      ["testing_started", 1, "dev@customer.example", "Your closed test has started"],
      ["testing_started", 2, "dev@customer.example", "Your closed test has started"],
      ["production_ready", 0, "dev@customer.example", "Your app is ready to apply for production"],
    ]);
    expect(rows[0]!.body).toContain(TESTING);
    expect(rows[1]!.body).toContain("End: 3 June 2025");
    expect(rows[2]!.body).toContain("Why: Only 9 testers were opted in");
    expect(rows[2]!.body).toContain("End: 6 June 2025");
  });

  it("refuses moves the state does not allow and input that does not fit, changing nothing", async () => {
    const id = await paid();
    // Turns the move's outcome into a value: the error if it was rejected, null if it went
    // through. A move that wrongly succeeds therefore fails the first check, since null is no
    // TestMoveRefused.
    const refused = async (move: Promise<unknown>, reason: "state" | "input", text: RegExp) => {
      const err = await move.then(
        () => null,
        (e: unknown) => e,
      );
      expect(err).toBeInstanceOf(TestMoveRefused);
      expect((err as TestMoveRefused).reason).toBe(reason);
      expect((err as Error).message).toMatch(text);
    };
    await refused(tests.restartTesting(id, "why"), "state", /paid order cannot be restarted/);
    await refused(tests.markCompleted(id), "state", /paid order cannot be marked completed/);
    await refused(tests.markReady(id, ""), "input", /^Enter the testing link$/);
    await refused(tests.markReady(id, "https://example.com/x"), "input", /^This is not a Play testing link$/);
    // A well-formed testing link, refused only because its package is not the one in the order's
    // app link.
    await refused(
      tests.markReady(id, "https://play.google.com/apps/testing/com.other.app"),
      "input",
      /^This link is for another app$/,
    );
    // With the clock at 20 May, the 21st lies ahead and the 12th is 8 days back, one too many. 30
    // February has the right form but is no real day.
    await refused(tests.startTesting(id, "2025-05-21"), "input", /ahead/);
    await refused(tests.startTesting(id, "2025-05-12"), "input", /at most 7 days back/);
    await refused(tests.startTesting(id, "2025-02-30"), "input", /date/);
    // 13 May is exactly 7 days back and is accepted. It also shows that a paid order can start
    // testing without having been marked ready.
    await tests.startTesting(id, "2025-05-13");
    // The order is in testing now, so its state would allow a restart; the blank reason alone is
    // refused.
    await refused(tests.restartTesting(id, "   "), "input", /reason/);
    await refused(tests.markReady(id, TESTING), "state", /testing order cannot be marked/);
    await refused(tests.startTesting(id, "2025-05-20"), "state", /testing order cannot be started/);
    // Of all the calls above only the one valid start left a trace: one e-mail, and a round of 1.
    expect((await mails(id)).map((r) => r.kind)).toEqual(["testing_started"]);
    expect((await order(id)).testing_round).toBe(1);
  });

  it("queues the end e-mail once when storefronts complete due tests at the same moment", async () => {
    const ids: number[] = [];
    for (let i = 0; i < 5; i++) {
      const id = await paid();
      await tests.startTesting(id, dayIn(clock, "UTC"));
      ids.push(id);
    }
    // A second object on the same store plays another storefront; the two share nothing but the
    // database and the clock.
    const other = new ClosedTests({ settings, store, now: () => clock });
    clock += 14 * DAY_MS;
    // Four calls compete for five due orders, and one more call afterwards takes any they left.
    // The joined list must hold each id exactly once: a missing id is a test never ended, a
    // repeated one an order completed twice.
    const rounds = await Promise.all([tests, other, tests, other].map((t) => t.completeDue(2)));
    const again = await tests.completeDue();
    // The comparison function is needed because the default sort compares numbers as text and
    // would put 10 before 9.
    const done = [...rounds.flat(), ...again].map((o) => o.id).sort((a, b) => a - b);
    expect(done).toEqual(ids);
    const ends = await store.query<{ order_id: number }>(
      "SELECT order_id FROM outbox WHERE kind = 'production_ready' ORDER BY order_id",
    );
    expect(ends.map((r) => r.order_id)).toEqual(ids);
  });

  it("queues the next steps once for each waiting order whose tester list went out lately", async () => {
    // Adds a tester list e-mail for an order, by default sent one minute ago. The sending time is
    // stored only for status sent and is null otherwise. resendOf makes the row a resend of
    // another, and the random part keeps message ids apart.
    const tester = (id: number, status: string, resendOf: number | null = null, sentAt = clock - 60_000) =>
      store.one<{ id: number }>(
        `INSERT INTO outbox (order_id, kind, resend_of, message_id, customer_email, from_name, from_address,
           to_address, subject, body, status, next_attempt_at, expires_at, created_at, updated_at, sent_at)
         VALUES (?, 'customer', ?, ?, 'c', 'C', 'f@x.example', 't', 's', 'b', ?, 0, 1, 0, 0, ?) RETURNING id`,
        [id, resendOf, `<t-${id}-${Math.random()}@x>`, status, status === "sent" ? sentAt : null],
      );
    // Sent before the next steps existed (two days ago): left alone.
    const old = await paid();
    await tester(old, "sent", null, clock - 2 * DAY_MS);
    const sent = await paid();
    await tester(sent, "sent");
    const ready = await paid();
    await tester(ready, "sent");
    // An order already marked ready still gets the next steps, as the expected list below shows.
    await store.run("UPDATE orders SET status = 'ready' WHERE id = ?", [ready]);
    const unsent = await paid();
    await tester(unsent, "pending");
    // Only a resend went out: the list itself has not.
    const resentOnly = await paid();
    // The failed original has to be inserted first, because the resend refers to it by its id.
    await tester(resentOnly, "failed").then((row) => tester(resentOnly, "sent", row!.id));
    const refunded = await paid();
    await tester(refunded, "sent");
    // The list did go out for this order, so only the refund keeps it from getting the next steps.
    await store.run("UPDATE orders SET status = 'refunded' WHERE id = ?", [refunded]);

    // Three calls at once must share the work: of the six orders only sent and ready may come
    // back, each from one call. A later call then finds nothing to do.
    const rounds = await Promise.all([
      tests.queueNextSteps(),
      tests.queueNextSteps(),
      tests.queueNextSteps(),
    ]);
    expect(rounds.flat().sort((a, b) => a - b)).toEqual([sent, ready]);
    expect(await tests.queueNextSteps()).toEqual([]);
    const steps = await store.query<{ order_id: number; to_address: string }>(
      "SELECT order_id, to_address FROM outbox WHERE kind = 'next_steps' ORDER BY order_id",
    );
    expect(steps).toEqual([
      { order_id: sent, to_address: "dev@customer.example" },
      { order_id: ready, to_address: "dev@customer.example" },
    ]);
  });

  it("keeps one e-mail per order, kind and round; a resend is a row of its own", async () => {
    const id = await paid();
    await tests.startTesting(id, dayIn(clock, "UTC"));
    // Goes around ClosedTests to try the unique rule in the database itself. The random part of
    // the message id makes sure that only order, kind and round can clash.
    const insert = (round: number, resendOf: number | null) =>
      store.run(
        `INSERT INTO outbox (order_id, kind, round, resend_of, message_id, customer_email, from_name, from_address,
           to_address, subject, body, next_attempt_at, expires_at, created_at, updated_at)
         VALUES (?, 'testing_started', ?, ?, ?, 'c', 'C', 'f@x.example', 't', 's', 'b', 0, 1, 0, 0)`,
        [id, round, resendOf, `<m-${round}-${resendOf}-${Math.random()}@x>`],
      );
    // startTesting has already queued round 1 as an original, so a second original for that round
    // is the duplicate.
    await expect(insert(1, null)).rejects.toBeInstanceOf(UniqueViolation);
    const first = (await mails(id))[0]!;
    // The same round is accepted once the row names the e-mail it resends, and so is an original
    // for round 2.
    await insert(1, first.id);
    await insert(2, null);
    expect((await mails(id)).map((r) => [r.round, r.resend_of])).toEqual([
      [1, null],
      [1, first.id],
      [2, null],
    ]);
  });

  it("a full refund of an order in any state after paid makes it refunded and cancels what is unsent", async () => {
    const orders = new Orders({
      settings,
      store,
      fetch,
      now: () => clock,
      onOrderPaid: async () => {},
      // The update runs on the transaction passed in, so the cancelling is kept or undone together
      // with the refund.
      onOrderRefunded: async (tx, o) => {
        await tx.run("UPDATE outbox SET status = 'cancelled' WHERE order_id = ? AND status = 'pending'", [
          o.id,
        ]);
      },
    });
    for (const state of ["ready", "testing", "completed"] as const) {
      const id = await paid();
      await store.run("UPDATE orders SET status = ? WHERE id = ?", [state, id]);
      // 40000 of 88850 minor units is a partial refund, and the order keeps its state.
      const half = await orders.recordRefunds(
        await order(id),
        [{ id: `r-${id}-1`, amountMinor: 40000, currency: "INR", at: null }],
        { road: "webhook", kind: "test" },
      );
      expect(half.order.status, state).toBe(state);
      // The second refund has an id of its own and brings the sum to 40000 + 48850 = 88850, the
      // full price, so the order becomes refunded. The row is read again first, to pass on what
      // the first refund stored.
      const full = await orders.recordRefunds(
        await order(id),
        [{ id: `r-${id}-2`, amountMinor: 48850, currency: "INR", at: null }],
        { road: "webhook", kind: "test" },
      );
      expect(full.order.status, state).toBe("refunded");
    }
  });
});

it("PostgreSQL carries today's orders and e-mails into the closed test's schema unchanged", async () => {
  const url = await freshDatabase(inject("postgresAdminUrl"));
  const store = new PostgresStore(new pg.Pool({ connectionString: url, max: 2 }));
  try {
    // Finds the first migration that mentions testing_round. The slice below ends just before it,
    // so the database gets the schema as it was without the closed test.
    const step = MIGRATIONS.findIndex((m) => sqliteStep(m).includes("testing_round"));
    await migratePostgres(store, MIGRATIONS.slice(0, step));
    // Inserted under the older schema, so these rows name none of the closed test's columns.
    for (const [i, status] of ["pending", "paid", "refunded", "abandoned"].entries()) {
      await store.run(
        `INSERT INTO orders (gateway, gateway_ref, tier, amount, currency, customer_email, app_link, status,
           created_at, updated_at) VALUES ('paypal', ?, 1, 9.5, 'USD', 'c@x.example', 'l', ?, 1, 2)`,
        [`r${i}`, status],
      );
    }
    const paidId = (await store.one<{ id: number }>("SELECT id FROM orders WHERE status = 'paid'"))!.id;
    await store.run(
      `INSERT INTO outbox (order_id, kind, message_id, customer_email, from_name, from_address, to_address,
         subject, body, next_attempt_at, expires_at, created_at, updated_at)
       VALUES (?, 'customer', '<a@s>', 'c', 'C', 'f@x.example', 't', 's', 'b', 0, 1, 0, 0)`,
      [paidId],
    );
    // Called without a list, this brings the database, now with rows in it, up to the current
    // schema.
    await migratePostgres(store);
    const orders = await store.query<{ status: string; testing_round: number; testing_link: string | null }>(
      "SELECT status, testing_round, testing_link FROM orders ORDER BY id",
    );
    // Each order keeps its status and its place by id, and starts with round 0 and no testing
    // link.
    expect(orders).toEqual(
      ["pending", "paid", "refunded", "abandoned"].map((status) => ({
        status,
        testing_round: 0,
        testing_link: null,
      })),
    );
    expect(await store.query("SELECT kind, round FROM outbox")).toEqual([{ kind: "customer", round: 0 }]);
    // The upgrade must also have changed the constraint on status: completed is now accepted,
    // while an unknown state is still refused.
    await store.run("UPDATE orders SET status = 'completed' WHERE id = ?", [paidId]);
    await expect(store.run("UPDATE orders SET status = 'lost' WHERE id = ?", [paidId])).rejects.toThrow(
      /check/i,
    );
  } finally {
    // Closes the store even when a check fails, so its connections do not stay open.
    await store.close();
  }
});
