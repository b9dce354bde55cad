import { AsyncLocalStorage } from "node:async_hooks";
import type Database from "better-sqlite3";
import type { Db } from "./db";
import { SqliteReaders } from "./sqliteReaders";
import { NamedTurns, Turns } from "./turns";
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

const UNIQUE_CODES = new Set(["SQLITE_CONSTRAINT_UNIQUE", "SQLITE_CONSTRAINT_PRIMARYKEY"]);

function translated(err: unknown): unknown {
  return UNIQUE_CODES.has((err as { code?: string } | null)?.code ?? "") ? new UniqueViolation(err) : err;
}

/** What one open transaction knows about itself. */
interface Scope {
  store: SqliteStore;
  open: boolean;
  /** The first statement that failed; the transaction can only be rolled back now. */
  failed?: unknown;
  /** The transaction waited for something else and was rolled back then. */
  escaped: boolean;
}

const current = new AsyncLocalStorage<Scope>();
/**
 * Transactions not yet settled, on any store. The context above is switched on only while there are
 * some: on Node before 24 a context that stays on costs every request of the process, the ones that
 * never touch the store, some microseconds in async hooks.
 */
let unsettled = 0;

const freshTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * The store on one better-sqlite3 connection. Statements run at once; a transaction takes the connection
 * for itself (other statements wait their turn) and must finish within the turn it started in.
 */
export class SqliteStore implements Store {
  readonly engine = "sqlite" as const;
  private readonly turns = new Turns();
  private readonly locks = new NamedTurns();
  private readonly statements = new Map<string, Database.Statement>();
  /** Long reads' connections, in worker threads; none for a database that no other connection can open. */
  private readonly readers: SqliteReaders | null;

  constructor(
    /** The connection; orders and the outbox still use it directly until they move onto the store. */
    readonly connection: Db,
    private readonly ownsConnection = false,
  ) {
    // A database in memory, or a temporary one (no name), is this connection's alone.
    this.readers = connection.memory || connection.name === "" ? null : new SqliteReaders(connection.name);
  }

  private statement(sql: string): Database.Statement {
    let statement = this.statements.get(sql);
    if (!statement) {
      statement = this.connection.prepare(sql);
      if (this.statements.size >= 500) this.statements.clear();
      this.statements.set(sql, statement);
    }
    return statement;
  }

  /** Runs one statement now, on whatever transaction state the connection has. */
  execute(sql: string, params: readonly Param[], rows: "all" | "one" | "none"): unknown {
    try {
      const statement = this.statement(sql);
      if (!statement.reader) {
        const { changes } = statement.run(...params);
        return rows === "none" ? { changes } : rows === "all" ? [] : undefined;
      }
      if (rows === "one") return statement.get(...params);
      const all = statement.all(...params);
      return rows === "all" ? all : { changes: all.length };
    } catch (err) {
      throw translated(err);
    }
  }

  private async outside<T>(sql: string, params: readonly Param[], rows: "all" | "one" | "none"): Promise<T> {
    const scope = current.getStore();
    if (scope?.open && scope.store === this) {
      // Waiting for the connection that this very transaction holds would wait forever.
      throw new StoreMisuse("Inside a transaction, run statements on its handle, not on the store");
    }
    const pending = this.turns.take();
    if (pending) await pending;
    try {
      return this.execute(sql, params, rows) as T;
    } finally {
      this.turns.give();
    }
  }

  query<T>(sql: string, params: readonly Param[] = []): Promise<T[]> {
    return this.outside<T[]>(sql, params, "all");
  }

  one<T>(sql: string, params: readonly Param[] = []): Promise<T | undefined> {
    return this.outside<T | undefined>(sql, params, "one");
  }

  run(sql: string, params: readonly Param[] = []): Promise<RunResult> {
    return this.outside<RunResult>(sql, params, "none");
  }

  claim<T>(spec: ClaimSpec): Promise<T[]> {
    // One writer at a time: the UPDATE takes its rows before anybody else can look at them.
    const { sql, params } = claimStatement(spec, "");
    return this.query<T>(sql, params);
  }

