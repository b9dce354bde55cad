// Whether dist/ holds a build of the present sources, judged by their content (file times lie after a
// checkout, a copy or an unpacked archive). Plain JavaScript: it runs before anything is built.
import { createHash } from "node:crypto";
import { existsSync, readdirSync, readFileSync, statSync } from "node:fs";
import { join, relative } from "node:path";

export const ROOT = new URL("..", import.meta.url).pathname;
export const DIST = join(ROOT, "dist");
/** Written last by a build: the hash of the sources it was made from. */
export const STAMP = join(DIST, "build.json");

/** What a build reads: the app, the server, the bundled tools, and what decides how they are built. */
const SOURCES = [
  "src",
  // The build itself, its Vite plugins and the bundled tools.
  "scripts",
  "vite.config.ts",
  "tsconfig.json",
  "package.json",
  "package-lock.json",
];

/** The files a build runs: every built entry must be there. */
export const OUTPUTS = ["app/index.html", "server/main.js"];

const isTest = (name) => /\.test\.tsx?$/.test(name);

function files(path) {
  if (!existsSync(path)) return [];
  if (!statSync(path).isDirectory()) return [path];
  return readdirSync(path)
    .sort()
    .flatMap((name) => (isTest(name) ? [] : files(join(path, name))));
}

export function sourceHash() {
  const hash = createHash("sha256");
  for (const file of SOURCES.flatMap((p) => files(join(ROOT, p)))) {
    hash.update(relative(ROOT, file)).update("\0").update(readFileSync(file)).update("\0");
  }
  return hash.digest("hex");
}

/** The hash of the sources the present build was made from, or null when there is no complete build. */
export function builtHash() {
  if (!OUTPUTS.every((p) => existsSync(join(DIST, p)))) return null;
  try {
    return JSON.parse(readFileSync(STAMP, "utf8")).sources ?? null;
  } catch {
    return null;
  }
}

/**
 * True when NODE_ENV names anything but development or test (any letter case): such a machine never
 * builds, and never runs the demo. Unset means a developer's machine.
 */
export function productionLike(env = process.env) {
  const value = env.NODE_ENV;
  if (value === undefined) return false;
  return !["development", "test"].includes(value.trim().toLowerCase());
}
