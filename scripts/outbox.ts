// The order e-mails that need attention: npm run outbox [-- --all] [-- --db <file>] [-- retry <id>]
import { existsSync } from "node:fs";
import { openDatabase } from "../src/server/db";
import { listOutbox, requeueFailed } from "../src/server/fulfilment/outbox";

function usage(): never {
  console.error(
    "Usage: npm run outbox -- [--db <file>] [--all]   list failed and unsent order e-mails (--all: every one)\n" +
      "       npm run outbox -- [--db <file>] retry <id>  send a failed e-mail again (same Message-ID)",
  );
  process.exit(2);
}

const args = process.argv.slice(2);
let path = process.env.CORVELL_DATABASE_PATH ?? "data/corvell.sqlite";
let all = false;
let retry: number | undefined;
for (let i = 0; i < args.length; i++) {
  const arg = args[i];
  if (arg === "--db") path = args[++i] ?? usage();
  else if (arg === "--all") all = true;
  else if (arg === "retry") {
    retry = Number(args[++i]);
    if (!Number.isInteger(retry)) usage();
  } else usage();
}
if (!existsSync(path)) {
  console.error(`No database at ${path} (give --db <file> or CORVELL_DATABASE_PATH)`);
  process.exit(1);
}

const db = openDatabase(path);
try {
  if (retry !== undefined) {
    if (requeueFailed(db, retry, Date.now())) {
      console.log(`E-mail ${retry} is queued again; a running storefront sends it within a minute.`);
    } else {
      console.error(`No failed e-mail with id ${retry}`);
      process.exitCode = 1;
    }
  } else {
    const rows = listOutbox(db, all);
    if (rows.length === 0) console.log(all ? "The outbox is empty." : "Every order e-mail has been sent.");
    const at = (ms: number | null) => (ms === null ? "-" : new Date(ms).toISOString());
    for (const row of rows) {
      console.log(
        `#${row.id} order ${row.order_id} ${row.kind} to ${row.to_address}: ${row.status}, ` +
          `${row.attempts} attempt(s), paid ${at(row.created_at)}` +
          (row.status === "pending" ? `, next attempt ${at(row.next_attempt_at)}` : "") +
          (row.status === "sent" ? `, sent ${at(row.sent_at)}` : "") +
          `\n    Message-ID ${row.message_id}` +
          (row.last_error ? `\n    last error: ${row.last_error}` : ""),
      );
    }
  }
} finally {
  db.close();
}
