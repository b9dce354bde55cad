// The order e-mails: npm run outbox [-- --all] [-- --db <file>] [-- retry <id>] [-- resend <id>]
import { listOutbox, requeueFailed, resend } from "../fulfilment/outbox";
import { openScriptStore } from "./database";

function usage(): never {
  console.error(
    "Usage: npm run outbox -- [--db <file>] [--all]    list failed and unsent order e-mails (--all: every one)\n" +
      "       npm run outbox -- [--db <file>] retry <id>   send a failed e-mail again (same Message-ID)\n" +
      "       npm run outbox -- [--db <file>] resend <id>  send any e-mail again, sent ones too (a new message)",
  );
  process.exit(2);
}

const args = process.argv.slice(2);
let dbPath: string | undefined;
let all = false;
let command: { name: "retry" | "resend"; id: number } | undefined;
for (let i = 0; i < args.length; i++) {
  const arg = args[i];
  if (arg === "--db") dbPath = args[++i] ?? usage();
  else if (arg === "--all") all = true;
  else if (arg === "retry" || arg === "resend") {
    const id = Number(args[++i]);
    if (!Number.isInteger(id)) usage();
    command = { name: arg, id };
  } else usage();
}

const { where, store } = await openScriptStore(dbPath);
console.log(`Database: ${where}`);
try {
  if (command?.name === "retry") {
    if (await requeueFailed(store, command.id, Date.now())) {
      console.log(`E-mail ${command.id} is queued again; a running storefront sends it within a minute.`);
    } else {
      console.error(`No failed e-mail with id ${command.id}`);
      process.exitCode = 1;
    }
  } else if (command?.name === "resend") {
    const row = await resend(store, command.id, Date.now());
    if (row) {
      console.log(
        `E-mail ${command.id} is queued again as #${row.id} (${row.message_id}); ` +
          "a running storefront sends it within a minute.",
      );
    } else {
      console.error(`No e-mail with id ${command.id}`);
      process.exitCode = 1;
    }
  } else {
    const rows = await listOutbox(store, all);
    if (rows.length === 0) console.log(all ? "The outbox is empty." : "Every order e-mail has been sent.");
    const at = (ms: number | null) => (ms === null ? "-" : new Date(ms).toISOString());
    for (const row of rows) {
      console.log(
        `#${row.id} order ${row.order_id} ${row.kind} to ${row.to_address}: ${row.status}, ` +
          `${row.attempts} attempt(s), queued ${at(row.created_at)}` +
          (row.resend_of === null ? "" : `, resend of #${row.resend_of}`) +
          (row.status === "pending" ? `, next attempt ${at(row.next_attempt_at)}` : "") +
          (row.status === "sent" ? `, sent ${at(row.sent_at)}` : "") +
          `\n    Message-ID ${row.message_id}` +
          (row.last_error ? `\n    last error: ${row.last_error}` : ""),
      );
    }
  }
} finally {
  await store.close();
}
