import { Worker } from "node:worker_threads";
import { SQLITE_BINDING_PATH } from "./betterSqlite";
import type { Param } from "./types";

/*
 * A reader runs in a worker thread with a read-only connection of its own on the database file (WAL lets
 * it read while the storefront writes). It is plain JavaScript given as text, so it needs no build step
 * and loads the same binding as the storefront. One job at a time: a query, or a statement whose rows it
 * hands over one batch per request, so a slow consumer holds the statement rather than a pile of rows.
 */
const READER_SOURCE = String.raw`
const { parentPort, workerData } = require("node:worker_threads");
const Database = require(workerData.binding);
const db = new Database(workerData.path, { readonly: true, fileMustExist: true });
db.pragma("busy_timeout = 5000");
let rows = null;
function batch(size) {
  const out = [];
  while (out.length < size) {
    const next = rows.next();
    if (next.done) { rows = null; break; }
    out.push(next.value);
  }
  return { rows: out, done: rows === null };
}
parentPort.on("message", (m) => {
  try {
    if (m.op === "all") return parentPort.postMessage({ rows: db.prepare(m.sql).all(...m.params), done: true });
    if (m.op === "close") {
      if (rows) rows.return();
      rows = null;
      return parentPort.postMessage({ rows: [], done: true });
    }
    if (m.op === "open") rows = db.prepare(m.sql).iterate(...m.params);
    parentPort.postMessage(batch(m.batch));
  } catch (err) {
    if (rows) { try { rows.return(); } catch {} }
    rows = null;
    parentPort.postMessage({ error: { message: String(err && err.message), code: err && err.code } });
  }
});
`;

interface Answer {
  rows: unknown[];
  done: boolean;
  error?: { message: string; code?: string };
}

class Reader {
  private readonly worker: Worker;
  private waiting: { resolve: (a: Answer) => void; reject: (e: Error) => void } | null = null;
  private failure: Error | null = null;

  constructor(path: string) {
    this.worker = new Worker(READER_SOURCE, {
      eval: true,
      workerData: { binding: SQLITE_BINDING_PATH, path },
    });
    this.worker.unref();
    this.worker.on("message", (answer: Answer) => {
      const waiting = this.waiting;
      this.waiting = null;
      if (!waiting) return;
      if (answer.error) {
        waiting.reject(Object.assign(new Error(answer.error.message), { code: answer.error.code }));
      } else waiting.resolve(answer);
    });
    const lost = (err: Error) => {
      this.failure = err;
      this.waiting?.reject(err);
      this.waiting = null;
    };
    this.worker.on("error", lost);
    this.worker.on("exit", (code) => lost(new Error(`The database reader stopped (exit ${code})`)));
  }

  get usable(): boolean {
    return this.failure === null;
  }

  ask(message: object): Promise<Answer> {
    if (this.failure) return Promise.reject(this.failure);
    return new Promise((resolve, reject) => {
      this.waiting = { resolve, reject };
      this.worker.postMessage(message);
    });
  }

  stop(): Promise<number> {
    return this.worker.terminate();
  }
}

/** A few readers on one database file, started when first needed; a job waits for a free one. */
export class SqliteReaders {
  private readonly idle: Reader[] = [];
  private readonly queue: { resolve: (reader: Reader) => void; reject: (err: Error) => void }[] = [];
  private readonly all = new Set<Reader>();
  private closed = false;

  constructor(
    private readonly path: string,
    private readonly size = 2,
  ) {}

  private async take(): Promise<Reader> {
    if (this.closed) throw new Error("The store is closed");
    for (;;) {
      const reader = this.idle.pop();
      if (!reader) break;
      if (reader.usable) return reader;
      this.all.delete(reader);
    }
    if (this.all.size < this.size) {
      const reader = new Reader(this.path);
      this.all.add(reader);
      return reader;
    }
    return new Promise((resolve, reject) => this.queue.push({ resolve, reject }));
  }

  private give(reader: Reader): void {
    if (!reader.usable || this.closed) {
      this.all.delete(reader);
      void reader.stop();
      return;
    }
    const next = this.queue.shift();
    if (next) next.resolve(reader);
    else this.idle.push(reader);
  }

  async query<T>(sql: string, params: readonly Param[]): Promise<T[]> {
    const reader = await this.take();
    try {
      return (await reader.ask({ op: "all", sql, params })).rows as T[];
    } finally {
      this.give(reader);
    }
  }

  async *stream<T>(sql: string, params: readonly Param[], batchSize: number): AsyncGenerator<T[]> {
    const reader = await this.take();
    let open = false;
    try {
      let answer = await reader.ask({ op: "open", sql, params, batch: batchSize });
      open = !answer.done;
      for (;;) {
        if (answer.rows.length > 0) yield answer.rows as T[];
        if (answer.done) break;
        answer = await reader.ask({ op: "next", batch: batchSize });
        open = !answer.done;
      }
    } finally {
      // Left early (a consumer that went away): the statement is let go before the reader is reused.
      if (open) await reader.ask({ op: "close" }).catch(() => {});
      this.give(reader);
    }
  }

  async close(): Promise<void> {
    this.closed = true;
    for (const waiting of this.queue.splice(0)) waiting.reject(new Error("The store is closed"));
    await Promise.all([...this.all].map((r) => r.stop()));
    this.all.clear();
    this.idle.length = 0;
  }
}
