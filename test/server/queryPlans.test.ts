// The statements that run all day at any history: the outbox's claim and wake-up, and the console's
// list under its filters. Over a seeded database, none may read the whole outbox or sort in a
// temporary table: each must walk an index. A search reads the orders its text's index names, never
// all of them.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { seedOrders } from "../../scripts/bench/seed";
import type { OrderFilters } from "../../src/core/operator";
import { claimDue, NEXT_WAKE_UP } from "../../src/server/fulfilment/outbox";
import { OrdersView } from "../../src/server/operator/ordersView";
import { claimStatement, type Param, type Queryable, type Store } from "../../src/server/store";
import { ENGINES, openTestStore } from "../support/engines";

interface Statement {
  sql: string;
  params: readonly Param[];
}

/** The store as it is, but every statement asked of it (or of its transactions) is written down. */
function recording(store: Store, seen: Statement[]): Store {
  const lock = store.engine === "postgres" ? " FOR UPDATE SKIP LOCKED" : "";
  const wrap = <Q extends Queryable>(target: Q): Q =>
    new Proxy(target, {
      get(t, key) {
        const value = Reflect.get(t, key) as unknown;
        if (typeof value !== "function") return value;
        if (["query", "one", "run", "queryAside", "stream"].includes(key as string)) {
          return (sql: string, params: readonly Param[] = [], ...rest: unknown[]) => {
            seen.push({ sql, params });
            return value.call(t, sql, params, ...rest);
          };
        }
        if (key === "claim") {
          return (spec: Parameters<Queryable["claim"]>[0]) => {
            seen.push(claimStatement(spec, lock));
            return value.call(t, spec);
          };
        }
        if (key === "transaction") {
          return (fn: (tx: Queryable) => Promise<unknown>) => value.call(t, (tx: Queryable) => fn(wrap(tx)));
        }
        return value.bind(t);
      },
    });
  return wrap(store);
}

/** The lines of the plan that read the whole outbox or sort in a temporary table. */
async function faults(store: Store, { sql, params }: Statement): Promise<string[]> {
  if (store.engine === "sqlite") {
    const plan = await store.query<{ detail: string }>(`EXPLAIN QUERY PLAN ${sql}`, params);
    return plan.map((p) => p.detail).filter((d) => /^SCAN (outbox|x)\b/.test(d) || /TEMP B-TREE/.test(d));
  }
  const plan = await store.query<{ "QUERY PLAN": string }>(`EXPLAIN ${sql}`, params);
  return plan
    .map((p) => p["QUERY PLAN"])
    .filter((line) => /Seq Scan on outbox/.test(line) || /(^|-> +)(Incremental )?Sort\b/.test(line.trim()));
}

/**
 * For a search: the lines that read every order (a scan of the table, or a walk of the whole list) or
 * the outbox, and whether the text's own index names the orders. The few matches may be sorted.
 */
async function searchFaults(
  store: Store,
  { sql, params }: Statement,
): Promise<{ bad: string[]; index: boolean }> {
  if (store.engine === "sqlite") {
    const plan = (await store.query<{ detail: string }>(`EXPLAIN QUERY PLAN ${sql}`, params)).map(
      (p) => p.detail,
    );
    return {
      bad: plan.filter((d) => /^SCAN (o|orders|outbox|x)\b/.test(d)),
      index: plan.some((d) => /^SCAN orders_text VIRTUAL TABLE INDEX \d+:M/.test(d)),
    };
  }
  const plan = (await store.query<{ "QUERY PLAN": string }>(`EXPLAIN ${sql}`, params)).map(
    (p) => p["QUERY PLAN"],
  );
  return {
    bad: plan.filter((line) =>
      /Seq Scan on (orders|outbox)\b|Scan (Backward )?using orders_\w*listed/.test(line),
    ),
    index: plan.some((line) => /Bitmap Index Scan on orders_(email|link)_text/.test(line)),
  };
}

