import { mkdirSync, realpathSync, statSync } from "node:fs";
import { dirname } from "node:path";
import { Sqlite } from "./betterSqlite";
import { createPrivateFile } from "./privateFile";

/** Held for as long as this storefront runs on its database. */
export interface DatabaseLock {
  readonly path: string;
  release(): void;
}

/** Another storefront holds the lock of this database (or may, through another name of the file). */
export class DatabaseInUse extends Error {}

/**
 * The file the database really is, whatever name it was given: symbolic links (of the file or of any
 * directory above it) resolved. The file is made first (private, empty) when it does not exist, so that
 * a link to a database not yet begun resolves too.
 */
export function databaseFileOf(databasePath: string): string {
  mkdirSync(dirname(databasePath), { recursive: true });
  createPrivateFile(databasePath);
  return realpathSync(databasePath);
}

/**
 * Takes the lock that keeps a second storefront off the database at `databasePath`, reached by every name
 * of the file: an exclusive transaction on a small SQLite file beside the file the path resolves to. A
 * file with a second hard link is refused, since a name of it need not resolve to this one (and SQLite,
 * which keeps its WAL beside each name, would corrupt it). The operating system drops the lock with the
 * process however it ends (a SIGKILL included), so a restart never finds a stale lock; and the database
 * itself stays open to the tools.
 */
export function lockDatabase(databasePath: string): DatabaseLock | null {
  if (databasePath === ":memory:") return null;
  const file = databaseFileOf(databasePath);
  const found = statSync(file);
  const links = found.nlink;
  if (found.isFile() && links > 1) {
    throw new DatabaseInUse(
      `The database ${databasePath} has ${links} names (hard links), so another storefront could be ` +
        "running on it under another name: remove the other links, or give this one a copy",
    );
  }
  const path = `${file}.lock`;
  createPrivateFile(path);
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
