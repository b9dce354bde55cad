// npm run bench: what the first screen weighs, how soon the home page is usable, what Lighthouse's mobile
// run makes of three pages, and how fast the storefront answers next to a bare node:http server serving
// the same bytes from memory. One run, one table, targets beside the results. Loopback only; about nine
// minutes (BENCH_ROUNDS, BENCH_SECONDS, BENCH_RUNS and BENCH_LIGHTHOUSE_RUNS shorten or lengthen it).
import { type ChildProcess, execFileSync, fork } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import { request as httpRequest } from "node:http";
import { join } from "node:path";
import { brotliCompressSync, constants, gzipSync } from "node:zlib";
import { chromium } from "@playwright/test";
import autocannon from "autocannon";
import * as chromeLauncher from "chrome-launcher";
import { init, parse } from "es-module-lexer";
import lighthouse from "lighthouse";
import { ROOT, type RunningServer, startServer } from "./bench/server";
import type { BareAnswer } from "./bench-bare";
import { startCommand } from "./start-command";

const APP_DIR = join(ROOT, "dist/app");
const KB = 1024;
const TARGETS = {
  firstScreenGzip: 16 * KB,
  /** Splash: 800 ms turn, 1000 ms wait, 200 ms slide. */
  splashMs: 2000,
  interactiveSlackMs: 30,
  ratioToBare: 0.7,
  ratioUnderLogins: 0.8,
  rssGrowth: 1.3,
  lighthousePerformance: 100,
};
const RUNS = Number(process.env.BENCH_RUNS ?? 11);
// A shared machine's speed swings from one second to the next: rounds of 4 s vary far less than
// rounds of 2 s.
const SECONDS = Number(process.env.BENCH_SECONDS ?? 4);
/** Even, so that each server goes first as often as the other. */
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 6);
const WARM_UP_SECONDS = 2;
/** Lighthouse runs per page; its own advice is the median of five, its scores vary from run to run. */
const LIGHTHOUSE_RUNS = Number(process.env.BENCH_LIGHTHOUSE_RUNS ?? 5);
/** The home page, a policy page and the login screen, each opened by its address. */
const LIGHTHOUSE_PAGES = ["/", "/privacyPolicy", "/login"];
const CONNECTIONS = 50;
const LOGIN_STREAMS = 8;
// The client must outrun both servers, or it measures itself.
const CLIENT_WORKERS = 4;
/** The storefront as npm start runs it in production: the built server, its environment and node flags. */
const START = startCommand(ROOT);
const SERVER_COMMAND = [process.execPath, ...START.nodeFlags, join(ROOT, "dist/server/main.js")];

// ---- first screen -------------------------------------------------------------------------------

/**
 * The page's own scripts and style sheets and every module they import statically: what the home page
 * needs. The entry is the page's first module script.
 */
async function firstScreen(): Promise<{ entry: string; files: string[] }> {
  await init;
  const html = readFileSync(join(APP_DIR, "index.html"), "utf8");
  const tags = [...html.matchAll(/<(script|link)\b[^>]*>/g)].map((m) => m[0]);
  const attr = (tag: string, name: string) => new RegExp(`\\b${name}="([^"]+)"`).exec(tag)?.[1];
  const found = new Set<string>();
  const queue: string[] = [];
  for (const tag of tags) {
    const rel = attr(tag, "rel");
    const url = tag.startsWith("<script")
      ? attr(tag, "src")
      : rel === "stylesheet" || rel === "modulepreload"
        ? attr(tag, "href")
        : undefined;
    // Only this origin's files; "./x" and "/x" alike.
    if (url !== undefined && !/^[a-z]+:/i.test(url)) queue.push(new URL(url, "http://x/").pathname);
  }
  while (queue.length > 0) {
    const url = queue.shift()!;
    if (found.has(url)) continue;
    found.add(url);
    if (!url.endsWith(".js")) continue;
    const [imports] = parse(readFileSync(join(APP_DIR, url), "utf8"));
    for (const imp of imports) {
      // d === -1: a static import; dynamic ones are the lazy chunks.
      if (imp.d !== -1 || imp.n === undefined) continue;
      queue.push(new URL(imp.n, `http://x${url}`).pathname);
    }
  }
  const src = tags
    .filter((t) => t.startsWith("<script"))
    .map((t) => attr(t, "src"))
    .find((s) => s !== undefined);
  const entry = src === undefined ? undefined : new URL(src, "http://x/").pathname;
  if (entry === undefined) throw new Error("The built page has no module script");
  return { entry, files: [...found].sort() };
}

