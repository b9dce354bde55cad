// How the operator's scripts find the storefront's database: the same settings as the server.
import { existsSync } from "node:fs";
import { resolve } from "node:path";
import { type Db, openDatabase } from "../src/server/db";
import { loadSettings, SettingsError, wantsDemo } from "../src/server/settings";

/**
 * The database the server would open with this environment: `databasePath` from CORVELL_* variables or
 * the CORVELL_CONFIG file, or the demo's database when no setting is given. `given` (--db) wins.
 */
export async function databasePathOf(env: NodeJS.ProcessEnv, given?: string): Promise<string> {
  if (given) return resolve(given);
  // The demo's values load only for the demo, as in the server.
  const demoValues = wantsDemo(env)
    ? (await import("../src/server/demo/values")).demoValues("http://localhost")
    : undefined;
  return resolve(loadSettings({ env, demoValues }).databasePath);
}

/** Opens that database, or stops with a message when there is none or the settings are wrong. */
export async function openStoreDatabase(given: string | undefined): Promise<{ path: string; db: Db }> {
  let path: string;
  try {
    path = await databasePathOf(process.env, given);
  } catch (err) {
    if (!(err instanceof SettingsError)) throw err;
    console.error(`Cannot read the settings: ${err.message}`);
    process.exit(1);
  }
  if (!existsSync(path)) {
    console.error(`No database at ${path} (give --db <file>, or the server's settings)`);
    process.exit(1);
  }
  return { path, db: openDatabase(path) };
}
