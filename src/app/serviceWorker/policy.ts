/** What the build hands the service worker: its id, the page's entry script, and every file to keep. */
export interface Precache {
  build: string;
  /** The entry script of this build's page; a page naming another belongs to another build. */
  entry: string;
  urls: string[];
}

export const CACHE_PREFIX = "corvell-";

export function cacheName(build: string): string {
  return CACHE_PREFIX + build;
}

/** The page itself: what an address without a connection gets, so the app can open its page offline. */
export const SHELL = "/";

/**
 * Paths that always go to the network: accounts, payments and their gateways' returns, webhooks, the region
 * lookup, the demo's stand-ins, the APIs, the operator's console and the customer's private order page.
 */
export const NETWORK_ONLY = [
  "/auth/",
  "/user/",
  "/payments/",
  "/paypal/",
  "/webhooks/",
  "/geo/",
  "/demo/",
  "/api/",
];

export function networkOnly(pathname: string): boolean {
  return (
    NETWORK_ONLY.some((prefix) => pathname.startsWith(prefix)) ||
    pathname === "/operator" ||
    pathname.startsWith("/operator/") ||
    pathname === "/order" ||
    pathname.startsWith("/order/")
  );
}

export type Strategy = "network" | "page" | "cache";

/**
 * How a request is answered: "network" untouched; "page" from the network, falling back to the kept page when
 * there is no connection; "cache" from the kept copy of this build's files.
 */
export function strategyFor(
  request: { method: string; url: string; mode: string },
  origin: string,
  precached: ReadonlySet<string>,
): Strategy {
  if (request.method !== "GET") return "network";
  const url = new URL(request.url);
  if (url.origin !== origin || networkOnly(url.pathname)) return "network";
  if (request.mode === "navigate") return "page";
  return url.search === "" && precached.has(url.pathname) ? "cache" : "network";
}

/** Hashed file names never change content, so the browser's own cache may serve them to the precache. */
export function isHashed(url: string): boolean {
  return url.startsWith("/assets/");
}

/** A network answer that says the storefront itself is unreachable behind a proxy. */
export function unreachable(status: number): boolean {
  return status === 502 || status === 503 || status === 504;
}