function compressedSize(path: string, coding: "br" | "gzip"): number {
  const sidecar = join(APP_DIR, path + (coding === "br" ? ".br" : ".gz"));
  if (existsSync(sidecar)) return readFileSync(sidecar).length;
  const bytes = readFileSync(join(APP_DIR, path));
  return coding === "br"
    ? brotliCompressSync(bytes, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }).length
    : gzipSync(bytes, { level: 9 }).length;
}

// ---- the browser --------------------------------------------------------------------------------

function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const dir of (process.env.PATH ?? "").split(":")) {
    for (const name of ["chromium", "chromium-browser"]) {
      if (existsSync(join(dir, name))) return join(dir, name);
    }
  }
  throw new Error("No chromium on PATH; set CHROMIUM_PATH");
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const half = Math.floor(s.length / 2);
  return s.length % 2 === 1 ? s[half]! : (s[half - 1]! + s[half]!) / 2;
};

/** Navigation start to the home page standing, its slide-in finished, over several fresh loads. */
async function timeToInteractive(origin: string): Promise<number> {
  const browser = await chromium.launch({ executablePath: chromiumPath() });
  try {
    const times: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
      const p = await context.newPage();
      await p.goto(origin);
      // The moment the page first finds itself standing, taken in the page, not after a round trip.
      const standing = await p.waitForFunction(
        () =>
          document.querySelector(".home") &&
          !document.querySelector(".splash") &&
          document
            .getAnimations()
            .every(
              (a) =>
                a.playState !== "running" || a.effect?.getTiming().iterations === Number.POSITIVE_INFINITY,
            ) &&
          performance.now(),
        undefined,
        { polling: "raf" },
      );
      times.push((await standing.jsonValue()) as number);
      await context.close();
    }
    return median(times);
  } finally {
    await browser.close();
  }
}

interface Scores {
  performance: number;
  accessibility: number;
  bestPractices: number;
  /** The performance score's metrics as Lighthouse simulated them, in ms (layout shift unitless). */
  metrics: Record<MetricName, number>;
  /**
   * Lighthouse's own measure of the machine's speed in that run. It slows what it saw by a fixed factor
   * whatever the machine, and warns below 1000 that the scores suffer; on a shared machine it swings from
   * one run to the next.
   */
  benchmarkIndex: number;
}

/** The metrics the performance score is made of, with the names Lighthouse gives their audits. */
const LIGHTHOUSE_METRICS = {
  FCP: "first-contentful-paint",
  LCP: "largest-contentful-paint",
  SI: "speed-index",
  TBT: "total-blocking-time",
  CLS: "cumulative-layout-shift",
} as const;
type MetricName = keyof typeof LIGHTHOUSE_METRICS;
const METRIC_NAMES = Object.keys(LIGHTHOUSE_METRICS) as MetricName[];
const byMetric = (value: (name: MetricName) => number) =>
  Object.fromEntries(METRIC_NAMES.map((name) => [name, value(name)])) as Record<MetricName, number>;

/** "FCP 0.76 s, LCP 1.69 s, ...": what keeps a score from 100 is there to read. */
function metricsText(metrics: Record<MetricName, number>): string {
  return METRIC_NAMES.map((name) =>
    name === "CLS"
      ? `${name} ${metrics[name].toFixed(3)}`
      : name === "TBT"
        ? `${name} ${Math.round(metrics[name])} ms`
        : `${name} ${(metrics[name] / 1000).toFixed(2)} s`,
  ).join(", ");
}

/**
 * Diagnostics without a score whose trace reading fails on some Chromium builds (and takes the whole run
 * down with it); the scores do not use them.
 */
const LIGHTHOUSE_SKIPPED = [
  "largest-contentful-paint-element",
  "layout-shifts",
  "lcp-lazy-loaded",
  "non-composited-animations",
  "prioritize-lcp-image",
];

