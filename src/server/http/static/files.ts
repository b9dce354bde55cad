import { existsSync, readdirSync, readFileSync } from "node:fs";
import { extname, join, relative, sep } from "node:path";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import { OPERATOR_PAGE_PATH } from "../../../core/operator";
import { ORDER_PAGE_PATH } from "../../../core/orderPage";
import { ROUTE_NAMES } from "../../../core/routes";
import type { ServerSettings } from "../../settings";
import { brotli, gzip, isSidecar, isText, SIDECARS } from "./compress";
import { type Page, preparePage } from "./page";
import { type Prepared, prepare } from "./representation";

const TYPES: Record<string, string> = {
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".html": "text/html; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".map": "application/json; charset=utf-8",
  ".webmanifest": "application/manifest+json; charset=utf-8",
  ".txt": "text/plain; charset=utf-8",
  ".xml": "application/xml; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".gif": "image/gif",
  ".webp": "image/webp",
  ".avif": "image/avif",
  ".ico": "image/x-icon",
  ".woff2": "font/woff2",
  ".woff": "font/woff",
};

const YEAR = "public, max-age=31536000, immutable";
const HOUR = "public, max-age=3600";
/** Kept, but asked about again on every use: cheap with the ETag, and never stale. */
const REVALIDATE = "no-cache";
const SETTLED_KINDS = new Set([".png", ".jpg", ".jpeg", ".gif", ".webp", ".avif", ".ico", ".woff2", ".woff"]);

/**
 * Files under /assets/ carry a content hash in their name, so they never change. Other files keep
 * their name across builds: images and fonts may be kept an hour; anything else (the manifest, a
 * service worker, which browsers must always see fresh) is revalidated each time.
 */
export function cacheControlFor(urlPath: string): string {
  if (urlPath.startsWith("/assets/")) return YEAR;
  return SETTLED_KINDS.has(extname(urlPath).toLowerCase()) ? HOUR : REVALIDATE;
}

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return filesUnder(path);
    return entry.isFile() ? [path] : [];
  });
}

/** The build's compressed form when it is there and decodes to the file; otherwise made here, once. */
function compressedForm(path: string, bytes: Buffer, coding: "br" | "gzip"): Buffer {
  const sidecar = path + SIDECARS[coding];
  if (existsSync(sidecar)) {
    const stored = readFileSync(sidecar);
    try {
      const decoded = coding === "br" ? brotliDecompressSync(stored) : gunzipSync(stored);
      if (decoded.equals(bytes)) return stored;
    } catch {
      // damaged: made again below
    }
  }
  return coding === "br" ? brotli(bytes) : gzip(bytes);
}

/**
 * Every file of the built app except the page template, read into memory once, keyed by its URL path.
 * The built app does not change under a running server, so nothing is read from disk afterwards.
 */
export function loadAppFiles(appDir: string): Map<string, Prepared> {
  const files = new Map<string, Prepared>();
  if (!existsSync(appDir)) return files;
  for (const path of filesUnder(appDir)) {
    const urlPath = `/${relative(appDir, path).split(sep).join("/")}`;
    if (urlPath === "/index.html" || isSidecar(path)) continue;
    const bytes = readFileSync(path);
    const compressed = isText(path)
      ? { br: compressedForm(path, bytes, "br"), gzip: compressedForm(path, bytes, "gzip") }
      : {};
    const headers = {
      "content-type": TYPES[extname(path).toLowerCase()] ?? "application/octet-stream",
      "cache-control": cacheControlFor(urlPath),
    };
    files.set(urlPath, prepare(bytes, compressed, headers));
  }
  return files;
}

/** The built app in memory: what each of its paths answers. */
export interface AppFiles {
  /** The page, or null when the app has not been built. */
  page: Page | null;
  /** Every path with an answer of its own: the page at "/", "/index.html" and each route name, files at theirs. */
  answers: Map<string, Prepared>;
}

/** The operator's console: a page and bundle of its own, never linked from the visitor's pages. */
const CONSOLE_TEMPLATE = "/operator/index.html";

/** The customer's order page: its own page and bundle too, kept by no cache. */
const ORDER_TEMPLATE = "/order/index.html";

/** The order page's own headers: it leads to a private order, so no cache keeps it and no link tells of it. */
export const PRIVATE_PAGE_HEADERS = {
  "cache-control": "no-store",
  "referrer-policy": "no-referrer",
  "x-robots-tag": "noindex",
};

/** Reads the built app once, and renders the page (and the console's) with the settings. */
export function loadApp(settings: ServerSettings, appDir: string): AppFiles {
  const template = join(appDir, "index.html");
  const page = existsSync(template) ? preparePage(readFileSync(template, "utf8"), settings) : null;
  const answers = loadAppFiles(appDir);
  if (page !== null) {
    for (const path of ["/", "/index.html", ...ROUTE_NAMES]) answers.set(path, page.found);
  }
  // The template itself is never served: only the page rendered with the settings.
  answers.delete(CONSOLE_TEMPLATE);
  const consoleTemplate = join(appDir, CONSOLE_TEMPLATE);
  if (existsSync(consoleTemplate)) {
    answers.set(OPERATOR_PAGE_PATH, preparePage(readFileSync(consoleTemplate, "utf8"), settings).found);
  }
  answers.delete(ORDER_TEMPLATE);
  const orderTemplate = join(appDir, ORDER_TEMPLATE);
  if (existsSync(orderTemplate)) {
    const html = readFileSync(orderTemplate, "utf8");
    answers.set(ORDER_PAGE_PATH, preparePage(html, settings, PRIVATE_PAGE_HEADERS).found);
  }
  return { page, answers };
}
