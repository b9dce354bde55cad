import { mkdirSync } from "node:fs";
import { dirname } from "node:path";
import { Sqlite } from "./sqlite";

/** Held for as long as this storefront runs on its database. */
export interface DatabaseLock {
  readonly path: string;
  release(): void;
}

/** Another storefront holds the lock of this database. */
export class DatabaseInUse extends Error {}

export function lockPathOf(databasePath: string): string {
  return `${databasePath}.lock`;
}

/**
 * Takes the lock that keeps a second storefront off `databasePath`: an exclusive transaction on a small
 * SQLite file beside it. The operating system drops that lock with the process however it ends (a SIGKILL
 * included), so a restart never finds a stale lock; and the database itself stays open to the tools.
 */
export function lockDatabase(databasePath: string): DatabaseLock | null {
  if (databasePath === ":memory:") return null;
  const path = lockPathOf(databasePath);
  mkdirSync(dirname(path), { recursive: true });
  const lock = new Sqlite(path, { timeout: 0 });
  try {
    lock.exec("CREATE TABLE IF NOT EXISTS storefront_lock (note TEXT)");
    lock.exec("BEGIN EXCLUSIVE");
  } catch (err) {
    lock.close();
    if ((err as { code?: string }).code === "SQLITE_BUSY") {
      throw new DatabaseInUse(
        `Another storefront is running on the database ${databasePath} (it holds ${path}): ` +
          "stop it first, or give this one its own CORVELL_DATABASE_PATH",
      );
    }
    throw err;
  }
  return {
    path,
    release: () => {
      if (!lock.open) return;
      lock.exec("ROLLBACK");
      lock.close();
    },
  };
}