  async transaction<T>(fn: (tx: Queryable) => Promise<T>): Promise<T> {
    const outer = current.getStore();
    if (outer?.open && outer.store === this)
      throw new StoreMisuse("A transaction cannot start inside another");
    const pending = this.turns.take();
    if (pending) await pending;
    try {
      // Begun at the start of a turn of its own, nothing else is waiting to run in the middle of it.
      await freshTurn();
      return await this.inTransaction(fn);
    } finally {
      this.turns.give();
    }
  }

  private async inTransaction<T>(fn: (tx: Queryable) => Promise<T>): Promise<T> {
    const db = this.connection;
    const scope: Scope = { store: this, open: true, escaped: false };
    db.exec("BEGIN IMMEDIATE");
    // This runs once every promise callback of the turn has run. A transaction still open then waits for
    // something outside the store; it is undone at once, before other code could write on the connection.
    process.nextTick(() => {
      if (!scope.open) return;
      scope.escaped = true;
      if (db.inTransaction) db.exec("ROLLBACK");
    });
    try {
      const result = await this.inScope(scope, fn);
      usable(scope);
      db.exec("COMMIT");
      return result;
    } catch (err) {
      if (db.open && db.inTransaction && !scope.escaped) db.exec("ROLLBACK");
      throw err;
    } finally {
      scope.open = false;
    }
  }

  private async inScope<T>(scope: Scope, fn: (tx: Queryable) => Promise<T>): Promise<T> {
    unsettled++;
    try {
      return await current.run(scope, () => fn(new SqliteTx(this, scope)));
    } finally {
      if (--unsettled === 0) current.disable();
    }
  }

  queryAside<T>(sql: string, params: readonly Param[] = []): Promise<T[]> {
    if (!this.readers) return this.query<T>(sql, params);
    return this.readers.query<T>(sql, params);
  }

  async *stream<T>(
    sql: string,
    params: readonly Param[] = [],
    batchSize = STREAM_BATCH,
  ): AsyncGenerator<T[]> {
    if (this.readers) {
      yield* this.readers.stream<T>(sql, params, batchSize);
      return;
    }
    const rows = await this.query<T>(sql, params);
    for (let i = 0; i < rows.length; i += batchSize) yield rows.slice(i, i + batchSize);
  }

  async withLock<T>(name: string, fn: () => Promise<T>): Promise<T> {
    const outcome = await this.locks.run(name, fn);
    return (outcome as { value: T }).value;
  }

  async tryWithLock(name: string, fn: () => Promise<void>): Promise<boolean> {
    return (await this.locks.run(name, fn, false)).ran;
  }

  async close(): Promise<void> {
    this.statements.clear();
    await this.readers?.close();
    if (this.ownsConnection && this.connection.open) this.connection.close();
  }
}

function usable(scope: Scope): void {
  if (scope.escaped) {
    throw new StoreMisuse(
      "The transaction waited for something other than its own statements and was rolled back",
    );
  }
  if (!scope.open) throw new StoreMisuse("The transaction is over");
  if (scope.failed !== undefined) throw new TransactionAborted(scope.failed);
}

class SqliteTx implements Queryable {
  constructor(
    private readonly store: SqliteStore,
    private readonly scope: Scope,
  ) {}

  private async execute<T>(sql: string, params: readonly Param[], rows: "all" | "one" | "none"): Promise<T> {
    usable(this.scope);
    try {
      return this.store.execute(sql, params, rows) as T;
    } catch (err) {
      // PostgreSQL gives up a transaction at its first failed statement; so does this one.
      this.scope.failed = err;
      throw err;
    }
  }

  query<T>(sql: string, params: readonly Param[] = []): Promise<T[]> {
    return this.execute<T[]>(sql, params, "all");
  }

  one<T>(sql: string, params: readonly Param[] = []): Promise<T | undefined> {
    return this.execute<T | undefined>(sql, params, "one");
  }

  run(sql: string, params: readonly Param[] = []): Promise<RunResult> {
    return this.execute<RunResult>(sql, params, "none");
  }

  claim<T>(spec: ClaimSpec): Promise<T[]> {
    const { sql, params } = claimStatement(spec, "");
    return this.query<T>(sql, params);
  }
}
