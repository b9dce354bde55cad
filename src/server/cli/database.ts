// How the operator's tools find the storefront's database: by the server's own rule, so that a tool run
// with the service's settings (deploy/corvell-tool) opens the very database the service uses.
import { existsSync, readFileSync, statSync } from "node:fs";
import { userInfo } from "node:os";
import { resolve } from "node:path";
import {
  envName,
  loadDatabaseSettings,
  loadSettings,
  type ServerSettings,
  SettingsError,
  wantsDemo,
} from "../settings";
import { loadDemoValues } from "../settings/demoLoader";
import { describeDatabase, engineOf, openStore, type Store, type StoreSettings } from "../store";
import { SqliteBindingMismatch } from "../store/betterSqlite";

export interface ToolDatabase {
  settings: StoreSettings;
  /** Where the choice came from, for the operator: "--db", a variable, the config file, the demo, the default. */
  from: string;
}

/**
 * The database the server would open with this environment: `databaseUrl`, else `databasePath`, each from
 * its CORVELL_ variable or the CORVELL_CONFIG file, else the demo's when no setting is given at all (as the
 * server runs the demo then), else the default file. `given` (--db, an SQLite file) wins. Relative paths
 * are taken from the working folder, as the server takes them.
 */
export async function toolDatabase(
  env: NodeJS.ProcessEnv,
  given?: string,
  sqliteFile = false,
): Promise<ToolDatabase> {
  if (given) return { settings: { databaseUrl: null, databasePath: resolve(given) }, from: "--db" };
  const demo = wantsDemo(env);
  // The demo's values load only for the demo, as in the server.
  const demoValues = demo ? await loadDemoValues("http://localhost") : undefined;
  const read = loadDatabaseSettings({ env, demoValues });
  const settings = {
    databaseUrl: sqliteFile ? null : read.databaseUrl,
    databasePath: resolve(read.databasePath),
  };
  engineOf(settings);
  const key = settings.databaseUrl === null ? "databasePath" : "databaseUrl";
  return { settings, from: originOf(env, key, demo) };
}

function originOf(env: NodeJS.ProcessEnv, key: "databasePath" | "databaseUrl", demo: boolean): string {
  const variable = envName(key);
  if (env[variable]?.trim()) return variable;
  if (env.CORVELL_CONFIG) {
    // Read already by the settings, which refuse a file that is no JSON object.
    const file = JSON.parse(readFileSync(env.CORVELL_CONFIG, "utf8")) as Record<string, unknown>;
    if (typeof file[key] === "string" && file[key].trim() !== "") return `${key} of ${env.CORVELL_CONFIG}`;
  }
  return demo ? "the demo's, as no CORVELL_ setting is given" : `the default ${key}`;
}

/** Every setting of the server as this environment gives them (the demo's when none are given). */
export async function scriptSettings(env: NodeJS.ProcessEnv): Promise<ServerSettings> {
  // The demo's values load only for the demo, as in the server.
  const demoValues = wantsDemo(env) ? await loadDemoValues("http://localhost") : undefined;
  return loadSettings({ env, demoValues });
}

export interface OpenOptions {
  /**
   * Whether the tool may make a new SQLite database where none is: true when the operator said --create,
   * false when the tool offers --create but it was not given, absent when the tool never creates one.
   */
  create?: boolean;
  /** The settings' SQLite file even when they name a PostgreSQL (the copy to PostgreSQL reads it). */
  sqliteFile?: boolean;
}

/**
 * The one way a tool opens the storefront's database: the rule of `toolDatabase`, a message and exit
 * status 1 when the settings are wrong, and no new database made unless asked for with --create.
 */
export async function openScriptStore(
  given: string | undefined,
  options: OpenOptions = {},
): Promise<{ where: string; store: Store; created: boolean }> {
  const { settings } = await findScriptDatabase(given, options);
  const created = settings.databaseUrl === null && !existsSync(settings.databasePath);
  let store: Store;
  try {
    store = await openStore(settings, { poolSize: 2 });
  } catch (err) {
    if (!(err instanceof SqliteBindingMismatch)) throw err;
    console.error(err.message);
    process.exit(1);
  }
  if (created) console.error(`Made a new database at ${settings.databasePath}`);
  return { where: describeDatabase(settings), store, created };
}

/** `toolDatabase` for a tool: stops with the message when the settings are wrong or the file is missing. */
export async function findScriptDatabase(
  given: string | undefined,
  options: OpenOptions = {},
): Promise<ToolDatabase> {
  let found: ToolDatabase;
  try {
    found = await toolDatabase(process.env, given, options.sqliteFile);
  } catch (err) {
    if (!(err instanceof SettingsError)) throw err;
    console.error(`Cannot read the settings: ${err.message}`);
    process.exit(1);
  }
  const { settings, from } = found;
  if (settings.databaseUrl !== null) return found;
  const problem = fileProblem(settings.databasePath);
  if (problem === "missing" && options.create !== true) {
    console.error(missingDatabase(settings.databasePath, from, options.create === false));
    process.exit(1);
  }
  if (problem !== null && problem !== "missing") {
    console.error(
      `The database ${settings.databasePath} (${from}) cannot be reached as ${userInfo().username}: ${problem}. ` +
        "Run the tool as the service's user, e.g. sudo /opt/corvell/deploy/corvell-tool <tool> ...",
    );
    process.exit(1);
  }
  return found;
}

/** Null when the file is there, "missing" when nothing is, or why it cannot be looked at. */
function fileProblem(path: string): string | null {
  try {
    statSync(path);
    return null;
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (code === "ENOENT") return "missing";
    return code === "EACCES" ? "permission denied" : (err as Error).message;
  }
}

function missingDatabase(path: string, from: string, offersCreate: boolean): string {
  const lines = [`No database at ${path} (${from}); nothing was changed.`];
  if (from.startsWith("the ")) {
    lines.push(
      "The service's database is named by its settings: run the tool with them, e.g. " +
        "sudo /opt/corvell/deploy/corvell-tool <tool> ... (see the README).",
    );
  }
  if (offersCreate) lines.push(`To make a new, empty database at ${path}, add --create.`);
  return lines.join("\n");
}
