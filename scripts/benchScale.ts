// npm run bench:scale: the server's answers and the order tables at shop scale, on SQLite and on PostgreSQL.
// Seeds BENCH_USERS users and BENCH_ORDERS orders (each paid order with its two e-mails), then measures.
// Its parts are in scripts/bench/scale/.
import type { Store } from "../src/server/store";
import { startPostgres, type TestPostgres } from "./bench/postgres";
import { MEASURES } from "./bench/scale/measures";
import { stopSmtpServer } from "./bench/scale/outbox";
import { prepare } from "./bench/scale/prepare";
import { missed, type Result } from "./bench/scale/results";
import { ORDERS, SECONDS, USERS } from "./bench/scale/targets";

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
    await stopSmtpServer();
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
