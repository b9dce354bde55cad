// npm start and the operator's tools: node scripts/launch.mjs [--env-file FILE] [--user NAME] <program> [args].
// Builds first when needed (never on a production machine), then runs the built program in this very
// process, so a supervisor's SIGTERM (which npm passes on to this process, started with exec) reaches it.
// --env-file and --user give a tool the service's settings and user (deploy/corvell-tool): the file is
// read first, as root may read it, and only then does the process become that user.
import { execFileSync } from "node:child_process";
import { readFileSync } from "node:fs";
import { userInfo } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { DIST } from "./buildState.mjs";
import { ensureBuildOrExit } from "./ensureBuild.mjs";
import { parseEnvironmentFile } from "./environmentFile.mjs";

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

function stop(line, code = 1) {
  console.error(line);
  process.exit(code);
}

const args = process.argv.slice(2);
let envFile;
let user;
while (args[0] === "--env-file" || args[0] === "--user") {
  const [option, value] = args.splice(0, 2);
  if (value === undefined) stop(`${option} needs a value`, 2);
  if (option === "--env-file") envFile = value;
  else user = value;
}
const program = args[0];
if (!PROGRAMS.includes(program)) {
  stop(
    `Usage: node scripts/launch.mjs [--env-file FILE] [--user NAME] <${PROGRAMS.join("|")}> [arguments]`,
    2,
  );
}

if (envFile !== undefined) {
  let text;
  try {
    text = readFileSync(envFile, "utf8");
  } catch (err) {
    stop(
      `Cannot read the settings file ${envFile}: ${err.code ?? err.message} (the service's file is root's: run with sudo)`,
    );
  }
  try {
    Object.assign(process.env, parseEnvironmentFile(text));
  } catch (err) {
    stop(`The settings file ${envFile} cannot be read as NAME=value lines: ${err.message}`);
  }
}
if (user !== undefined && userInfo().username !== user) becomeUser(user);

/** The service's user with its own groups, as the unit's User= makes it. */
function becomeUser(name) {
  if (process.getuid() !== 0) {
    stop(`This runs as ${userInfo().username}; only root can become ${name}: run it with sudo`);
  }
  try {
    const group = Number(execFileSync("id", ["-g", name], { encoding: "utf8" }).trim());
    process.initgroups(name, group);
    process.setgid(group);
    process.setuid(name);
  } catch (err) {
    stop(`Cannot run as the service's user ${name}: ${err.message}`);
  }
  process.env.USER = process.env.LOGNAME = name;
}

ensureBuildOrExit();
// The program reads its own arguments from argv[2] on, as when node runs it directly.
process.argv.splice(2, process.argv.length - 2, ...args.slice(1));
process.argv[1] = join(DIST, "server", `${program}.js`);
await import(pathToFileURL(process.argv[1]).href);
