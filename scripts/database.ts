// How the operator's scripts find the storefront's database: the same settings as the server.
import { existsSync } from "node:fs";
import { resolve } from "node:path";
import { loadSettings, type ServerSettings, SettingsError, wantsDemo } from "../src/server/settings";
import { describeDatabase, engineOf, openStore, type Store, type StoreSettings } from "../src/server/store";

/**
 * The database the server would open with this environment: `databaseUrl` or `databasePath` from
 * CORVELL_* variables or the CORVELL_CONFIG file, or the demo's database when no setting is given.
 * `given` (--db, an SQLite file) wins.
 */
export async function databaseOf(env: NodeJS.ProcessEnv, given?: string): Promise<StoreSettings> {
  if (given) return { databaseUrl: null, databasePath: resolve(given) };
  const settings = await scriptSettings(env);
  return { databaseUrl: settings.databaseUrl, databasePath: resolve(settings.databasePath) };
}

/** The server's settings as this environment gives them (the demo's when none are given). */
export async function scriptSettings(env: NodeJS.ProcessEnv): Promise<ServerSettings> {
  // The demo's values load only for the demo, as in the server.
  const demoValues = wantsDemo(env)
    ? (await import("../src/server/demo/values")).demoValues("http://localhost")
    : undefined;
  return loadSettings({ env, demoValues });
}

/** Opens that store, or stops with a message when there is none or the settings are wrong. */
export async function openScriptStore(given: string | undefined): Promise<{ where: string; store: Store }> {
  let settings: StoreSettings;
  try {
    settings = await databaseOf(process.env, given);
    engineOf(settings);
  } catch (err) {
    if (!(err instanceof SettingsError)) throw err;
    console.error(`Cannot read the settings: ${err.message}`);
    process.exit(1);
  }
  if (settings.databaseUrl === null && !existsSync(settings.databasePath)) {
    console.error(`No database at ${settings.databasePath} (give --db <file>, or the server's settings)`);
    process.exit(1);
  }
  return { where: describeDatabase(settings), store: await openStore(settings, { poolSize: 2 }) };
}
