/*
 * Checks that once the splash ends, only one page stays stacked.
 */
import { expect, openHome, test } from "./fixtures";

test("the splash makes way for the home page", async ({ page, server }) => {
  await openHome(page, server.origin);
  await expect(page.locator(".nav-entry")).toHaveCount(1);
});
