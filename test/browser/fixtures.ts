import { test as base, expect, type Page } from "@playwright/test";
import { type RunningServer, startServer } from "../support/server";

/** One demo storefront per worker; tests that need other settings start their own. */
export const test = base.extend<{ server: RunningServer; console: string[] }, { demo: RunningServer }>({
  demo: [
    // biome-ignore lint/correctness/noEmptyPattern: Playwright's fixture signature
    async ({}, use) => {
      const server = await startServer();
      await use(server);
      await server.stop();
    },
    { scope: "worker" },
  ],
  server: async ({ demo }, use) => use(demo),
  console: async ({ page }, use) => {
    const lines: string[] = [];
    page.on("console", (msg) => lines.push(msg.text()));
    page.on("pageerror", (err) => lines.push(err.message));
    await use(lines);
  },
});

export { expect };

/** Opens the storefront and waits until the splash has made way for the home page. */
export async function openHome(page: Page, origin: string, path = "/"): Promise<void> {
  await page.goto(origin + path);
  await expect(page.locator(".home")).toBeVisible({ timeout: 10000 });
  await settle(page);
}

/** Waits until no animation runs (page transitions, dialogs sliding in). */
export async function settle(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every(
        (a) => a.playState !== "running" || a.effect?.getTiming().iterations === Number.POSITIVE_INFINITY,
      ),
  );
}