/**
 * Lighthouse's mobile run (its default: a mid-range phone on a slow 4G line, simulated), the median
 * score of several runs per page, each in a browser of its own as the command line runs it.
 */
async function lighthouseScores(origin: string, path: string): Promise<Scores & { failed: number }> {
  const runs: Scores[] = [];
  let failed = 0;
  // A run whose trace Lighthouse could not read (it says so, and asks to run again) is run again.
  while (runs.length < LIGHTHOUSE_RUNS && failed < LIGHTHOUSE_RUNS) {
    const chrome = await chromeLauncher.launch({
      chromePath: chromiumPath(),
      chromeFlags: ["--headless=new", "--no-sandbox"],
    });
    try {
      const result = await lighthouse(new URL(path, origin).toString(), {
        port: chrome.port,
        logLevel: "error",
        onlyCategories: ["performance", "accessibility", "best-practices"],
        skipAudits: LIGHTHOUSE_SKIPPED,
      });
      if (result === undefined || result.lhr.runtimeError !== undefined) {
        failed++;
        console.error(`Lighthouse, ${path}: ${result?.lhr.runtimeError?.message ?? "no result"}; again`);
        continue;
      }
      const score = (id: string) => Math.round((result.lhr.categories[id]?.score ?? 0) * 100);
      const audits = result.lhr.audits;
      runs.push({
        performance: score("performance"),
        accessibility: score("accessibility"),
        bestPractices: score("best-practices"),
        metrics: byMetric((name) => audits[LIGHTHOUSE_METRICS[name]]?.numericValue ?? Number.NaN),
        benchmarkIndex: result.lhr.environment.benchmarkIndex,
      });
    } finally {
      chrome.kill();
    }
  }
  if (runs.length === 0) throw new Error(`Lighthouse could not measure ${path}`);
  return {
    performance: median(runs.map((r) => r.performance)),
    accessibility: median(runs.map((r) => r.accessibility)),
    bestPractices: median(runs.map((r) => r.bestPractices)),
    metrics: byMetric((name) => median(runs.map((r) => r.metrics[name]))),
    benchmarkIndex: median(runs.map((r) => r.benchmarkIndex)),
    failed,
  };
}

// ---- the servers --------------------------------------------------------------------------------

interface Raw {
  status: number;
  headers: Record<string, string>;
  body: Buffer;
}

function getRaw(origin: string, path: string, acceptEncoding: string): Promise<Raw> {
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      new URL(path, origin),
      { headers: { "accept-encoding": acceptEncoding } },
      (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (c) => chunks.push(c));
        res.on("end", () =>
          resolve({
            status: res.statusCode ?? 0,
            headers: Object.fromEntries(Object.entries(res.headers).map(([k, v]) => [k, String(v)])),
            body: Buffer.concat(chunks),
          }),
        );
      },
    );
    req.on("error", reject);
    req.end();
  });
}

/** The storefront's answers for a path, in each coding, for the bare server to repeat byte for byte. */
async function captured(origin: string, path: string): Promise<BareAnswer> {
  const [br, gzip, identity] = await Promise.all(
    ["br", "gzip", "identity"].map((c) => getRaw(origin, path, c)),
  );
  if (identity!.status !== 200) throw new Error(`${path} answered ${identity!.status}`);
  const headers = { ...identity!.headers };
  for (const name of ["date", "connection", "keep-alive", "content-length", "transfer-encoding"])
    delete headers[name];
  const encoded = (r: Raw, coding: string) =>
    r.headers["content-encoding"] === coding ? r.body.toString("base64") : undefined;
  return {
    path,
    headers,
    bodies: {
      br: encoded(br!, "br"),
      gzip: encoded(gzip!, "gzip"),
      identity: identity!.body.toString("base64"),
    },
  };
}

async function startBare(answers: BareAnswer[]): Promise<{ origin: string; child: ChildProcess }> {
  // The node flags and allocator setting that npm start gives the storefront: the yardstick runs on
  // the same Node.
  const child = fork(join(ROOT, "scripts/bench-bare.ts"), [], {
    execArgv: ["--import", "tsx", ...START.nodeFlags],
    env: { ...process.env, ...START.env },
    stdio: "inherit",
  });
  const port = await new Promise<number>((resolve, reject) => {
    child.once("message", (m: { port: number }) => resolve(m.port));
    child.once("exit", (code) => reject(new Error(`the bare server exited (${code})`)));
    child.send(answers);
  });
  return { origin: `http://127.0.0.1:${port}`, child };
}

