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

/** The SQLite binding on disk was built for another Node.js: only installing the packages again mends it. */
export class SqliteBindingMismatch extends Error {}

/**
 * Node's own words for an addon built for another Node (ERR_DLOPEN_FAILED: "was compiled against a
 * different Node.js version using NODE_MODULE_VERSION 115. This version of Node.js requires
 * NODE_MODULE_VERSION 137") as the operator's line, or null for any other failure.
 */
export function bindingMismatch(err: unknown): SqliteBindingMismatch | null {
  const message = String((err as Error)?.message ?? "");
  const versions = /NODE_MODULE_VERSION (\d+)[\s\S]*?requires\s+NODE_MODULE_VERSION (\d+)/.exec(message);
  if (!versions) return null;
  return new SqliteBindingMismatch(
    `The SQLite binding (better-sqlite3 in node_modules) was built for another Node.js: it has ` +
      `NODE_MODULE_VERSION ${versions[1]}, and this Node.js (${process.version}) requires ${versions[2]}. ` +
      "Install the packages again under this Node.js: rm -rf node_modules && npm ci",
  );
}

const loaded = load();
/** Where the binding's module is, for worker threads that open connections of their own. */
export const SQLITE_BINDING_PATH = loaded.path;

/**
 * better-sqlite3's database class; it loads its binding when the first database opens, and a binding
 * built for another Node.js then fails with a SqliteBindingMismatch instead of an error that blames the file.
 */
export const Sqlite: typeof BetterSqlite3 = new Proxy(loaded.binding, {
  construct(target, args, newTarget) {
    try {
      return Reflect.construct(target, args, newTarget);
    } catch (err) {
      throw bindingMismatch(err) ?? err;
    }
  },
});
