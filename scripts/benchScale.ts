// npm run bench:scale: the server's answers and the order tables at shop scale, on SQLite and on PostgreSQL.
// Seeds BENCH_USERS users and BENCH_ORDERS orders (each paid order with its two e-mails), then measures.
import { rmSync } from "node:fs";
import { dirname, join } from "node:path";
import autocannon from "autocannon";
import type { FastifyInstance } from "fastify";
import { AccountStore } from "../src/server/accounts/store";
import { buildApp } from "../src/server/app";
import { demoValues } from "../src/server/demo/values";
import { enqueueOrderMessages } from "../src/server/fulfilment/outbox";
import { OutboxWorker } from "../src/server/fulfilment/outboxWorker";
import type { SmtpServer } from "../src/server/fulfilment/sender";
import { type OrderRow, Orders } from "../src/server/payments/orders";
import { loadSettings, type ServerSettings } from "../src/server/settings";
import { openStore, type Param, type Store } from "../src/server/store";
import { tempDir } from "./bench/places";
import { freshDatabase, startPostgres, type TestPostgres } from "./bench/postgres";
import { seedOrders } from "./bench/seed";
import {
  makeTestTls,
  SMTP_PASSWORD,
  SMTP_USER,
  type SmtpProcess,
  startSmtpProcess,
  type TestTls,
} from "./bench/smtpServer";

const USERS = Number(process.env.BENCH_USERS ?? 100_000);
const ORDERS = Number(process.env.BENCH_ORDERS ?? 100_000);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
/** Pending e-mails that the outbox measurements send. */
const DUE = Number(process.env.BENCH_DUE ?? 4000);
const PASSWORD = "bench password 1";
const T0 = Date.UTC(2025, 0, 1);

interface Bench {
  engine: Store["engine"];
  store: Store;
  settings: ServerSettings;
  origin: string;
  token: string;
}

interface Result {
  engine: string;
  measure: string;
  "p50 ms": string;
  "p99 ms": string;
  "per s": string;
}

const ms = (x: number) => x.toFixed(2);
const percentile = (xs: number[], p: number) =>
  [...xs].sort((a, b) => a - b)[Math.floor((xs.length - 1) * p)]!;

/** Inserts rows in multi-row statements, a transaction per batch. */
async function insertRows(
  store: Store,
  table: string,
  columns: string[],
  count: number,
  row: (i: number) => Param[],
) {
  const perStatement = Math.floor(10_000 / columns.length);
  const tuple = `(${columns.map(() => "?").join(", ")})`;
  for (let start = 0; start < count; start += perStatement * 10) {
    await store.transaction(async (tx) => {
      for (let s = start; s < Math.min(start + perStatement * 10, count); s += perStatement) {
        const n = Math.min(perStatement, count - s);
        const values = Array.from({ length: n }, (_, k) => row(s + k)).flat();
        await tx.run(
          `INSERT INTO ${table} (${columns.join(", ")}) VALUES ${Array(n).fill(tuple).join(", ")}`,
          values,
        );
      }
    });
  }
}

// What to seed, in order; a new table of the shop is one more entry.
const SEEDS: { name: string; seed: (store: Store, hash: { hash: string; salt: string }) => Promise<void> }[] =
  [
    {
      name: `${USERS} users`,
      seed: (store, { hash, salt }) =>
        insertRows(
          store,
          "users",
          ["email", "name", "password_hash", "password_salt", "created_at"],
          USERS - 1,
          (i) => [`user${i + 2}@bench.example`, `User ${i + 2}`, hash, salt, T0 + i],
        ),
    },
    {
      name: `${ORDERS} orders, three in four paid with their two e-mails sent, and ${DUE} e-mails due`,
      seed: async (store) => {
        await seedOrders(store, { orders: ORDERS, now: Date.now(), pendingEmails: DUE });
      },
    },
  ];

function silentLog() {
  return { info() {}, warn() {}, error() {} };
}

async function http(
  bench: Bench,
  path: string,
  options: Omit<autocannon.Options, "url">,
  measure: string,
): Promise<Result> {
  let n = 0;
  const result = await autocannon({
    duration: SECONDS,
    ...options,
    url: `${bench.origin}${path}`,
    requests: [
      {
        setupRequest: (req: autocannon.Request) => {
          n++;
          // A new client address for each request, as many visitors would be: the limits count per address.
          const ip = `10.${(n >> 16) & 255}.${(n >> 8) & 255}.${n & 255}`;
          const body =
            path === "/auth/login"
              ? JSON.stringify({ email: `user${(n % USERS) + 1}@bench.example`, password: PASSWORD })
              : undefined;
          return { ...req, headers: { ...req.headers, "x-forwarded-for": ip }, ...(body ? { body } : {}) };
        },
      },
    ],
  });
  if (result.non2xx > 0 || result.errors > 0) {
    throw new Error(`${path}: ${result.non2xx} non-2xx answers, ${result.errors} errors`);
  }
  return {
    engine: bench.engine,
    measure,
    "p50 ms": ms(result.latency.p50),
    "p99 ms": ms(result.latency.p99),
    "per s": String(Math.round(result.requests.average)),
  };
}

