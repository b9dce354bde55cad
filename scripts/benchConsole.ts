// npm run bench:console: the console's requests over a large shop, and how long visitors wait meanwhile.
// Seeds BENCH_CONSOLE_SIZES orders (default 100,000 and 1,000,000; three in four paid with their two
// e-mails) into a throw-away database of each engine, then times each request alone while another process
// asks for /healthz and the app's page without pause; its slowest answer is how long visitors were held up.
// Exit status 1 when a target is missed.
import { type ChildProcess, spawn } from "node:child_process";
import { rmSync } from "node:fs";
import { join } from "node:path";
import { OPERATOR_PATHS } from "../src/core/operator";
import { buildApp } from "../src/server/app";
import { demoValues } from "../src/server/demo/values";
import { Operators } from "../src/server/operator/operators";
import { SESSION_COOKIE } from "../src/server/operator/routes";
import { Sessions } from "../src/server/operator/sessions";
import { loadSettings } from "../src/server/settings";
import { openStore, type Store } from "../src/server/store";
import { tempDir } from "./bench/places";
import { freshDatabase, startPostgres, type TestPostgres } from "./bench/postgres";
import { seedOrders } from "./bench/seed";

/**
 * Each engine is run with each size, so the defaults make four seeded databases.
 */
const SIZES = (process.env.BENCH_CONSOLE_SIZES ?? "100000,1000000").split(",").map(Number);
const ENGINES = (process.env.BENCH_CONSOLE_ENGINES ?? "sqlite,postgres").split(",") as Store["engine"][];
/**
 * Timed repeats of a request. One without a time limit runs once unless it asks for these rounds
 * itself.
 */
const ROUNDS = Number(process.env.BENCH_CONSOLE_ROUNDS ?? 3);
/** Every request but the export answers within this; visitors are never held up longer than FROZEN_MS. */
const REQUEST_MS = 100;
/**
 * Holds for every row, also for those without a time limit.
 */
const FROZEN_MS = 50;
/**
 * Taken once, so the seeded orders and the date filters count from the same instant however long
 * the seeding takes.
 */
const NOW = Date.now();

/** The visitor: asks for /healthz and the page, one after the other, and keeps the slowest answer. */
const VISITOR = String.raw`
let running = false, worst = 0, count = 0, loop = Promise.resolve();
const base = process.argv.at(-1);
async function visit() {
  while (running) {
    for (const path of ["/healthz", "/"]) {
      const t = performance.now();
      const res = await fetch(base + path);
      await res.arrayBuffer();
      if (!res.ok) throw new Error(path + ": " + res.status);
      worst = Math.max(worst, performance.now() - t);
      count++;
    }
  }
}
process.on("message", async (m) => {
  if (m === "start") {
    // The first requests of this process set up its own client; they say nothing about the server.
    if (count === 0) for (const path of ["/healthz", "/"]) await (await fetch(base + path)).arrayBuffer();
    worst = 0; count = 0; running = true; loop = visit(); process.send({ started: true });
  }
  if (m === "stop") { running = false; await loop; process.send({ worst, count }); }
});
`;

/**
 * Drives the VISITOR script in a process of its own, because the server under test runs in this
 * one and would delay the visitor's clock along with its own work. Commands go over IPC one at a
 * time: start, then stop, and end once at the close.
 */
class Visitor {
  private readonly child: ChildProcess;
  constructor(origin: string) {
    // The script reads the origin as its last argument; the "ipc" entry is what gives both sides
    // send and "message".
    this.child = spawn(process.execPath, ["-e", VISITOR, origin], {
      stdio: ["ignore", "inherit", "inherit", "ipc"],
    });
  }
  /**
   * Answers carry no id, so the next message is taken as the reply. A second ask before the first
   * has resolved would be given the first one's answer.
   */
  private ask<T>(message: string): Promise<T> {
    return new Promise((resolve) => {
      this.child.once("message", (answer) => resolve(answer as T));
      this.child.send(message);
    });
  }
  start = () => this.ask<unknown>("start");
  /**
   * The child looks at its flag only between passes, so it finishes both paths before it answers.
   * A visit still held up by the server therefore counts in `worst`.
   */
  stop = () => this.ask<{ worst: number; count: number }>("stop");
  end = () => this.child.kill();
}

/**
 * The quoted keys become the headings of console.table; the times are already rounded text, so
 * nothing may be computed from them.
 */
