import { cpSync, readFileSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:net";
import { join } from "node:path";
import type { Page } from "@playwright/test";
import type { FastifyInstance } from "fastify";
import { buildApp, DEFAULT_APP_DIR } from "../../src/server/app";
import { loadSettings } from "../../src/server/settings";
import { SqliteStore } from "../../src/server/store";
import { openDatabase } from "../../src/server/store/db";
import { freePort, tempDir } from "../support/server";
import { productionEnv } from "../support/settings";
import { expect, openHome, settle, test } from "./fixtures";

test.use({ serviceWorkers: "allow", viewport: { width: 390, height: 844 } });

/** A storefront serving the given build in this process, so a test can stop it or swap the build. */
async function serveBuild(appDir: string, port: number): Promise<FastifyInstance> {
  const settings = loadSettings({
    env: { ...productionEnv(), CORVELL_GEO_LOOKUP_URL: `http://127.0.0.1:${port}/geo/json` },
  });
  const app = await buildApp(settings, { store: new SqliteStore(openDatabase(":memory:"), true), appDir });
  await app.listen({ port, host: "127.0.0.1" });
  return app;
}

/**
 * The storefront goes away as a lost connection does: its port shuts and every connection to it drops.
 * A graceful close waits for the browser's kept connections, and on a busy machine one of them can stay
 * open, with no request on it, until the browser itself goes away.
 */
async function stopServing(app: FastifyInstance): Promise<void> {
  const closed = app.close();
  while (app.server.listening) await new Promise((resolve) => setImmediate(resolve));
  app.server.closeAllConnections();
  await closed;
}

/**
 * No connection: the storefront's port stays taken, and every connection to it is dropped at once. A
 * freed port could meanwhile be bound by another test's server, which might answer or hang.
 */
async function noConnection(port: number): Promise<{ close: () => Promise<void> }> {
  const server: Server = createServer((socket) => socket.destroy());
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(port, "127.0.0.1", resolve);
  });
  return { close: () => new Promise<void>((resolve) => server.close(() => resolve())) };
}

interface Precache {
  build: string;
  urls: string[];
}

function precacheOf(appDir: string): Precache {
  const sw = readFileSync(join(appDir, "sw.js"), "utf8");
  const json = /\{"build":.*?\]\}/.exec(sw)?.[0];
  if (!json) throw new Error("sw.js carries no file list");
  return JSON.parse(json) as Precache;
}

/** The same build under another id, as a deployment of a new build would look to a returning visitor. */
function nextBuild(): { dir: string; build: string } {
  const dir = join(tempDir("corvell-next-"), "app");
  cpSync(DEFAULT_APP_DIR, dir, { recursive: true });
  const { build } = precacheOf(dir);
  const next = `${build.slice(0, 8)}next0000`;
  const sw = join(dir, "sw.js");
  writeFileSync(sw, readFileSync(sw, "utf8").replace(`"build":"${build}"`, `"build":"${next}"`));
  const page = join(dir, "index.html");
  writeFileSync(page, readFileSync(page, "utf8").replace("<head>", "<head><!-- the next build -->"));
  return { dir, build: next };
}

/**
 * Waits until the service worker controls the page, has kept every file of its build and is done
 * activating: a worker still activating holds back every request of the pages it controls.
 */
async function waitForOfflineCopy(page: Page, build: string): Promise<void> {
  await expect
    .poll(
      () =>
        page.evaluate(async () => {
          const registration = await navigator.serviceWorker.getRegistration();
          return {
            controlled: navigator.serviceWorker.controller !== null,
            worker:
              (registration?.installing ?? registration?.waiting) ? "updating" : registration?.active?.state,
            caches: await caches.keys(),
          };
        }),
      { timeout: 20000 },
    )
    .toEqual({ controlled: true, worker: "activated", caches: [`corvell-${build}`] });
}

const top = (page: Page) => page.locator(".nav-host > .nav-entry:not([inert])");

test("a returning visitor opens the home, contact and policy pages without a connection", async ({
  page,
}) => {
  const port = await freePort();
  const origin = `http://127.0.0.1:${port}`;
  const { build, urls } = precacheOf(DEFAULT_APP_DIR);
  let server: FastifyInstance | undefined = await serveBuild(DEFAULT_APP_DIR, port);
  const stops: (() => Promise<void>)[] = [];
  try {
    await openHome(page, origin);
    await waitForOfflineCopy(page, build);
    const kept = await page.evaluate(async (name) => {
      const cache = await caches.open(name);
      return (await cache.keys()).map((request) => new URL(request.url).pathname).sort();
    }, `corvell-${build}`);
    expect(kept).toEqual([...urls].sort());
    // Only this build's files; nothing of accounts, payments, the lookup or the operator's console.
    expect(
      kept.filter((path) => /^\/(auth|user|payments|paypal|webhooks|geo|demo|operator)\b/.test(path)),
    ).toEqual([]);
    expect(urls.some((url) => url.endsWith(".js") && url.includes("/common-"))).toBe(true);

    await stopServing(server);
    server = undefined;
    const offline = await noConnection(port);
    stops.push(offline.close);

    await openHome(page, origin);
    // The region lookup goes to the network, which is gone: the price stays the default.
    await expect(top(page).locator(".home-price")).toHaveText("9$");
    await top(page).getByRole("button", { name: "TermsAndConditon" }).click();
    await expect(top(page).locator(".terms")).toBeVisible();

    for (const [path, marker] of [
      ["/contactus", ".contact"],
      ["/privacyPolicy", ".policy"],
      ["/refundPolicy", ".policy"],
      ["/termsandconditions", ".terms"],
      ["/common", ".order-form"],
    ] as const) {
      await openHome(page, origin, path);
      await expect(top(page).locator(marker), path).toBeVisible();
    }
    // An address that names no page gets the page that says so, offline too.
    await openHome(page, origin, "/webpay");
    await expect(top(page).getByRole("heading", { name: "Page not found" })).toBeVisible();
    // Accounts never come from a copy: without the server, the request fails.
    expect(
      await page.evaluate(() =>
        fetch("/user/me").then(
          () => "answered",
          () => "failed",
        ),
      ),
    ).toBe("failed");
  } finally {
    if (server) await stopServing(server);
    for (const stop of stops) await stop();
  }
});

test("a new build replaces the kept copy on the next visit", async ({ page }) => {
  const port = await freePort();
  const origin = `http://127.0.0.1:${port}`;
  const first = precacheOf(DEFAULT_APP_DIR).build;
  const next = nextBuild();
  let server = await serveBuild(DEFAULT_APP_DIR, port);
  let offline: { close: () => Promise<void> } | undefined;
  try {
    await openHome(page, origin);
    await waitForOfflineCopy(page, first);
    await stopServing(server);

    server = await serveBuild(next.dir, port);
    await openHome(page, origin);
    // The page came from the network, and the new worker keeps only the new build.
    expect(await page.content()).toContain("the next build");
    await waitForOfflineCopy(page, next.build);
    await stopServing(server);
    offline = await noConnection(port);

    await openHome(page, origin, "/contactus");
    await settle(page);
    expect(await page.content()).toContain("the next build");
    await expect(top(page).locator(".contact")).toBeVisible();
  } finally {
    await stopServing(server);
    await offline?.close();
  }
});