/** CPU seconds a process has used so far (Linux), or NaN. */
function cpuSeconds(pid: number | undefined): number {
  try {
    const fields = readFileSync(`/proc/${pid}/stat`, "utf8").split(") ")[1]!.split(" ");
    return (Number(fields[11]) + Number(fields[12])) / 100;
  } catch {
    return Number.NaN;
  }
}

/** Resident memory of a process in MB (Linux), or NaN. */
function rssMb(pid: number | undefined): number {
  try {
    const line = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, "utf8"));
    return Number(line![1]) / 1024;
  } catch {
    return Number.NaN;
  }
}

interface Load {
  rate: number;
  p99: number;
  cpuUsPerRequest: number;
}

async function load(origin: string, path: string, pid: number | undefined, seconds = SECONDS): Promise<Load> {
  const cpuBefore = cpuSeconds(pid);
  const result = await autocannon({
    url: new URL(path, origin).toString(),
    connections: CONNECTIONS,
    workers: CLIENT_WORKERS,
    duration: seconds,
    headers: { "accept-encoding": "gzip, deflate, br" },
  });
  const cpu = cpuSeconds(pid) - cpuBefore;
  if (result.non2xx > 0 || result.errors > 0) {
    throw new Error(`${path}: ${result.non2xx} answers other than 2xx, ${result.errors} errors`);
  }
  return {
    rate: result.requests.average,
    p99: result.latency.p99,
    cpuUsPerRequest: (cpu * 1e6) / result.requests.total,
  };
}

/**
 * The CPUs this process may run on, as taskset lists them ("0-14"), or undefined where taskset is
 * missing (not Linux, or no util-linux).
 */
function affinityOf(pid: number): string | undefined {
  try {
    return /: (\S+)\s*$/.exec(execFileSync("taskset", ["-c", "-p", String(pid)], { encoding: "utf8" }))?.[1];
  } catch {
    return undefined;
  }
}

/**
 * A process onto the given CPUs: its main thread, or every thread (again when one ended while taskset
 * went through them).
 */
async function setAffinity(pid: number, cpus: string, threads: "main" | "all"): Promise<void> {
  const args = [...(threads === "all" ? ["-a"] : []), "-c", "-p", cpus, String(pid)];
  for (let attempt = 1; ; attempt++) {
    try {
      execFileSync("taskset", args, { stdio: "ignore" });
      return;
    } catch (err) {
      if (attempt === 5) throw err;
      await new Promise((r) => setTimeout(r, 50));
    }
  }
}

function expand(list: string): number[] {
  return list.split(",").flatMap((part) => {
    const [from, to = from] = part.split("-").map(Number);
    return Array.from({ length: to! - from! + 1 }, (_, i) => from! + i);
  });
}

interface SharedCore {
  pin: () => Promise<void>;
  unpin: () => Promise<void>;
  /** False where the CPUs could not be set: pin and unpin then do nothing. */
  pinned: boolean;
}

/**
 * The two servers' main threads on one CPU, loaded at the same moment, while the client runs on the
 * others: each gets half of the same core at every instant, so the ratio of their rates is the ratio of
 * what a request costs them on it, whatever the machine does meanwhile. Taken one after the other
 * instead, on CPUs the scheduler picks, the two measures catch a shared machine at different speeds
 * (seen here: the same server at 22 and at 35 µs a request, from one second to the next). Their other
 * threads (the storefront's password hashing among them) stay free. Unpinned where the CPUs cannot be set.
 */
function sharedCore(servers: number[]): SharedCore {
  const own = affinityOf(process.pid);
  const cpus = own === undefined ? [] : expand(own);
  if (own === undefined || cpus.length < 2)
    return { pin: async () => {}, unpin: async () => {}, pinned: false };
  const core = String(cpus.at(-1));
  const others = cpus.slice(0, -1).join(",");
  return {
    pinned: true,
    pin: async () => {
      await setAffinity(process.pid, others, "all");
      for (const pid of servers) await setAffinity(pid, core, "main");
    },
    unpin: async () => {
      await setAffinity(process.pid, own, "all");
      for (const pid of servers) await setAffinity(pid, own, "main");
    },
  };
}

