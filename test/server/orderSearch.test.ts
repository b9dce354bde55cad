// The console's search finds what reading every order finds, whatever the text and however it is
// looked for; on SQLite its trigram index stays in step with every write to the orders.
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { OrderFilters, OrderListItem } from "../../src/core/operator";
import { OrdersView } from "../../src/server/operator/ordersView";
import { type Param, SqliteStore, type Store } from "../../src/server/store";
import { Sqlite } from "../../src/server/store/betterSqlite";
import { type Db, migrate, openDatabase } from "../../src/server/store/db";
import { MIGRATIONS } from "../../src/server/store/migrations";
import { ENGINES, openTestStore } from "../support/engines";
import { tempDir } from "../support/server";

/**
 * Orders are created one minute apart from here on, so no two share a time and the expected
 * newest-first order is plain.
 */
const START = Date.UTC(2025, 0, 1);
const LINK = "https://play.google.com/store/apps/details?id=";

/** E-mail address and app link of each order, oldest first. */
const ORDERS: [string, string][] = [
  ["Today@Customer.example", `${LINK}com.today.app`],
  ["100%_off@customer.example", `${LINK}com.sale_app`],
  ["1000off@customer.example", `${LINK}com.sale.app`],
  ["josé@café.example", `${LINK}com.josé`],
  ["JOSÉ@CAFÉ.EXAMPLE", `${LINK}com.upper`],
  ['quote"d@x.example', `${LINK}com.quote`],
  ["back\\slash@x.example", `${LINK}com.back`],
  ["ab@x.example", `${LINK}com.ab`],
  ["digits@x.example", `${LINK}com.app4242`],
  ["near@x.example", `${LINK}com.near(x) OR y*`],
  ["\u212Aelvin@x.example", `${LINK}com.kelvin`],
];
/** Orders enough for three pages of one search. */
const MANY = 120;

/**
 * Writes by plain SQL rather than through the application, so an index that follows these rows
 * must be kept by the database itself. `from` shifts the references and times of the batch.
 */
function insertOrders(db: Db, rows: [string, string][], from: number) {
  const insert = db.prepare(
    `INSERT INTO orders (gateway, gateway_ref, tier, amount, currency, customer_email, app_link, status,
       created_at, updated_at) VALUES ('razorpay', ?, 1, 888.5, 'INR', ?, ?, 'pending', ?, ?)`,
  );
  rows.forEach(([email, link], i) => {
    insert.run(`ref-${from + i}`, email, link, START + (from + i) * 60_000, START + (from + i) * 60_000);
  });
}

