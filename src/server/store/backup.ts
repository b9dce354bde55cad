import { existsSync, mkdirSync, renameSync, rmSync, statSync } from "node:fs";
import { dirname, resolve } from "node:path";
import { Sqlite } from "./betterSqlite";
import { createPrivateFile } from "./privateFile";

export interface BackupReport {
  target: string;
  bytes: number;
  orders: number;
  emails: number;
}

/**
 * A consistent copy of the database through SQLite's online backup, safe while the storefront runs: it
 * reads page by page and starts over when the storefront writes meanwhile. The copy appears under `target`
 * only when complete and checked, as one self-contained file.
 */
export async function backupDatabase(source: string, target: string): Promise<BackupReport> {
  if (!existsSync(source)) throw new Error(`No database at ${source}`);
  if (resolve(source) === resolve(target)) throw new Error("The backup cannot replace the database itself");
  mkdirSync(dirname(resolve(target)), { recursive: true });
  const partial = `${target}.partial-${process.pid}`;
  // Not through openDatabase: a backup never migrates, and it opens no lock of its own.
  const db = new Sqlite(source, { fileMustExist: true, timeout: 5000 });
  try {
    // The copy holds what the database holds: its owner's alone, as the rename keeps it.
    rmSync(partial, { force: true });
    createPrivateFile(partial);
    await db.backup(partial);
  } catch (err) {
    rmSync(partial, { force: true });
    throw err;
  } finally {
    db.close();
  }
  try {
    const copy = new Sqlite(partial, { timeout: 5000 });
    try {
      // The copy keeps the storefront's WAL mode; a backup is easier to keep as a single file.
      copy.pragma("journal_mode = DELETE");
      const check = copy.pragma("quick_check", { simple: true });
      if (check !== "ok") throw new Error(`The copy failed its check: ${check}`);
      const count = (table: string) =>
        (copy.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number } | undefined)?.n ?? 0;
      const tables = new Set(
        (copy.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all() as { name: string }[]).map(
          (t) => t.name,
        ),
      );
      const report = {
        target,
        bytes: 0,
        orders: tables.has("orders") ? count("orders") : 0,
        emails: tables.has("outbox") ? count("outbox") : 0,
      };
      copy.close();
      renameSync(partial, target);
      return { ...report, bytes: statSync(target).size };
    } finally {
      if (copy.open) copy.close();
    }
  } catch (err) {
    rmSync(partial, { force: true });
    throw err;
  }
}
