// Copies the SQLite database into an empty PostgreSQL one:
// npm run migrate-to-postgres -- [postgres://…] [--db <file>]

import { engineOf } from "../store";
import { SqliteBindingMismatch } from "../store/betterSqlite";
import { copySqliteToPostgres, TargetNotEmpty } from "../store/copy";
import { openDatabase } from "../store/db";
import { DatabaseInUse, lockDatabase } from "../store/lock";
import { openPostgres } from "../store/postgres";
import { findScriptDatabase } from "./database";

function usage(): never {
  console.error(
    "Usage: npm run migrate-to-postgres -- <postgres://user:password@host:port/database> [--db <file>]\n" +
      "       (or the address in CORVELL_DATABASE_URL, which keeps the password out of the process list)\n" +
      "Stop every storefront on the SQLite file first; the PostgreSQL database must be empty.",
  );
  process.exit(2);
}

const args = process.argv.slice(2);
let file: string | undefined;
let given: string | undefined;
for (let i = 0; i < args.length; i++) {
  const arg = args[i]!;
  if (arg === "--db") file = args[++i] ?? usage();
  else if (!arg.startsWith("-") && given === undefined) given = arg;
  else usage();
}
const url = given ?? process.env.CORVELL_DATABASE_URL ?? usage();
try {
  if (engineOf({ databaseUrl: url, databasePath: "" }) !== "postgres") usage();
} catch {
  usage();
}
const path = (await findScriptDatabase(file, { sqliteFile: true })).settings.databasePath;

// Held while copying: what a storefront still running on the file wrote afterwards would be lost.
let lock: ReturnType<typeof lockDatabase>;
try {
  lock = lockDatabase(path);
} catch (err) {
  if (!(err instanceof DatabaseInUse) && !(err instanceof SqliteBindingMismatch)) throw err;
  console.error(`${err.message}\nNothing was copied.`);
  process.exit(1);
}
const source = openDatabase(path);
try {
  const target = await openPostgres(url);
  try {
    const copied = await copySqliteToPostgres(source, target);
    for (const [table, rows] of Object.entries(copied)) console.log(`${table}: ${rows} row(s)`);
    console.log("Copied. Set CORVELL_DATABASE_URL on every storefront and start them.");
  } finally {
    await target.close();
  }
} catch (err) {
  // Connection errors name the host, never the password.
  console.error(err instanceof TargetNotEmpty ? err.message : `Not copied: ${(err as Error).message}`);
  process.exitCode = 1;
} finally {
  source.close();
  lock?.release();
}