/** The orders the search finds by reading all of them, as it always has, newest first. */
async function everyOrderRead(store: Store, given: string): Promise<number[]> {
  // Trimmed first, so "  today@customer  " and the bare text must find the same orders.
  const q = given.trim();
  // Puts a backslash before each wildcard so that it counts as a character: "100%_" becomes the
  // pattern %100\%\_%, which finds 100%_off but not 1000off.
  const pattern = `%${q.toLowerCase().replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
  const text = "LOWER(customer_email) LIKE ? ESCAPE '\\' OR LOWER(app_link) LIKE ? ESCAPE '\\'";
  // Fifteen digits at most keeps the number within what a JavaScript number holds exactly.
  const number = /^#?(\d{1,15})$/.exec(q);
  // "#4" asks for order 4 alone, "4242" for the text or the order of that number, and anything
  // else for the text alone.
  const [where, params]: [string, Param[]] =
    number && q.startsWith("#")
      ? ["id = ?", [Number(number[1])]]
      : number
        ? [`${text} OR id = ?`, [pattern, pattern, Number(number[1])]]
        : [text, [pattern, pattern]];
  const rows = await store.query<{ id: number }>(
    `SELECT id FROM orders WHERE ${where} ORDER BY created_at DESC, id DESC`,
    params,
  );
  // Number() makes the ids comparable whatever form a driver returns them in.
  return rows.map((r) => Number(r.id));
}

const ids = (items: OrderListItem[]) => items.map((o) => o.id);

describe.each(ENGINES)("the search on $name", (engine) => {
  let store: Store;
  let view: OrdersView;

  beforeAll(async () => {
    store = await openTestStore(engine);
    // The 11 orders of the list come first and get the lowest ids; the 120 for paging follow and
    // are newer. No order reaches number 4242, so that search can match by text alone.
    const rows: [string, string][] = [
      ...ORDERS,
      ...Array.from({ length: MANY }, (_, i): [string, string] => [
        `paging${i}@many.example`,
        `${LINK}com.many`,
      ]),
    ];
    // One transaction for all 131 inserts, so the store is filled completely or not at all.
    await store.transaction(async (tx) => {
      for (const [i, [email, link]] of rows.entries()) {
        await tx.run(
          `INSERT INTO orders (gateway, gateway_ref, tier, amount, currency, customer_email, app_link, status,
             created_at, updated_at) VALUES ('razorpay', ?, 1, 888.5, 'INR', ?, ?, 'pending', ?, ?)`,
          [`ref-${i}`, email, link, START + i * 60_000, START + i * 60_000],
        );
      }
    });
    view = new OrdersView(store, "UTC");
  });
  afterAll(async () => {
    // If opening the store failed there is nothing to close, and the question mark keeps that
    // first error from being buried under a second one.
    await store?.close();
  });

  // Each row gives a search and the addresses it must find, or null where the result is long or
  // depends on the engine. SQLite's built-in LOWER changes ASCII letters alone, for example, so
  // JOSÉ and josé need not meet there.
  it.each([
    // Letter case aside, and the wildcards of LIKE taken as typed.
    ["TODAY@", ["Today@Customer.example"]],
    ["  today@customer  ", ["Today@Customer.example"]],
    ["100%", ["100%_off@customer.example"]],
    ["100%_", ["100%_off@customer.example"]],
    ["%", ["100%_off@customer.example"]],
    ["_", ["100%_off@customer.example"]],
    ["e_a", ["100%_off@customer.example"]],
    ["\\", ["back\\slash@x.example"]],
    ["k\\s", ["back\\slash@x.example"]],
    // The app link, and the texts the index's own query language would read as operators.
    ["com.sale.app", ["1000off@customer.example"]],
    ['"', ['quote"d@x.example']],
    ['quote"d@', ['quote"d@x.example']],
    ["(x) OR y*", ["near@x.example"]],
    ["NEAR(", ["near@x.example"]],
    // Too short for a trigram, read along the list instead.
    ["ab", ["ab@x.example"]],
    ["AB@", ["ab@x.example"]],
    // Digits: also the order of that number.
    ["4242", ["digits@x.example"]],
    ["#4", null],
    ["nowhere", []],
    // Letters beyond ASCII: as the database's LOWER and LIKE compare them, the same with the index.
    ["josé", null],
    ["JOSÉ@CAFÉ", null],
    ["kelvin", null],
    ["\u212Aelvin", null],
    ["é", null],
    ["paging1", null],
    ["many.example", null],
  ] as [string, string[] | null][])("finds %j as reading every order does", async (q, emails) => {
    // The full read gives the answer that the search is measured against, on the same engine and
    // the same rows.
    const expected = await everyOrderRead(store, q);
    const page = await view.page({ q });
    // A page holds 50 orders while the total counts them all. "many.example" finds 120 and shows
    // 50; "paging1" finds 31, namely 1, 10 to 19 and 100 to 119.
    expect(ids(page.items)).toEqual(expected.slice(0, 50));
    expect(page.total).toBe(expected.length);
    // The fixed list guards against the search and the full read being wrong in the same way.
    if (emails) expect(page.items.map((o) => o.customerEmail)).toEqual(emails);
  });

  it("finds nothing for a text with a NUL, which no order's text can hold", async () => {
    // Cutting the text at the NUL would leave "a", which many orders contain, and cutting the
    // second one would leave nothing, which would match them all. Both must give an empty page and
    // no error.
    expect(await view.page({ q: "a\0b" })).toMatchObject({ items: [], total: 0 });
    expect(await view.page({ q: "\0" })).toMatchObject({ items: [], total: 0 });
  });

  it("pages through a search along its cursors and by number, and exports all it finds", async () => {
    const q = "@MANY.example";
    const expected = await everyOrderRead(store, q);
    expect(expected).toHaveLength(MANY);
    // The 120 orders make pages of 50, 50 and 20, each reached through the cursor of the page
    // before.
    const first = await view.page({ q });
    const second = await view.page({ q, after: first.older! });
    const third = await view.page({ q, after: second.older! });
    expect([...ids(first.items), ...ids(second.items), ...ids(third.items)]).toEqual(expected);
    // The last page has no cursor to anything older, which is how a reader knows to stop.
    expect(third.older).toBeNull();
    // Going back has to give the 50 orders next to the cursor, not the 50 newest of the whole
    // search.
    expect(ids((await view.page({ q, before: third.newer! })).items)).toEqual(ids(second.items));
    // Jumping to a page by its number must land on the same orders as following the cursors.
    expect(ids((await view.page({ q, page: 3 })).items)).toEqual(ids(third.items));
    const exported: number[] = [];
    // The export is handed a page number and a cursor and must ignore both, or it would leave out
    // the newest orders.
    for await (const batch of view.all({ q, page: 2, after: first.older! } as OrderFilters))
      exported.push(...ids(batch));
    expect(exported).toEqual(expected);
  });
});

describe("the trigram index on SQLite", () => {
  /** The index against the orders, row for row; throws when they differ. */
  const inStep = (db: Db) =>
    db.exec("INSERT INTO orders_text (orders_text, rank) VALUES ('integrity-check', 1)");

  it("follows every write to the orders, and takes out what a change or a delete removed", async () => {
    const path = join(tempDir("corvell-search-"), "corvell.sqlite");
    const db = openDatabase(path);
    const store = new SqliteStore(db, true);
    try {
      const view = new OrdersView(store, "UTC");
      const found = async (q: string) => (await view.page({ q })).items.map((o) => o.customerEmail);
      insertOrders(db, ORDERS, 0);
      // Checked once before anything changes, so a failure at the second check points to the
      // update or the delete and not to the inserts.
      inStep(db);
      expect(await found("today@")).toEqual(["Today@Customer.example"]);
      // Changes both indexed columns of order 1, so the old address and the old app link both have
      // to leave the index.
      db.prepare("UPDATE orders SET customer_email = 'changed@x.example', app_link = 'x' WHERE id = 1").run();
      // Touches no indexed column; the entry of order 2 must come through unharmed.
      db.prepare("UPDATE orders SET status = 'abandoned' WHERE id = 2").run();
      db.prepare("DELETE FROM orders WHERE id = 3").run();
      inStep(db);
      // The old address and the old link are looked for separately, as each column has to be
      // cleared.
      expect(await found("today@")).toEqual([]);
      expect(await found("com.today")).toEqual([]);
      expect(await found("changed@")).toEqual(["changed@x.example"]);
      expect(await found("1000off")).toEqual([]);
      // No trace of the old texts is left in the index for those rows.
      const terms = db.prepare("SELECT rowid FROM orders_text WHERE orders_text MATCH ? ORDER BY rowid");
      // Asks the index directly, since a search through the view could hide a leftover entry whose
      // order no longer matches. The inner double quotes make FTS5 read the text as one phrase and
      // not as query syntax.
      expect(terms.all('"today@customer"')).toEqual([]);
      expect(terms.all('"1000off"')).toEqual([]);
      // With this option on, FTS5 removes the entries of a deleted or changed row from the index
      // at once instead of just marking them as deleted.
      expect(db.prepare("SELECT v FROM orders_text_config WHERE k = 'secure-delete'").get()).toEqual({
        v: 1,
      });
    } finally {
      await store.close();
    }
  });

  it("holds the orders of a database made before it", async () => {
    const path = join(tempDir("corvell-search-"), "corvell.sqlite");
    // Opened without openDatabase, which would bring the file up to the latest schema at once.
    const old = new Sqlite(path);
    // Stops one migration short of the latest, so the orders are in place before the last one
    // runs. The test covers the index just as long as the index's migration stands last in the
    // list.
    migrate(old, MIGRATIONS.length - 1);
    insertOrders(old, ORDERS, 0);
    old.close();
    // Opening the file runs the migration that was left out, and that one has to index the orders
    // already there.
    const db = openDatabase(path);
    const store = new SqliteStore(db, true);
    try {
      inStep(db);
      const page = await new OrdersView(store, "UTC").page({ q: "@customer.EXAMPLE" });
      // Newest first, so the three come in the reverse of the order they were inserted.
      expect(page.items.map((o) => o.customerEmail)).toEqual([
        "1000off@customer.example",
        "100%_off@customer.example",
        "Today@Customer.example",
      ]);
      // Counts in the index alone, without the view: six of the eleven addresses are at x.example.
      expect(
        db.prepare("SELECT count(*) AS n FROM orders_text WHERE orders_text MATCH '\"x.example\"'").get(),
      ).toEqual({
        n: 6,
      });
    } finally {
      await store.close();
    }
  });
});
