// A customer's data on request: npm run customer -- show EMAIL | erase EMAIL [--yes] [--force] [--db <file>]
import { userInfo } from "node:os";
import { createInterface } from "node:readline/promises";
import type { Actor } from "../operator/audit";
import {
  accountElsewhere,
  ErasureRefused,
  eraseCustomer,
  normalAddress,
  STATES_IN_PROGRESS,
  showCustomer,
} from "../privacy/customerData";
import { SettingsError } from "../settings";
import { flushErased } from "../store";
import { openScriptStore, scriptSettings } from "./database";

function usage(): never {
  console.error(
    "Usage: npm run customer -- show EMAIL     what the shop holds about that address, as JSON\n" +
      "       npm run customer -- erase EMAIL    deletes the account and pseudonymises every other trace\n" +
      "  Options: --yes (erase without asking), --force (erase an order being tested too), --db <file>.\n" +
      "  The database is the one the server's settings name (CORVELL_* or CORVELL_CONFIG), the demo's without any.",
  );
  process.exit(2);
}

const args = process.argv.slice(2);
let command: "show" | "erase" | undefined;
let address: string | undefined;
let dbPath: string | undefined;
let yes = false;
let force = false;
for (let i = 0; i < args.length; i++) {
  const arg = args[i]!;
  if (arg === "--db") dbPath = args[++i] ?? usage();
  else if (arg === "--yes") yes = true;
  else if (arg === "--force") force = true;
  else if ((arg === "show" || arg === "erase") && command === undefined) {
    command = arg;
    address = args[++i] ?? usage();
  } else usage();
}
if (command === undefined || address === undefined || !address.includes("@")) usage();

let backendHost: string | null = null;
try {
  // --db names only the file; the rest of the settings (the account backend) still apply.
  backendHost = (await scriptSettings(process.env)).backendHost;
} catch (err) {
  if (!(err instanceof SettingsError)) throw err;
  if (dbPath === undefined) {
    console.error(`Cannot read the settings: ${err.message}`);
    process.exit(1);
  }
}

const { where, store } = await openScriptStore(dbPath);
// Standard output stays pure JSON for show.
console.error(`Database: ${where}`);
try {
  const data = await showCustomer(store, address, backendHost);
  if (command === "show") {
    console.log(JSON.stringify(data, null, 2));
  } else {
    const held = [
      data.account ? "an account" : null,
      data.orders.length > 0
        ? `${data.orders.length} order(s) (${data.orders.map((o) => `#${o.id} ${o.status}`).join(", ")})`
        : null,
      data.emails.length > 0 ? `${data.emails.length} e-mail(s)` : null,
      data.auditEntries.length > 0 ? `${data.auditEntries.length} audit entr(ies)` : null,
    ].filter((x) => x !== null);
    const unsent = data.emails.filter((e) => e.status === "pending" || e.status === "failed").length;
    console.log(`${normalAddress(address)}: ${held.length === 0 ? "nothing is held" : held.join(", ")}.`);
    if (data.accountElsewhere) console.log(accountElsewhere(backendHost));
    if (unsent > 0) console.log(`${unsent} e-mail(s) not sent yet will be cancelled.`);
    const inProgress = data.orders.filter((o) => STATES_IN_PROGRESS.includes(String(o.status)));
    if (inProgress.length > 0 && !force) throw new ErasureRefused(inProgress.map((o) => Number(o.id)));
    if (!yes) {
      const prompt = createInterface({ input: process.stdin, output: process.stdout });
      const answer = await prompt.question("Erase it? This cannot be undone. Type yes: ").catch(() => "");
      prompt.close();
      if (answer.trim().toLowerCase() !== "yes") {
        console.log("Nothing was erased.");
        process.exitCode = 1;
      }
    }
    if (process.exitCode !== 1) {
      const who: Actor = {
        operatorId: null,
        actor: `shell (${process.env.SUDO_USER || userInfo().username})`,
        address: "shell",
      };
      const report = await eraseCustomer(store, address, who, { force });
      console.log(
        `Erased: ${report.accountDeleted ? `the account and its ${report.sessionsDeleted} session(s) deleted` : "no account"}, ` +
          `${report.orderIds.length} order(s) now under ${report.pseudonym}` +
          (report.emailsCancelled > 0 ? `, ${report.emailsCancelled} unsent e-mail(s) cancelled` : "") +
          ".",
      );
      if (!(await flushErased(store))) {
        console.warn(
          "The database's write-ahead log is in use; it still holds the old rows until the storefront's next checkpoint.",
        );
      }
      console.log("Backups made before now still hold the data until they age out.");
    }
  }
} catch (err) {
  if (!(err instanceof ErasureRefused)) throw err;
  console.error(err.message);
  process.exitCode = 1;
} finally {
  await store.close();
}
