// Builds when dist/ is missing or was made from other sources; on a production machine it never builds.
import { execFileSync } from "node:child_process";
import { join } from "node:path";
import { builtHash, productionLike, ROOT, sourceHash } from "./buildState.mjs";

export class MissingBuild extends Error {}

export function ensureBuild(env = process.env) {
  if (productionLike(env)) {
    // A production install may carry no sources to compare with: a complete build is enough.
    if (builtHash() === null) {
      throw new MissingBuild(
        `There is no complete build in dist/ and NODE_ENV=${env.NODE_ENV} never builds: run npm run build first`,
      );
    }
    return;
  }
  if (builtHash() === sourceHash()) return;
  console.log("Building the app and the server...");
  // Its own process, so that the bundlers' memory is not kept by a server started after it.
  execFileSync(process.execPath, [join(ROOT, "scripts/build.mjs")], { cwd: ROOT, stdio: "inherit" });
}

/** ensureBuild for a command line: a missing build on a production machine ends the process with its message. */
export function ensureBuildOrExit() {
  try {
    ensureBuild();
  } catch (err) {
    if (!(err instanceof MissingBuild)) throw err;
    console.error(err.message);
    process.exit(1);
  }
}

if (process.argv[1] === new URL(import.meta.url).pathname) ensureBuildOrExit();
