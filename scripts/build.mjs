// npm run build: the browser app (Vite) into dist/app and the server with its tools (esbuild) into
// dist/server, run by plain node. Our code is bundled; packages stay in node_modules.
import { execFileSync } from "node:child_process";
import { rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { DIST, ROOT, STAMP, sourceHash } from "./buildState.mjs";

/** The server and the command-line tools that a production install runs. */
export const SERVER_ENTRIES = {
  main: "src/server/main.ts",
  outbox: "src/server/cli/outbox.ts",
  orders: "src/server/cli/orders.ts",
  operator: "src/server/cli/operator.ts",
  "migrate-to-postgres": "src/server/cli/migrateToPostgres.ts",
  backup: "src/server/cli/backup.ts",
  "check-settings": "src/server/cli/checkSettings.ts",
  dkim: "src/server/cli/dkim.ts",
  customer: "src/server/cli/customer.ts",
};

export async function buildServer() {
  const { build } = await import("esbuild");
  const outdir = join(DIST, "server");
  rmSync(outdir, { recursive: true, force: true });
  await build({
    absWorkingDir: ROOT,
    entryPoints: SERVER_ENTRIES,
    outdir,
    bundle: true,
    // The demo is a chunk of its own, loaded by a dynamic import only in demo mode.
    splitting: true,
    format: "esm",
    platform: "node",
    target: "node20.19",
    packages: "external",
    sourcemap: true,
    logLevel: "warning",
  });
}

export function buildApp() {
  // Always the production build: test runners set NODE_ENV=test, which would pull in debug code.
  execFileSync(
    process.execPath,
    [join(ROOT, "node_modules/vite/bin/vite.js"), "build", "--mode", "production", "--logLevel", "warn"],
    { cwd: ROOT, stdio: "inherit", env: { ...process.env, NODE_ENV: "production" } },
  );
}

/** The brotli and gzip forms of the app's files, written beside them, so the server never compresses. */
export async function precompressApp() {
  const { build } = await import("esbuild");
  const script = join(DIST, ".precompress.mjs");
  await build({
    absWorkingDir: ROOT,
    entryPoints: ["scripts/precompress.ts"],
    outfile: script,
    bundle: true,
    format: "esm",
    platform: "node",
    target: "node20.19",
    packages: "external",
    logLevel: "warning",
  });
  try {
    execFileSync(process.execPath, [script, join(DIST, "app")], { cwd: ROOT, stdio: "inherit" });
  } finally {
    rmSync(script, { force: true });
  }
}

export async function buildAll() {
  // Hashed before building: a source changed during the build makes the next start build again.
  const sources = sourceHash();
  rmSync(STAMP, { force: true });
  buildApp();
  await precompressApp();
  await buildServer();
  const stamp = { sources, commit: commitOf(), builtAt: new Date().toISOString() };
  writeFileSync(STAMP, `${JSON.stringify(stamp, null, 2)}\n`);
}

/** The commit the build was made from, for the metrics' build info; null outside a git checkout. */
function commitOf() {
  try {
    const out = execFileSync("git", ["rev-parse", "--short=12", "HEAD"], { cwd: ROOT, stdio: "pipe" });
    return out.toString().trim() || null;
  } catch {
    return null;
  }
}

if (process.argv[1] === new URL(import.meta.url).pathname) {
  await buildAll();
}
