import { createHash } from "node:crypto";
import pg from "pg";
import type { SchemaSteps } from "./db";
import { MIGRATIONS, type Migration } from "./migrations";
import { numberedPlaceholders } from "./placeholders";
import {
  type ClaimSpec,
  claimStatement,
  type Param,
  type Queryable,
  type RunResult,
  STREAM_BATCH,
  type Store,
  StoreMisuse,
  TransactionAborted,
  UniqueViolation,
} from "./types";

/** The part of a logger the store writes to. */
export interface StoreLog {
  error(obj: object, msg: string): void;
}

const OID = { bool: 16, int8: 20, numeric: 1700 } as const;

function safeInteger(text: string): number {
  const n = Number(text);
  if (!Number.isSafeInteger(n)) throw new RangeError(`${text} does not fit a JavaScript number`);
  return n;
}

/**
 * Rows read the same as from SQLite: BIGINT (times in ms, counts) and NUMERIC as numbers, booleans as 1
 * and 0. Set on this store's connections only, never on the pg module as a whole.
 */
const types: pg.CustomTypesConfig = {
  getTypeParser: ((oid: number, format?: string) => {
    if (format !== "binary") {
      if (oid === OID.int8) return safeInteger;
      if (oid === OID.numeric) return Number;
      if (oid === OID.bool) return (text: string) => (text === "t" ? 1 : 0);
    }
    return pg.types.getTypeParser(oid, format as "text");
  }) as pg.CustomTypesConfig["getTypeParser"],
};

function translated(err: unknown): unknown {
  return (err as { code?: string } | null)?.code === "23505" ? new UniqueViolation(err) : err;
}

const converted = new Map<string, string>();

function postgresSql(sql: string): string {
  let text = converted.get(sql);
  if (text === undefined) {
    text = numberedPlaceholders(sql);
    if (converted.size >= 1000) converted.clear();
    converted.set(sql, text);
  }
  return text;
}

type Client = pg.Pool | pg.PoolClient;

async function execute(client: Client, sql: string, params: readonly Param[]): Promise<pg.QueryResult> {
  try {
    return await client.query(postgresSql(sql), params as Param[]);
  } catch (err) {
    throw translated(err);
  }
}

/** Every advisory lock of the storefront lives in this space, apart from other programs' locks. */
const LOCK_SPACE = 0x436f7276;

function lockKey(name: string): number {
  return createHash("sha256").update(name, "utf8").digest().readInt32BE(0);
}

const SKIP_LOCKED = " FOR UPDATE SKIP LOCKED";

/** The store on a pool of PostgreSQL connections. */
export class PostgresStore implements Store {
  readonly engine = "postgres" as const;

  constructor(readonly pool: pg.Pool) {}

  async query<T>(sql: string, params: readonly Param[] = []): Promise<T[]> {
    return (await execute(this.pool, sql, params)).rows as T[];
  }

  async one<T>(sql: string, params: readonly Param[] = []): Promise<T | undefined> {
    return (await execute(this.pool, sql, params)).rows[0] as T | undefined;
  }

  async run(sql: string, params: readonly Param[] = []): Promise<RunResult> {
    return { changes: (await execute(this.pool, sql, params)).rowCount ?? 0 };
  }

  claim<T>(spec: ClaimSpec): Promise<T[]> {
    const { sql, params } = claimStatement(spec, SKIP_LOCKED);
    return this.query<T>(sql, params);
  }

  async transaction<T>(fn: (tx: Queryable) => Promise<T>): Promise<T> {
    const client = await this.pool.connect();
    const tx = new PostgresTx(client);
    let broken: Error | undefined;
    try {
      await client.query("BEGIN");
      const result = await fn(tx);
      tx.usable();
      await client.query("COMMIT");
      return result;
    } catch (err) {
      try {
        await client.query("ROLLBACK");
      } catch (rollbackFailure) {
        // A connection that cannot even roll back is closed rather than handed to the next user.
        broken = rollbackFailure as Error;
      }
      throw err;
    } finally {
      tx.open = false;
      client.release(broken);
    }
  }

  queryAside<T>(sql: string, params: readonly Param[] = []): Promise<T[]> {
    return this.query<T>(sql, params);
  }

  /** A cursor in a read-only transaction of its own, fetched one batch at a time. */
  async *stream<T>(
    sql: string,
    params: readonly Param[] = [],
    batchSize = STREAM_BATCH,
  ): AsyncGenerator<T[]> {
    if (!Number.isInteger(batchSize) || batchSize < 1)
      throw new StoreMisuse("stream: batch size must be 1 or more");
    const client = await this.pool.connect();
    let broken: Error | undefined;
    try {
      await client.query("BEGIN READ ONLY");
      await execute(client, `DECLARE corvell_rows NO SCROLL CURSOR FOR ${sql}`, params);
      for (;;) {
        const { rows } = await client.query(`FETCH ${batchSize} FROM corvell_rows`);
        if (rows.length > 0) yield rows as T[];
        if (rows.length < batchSize) break;
      }
    } finally {
      // Ending the transaction closes the cursor, also after a consumer stopped early.
      await client.query("ROLLBACK").catch((err: Error) => {
        broken = err;
      });
      client.release(broken);
    }
  }

