import { type ChildProcess, fork } from "node:child_process";
import { readFileSync } from "node:fs";
import { request as httpRequest } from "node:http";
import { join } from "node:path";
import autocannon from "autocannon";
import type { BareAnswer } from "../benchBare";
import { startCommand } from "../startCommand";
import { type SharedCore, sharedCore } from "./cpus";
import { ROOT, type RunningServer } from "./server";
import { median } from "./stats";
import type { BenchTable, Row } from "./table";
import {
  CLIENT_WORKERS,
  CONNECTIONS,
  LOGIN_STREAMS,
  ROUNDS,
  SECONDS,
  TARGETS,
  WARM_UP_SECONDS,
} from "./targets";

/** The storefront as npm start runs it in production: its environment and node flags. */
export const START = startCommand(ROOT);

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
  const child = fork(join(ROOT, "scripts/benchBare.ts"), [], {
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

const rate = (n: number) => `${Math.round(n).toLocaleString("en-US")}/s`;
const pct = (n: number) => `${Math.round(n * 100)} %`;

/**
 * The page, the entry script and /healthz side by side with the bare server, and the first two again
 * while logins run; then the server's memory before and after. Answers whether the two servers' main
 * threads could be put on one CPU.
 */
export async function measureServing(
  table: BenchTable,
  shop: RunningServer,
  entry: string,
): Promise<boolean> {
  const paths = [
    ["the page /", "/"],
    ["the main JS asset", entry],
    ["/healthz", "/healthz"],
  ] as const;
  const bare = await startBare(await Promise.all(paths.map(([, p]) => captured(shop.origin, p))));
  try {
    const core = sharedCore([shop.child.pid!, bare.child.pid!]);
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
      table.add({
        measure: `GET ${name}`,
        corvell: rate(ours.rate),
        bare: rate(theirs.rate),
        ratio: pct(ratio),
        "p99 ms": `${ours.p99} / ${theirs.p99}`,
        "CPU µs/req": `${Math.round(cpu.ours)} / ${Math.round(cpu.theirs)}`,
        target: `≥ ${pct(TARGETS.ratioToBare)} of bare`,
        ok: table.verdict(ratio >= TARGETS.ratioToBare),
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
        ok: table.verdict(kept >= TARGETS.ratioUnderLogins),
      });
    }
    for (const row of underLogins) table.add(row);

    await new Promise((r) => setTimeout(r, 1000));
    const after = rssMb(shop.child.pid);
    table.add({ measure: "server RSS at idle", corvell: `${idle.toFixed(0)} MB`, target: "", ok: "" });
    table.add({
      measure: "server RSS after the load",
      corvell: `${after.toFixed(0)} MB`,
      ratio: `${(after / idle).toFixed(2)} ×`,
      target: `≤ ${TARGETS.rssGrowth} × idle`,
      ok: table.verdict(after <= TARGETS.rssGrowth * idle),
    });
    return core.pinned;
  } finally {
    bare.child.kill();
  }
}