const mid = (xs: Load[]): Load => ({
  rate: median(xs.map((x) => x.rate)),
  p99: median(xs.map((x) => x.p99)),
  cpuUsPerRequest: median(xs.map((x) => x.cpuUsPerRequest)),
});

type Logins = ReturnType<typeof loginStream>;

/**
 * Rounds of: the bare server alone, the storefront alone, both at once on one CPU (see sharedCore), and
 * (when logins are given) the storefront alone while logins run and both at once while they run; every
 * other round in the reverse order, so that a busy moment of the machine hurts all alike. Rates and p99
 * are those of each server alone. The ratio to the bare server, the CPU a request takes and the rate
 * kept while logins run come from the rounds on the shared CPU, where the bare server is the yardstick
 * of the machine's speed at that moment: each is the median of the rounds' own.
 */
async function sideBySide(
  path: string,
  shop: RunningServer,
  bare: { origin: string; child: ChildProcess },
  core: SharedCore,
  startLogins?: () => Logins,
) {
  const alone = { ours: [] as Load[], theirs: [] as Load[], during: [] as Load[] };
  const shared = { ours: [] as Load[], theirs: [] as Load[], ratio: [] as number[], kept: [] as number[] };
  const logins = { perSecond: [] as number[], refused: 0 };
  const underLogins = async <T>(measure: () => Promise<T>): Promise<T> => {
    const stream = startLogins!();
    const result = await measure();
    const { perSecond, refused } = await stream.stop();
    logins.perSecond.push(perSecond);
    logins.refused += refused;
    return result;
  };
  const together = async () => {
    await core.pin();
    try {
      return await Promise.all([
        load(shop.origin, path, shop.child.pid),
        load(bare.origin, path, bare.child.pid),
      ]);
    } finally {
      await core.unpin();
    }
  };
  let withLogins: number | undefined;
  const steps = [
    async () => alone.theirs.push(await load(bare.origin, path, bare.child.pid)),
    async () => alone.ours.push(await load(shop.origin, path, shop.child.pid)),
    async () => {
      const [ours, theirs] = await together();
      shared.ours.push(ours);
      shared.theirs.push(theirs);
      shared.ratio.push(ours.rate / theirs.rate);
    },
  ];
  if (startLogins !== undefined) {
    steps.push(
      async () => alone.during.push(await underLogins(() => load(shop.origin, path, shop.child.pid))),
      async () => {
        const [ours, theirs] = await underLogins(together);
        withLogins = ours.rate / theirs.rate;
      },
    );
  }
  for (let round = 0; round < ROUNDS; round++) {
    for (const step of round % 2 === 0 ? steps : [...steps].reverse()) await step();
    // Against the same round's ratio without logins, taken just before or just after.
    if (withLogins !== undefined) shared.kept.push(withLogins / shared.ratio.at(-1)!);
  }
  return {
    ours: mid(alone.ours),
    bare: mid(alone.theirs),
    toBare: median(shared.ratio),
    cpuUsPerRequest: {
      ours: median(shared.ours.map((x) => x.cpuUsPerRequest)),
      theirs: median(shared.theirs.map((x) => x.cpuUsPerRequest)),
    },
    during: alone.during.length > 0 ? { ...mid(alone.during), kept: median(shared.kept) } : undefined,
    logins: {
      perSecond: median(logins.perSecond.length > 0 ? logins.perSecond : [0]),
      refused: logins.refused,
    },
  };
}

/** Logins back to back on several connections, each from an address of its own (rate limits are per address). */
function loginStream(origin: string, email: string, password: string) {
  let running = true;
  let done = 0;
  let refused = 0;
  let address = 0;
  const one = async () => {
    while (running) {
      address++;
      const res = await fetch(`${origin}/auth/login`, {
        method: "POST",
        headers: {
          "content-type": "application/json; charset=utf-8",
          "x-forwarded-for": `10.${(address >> 16) & 255}.${(address >> 8) & 255}.${address & 255}`,
        },
        body: JSON.stringify({ email, password }),
      });
      await res.arrayBuffer();
      if (res.status === 200) done++;
      else refused++;
    }
  };
  const streams = Array.from({ length: LOGIN_STREAMS }, one);
  const started = Date.now();
  return {
    async stop() {
      running = false;
      await Promise.all(streams);
      return { perSecond: (done * 1000) / (Date.now() - started), refused };
    },
  };
}