  /** Holds a session-level advisory lock on a connection of its own, dropped with it if it dies. */
  private async locked<T>(
    name: string,
    wait: boolean,
    fn: () => Promise<T>,
  ): Promise<{ ran: boolean; value?: T }> {
    const client = await this.pool.connect();
    const key = [LOCK_SPACE, lockKey(name)];
    let broken: Error | undefined;
    try {
      if (wait) {
        await client.query("SELECT pg_advisory_lock($1, $2)", key);
      } else {
        const { rows } = await client.query("SELECT pg_try_advisory_lock($1, $2) AS taken", key);
        if (rows[0]?.taken !== 1) return { ran: false };
      }
      try {
        return { ran: true, value: await fn() };
      } finally {
        await client.query("SELECT pg_advisory_unlock($1, $2)", key).catch((err: Error) => {
          broken = err;
        });
      }
    } finally {
      client.release(broken);
    }
  }

  async withLock<T>(name: string, fn: () => Promise<T>): Promise<T> {
    return (await this.locked(name, true, fn)).value as T;
  }

  async tryWithLock(name: string, fn: () => Promise<void>): Promise<boolean> {
    return (await this.locked(name, false, fn)).ran;
  }

  async close(): Promise<void> {
    if (!this.pool.ended) await this.pool.end();
  }
}

class PostgresTx implements Queryable {
  open = true;
  private failed: unknown;

  constructor(private readonly client: pg.PoolClient) {}

  usable(): void {
    if (!this.open) throw new StoreMisuse("The transaction is over");
    if (this.failed !== undefined) throw new TransactionAborted(this.failed);
  }

  private async execute(sql: string, params: readonly Param[]): Promise<pg.QueryResult> {
    this.usable();
    try {
      return await execute(this.client, sql, params);
    } catch (err) {
      this.failed = err;
      throw err;
    }
  }

  async query<T>(sql: string, params: readonly Param[] = []): Promise<T[]> {
    return (await this.execute(sql, params)).rows as T[];
  }

  async one<T>(sql: string, params: readonly Param[] = []): Promise<T | undefined> {
    return (await this.execute(sql, params)).rows[0] as T | undefined;
  }

  async run(sql: string, params: readonly Param[] = []): Promise<RunResult> {
    return { changes: (await this.execute(sql, params)).rowCount ?? 0 };
  }

  claim<T>(spec: ClaimSpec): Promise<T[]> {
    const { sql, params } = claimStatement(spec, SKIP_LOCKED);
    return this.query<T>(sql, params);
  }
}

/** PostgreSQL has no row ids: SQLite's `id INTEGER PRIMARY KEY` is an identity column there. */
export function postgresStep(step: Migration): string {
  if (typeof step !== "string") return step.postgres;
  return step.replace(
    /\bid INTEGER PRIMARY KEY\b/g,
    "id INTEGER GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY",
  );
}

export const MIGRATION_LOCK = "schema migrations";

/**
 * Applies the steps the database lacks, each in a transaction of its own with its number recorded in
 * schema_migrations. Under an advisory lock, so that storefronts starting together migrate once.
 */
export async function migratePostgres(
  store: PostgresStore,
  steps: readonly Migration[] = MIGRATIONS,
): Promise<SchemaSteps> {
  return store.withLock(MIGRATION_LOCK, async () => {
    await store.pool.query(
      "CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, applied_at BIGINT NOT NULL)",
    );
    const row = await store.one<{ version: number }>(
      "SELECT COALESCE(MAX(version), 0) AS version FROM schema_migrations",
    );
    const from = Number(row?.version ?? 0);
    for (let step = from; step < steps.length; step++) {
      const sql = postgresStep(steps[step]!);
      const client = await store.pool.connect();
      try {
        await client.query("BEGIN");
        // Without parameters the statement goes as a simple query, which may hold several statements.
        await client.query(sql);
        await client.query("INSERT INTO schema_migrations (version, applied_at) VALUES ($1, $2)", [
          step + 1,
          Date.now(),
        ]);
        await client.query("COMMIT");
      } catch (err) {
        await client.query("ROLLBACK").catch(() => {});
        throw new Error(`Schema step ${step + 1} failed on PostgreSQL: ${(err as Error).message}`, {
          cause: err,
        });
      } finally {
        client.release();
      }
    }
    return { from, to: Math.max(from, steps.length) };
  });
}

export interface PostgresOptions {
  /** Connections at most; each storefront holds up to this many. */
  poolSize?: number;
  log?: StoreLog;
  /** Told the schema's step before and after the migrations this open ran. */
  onSchema?: (steps: SchemaSteps) => void;
}

/** Connects to the database at `url` and brings its schema up to date. */
export async function openPostgres(url: string, options: PostgresOptions = {}): Promise<PostgresStore> {
  const pool = new pg.Pool({
    connectionString: url,
    // A lock holder keeps a connection of its own while the work under it needs another.
    max: Math.max(2, options.poolSize ?? 10),
    types,
    application_name: "corvell",
    connectionTimeoutMillis: 10_000,
    idleTimeoutMillis: 30_000,
  });
  // A connection that breaks while idle (a database restart) is dropped from the pool; without this
  // listener the error would end the process.
  pool.on("error", (err) => {
    const log = options.log;
    if (log) log.error({ err }, "A PostgreSQL connection broke; the pool opens another when needed");
    else console.error("A PostgreSQL connection broke:", err.message);
  });
  const store = new PostgresStore(pool);
  try {
    const steps = await migratePostgres(store);
    options.onSchema?.(steps);
  } catch (err) {
    await store.close().catch(() => {});
    throw err;
  }
  return store;
}
