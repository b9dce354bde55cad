import { execFileSync } from "node:child_process";
import { ROOT } from "./server";

/** Server and browser tests serve the built app: build it first when it is missing or stale. */
export default function setup(): void {
  execFileSync(process.execPath, [`${ROOT}scripts/ensureBuild.mjs`], { cwd: ROOT, stdio: "inherit" });
}
