// Writes the brotli and gzip forms of every text file of the built app beside it (name.br, name.gz), so
// that the server never compresses at request time. Run after vite build (scripts/build.mjs does).
import { readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join, relative, resolve } from "node:path";
import { brotli, gzip, isSidecar, isText, SIDECARS } from "../src/server/http/static/compress";

// The built app: the folder given, or dist/app beside this script.
const appDir = process.argv[2] ? resolve(process.argv[2]) : join(import.meta.dirname, "../dist/app");

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    return entry.isDirectory() ? filesUnder(path) : [path];
  });
}

let written = 0;
for (const path of filesUnder(appDir)) {
  // The page is rendered with the settings, and compressed, when the server starts.
  if (!isText(path) || isSidecar(path) || relative(appDir, path) === "index.html") continue;
  const bytes = readFileSync(path);
  for (const [coding, compress] of [
    ["br", brotli],
    ["gzip", gzip],
  ] as const) {
    const packed = compress(bytes);
    // Not worth a second form when it saves nothing; the server then sends the file as it is.
    if (packed.length < bytes.length) {
      writeFileSync(path + SIDECARS[coding], packed);
      written++;
    }
  }
}
console.log(`precompressed: ${written} files in ${relative(process.cwd(), appDir) || "."}`);
