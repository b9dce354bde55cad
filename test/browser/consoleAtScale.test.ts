/*
 * Fills a database file with orders, starts a storefront on it and downloads the CSV export while
 * a second page reloads the home page in a loop. The loop and the main flow share the `exporting`
 * flag, which ends the loop, and `loads`, whose start and end times later show whether a page load
 * fell within the export.
 */
import { readFileSync, rmSync } from "node:fs";
import { join } from "node:path";
import { test } from "@playwright/test";
import { seedOrders } from "../../scripts/bench/seed";
import { openStore } from "../../src/server/store";
import { startServer, tempDir } from "../support/server";
import { expect } from "./fixtures";

// The operator exports every order of a large shop while a visitor keeps opening the home page: the
// export streams from a reader off the server's thread, so the visitor's pages load all along.

const ORDERS = 150_000;

test("the CSV export of a large shop leaves the home page loading for visitors", async ({ browser }) => {
  test.setTimeout(120_000);
  const dir = tempDir("corvell-scale-");
  try {
    const databasePath = join(dir, "corvell.sqlite");
    const store = await openStore({ databaseUrl: null, databasePath });
    await seedOrders(store, { orders: ORDERS, now: Date.now() });
    // The seeding store lets go of the file before the server opens it.
    await store.close();
    const server = await startServer({ CORVELL_DATABASE_PATH: databasePath });
    try {
      const password = /sign in as (\S+) with password (\S+)/.exec(server.output())![2]!;
      const operator = await browser.newPage();
      await operator.goto(`${server.origin}/operator`);
      await operator.getByLabel("Email").fill("operator@corvell.example");
      await operator.getByLabel("Password").fill(password);
      await operator.getByRole("button", { name: "Sign in" }).click();
      await expect(operator.getByText(`${ORDERS} orders`)).toBeVisible();

      const visitor = await browser.newPage();
      const loads: { from: number; to: number }[] = [];
      let exporting = true;
      const visiting = (async () => {
        while (exporting) {
          const from = Date.now();
          await visitor.goto(server.origin);
          await expect(visitor.locator(".home")).toBeVisible();
          loads.push({ from, to: Date.now() });
        }
      })();

      // One finished load proves the loop works before the clock for the export starts.
      await expect.poll(() => loads.length).toBeGreaterThan(0);
      const started = Date.now();
      // The wait for the download is set up before the click, so the event cannot be missed.
      const [download] = await Promise.all([
        operator.waitForEvent("download"),
        operator.getByRole("link", { name: "Export CSV" }).click(),
      ]);
      // `path()` resolves once the download is complete, so `finished` marks the end of the whole
      // transfer.
      const file = await download.path();
      const finished = Date.now();
      exporting = false;
      await visiting;

      // Without `trimEnd` a closing line break would add an empty last line; the header and
      // 150,000 orders make 150,001 lines.
      const lines = readFileSync(file, "utf8").trimEnd().split("\r\n");
      expect(lines[0]).toMatch(/^\uFEFFOrder,Created \(/);
      expect(lines).toHaveLength(ORDERS + 1);
      // Home pages were drawn while the export was under way, not only once it was over.
      expect(loads.filter((l) => l.to > started && l.to < finished).length).toBeGreaterThan(0);
    } finally {
      await server.stop();
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