interface Row {
  engine: string;
  orders: number;
  request: string;
  "ms (median)": string;
  "ms (worst)": string;
  "frozen ms": string;
  target: string;
  met: string;
}

async function main() {
  // Started by the first PostgreSQL run and shared by the later sizes, each of which gets a fresh
  // database in it. An SQLite-only run never starts it.
  let cluster: TestPostgres | undefined;
  const rows: Row[] = [];
  let missed = 0;
  try {
    for (const engine of ENGINES) {
      for (const size of SIZES) {
        const dir = tempDir("corvell-bench-console-");
        try {
          if (engine === "postgres") cluster ??= await startPostgres({ durable: true });
          const databaseUrl = engine === "postgres" ? await freshDatabase(cluster!.adminUrl) : null;
          const databasePath = join(dir, "corvell.sqlite");
          const store = await openStore({ databaseUrl, databasePath }, { poolSize: 10 });
          try {
            const seeded = await seedOrders(store, { orders: size, now: NOW });
            console.log(
              `${engine}: seeded ${seeded.orders} orders and ${seeded.emails} e-mails in ${seeded.seconds.toFixed(1)} s`,
            );
            for (const row of await measure(store, { databaseUrl, databasePath }, size)) {
              rows.push(row);
              if (row.met !== "yes") missed++;
            }
          } finally {
            // The inner blocks end first: the store is closed before its directory is removed, and
            // the cluster stops after the last store.
            await store.close();
          }
        } finally {
          rmSync(dir, { recursive: true, force: true });
        }
      }
    }
  } finally {
    await cluster?.stop();
  }
  console.table(rows);
  if (missed > 0) {
    console.error(`${missed} target(s) missed`);
    // Set instead of calling exit, so output still pending is written before the process ends.
    process.exitCode = 1;
  }
}

/**
 * Serves the seeded store from this process, makes an operator and a session directly instead of
 * logging in over HTTP, then calls each route once untimed and times it in rounds beside the
 * visitor. Returns one row per request; a failed or empty answer throws and ends the bench.
 */
