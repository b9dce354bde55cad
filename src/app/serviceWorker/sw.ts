// The service worker: keeps this build's page and files so a visitor who has been here once can open the
// shop without a connection. Accounts, payments and everything of other origins always go to the network.
import { CACHE_PREFIX, cacheName, isHashed, type Precache, SHELL, strategyFor, unreachable } from "./policy";

// Written in by the build once every file's name is known.
declare const __CORVELL_PRECACHE__: Precache;

interface ExtendableEvent extends Event {
  waitUntil(promise: Promise<unknown>): void;
}
interface FetchEvent extends ExtendableEvent {
  readonly request: Request;
  respondWith(response: Promise<Response>): void;
}
interface WorkerScope {
  location: Location;
  skipWaiting(): Promise<void>;
  clients: { claim(): Promise<void> };
  addEventListener(type: "install" | "activate", listener: (event: ExtendableEvent) => void): void;
  addEventListener(type: "fetch", listener: (event: FetchEvent) => void): void;
}

const scope = self as unknown as WorkerScope;
const manifest = __CORVELL_PRECACHE__;
const CACHE = cacheName(manifest.build);
const precached = new Set(manifest.urls);
/** How long a page request may take before the kept page is shown instead. */
const PAGE_TIMEOUT_MS = 4000;

async function keep(cache: Cache, url: string): Promise<void> {
  const response = await fetch(url, { cache: isHashed(url) ? "default" : "reload" });
  if (!response.ok) throw new Error(`${url} answered ${response.status}`);
  // A page of another build (deployed meanwhile) would load files this cache does not hold.
  if (url === SHELL && !(await response.clone().text()).includes(manifest.entry)) {
    throw new Error("The page belongs to another build");
  }
  await cache.put(url, response);
}

scope.addEventListener("install", (event) => {
  event.waitUntil(
    (async () => {
      const cache = await caches.open(CACHE);
      await Promise.all(manifest.urls.map((url) => keep(cache, url)));
      await scope.skipWaiting();
    })(),
  );
});

scope.addEventListener("activate", (event) => {
  event.waitUntil(
    (async () => {
      for (const name of await caches.keys()) {
        if (name.startsWith(CACHE_PREFIX) && name !== CACHE) await caches.delete(name);
      }
      await scope.clients.claim();
    })(),
  );
});

async function fromCache(url: string): Promise<Response | undefined> {
  return (await caches.open(CACHE)).match(url);
}

async function page(request: Request): Promise<Response> {
  const network = fetch(request);
  network.catch(() => undefined); // a late failure after the kept page was shown is nobody's business
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<undefined>((resolve) => {
    timer = setTimeout(() => resolve(undefined), PAGE_TIMEOUT_MS);
  });
  let answer: Response | undefined;
  try {
    answer = await Promise.race([network, late]);
    if (answer && !unreachable(answer.status)) return answer;
  } catch {
    // no connection: the kept page below
  } finally {
    clearTimeout(timer);
  }
  return (await fromCache(SHELL)) ?? answer ?? network;
}

scope.addEventListener("fetch", (event) => {
  const { request } = event;
  const strategy = strategyFor(request, scope.location.origin, precached);
  if (strategy === "network") return;
  if (strategy === "page") {
    event.respondWith(page(request));
    return;
  }
  event.respondWith(fromCache(new URL(request.url).pathname).then((kept) => kept ?? fetch(request)));
});
