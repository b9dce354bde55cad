import { rmSync } from "node:fs";
import { dirname } from "node:path";
import { OutboxWorker } from "../../../src/server/fulfilment/outboxWorker";
import type { SmtpServer } from "../../../src/server/fulfilment/sender";
import {
  makeTestTls,
  SMTP_PASSWORD,
  SMTP_USER,
  type SmtpProcess,
  startSmtpProcess,
  type TestTls,
} from "../smtpServer";
import { type Bench, missed, type Result } from "./results";
import { OUTBOX_TARGET } from "./targets";

function silentLog() {
  return { info() {}, warn() {}, error() {} };
}

/**
 * Sends every due e-mail through `instances` OutboxWorkers on one store (as that many storefronts
 * would), through the real sender to a real SMTP server process (STARTTLS, AUTH LOGIN): claims,
 * connections, attempts and outcomes as in production, over the seeded history.
 */
export async function drainOutbox(bench: Bench, instances: number): Promise<Result> {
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

let smtpTls: TestTls | undefined;
let smtpProcess: SmtpProcess | undefined;

async function smtpServer(): Promise<SmtpProcess> {
  smtpTls ??= makeTestTls("Corvell bench CA");
  smtpProcess ??= await startSmtpProcess(smtpTls, { authMethods: ["LOGIN"], keepMessages: false });
  return smtpProcess;
}

/** Stops the SMTP server process, if one was started, and removes its certificates. */
export async function stopSmtpServer(): Promise<void> {
  await smtpProcess?.stop();
  if (smtpTls) rmSync(dirname(smtpTls.caFile), { recursive: true, force: true });
}
