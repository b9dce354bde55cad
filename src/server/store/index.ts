import { POSTGRES_URL, SettingsError } from "../settings";
import { openDatabase } from "./db";
import { openPostgres, type PostgresOptions } from "./postgres";
import { SqliteStore } from "./sqlite";
import type { Engine, Store } from "./types";

export { PostgresStore } from "./postgres";
export { SqliteStore } from "./sqlite";
export * from "./types";

/*
 * A better-sqlite3 statement moves onto the store as it stands, awaited, its values in an array:
 *   db.prepare("SELECT * FROM orders WHERE id = ?").get(id)  →  await store.one<OrderRow>("SELECT * FROM orders WHERE id = ?", [id])
 *   db.prepare(sql).run(...values).changes                    →  (await tx.run(sql, values)).changes
 *   Number(db.prepare(insert).run(...).lastInsertRowid)       →  (await store.one<{ id: number }>(`${insert} RETURNING id`, values))!.id
 *   db.transaction(() => { ... })()                           →  await store.transaction(async (tx) => { ... })
 * and a hook called inside a transaction receives `tx` and is awaited.
 */

export interface StoreSettings {
  databaseUrl: string | null;
  databasePath: string;
}

/** The engine a setting selects; a database address that names neither is refused. */
export function engineOf(settings: StoreSettings): Engine {
  if (settings.databaseUrl === null) return "sqlite";
  if (POSTGRES_URL.test(settings.databaseUrl)) return "postgres";
  // The address is never repeated: it may hold a password.
  throw new SettingsError(
    "Setting databaseUrl (CORVELL_DATABASE_URL) must be a postgres:// or postgresql:// address",
  );
}

/** The database in a start's line: the SQLite file, or PostgreSQL's host and database, never a login. */
export function databaseInBrief(settings: StoreSettings): string {
  if (engineOf(settings) === "sqlite") return `SQLite ${settings.databasePath}`;
  try {
    const url = new URL(settings.databaseUrl!);
    return `PostgreSQL ${url.host}${url.pathname}`;
  } catch {
    return "PostgreSQL";
  }
}

/** Where the store is, for logs and scripts: the file, or the PostgreSQL address without its password. */
export function describeDatabase(settings: StoreSettings): string {
  if (engineOf(settings) === "sqlite") return settings.databasePath;
  try {
    const url = new URL(settings.databaseUrl!);
    url.password = "";
    url.search = "";
    return `PostgreSQL ${url.toString()}`;
  } catch {
    return "PostgreSQL";
  }
}

/**
 * Opens the store that the settings select, its schema brought up to date: PostgreSQL at `databaseUrl`,
 * or else the SQLite file at `databasePath`.
 */
export async function openStore(settings: StoreSettings, options: PostgresOptions = {}): Promise<Store> {
  if (engineOf(settings) === "postgres") return openPostgres(settings.databaseUrl!, options);
  return new SqliteStore(openDatabase(settings.databasePath, options.onSchema), true);
}

/**
 * After rows were erased: on SQLite, copies the WAL into the database file and empties it, so that the
 * old pages logged there are gone too (the file's freed space is zeroed as it is freed). Answers false
 * when a reader kept it from finishing: the WAL is then emptied at a later checkpoint. PostgreSQL keeps
 * old row versions until VACUUM reuses their space, which this cannot hasten.
 */
export async function flushErased(store: Store, attempts = 20): Promise<boolean> {
  if (!(store instanceof SqliteStore)) return true;
  for (let attempt = 0; attempt < attempts; attempt++) {
    const [result] = store.connection.pragma("wal_checkpoint(TRUNCATE)") as { busy: number }[];
    if (result?.busy === 0) return true;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return false;
}