const NOW = Date.UTC(2025, 5, 1);
const DAY = 86_400_000;

describe.each(ENGINES)("query plans on $name, over 10,000 orders and their e-mails", (engine) => {
  let store: Store;
  let view: OrdersView;
  let cursor: string;

  beforeAll(async () => {
    store = await openTestStore(engine);
    await seedOrders(store, { orders: 10_000, now: NOW, spanDays: 400, pendingEmails: 40 });
    view = new OrdersView(store, "UTC");
    cursor = (await view.page({ status: "paid" })).older!;
  }, 60_000);
  afterAll(async () => {
    await store?.close();
  });

  const day = (ms: number) => new Date(ms).toISOString().slice(0, 10);
  const cases: { name: string; run: (s: Store) => Promise<unknown> }[] = [
    { name: "the outbox's claim", run: (s) => claimDue(s, "plans", NOW, 60_000, 8) },
    { name: "the outbox's next wake-up", run: (s) => s.one(NEXT_WAKE_UP, ["plans"]) },
    ...(
      [
        {},
        { status: "paid" },
        { gateway: "paypal" },
        { status: "pending", gateway: "razorpay" },
        { from: day(NOW - 30 * DAY), to: day(NOW) },
        { status: "paid", from: day(NOW - 30 * DAY), to: day(NOW - DAY) },
        { gateway: "razorpay", from: day(NOW - 90 * DAY) },
        { status: "abandoned", gateway: "paypal", to: day(NOW - 100 * DAY) },
        { status: "paid", after: "cursor" },
        { status: "paid", page: 2, before: "cursor" },
      ] as OrderFilters[]
    ).map((filters) => ({
      name: `the list's page, ${JSON.stringify(filters)}`,
      run: (s: Store) => {
        const real = { ...filters };
        if (real.after) real.after = cursor;
        if (real.before) real.before = cursor;
        return new OrdersView(s, "UTC").page(real);
      },
    })),
  ];

  // Customers repeat every 50,000 orders: each address here has one order, each app link ten.
  const searches: OrderFilters[] = [
    { q: "user1234@bench.example" },
    { q: "USER1234@" },
    { q: "com.example.app123" },
    { q: "4321" },
    { q: "user1234@bench.example", status: "paid", gateway: "razorpay" },
    { q: "com.example.app123", from: day(NOW - 200 * DAY) },
    { q: "com.example.app123", after: "cursor" },
    { q: "com.example.app123", page: 2 },
  ];

  it.for(searches)(
    "the search %o reads the orders that hold its text, found by their index",
    async (filters, ctx) => {
      if (store.engine === "postgres") {
        const trigrams = await store.one("SELECT 1 FROM pg_extension WHERE extname = 'pg_trgm'");
        if (!trigrams) ctx.skip("pg_trgm is not installed with this PostgreSQL");
      }
      const seen: Statement[] = [];
      const real = { ...filters };
      if (real.after) real.after = cursor;
      const found = await new OrdersView(recording(store, seen), "UTC").page(real);
      expect(found.total).toBeGreaterThan(0);
      const bad: Record<string, string[]> = {};
      let indexed = false;
      for (const statement of seen) {
        const plan = await searchFaults(store, statement);
        indexed ||= plan.index;
        if (plan.bad.length > 0) bad[statement.sql.replace(/\s+/g, " ").slice(0, 160)] = plan.bad;
      }
      expect(bad).toEqual({});
      expect(indexed).toBe(true);
    },
  );

  it.each(cases)("$name reads indexes only", async ({ run }) => {
    const seen: Statement[] = [];
    await run(recording(store, seen));
    expect(seen.length).toBeGreaterThan(0);
    const found: Record<string, string[]> = {};
    for (const statement of seen) {
      const bad = await faults(store, statement);
      if (bad.length > 0) found[statement.sql.replace(/\s+/g, " ").slice(0, 160)] = bad;
    }
    expect(found).toEqual({});
  });
});
