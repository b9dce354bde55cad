// npm test: every check and test. npm test -- FILE...: only those test files, each with its runner
// (the browser tests under Playwright, the rest under Vitest); extra flags go to both.
import { spawnSync } from "node:child_process";

const args = process.argv.slice(2);
const files = args.filter((a) => !a.startsWith("-"));
const flags = args.filter((a) => a.startsWith("-"));
const isBrowser = (file) => /(^|\/)test\/browser\//.test(file.replace(/^\.\//, ""));

function run(command, commandArgs) {
  const { status, signal } = spawnSync(command, commandArgs, { stdio: "inherit" });
  if (status !== 0) process.exit(status ?? (signal ? 1 : 0));
}

const npx = (tool, toolArgs) => run("npx", ["--no-install", tool, ...toolArgs]);

if (files.length === 0) {
  run("npm", ["run", "--silent", "typecheck"]);
  run("npm", ["run", "--silent", "lint"]);
  npx("vitest", ["run", ...flags]);
  npx("playwright", ["test", ...flags]);
} else {
  const browser = files.filter(isBrowser);
  const other = files.filter((f) => !isBrowser(f));
  if (other.length > 0) npx("vitest", ["run", ...other, ...flags]);
  if (browser.length > 0) npx("playwright", ["test", ...browser, ...flags]);
}