async function timed(bench: Bench, measure: string, count: number, op: (i: number) => Promise<unknown>) {
  const times: number[] = [];
  const started = performance.now();
  for (let i = 0; i < count; i++) {
    const t = performance.now();
    await op(i);
    times.push(performance.now() - t);
  }
  const total = (performance.now() - started) / 1000;
  return {
    engine: bench.engine,
    measure,
    "p50 ms": ms(percentile(times, 0.5)),
    "p99 ms": ms(percentile(times, 0.99)),
    "per s": String(Math.round(count / total)),
  };
}

function ordersOn(bench: Bench, settings: ServerSettings): Orders {
  return new Orders({
    settings,
    store: bench.store,
    fetch,
    now: Date.now,
    onOrderPaid: async (tx, order) => {
      await enqueueOrderMessages(tx, order, settings, Date.now());
    },
    onOrderRefunded: async () => {},
  });
}

/**
 * Sends every due e-mail through `instances` OutboxWorkers on one store (as that many storefronts
 * would), through the real sender to a real SMTP server process (STARTTLS, AUTH LOGIN): claims,
 * connections, attempts and outcomes as in production, over the seeded history.
 */
async function drainOutbox(bench: Bench, instances: number): Promise<Result> {
  const smtp = await smtpServer();
  const server = (): SmtpServer => ({
    host: "localhost",
    port: smtp.port,
    user: SMTP_USER,
    password: SMTP_PASSWORD,
    caFile: smtpTls!.caFile,
    timeoutMs: 10_000,
  });
  const workers = Array.from(
    { length: instances },
    (_, i) => new OutboxWorker({ store: bench.store, server, log: silentLog(), workerId: `bench-${i}` }),
  );
  const due = await bench.store.query<{ id: number }>("SELECT id FROM outbox WHERE status = 'pending'");
  const left = async () =>
    (await bench.store.one<{ n: number }>("SELECT COUNT(*) AS n FROM outbox WHERE status = 'pending'"))!.n;
  const before = smtp.counted();
  const memoryBefore = process.memoryUsage().rss;
  const started = performance.now();
  // Running as in a storefront: each worker claims again as each send ends.
  for (const worker of workers) worker.start();
  while ((await left()) > 0 || smtp.counted() - before < due.length) {
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  const seconds = (performance.now() - started) / 1000;
  for (const worker of workers) await worker.stop();
  const memoryAfter = process.memoryUsage().rss;
  // Due again for the next measurement.
  for (let i = 0; i < due.length; i += 500) {
    const ids = due.slice(i, i + 500).map((r) => r.id);
    await bench.store.run(
      `UPDATE outbox SET status = 'pending', sent_at = NULL, attempts = 0, claimed_by = NULL, lease_until = NULL
       WHERE id IN (${ids.map(() => "?").join(", ")})`,
      ids,
    );
  }
  const rate = due.length / seconds;
  if (bench.engine === "sqlite" && instances === 1 && rate < OUTBOX_TARGET) {
    missed.push(`outbox on SQLite: ${rate.toFixed(1)} e-mails a second, below ${OUTBOX_TARGET}`);
  }
  return {
    engine: bench.engine,
    measure:
      `outbox: ${instances} worker${instances > 1 ? "s" : ""}, 8 in flight each, real SMTP (STARTTLS, AUTH LOGIN); ` +
      `RSS ${Math.round(memoryBefore / 1e6)} → ${Math.round(memoryAfter / 1e6)} MB`,
    "p50 ms": "",
    "p99 ms": "",
    "per s": rate.toFixed(1),
  };
}

/** E-mails a second the outbox must keep on SQLite with the seeded history. */
const OUTBOX_TARGET = 25;
const missed: string[] = [];
let smtpTls: TestTls | undefined;
let smtpProcess: SmtpProcess | undefined;

async function smtpServer(): Promise<SmtpProcess> {
  smtpTls ??= makeTestTls("Corvell bench CA");
  smtpProcess ??= await startSmtpProcess(smtpTls, { authMethods: ["LOGIN"], keepMessages: false });
  return smtpProcess;
}

// What to measure, on both engines.
const MEASURES: { name: string; run: (bench: Bench) => Promise<Result> }[] = [
  {
    name: "login",
    run: (b) =>
      http(
        b,
        "/auth/login",
        { method: "POST", connections: 8, headers: { "content-type": "application/json" } },
        "POST /auth/login (scrypt-bound)",
      ),
  },
  {
    name: "me",
    run: (b) =>
      http(
        b,
        "/user/me",
        { connections: 32, headers: { authorization: `Bearer ${b.token}` } },
        "GET /user/me",
      ),
  },
  {
    name: "order creation",
    run: (b) => {
      const orders = ordersOn(b, b.settings);
      return timed(b, "order creation: Orders.createPending", 2000, (i) =>
        orders.createPending({
          gateway: "paypal",
          gatewayRef: `bench-${b.engine}-${i}`,
          tier: 1,
          amount: 19.99,
          currency: "USD",
          customerEmail: "c@bench.example",
          appLink: "https://play.google.com/x",
        }),
      );
    },
  },
  {
    name: "order paid",
    run: async (b) => {
      const orders = ordersOn(b, b.settings);
      const pending = await b.store.query<OrderRow>(
        "SELECT * FROM orders WHERE gateway_ref LIKE 'bench-%' ORDER BY id LIMIT 1000",
      );
      const result = await timed(
        b,
        "order paid: Orders.markPaid with its two e-mails, one transaction",
        pending.length,
        (i) =>
          orders.markPaid(
            pending[i]!,
            {
              orderRef: pending[i]!.gateway_ref,
              paymentId: `PAY-${i}`,
              amountMinor: 1999,
              currency: "USD",
              settled: true,
            },
            { road: "browser", kind: "return" },
          ),
      );
      // What these payments queued is not part of the outbox measurements.
      await b.store.run(
        "UPDATE outbox SET status = 'cancelled' WHERE status = 'pending' AND message_id NOT LIKE '<seed-%'",
      );
      return result;
    },
  },
  { name: "outbox", run: (b) => drainOutbox(b, 1) },
  { name: "outbox, two workers", run: (b) => drainOutbox(b, 2) },
];

async function prepare(
  engine: "sqlite" | "postgres",
  cluster: () => Promise<TestPostgres>,
): Promise<Bench & { app: FastifyInstance }> {
  const dir = tempDir("corvell-bench-");
  const databasePath = join(dir, "corvell.sqlite");
  const databaseUrl = engine === "postgres" ? await freshDatabase((await cluster()).adminUrl) : null;
  const store = await openStore({ databaseUrl, databasePath }, { poolSize: 20 });

  const accounts = new AccountStore(store, Date.now);
  await accounts.signUp("User 1", "user1@bench.example", PASSWORD);
  const one = await store.one<{ password_hash: string; password_salt: string }>(
    "SELECT password_hash, password_salt FROM users WHERE email = ?",
    ["user1@bench.example"],
  );
  for (const { name, seed } of SEEDS) {
    const t = performance.now();
    await seed(store, { hash: one!.password_hash, salt: one!.password_salt });
    console.log(`${engine}: seeded ${name} in ${((performance.now() - t) / 1000).toFixed(1)} s`);
  }
  if (store.engine === "postgres") await store.run("ANALYZE");

  const settings = {
    ...loadSettings({ env: {}, demoValues: demoValues("http://127.0.0.1:8080") }),
    backendHost: null,
    trustProxy: ["loopback"],
    databaseUrl,
    databasePath,
  };
  const app = await buildApp(settings, { store, appDir: dir });
  const address = await app.listen({ port: 0, host: "127.0.0.1" });
  const token = (await accounts.logIn("user1@bench.example", PASSWORD))!;
  return { engine: store.engine, store, settings, origin: address, token, app };
}

async function main() {
  let pg: TestPostgres | undefined;
  const cluster = async () => {
    // Durable like a production server: every commit is synced, as SQLite's are.
    pg ??= await startPostgres({ durable: true });
    return pg;
  };
  const results: Result[] = [];
  try {
    for (const engine of (process.env.BENCH_ENGINES ?? "sqlite,postgres").split(",") as Store["engine"][]) {
      const bench = await prepare(engine, cluster);
      try {
        for (const measure of MEASURES) {
          results.push(await measure.run(bench));
          console.log(JSON.stringify(results.at(-1)));
        }
      } finally {
        await bench.app.close();
        await bench.store.close();
      }
    }
  } finally {
    await pg?.stop();
    await smtpProcess?.stop();
    if (smtpTls) rmSync(dirname(smtpTls.caFile), { recursive: true, force: true });
  }
  console.log(`\n${USERS} users, ${ORDERS} orders; HTTP measured for ${SECONDS} s each on loopback`);
  console.table(results);
  if (missed.length > 0) {
    console.error(missed.join("\n"));
    process.exitCode = 1;
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