async function measure(
  store: Store,
  where: { databaseUrl: string | null; databasePath: string },
  size: number,
): Promise<Row[]> {
  // The empty env keeps the caller's own settings out, and `where` is spread last so that the
  // seeded database wins over the demo's.
  const settings = {
    ...loadSettings({ env: {}, demoValues: demoValues("http://127.0.0.1:8080") }),
    backendHost: null,
    operatorTimeZone: "UTC",
    ...where,
  };
  const app = await buildApp(settings, { store, logger: { level: "error" } });
  const origin = await app.listen({ port: 0, host: "127.0.0.1" });
  const operator = await new Operators(store, Date.now).add("bench@shop.example", "a bench password 1", {
    operatorId: null,
    actor: "bench",
    address: "shell",
  });
  const token = await new Sessions(store, Date.now).start(operator.id, "127.0.0.1");
  const headers = { cookie: `${SESSION_COOKIE}=${token}` };
  // The last order of page 999 at 50 a page: OFFSET 49,949 skips that many and reads the 49,950th.
  // Page 1000 starts after it, so a size below 49,950 leaves no cursor.
  const deep = await store.one<{ created_at: number; id: number }>(
    "SELECT created_at, id FROM orders ORDER BY created_at DESC, id DESC LIMIT 1 OFFSET ?",
    [999 * 50 - 1],
  );
  // The UTC date, in step with operatorTimeZone above.
  const day = (ms: number) => new Date(ms).toISOString().slice(0, 10);
  // Picks by size: 100,000 / 7 gives user14285, while 1,000,000 / 7 is 142857 and wraps to
  // user42857.
  const someone = `user${Math.floor(size / 7) % 50000}@bench.example`;
  const appLink = `com.example.app${Math.floor(size / 11) % 1000}`;
  /** `limit` null: no time target (the export; searches the index cannot narrow, measured for the record). */
  const requests: { name: string; path: string; limit: number | null; rounds?: number }[] = [
    { name: "orders, first page", path: OPERATOR_PATHS.orders, limit: REQUEST_MS },
    { name: "summary (counts)", path: OPERATOR_PATHS.summary, limit: REQUEST_MS },
    { name: "filter status=paid", path: `${OPERATOR_PATHS.orders}?status=paid`, limit: REQUEST_MS },
    {
      name: "filter gateway and a month",
      path: `${OPERATOR_PATHS.orders}?gateway=paypal&from=${day(NOW - 60 * 86_400_000)}&to=${day(NOW - 30 * 86_400_000)}`,
      limit: REQUEST_MS,
    },
    {
      name: "filter status, gateway, dates",
      path: `${OPERATOR_PATHS.orders}?status=abandoned&gateway=razorpay&to=${day(NOW - 200 * 86_400_000)}`,
      limit: REQUEST_MS,
    },
    {
      name: "search by e-mail",
      path: `${OPERATOR_PATHS.orders}?q=${encodeURIComponent(someone)}`,
      limit: REQUEST_MS,
    },
    {
      name: "search by app link",
      path: `${OPERATOR_PATHS.orders}?q=${encodeURIComponent(appLink)}`,
      limit: REQUEST_MS,
    },
    {
      name: "search, two letters (no target)",
      path: `${OPERATOR_PATHS.orders}?q=ab`,
      limit: null,
      rounds: ROUNDS,
    },
    {
      name: "search held by every order (no target)",
      path: `${OPERATOR_PATHS.orders}?q=bench.example`,
      limit: null,
      rounds: ROUNDS,
    },
    {
      name: "search by order number",
      path: `${OPERATOR_PATHS.orders}?q=%23${Math.floor(size / 3)}`,
      limit: REQUEST_MS,
    },
    {
      name: "page 1000 (from the cursor)",
      path: `${OPERATOR_PATHS.orders}?page=1000&after=${deep!.created_at}.${deep!.id}`,
      limit: REQUEST_MS,
    },
    { name: "page 1000 (by number)", path: `${OPERATOR_PATHS.orders}?page=1000`, limit: REQUEST_MS },
    { name: "CSV export, all", path: OPERATOR_PATHS.ordersCsv, limit: null },
  ];
  const visitor = new Visitor(origin);
  const rows: Row[] = [];
  try {
    // Once each first, untimed: the first call of a route compiles its code and starts the readers.
    for (const request of requests) {
      // The export is left out of the warm-up, so its single timed round is also its first call.
      if (request.path !== OPERATOR_PATHS.ordersCsv) {
        await (await fetch(`${origin}${request.path}`, { headers })).arrayBuffer();
      }
    }
    for (const request of requests) {
      const times: number[] = [];
      let frozen = 0;
      const rounds = request.rounds ?? (request.limit === null ? 1 : ROUNDS);
      for (let round = 0; round < rounds; round++) {
        // Resolves once the visitor is asking, so the timed request always meets a server with
        // other traffic.
        await visitor.start();
        const t = performance.now();
        const res = await fetch(`${origin}${request.path}`, { headers });
        let bytes = 0;
        // Counts the body chunk by chunk, so the time runs to the last byte without holding a
        // whole export in memory.
        for await (const chunk of res.body!) bytes += (chunk as Uint8Array).length;
        times.push(performance.now() - t);
        // An error or an empty body could come back quickly and pass for a good time.
        if (!res.ok) throw new Error(`${request.path}: ${res.status}`);
        if (bytes === 0) throw new Error(`${request.path}: empty answer`);
        // The worst over the rounds, not a median: one long hold-up is enough to miss the target.
        frozen = Math.max(frozen, (await visitor.stop()).worst);
      }
      times.sort((a, b) => a - b);
      // The lower middle for an even count, so it is always a time that was measured: index 1 of
      // three, and also of four.
      const median = times[Math.floor((times.length - 1) / 2)]!;
      // Compared before rounding: a median of 100.04 prints as 100.0 and still misses. A median of
      // 80 with 62 frozen misses too.
      const met = (request.limit === null || median <= request.limit) && frozen <= FROZEN_MS;
      rows.push({
        engine: store.engine,
        orders: size,
        request: request.name,
        "ms (median)": median.toFixed(1),
        "ms (worst)": times.at(-1)!.toFixed(1),
        "frozen ms": frozen.toFixed(1),
        target: `${request.limit === null ? "" : `≤ ${request.limit} ms, `}frozen ≤ ${FROZEN_MS} ms`,
        met: met ? "yes" : "NO",
      });
      // Printed at once, since the table comes only after all runs and an error would lose it.
      console.log(JSON.stringify(rows.at(-1)));
    }
  } finally {
    // Ended before the server closes, as after an error it may still be asking; a living child
    // would also keep this process from ending.
    visitor.end();
    await app.close();
  }
  return rows;
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
