// The operator's view of the orders: npm run orders [-- --status STATE] [-- --json | --jsonl] [-- --db <file>]
import { once } from "node:events";
import { formatOrder, ORDER_STATUSES, streamOrders } from "../payments/orderList";
import type { OrderStatus } from "../payments/orderTypes";
import { openScriptStore } from "./database";

function usage(): never {
  console.error(
    `Usage: npm run orders -- [--status ${ORDER_STATUSES.join("|")}] [--json | --jsonl] [--db <file>]\n` +
      "  Lists every order, newest first, with its state and the state of its e-mails.\n" +
      "  --json prints one JSON array, --jsonl one JSON object a line.\n" +
      "  The database is the one the server's settings name (CORVELL_* or CORVELL_CONFIG), the demo's without any.",
  );
  process.exit(2);
}

const args = process.argv.slice(2);
let format: "text" | "json" | "jsonl" = "text";
let status: OrderStatus | undefined;
let dbPath: string | undefined;
for (let i = 0; i < args.length; i++) {
  const arg = args[i];
  if (arg === "--json") format = "json";
  else if (arg === "--jsonl") format = "jsonl";
  else if (arg === "--db") dbPath = args[++i] ?? usage();
  else if (arg === "--status") {
    const value = args[++i];
    if (!ORDER_STATUSES.includes(value as OrderStatus)) usage();
    status = value as OrderStatus;
  } else usage();
}

// A reader that goes away (`| head`) ends the listing quietly.
let readerGone = false;
process.stdout.on("error", (err: NodeJS.ErrnoException) => {
  if (err.code !== "EPIPE") throw err;
  readerGone = true;
  process.stdout.emit("drain");
});

/** Writes and waits while the pipe is full, so a slow reader holds the listing back instead of memory. */
async function write(text: string): Promise<void> {
  if (!readerGone && !process.stdout.write(text)) await once(process.stdout, "drain");
}

const indented = (text: string) => text.replace(/\n/g, "\n  ");

const { where, store } = await openScriptStore(dbPath);
try {
  // Standard output stays pure JSON.
  if (format === "text") await write(`Database: ${where}\n`);
  else console.error(`Database: ${where}`);
  let count = 0;
  for await (const batch of streamOrders(store, status)) {
    if (readerGone) break;
    let text = "";
    for (const order of batch) {
      if (format === "jsonl") text += `${JSON.stringify(order)}\n`;
      else if (format === "json")
        text += `${count === 0 ? "[\n  " : ",\n  "}${indented(JSON.stringify(order, null, 2))}`;
      else text += `${formatOrder(order)}\n`;
      count++;
    }
    await write(text);
  }
  if (format === "json") await write(count === 0 ? "[]\n" : "\n]\n");
  if (format === "text" && count === 0) await write("No orders.\n");
} finally {
  await store.close();
}
