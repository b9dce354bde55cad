// The operator's view of the orders: npm run orders [-- --status STATE] [-- --json] [-- --db <file>]
import { formatOrders, listOrders, ORDER_STATUSES } from "../src/server/payments/orderList";
import type { OrderStatus } from "../src/server/payments/orders";
import { openScriptStore } from "./database";

function usage(): never {
  console.error(
    "Usage: npm run orders -- [--status pending|paid|refunded|abandoned] [--json] [--db <file>]\n" +
      "  Lists every order, newest first, with its state and the state of its e-mails.\n" +
      "  The database is the one the server's settings name (CORVELL_* or CORVELL_CONFIG), the demo's without any.",
  );
  process.exit(2);
}

const args = process.argv.slice(2);
let json = false;
let status: OrderStatus | undefined;
let dbPath: string | undefined;
for (let i = 0; i < args.length; i++) {
  const arg = args[i];
  if (arg === "--json") json = true;
  else if (arg === "--db") dbPath = args[++i] ?? usage();
  else if (arg === "--status") {
    const value = args[++i];
    if (!ORDER_STATUSES.includes(value as OrderStatus)) usage();
    status = value as OrderStatus;
  } else usage();
}

const { where, store } = await openScriptStore(dbPath);
try {
  const orders = await listOrders(store, status);
  if (json) {
    // Standard output stays pure JSON.
    console.error(`Database: ${where}`);
    console.log(JSON.stringify(orders, null, 2));
  } else {
    console.log(`Database: ${where}`);
    console.log(formatOrders(orders));
  }
} finally {
  await store.close();
}
