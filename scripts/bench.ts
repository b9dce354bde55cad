// npm run bench: what the first screen weighs, how soon the home page is usable, how fast the server answers.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import { chromium } from "@playwright/test";
import autocannon from "autocannon";
import { ROOT, startServer } from "../test/support/server";

const FIRST_SCREEN_BUDGET = 40 * 1024;
const RUNS = Number(process.env.BENCH_RUNS ?? 7);
const LOAD_SECONDS = Number(process.env.BENCH_SECONDS ?? 5);

function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const dir of (process.env.PATH ?? "").split(":")) {
    for (const name of ["chromium", "chromium-browser"]) {
      try {
        readFileSync(join(dir, name));
        return join(dir, name);
      } catch {
        // not here
      }
    }
  }
  throw new Error("No chromium on PATH; set CHROMIUM_PATH");
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
};

/** Requests per second that the server answers on loopback, measured by autocannon. */
async function load(origin: string, path: string, seconds: number, connections = 50): Promise<number> {
  const result = await autocannon({
    url: new URL(path, origin).toString(),
    connections,
    duration: seconds,
    headers: { "accept-encoding": "gzip, br" },
  });
  if (result.non2xx > 0 || result.errors > 0)
    throw new Error(`${path}: ${result.non2xx} non-2xx, ${result.errors} errors`);
  return result.requests.average;
}

async function main() {
  const server = await startServer({ LOG_LEVEL: "error" });
  const browser = await chromium.launch({ executablePath: chromiumPath() });
  try {
    // Weight: every script and style sheet the browser fetched until the home page stood, gzipped.
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    const loaded = new Set<string>();
    page.on("request", (req) => {
      if (["script", "stylesheet"].includes(req.resourceType()) && req.url().startsWith(server.origin)) {
        loaded.add(new URL(req.url()).pathname);
      }
    });
    await page.goto(server.origin);
    await page.waitForSelector(".home");
    const rows = [...loaded].sort().map((path) => {
      const bytes = readFileSync(join(ROOT, "dist/app", path));
      return { path, raw: bytes.length, gzip: gzipSync(bytes, { level: 9 }).length };
    });
    const total = rows.reduce((sum, r) => sum + r.gzip, 0);
    await page.close();

    // Time: navigation start to the home page standing, its slide-in finished, over several fresh loads.
    const times: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
      const p = await context.newPage();
      await p.goto(server.origin);
      await p.waitForFunction(
        () =>
          document.querySelector(".home") &&
          !document.querySelector(".splash") &&
          document
            .getAnimations()
            .every(
              (a) =>
                a.playState !== "running" || a.effect?.getTiming().iterations === Number.POSITIVE_INFINITY,
            ),
        undefined,
        { polling: "raf" },
      );
      times.push(await p.evaluate(() => performance.now()));
      await context.close();
    }
    const splashMs = 800 + 1000 + 200;

    const health = await load(server.origin, "/healthz", LOAD_SECONDS);
    const pageRate = await load(server.origin, "/", LOAD_SECONDS);

    console.log("\nFirst screen (gzipped JS and CSS)");
    console.table(rows.map((r) => ({ file: r.path, bytes: r.raw, gzipped: r.gzip })));
    console.table([
      {
        measure: "first screen JS+CSS, gzipped",
        value: `${(total / 1024).toFixed(1)} KB`,
        budget: `${FIRST_SCREEN_BUDGET / 1024} KB`,
        ok: total <= FIRST_SCREEN_BUDGET,
      },
      {
        measure: `navigation to home interactive (median of ${RUNS})`,
        value: `${Math.round(median(times))} ms`,
        budget: `${splashMs} ms of it is the splash by design`,
        ok: true,
      },
      { measure: "GET /healthz on loopback", value: `${Math.round(health)} req/s`, budget: "", ok: true },
      {
        measure: "GET / (the page) on loopback",
        value: `${Math.round(pageRate)} req/s`,
        budget: "",
        ok: true,
      },
    ]);
    if (total > FIRST_SCREEN_BUDGET) process.exitCode = 1;
  } finally {
    await browser.close();
    await server.stop();
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
