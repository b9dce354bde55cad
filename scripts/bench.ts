// npm run bench: what the first screen weighs, how soon the home page is usable, what Lighthouse's mobile
// run makes of three pages, and how fast the storefront answers next to a bare node:http server serving
// the same bytes from memory. One run, one table, targets beside the results. Loopback only; about nine
// minutes (BENCH_ROUNDS, BENCH_SECONDS, BENCH_RUNS and BENCH_LIGHTHOUSE_RUNS shorten or lengthen it).
// The method is in docs/bench.md.
import { join } from "node:path";
import { measureInteractive, measureLighthouse } from "./bench/browser";
import { measureFirstScreen } from "./bench/firstScreen";
import { ROOT, startServer } from "./bench/server";
import { measureServing, START } from "./bench/serving";
import { BenchTable } from "./bench/table";

/** The built server on the node flags npm start gives it. */
const SERVER_COMMAND = [process.execPath, ...START.nodeFlags, join(ROOT, "dist/server/main.js")];

async function main() {
  const table = new BenchTable();
  const entry = await measureFirstScreen(table);

  // The storefront as in production: its log level, the client address from the proxy header (so the
  // login stream is not rate limited as one client).
  // The allocator and heap settings are the ones npm start gives it (see there).
  // Its metrics on, so that the counting of every answer is in the measure.
  const shop = await startServer(
    { LOG_LEVEL: "info", CORVELL_TRUST_PROXY: "1", CORVELL_METRICS_TOKEN: "b".repeat(32), ...START.env },
    undefined,
    { command: SERVER_COMMAND },
  );
  let pinned = false;
  try {
    await measureInteractive(table, shop.origin);
    // Lighthouse comes last, so that its browsers take nothing from the server's rounds; its rows go here.
    const lighthouseAt = table.length;
    pinned = await measureServing(table, shop, entry);
    table.insert(lighthouseAt, await measureLighthouse(table, shop.origin));
  } finally {
    await shop.stop();
  }
  table.print(pinned);
  if (table.failed) process.exitCode = 1;
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
