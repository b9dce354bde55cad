/** A value bound to a `?` of a statement. Booleans are stored as 0/1 by the caller, times as integer ms. */
export type Param = string | number | bigint | null | Buffer;

/** What a statement that writes reports. */
export interface RunResult {
  /** Rows inserted, updated or deleted. */
  changes: number;
}

/**
 * Rows to take for this instance in one statement: rows that match `where`, first by `orderBy`, at most
 * `limit`, updated by `set`. Rows another instance is claiming at the same moment are skipped, never
 * waited for and never taken twice. `table` and `key` are identifiers; `set`, `where` and `orderBy` are
 * SQL written in code (never outside input), with `?` for every value.
 */
export interface ClaimSpec {
  table: string;
  set: string;
  setParams?: readonly Param[];
  where: string;
  whereParams?: readonly Param[];
  orderBy: string;
  limit: number;
  /** The primary key column; `id` unless told. */
  key?: string;
}

/**
 * Statements on the store. SQL is written once for both engines: `?` placeholders, integer-ms times,
 * `RETURNING` for generated ids, `ON CONFLICT` for upserts, lower-case column names and aliases.
 */
export interface Queryable {
  /** Every row the statement returns. */
  query<T = Record<string, unknown>>(sql: string, params?: readonly Param[]): Promise<T[]>;
  /** The first row the statement returns, or undefined. */
  one<T = Record<string, unknown>>(sql: string, params?: readonly Param[]): Promise<T | undefined>;
  /** Runs a statement that writes; with `RETURNING`, use `query` or `one` instead to read the rows. */
  run(sql: string, params?: readonly Param[]): Promise<RunResult>;
  /** Takes the rows the claim describes and answers them as updated, in no particular order. */
  claim<T = Record<string, unknown>>(spec: ClaimSpec): Promise<T[]>;
}

export type Engine = "sqlite" | "postgres";

export interface Store extends Queryable {
  /** For logs and measurements only: code above the store never branches on it. */
  readonly engine: Engine;
  /**
   * Runs `fn` in one transaction and commits what it wrote when it resolves; when it throws, nothing it
   * wrote is kept. Inside, use only `tx` (never the store itself) and await only `tx`'s statements:
   * no network, no timers. On SQLite the transaction holds the one connection, so a transaction that
   * waits for anything else is rolled back and fails. After a statement inside fails, the transaction
   * is lost on both engines: every further statement throws TransactionAborted.
   */
  transaction<T>(fn: (tx: Queryable) => Promise<T>): Promise<T>;
  /**
   * Runs `fn` while holding the named lock, shared by every instance on this database (a PostgreSQL
   * advisory lock; on SQLite, whose file one storefront owns, a lock in this process). Waits its turn.
   */
  withLock<T>(name: string, fn: () => Promise<T>): Promise<T>;
  /**
   * A read that may take long (a search through every order): on SQLite it runs off the request thread,
   * on a connection of its own, so visitors are served meanwhile. Sees what is committed.
   */
  queryAside<T = Record<string, unknown>>(sql: string, params?: readonly Param[]): Promise<T[]>;
  /**
   * The rows of a read of any size, in batches of about `batchSize`, each read only when the caller asks
   * for it (a cursor on PostgreSQL, a worker thread on SQLite): memory stays flat and the request thread
   * free. Stop early with `break`; the read is closed either way.
   */
  stream<T = Record<string, unknown>>(
    sql: string,
    params?: readonly Param[],
    batchSize?: number,
  ): AsyncIterable<T[]>;
  /** Like withLock, but when another holder has the lock, answers false at once without running `fn`. */
  tryWithLock(name: string, fn: () => Promise<void>): Promise<boolean>;
  /** Ends every connection; the store cannot be used afterwards. */
  close(): Promise<void>;
}

export const STREAM_BATCH = 500;

/** A row with this unique key (or primary key) exists already. */
export class UniqueViolation extends Error {
  constructor(cause: unknown) {
    super("A row with this key exists already", { cause });
  }
}

/** A statement of this transaction failed before; the transaction can only be rolled back. */
export class TransactionAborted extends Error {
  constructor(cause: unknown) {
    super("An earlier statement of this transaction failed; nothing of it will be kept", { cause });
  }
}

/** The store was used in a way that cannot work on one of the engines (a bug in the caller). */
export class StoreMisuse extends Error {}

const IDENTIFIER = /^[a-z_][a-z0-9_]*$/;

/** The one statement behind `claim`; `lockClause` is what the engine needs to skip rows being claimed. */
export function claimStatement(spec: ClaimSpec, lockClause: string): { sql: string; params: Param[] } {
  const key = spec.key ?? "id";
  if (!IDENTIFIER.test(spec.table) || !IDENTIFIER.test(key)) {
    throw new StoreMisuse(`claim: ${spec.table}.${key} is not a plain identifier`);
  }
  if (!Number.isInteger(spec.limit) || spec.limit < 1)
    throw new StoreMisuse("claim: limit must be 1 or more");
  const sql =
    `UPDATE ${spec.table} SET ${spec.set} WHERE ${key} IN (` +
    `SELECT ${key} FROM ${spec.table} WHERE ${spec.where} ORDER BY ${spec.orderBy} LIMIT ?${lockClause}` +
    ") RETURNING *";
  return { sql, params: [...(spec.setParams ?? []), ...(spec.whereParams ?? []), spec.limit] };
}
