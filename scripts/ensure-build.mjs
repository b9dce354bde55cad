// Builds the browser app when dist/app is missing or older than any of its sources.
import { execFileSync } from "node:child_process";
import { existsSync, readdirSync, statSync } from "node:fs";
import { join } from "node:path";

const root = new URL("..", import.meta.url).pathname;
const built = join(root, "dist/app/index.html");

function newest(path) {
  const stat = statSync(path);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let latest = stat.mtimeMs;
  for (const name of readdirSync(path)) {
    if (name.endsWith(".test.ts") || name.endsWith(".test.tsx")) continue;
    latest = Math.max(latest, newest(join(path, name)));
  }
  return latest;
}

const sources = ["src/app", "src/core", "vite.config.ts", "package.json", "scripts/precompress.ts"].map((p) =>
  join(root, p),
);
const stale = !existsSync(built) || sources.some((p) => existsSync(p) && newest(p) > statSync(built).mtimeMs);
if (stale) {
  console.log("Building the app...");
  // Always the production build: test runners set NODE_ENV=test, which would pull in debug code.
  execFileSync(
    process.execPath,
    [join(root, "node_modules/vite/bin/vite.js"), "build", "--mode", "production", "--logLevel", "warn"],
    { cwd: root, stdio: "inherit", env: { ...process.env, NODE_ENV: "production" } },
  );
  execFileSync(process.execPath, ["--import", "tsx", join(root, "scripts/precompress.ts")], {
    cwd: root,
    stdio: "inherit",
  });
}
