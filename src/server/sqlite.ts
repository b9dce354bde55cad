import { createRequire } from "node:module";
import type BetterSqlite3 from "better-sqlite3";

export type Database = BetterSqlite3.Database;

const require = createRequire(import.meta.url);
const major = Number(process.versions.node.split(".")[0]);

/**
 * better-sqlite3's database class. From Node 22 on it is version 13 (Node-API; its package declares Node
 * 22), the optional dependency `better-sqlite3-napi`: version 12, built for Node 24.19 or newer, aborts the
 * process whenever the garbage collector finalizes a statement outside JavaScript. Node 20 uses version 12;
 * npm leaves the optional one out there.
 */
function load(): { binding: typeof BetterSqlite3; path: string } {
  if (major >= 22) {
    try {
      const path = require.resolve("better-sqlite3-napi");
      return { binding: require(path) as typeof BetterSqlite3, path };
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== "MODULE_NOT_FOUND") throw err;
      // Installed under an older Node: version 12 it is, as before.
    }
  }
  const path = require.resolve("better-sqlite3");
  return { binding: require(path) as typeof BetterSqlite3, path };
}

const loaded = load();
export const Sqlite = loaded.binding;
/** Where the binding's module is, for worker threads that open connections of their own. */
export const SQLITE_BINDING_PATH = loaded.path;
