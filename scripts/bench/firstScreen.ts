import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { brotliCompressSync, constants, gzipSync } from "node:zlib";
import { init, parse } from "es-module-lexer";
import { ROOT } from "./server";
import type { BenchTable } from "./table";
import { KB, TARGETS } from "./targets";

const APP_DIR = join(ROOT, "dist/app");

/**
 * The page's own scripts and style sheets and every module they import statically: what the home page
 * needs. The entry is the page's first module script.
 */
async function firstScreen(): Promise<{ entry: string; files: string[] }> {
  await init;
  const html = readFileSync(join(APP_DIR, "index.html"), "utf8");
  const tags = [...html.matchAll(/<(script|link)\b[^>]*>/g)].map((m) => m[0]);
  const attr = (tag: string, name: string) => new RegExp(`\\b${name}="([^"]+)"`).exec(tag)?.[1];
  const found = new Set<string>();
  const queue: string[] = [];
  for (const tag of tags) {
    const rel = attr(tag, "rel");
    const url = tag.startsWith("<script")
      ? attr(tag, "src")
      : rel === "stylesheet" || rel === "modulepreload"
        ? attr(tag, "href")
        : undefined;
    // Only this origin's files; "./x" and "/x" alike.
    if (url !== undefined && !/^[a-z]+:/i.test(url)) queue.push(new URL(url, "http://x/").pathname);
  }
  while (queue.length > 0) {
    const url = queue.shift()!;
    if (found.has(url)) continue;
    found.add(url);
    if (!url.endsWith(".js")) continue;
    const [imports] = parse(readFileSync(join(APP_DIR, url), "utf8"));
    for (const imp of imports) {
      // d === -1: a static import; dynamic ones are the lazy chunks.
      if (imp.d !== -1 || imp.n === undefined) continue;
      queue.push(new URL(imp.n, `http://x${url}`).pathname);
    }
  }
  const src = tags
    .filter((t) => t.startsWith("<script"))
    .map((t) => attr(t, "src"))
    .find((s) => s !== undefined);
  const entry = src === undefined ? undefined : new URL(src, "http://x/").pathname;
  if (entry === undefined) throw new Error("The built page has no module script");
  return { entry, files: [...found].sort() };
}

function compressedSize(path: string, coding: "br" | "gzip"): number {
  const sidecar = join(APP_DIR, path + (coding === "br" ? ".br" : ".gz"));
  if (existsSync(sidecar)) return readFileSync(sidecar).length;
  const bytes = readFileSync(join(APP_DIR, path));
  return coding === "br"
    ? brotliCompressSync(bytes, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }).length
    : gzipSync(bytes, { level: 9 }).length;
}

/** The first screen's weight in both codings; answers the page's entry script, which the serving rounds load. */
export async function measureFirstScreen(table: BenchTable): Promise<string> {
  const { entry, files } = await firstScreen();
  const gz = files.reduce((sum, f) => sum + compressedSize(f, "gzip"), 0);
  const br = files.reduce((sum, f) => sum + compressedSize(f, "br"), 0);
  console.log(`First screen: ${files.join(", ")}`);
  table.add({
    measure: "first screen JS+CSS, gzip",
    corvell: kb(gz),
    target: `≤ ${kb(TARGETS.firstScreenGzip)}`,
    ok: table.verdict(gz <= TARGETS.firstScreenGzip),
  });
  table.add({ measure: "first screen JS+CSS, brotli", corvell: kb(br), target: "", ok: "" });
  return entry;
}

const kb = (n: number) => `${(n / KB).toFixed(1)} KB`;
