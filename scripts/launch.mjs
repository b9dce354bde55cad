// npm start and the operator's tools: node scripts/launch.mjs <program> [args].
// Builds first when needed (never on a production machine), then runs the built program in this very
// process, so a supervisor's SIGTERM (which npm passes on to this process, started with exec) reaches it.
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { DIST } from "./build-state.mjs";
import { ensureBuildOrExit } from "./ensure-build.mjs";

const PROGRAMS = [
  "main",
  "outbox",
  "orders",
  "operator",
  "backup",
  "check-settings",
  "migrate-to-postgres",
  "dkim",
  "customer",
];
const program = process.argv[2];
if (!PROGRAMS.includes(program)) {
  console.error(`Usage: node scripts/launch.mjs <${PROGRAMS.join("|")}> [arguments]`);
  process.exit(2);
}
ensureBuildOrExit();
// The program reads its own arguments from argv[2] on, as when node runs it directly.
process.argv.splice(2, 1);
process.argv[1] = join(DIST, "server", `${program}.js`);
await import(pathToFileURL(process.argv[1]).href);