async function signUp(origin: string, email: string, password: string) {
  const res = await fetch(`${origin}/auth/signup`, {
    method: "POST",
    headers: { "content-type": "application/json; charset=utf-8", "x-forwarded-for": "10.255.255.254" },
    body: JSON.stringify({ fullName: "Bench", email, password }),
  });
  if (res.status !== 201) throw new Error(`sign-up answered ${res.status}`);
}

// ---- the run ------------------------------------------------------------------------------------

const kb = (n: number) => `${(n / KB).toFixed(1)} KB`;
const rate = (n: number) => `${Math.round(n).toLocaleString("en-US")}/s`;
const pct = (n: number) => `${Math.round(n * 100)} %`;

interface Row {
  measure: string;
  corvell: string;
  bare?: string;
  ratio?: string;
  "p99 ms"?: string;
  "CPU µs/req"?: string;
  target: string;
  ok: string;
}

async function main() {
  const rows: Row[] = [];
  const lighthouseMetrics: string[] = [];
  let failed = false;
  let sharedPinned = false;
  const verdict = (ok: boolean) => {
    if (!ok) failed = true;
    return ok ? "yes" : "NO";
  };

  const { entry, files } = await firstScreen();
  const gz = files.reduce((sum, f) => sum + compressedSize(f, "gzip"), 0);
  const br = files.reduce((sum, f) => sum + compressedSize(f, "br"), 0);
  console.log(`First screen: ${files.join(", ")}`);
  rows.push({
    measure: "first screen JS+CSS, gzip",
    corvell: kb(gz),
    target: `≤ ${kb(TARGETS.firstScreenGzip)}`,
    ok: verdict(gz <= TARGETS.firstScreenGzip),
  });
  rows.push({ measure: "first screen JS+CSS, brotli", corvell: kb(br), target: "", ok: "" });

  // The storefront as in production: its log level, the client address from the proxy header (so the
  // login stream is not rate limited as one client).
  // The allocator and heap settings are the ones npm start gives it (see there).
  // Its metrics on, so that the counting of every answer is in the measure.
  const shop = await startServer(
    { LOG_LEVEL: "info", CORVELL_TRUST_PROXY: "1", CORVELL_METRICS_TOKEN: "b".repeat(32), ...START.env },
    undefined,
    {
      command: SERVER_COMMAND,
    },
  );
  let bare: Awaited<ReturnType<typeof startBare>> | undefined;
  try {
    const interactive = await timeToInteractive(shop.origin);
    const limit = TARGETS.splashMs + TARGETS.interactiveSlackMs;
    rows.push({
      measure: `home interactive (median of ${RUNS})`,
      corvell: `${Math.round(interactive)} ms`,
      target: `≤ ${limit} ms`,
      ok: verdict(interactive <= limit),
    });

    // Lighthouse comes last, so that its browsers take nothing from the server's rounds; its rows go here.
    const lighthouseAt = rows.length;
    const lighthouseRows: Row[] = [];
    const measureLighthouse = async () => {
      for (const path of LIGHTHOUSE_PAGES) {
        const scores = await lighthouseScores(shop.origin, path);
        lighthouseMetrics.push(
          `${path}: ${metricsText(scores.metrics)}; the machine's speed by Lighthouse ${Math.round(scores.benchmarkIndex)}`,
        );
        lighthouseRows.push({
          measure: `Lighthouse mobile ${path} (median of ${LIGHTHOUSE_RUNS})`,
          ...(scores.failed > 0 ? { ratio: `${scores.failed} run again` } : {}),
          corvell: `performance ${scores.performance}`,
          bare: `accessibility ${scores.accessibility}, best practices ${scores.bestPractices}`,
          target: `performance ${TARGETS.lighthousePerformance}`,
          ok: verdict(scores.performance >= TARGETS.lighthousePerformance),
        });
      }
      rows.splice(lighthouseAt, 0, ...lighthouseRows);
    };

    const paths = [
      ["the page /", "/"],
      ["the main JS asset", entry],
      ["/healthz", "/healthz"],
    ] as const;
    bare = await startBare(await Promise.all(paths.map(([, p]) => captured(shop.origin, p))));
    const core = sharedCore([shop.child.pid!, bare.child.pid!]);
    sharedPinned = core.pinned;
    const idle = rssMb(shop.child.pid);
    // Unrecorded load first: the rounds measure both servers warm (the storefront's code takes a few
    // seconds of load to be fully optimised), not their JIT at work.
    for (const [, path] of paths) {
      await load(bare.origin, path, bare.child.pid, WARM_UP_SECONDS);
      await load(shop.origin, path, shop.child.pid, WARM_UP_SECONDS);
    }

    const email = "bench@corvell.example";
    const password = "bench password";
    await signUp(shop.origin, email, password);
    const underLogins: Row[] = [];
    for (const [name, path] of paths) {
      // Logins beside the page and the main script: what a visitor waits for.
      const startLogins = path === "/healthz" ? undefined : () => loginStream(shop.origin, email, password);
      const {
        ours,
        bare: theirs,
        toBare: ratio,
        cpuUsPerRequest: cpu,
        during,
        logins,
      } = await sideBySide(path, shop, bare, core, startLogins);
      rows.push({
        measure: `GET ${name}`,
        corvell: rate(ours.rate),
        bare: rate(theirs.rate),
        ratio: pct(ratio),
        "p99 ms": `${ours.p99} / ${theirs.p99}`,
        "CPU µs/req": `${Math.round(cpu.ours)} / ${Math.round(cpu.theirs)}`,
        target: `≥ ${pct(TARGETS.ratioToBare)} of bare`,
        ok: verdict(ratio >= TARGETS.ratioToBare),
      });
      if (during === undefined) continue;
      const { kept } = during;
      underLogins.push({
        measure: `GET ${name} while logins run`,
        corvell: rate(during.rate),
        bare: `${rate(logins.perSecond)} logins, ${logins.refused} refused`,
        ratio: pct(kept),
        "p99 ms": String(during.p99),
        target: `≥ ${pct(TARGETS.ratioUnderLogins)} of the rate without`,
        ok: verdict(kept >= TARGETS.ratioUnderLogins),
      });
    }
    rows.push(...underLogins);

    await new Promise((r) => setTimeout(r, 1000));
    const after = rssMb(shop.child.pid);
    rows.push({ measure: "server RSS at idle", corvell: `${idle.toFixed(0)} MB`, target: "", ok: "" });
    rows.push({
      measure: "server RSS after the load",
      corvell: `${after.toFixed(0)} MB`,
      ratio: `${(after / idle).toFixed(2)} ×`,
      target: `≤ ${TARGETS.rssGrowth} × idle`,
      ok: verdict(after <= TARGETS.rssGrowth * idle),
    });
    await measureLighthouse();
  } finally {
    bare?.child.kill();
    await shop.stop();
  }

  console.log(
    `\n${CONNECTIONS} connections, ${ROUNDS} rounds of ${SECONDS} s per measure, taken in turn, every other` +
      " round in the reverse order. Rates and p99: each server alone, medians of the rounds. Ratios and CPU" +
      " per request: both servers loaded at once, their main threads " +
      (sharedPinned ? "on one CPU that the client does not use" : "unpinned (their CPUs could not be set)") +
      ", the median of the rounds' own; the rate kept while logins run is that ratio with logins over the" +
      " same round's without.",
  );
  console.log("p99 and CPU per request: Corvell / bare.");
  console.table(rows, ["measure", "corvell", "bare", "ratio", "p99 ms", "CPU µs/req", "target", "ok"]);
  if (lighthouseMetrics.length > 0) {
    console.log(
      "Lighthouse's simulated metrics and its measure of the machine's speed (it warns below 1000), medians of the runs:",
    );
    for (const line of lighthouseMetrics) console.log(`  ${line}`);
  }
  if (failed) process.exitCode = 1;
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
