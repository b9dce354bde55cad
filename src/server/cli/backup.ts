// npm run backup -- FILE [--db <file>]: a consistent copy of the storefront's database, safe while it runs.
import { backupDatabase } from "../store/backup";
import { findScriptDatabase } from "./database";

function usage(): never {
  console.error(
    "Usage: npm run backup -- <backup file> [--db <database>]\n" +
      "       (the database is the server's, by its settings: CORVELL_DATABASE_PATH or CORVELL_CONFIG)",
  );
  process.exit(2);
}

const args = process.argv.slice(2);
let given: string | undefined;
let target: string | undefined;
for (let i = 0; i < args.length; i++) {
  const arg = args[i]!;
  if (arg === "--db") given = args[++i] ?? usage();
  else if (arg.startsWith("-") || target !== undefined) usage();
  else target = arg;
}
if (target === undefined) usage();
const { settings } = await findScriptDatabase(given);
if (settings.databaseUrl !== null) {
  // A consistent copy of PostgreSQL is its own tool's work; this one copies an SQLite file.
  console.error(
    "The storefront's database is PostgreSQL (CORVELL_DATABASE_URL): back it up with pg_dump, " +
      "e.g. pg_dump --format=custom --file corvell.dump <database address>",
  );
  process.exit(1);
}

const source = settings.databasePath;
try {
  const report = await backupDatabase(source, target);
  console.log(
    `Backed up ${source} to ${report.target}: ${report.bytes} bytes, ${report.orders} order(s), ` +
      `${report.emails} order e-mail(s)`,
  );
} catch (err) {
  console.error(`Backup failed: ${(err as Error).message}`);
  process.exit(1);
}
