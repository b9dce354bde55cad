/*
 * Opens the privacy page and checks the credit's text, the policy's closing line and, from their
 * measured boxes, that the credit lies below the policy.
 */
import { expect, openHome, test } from "./fixtures";

test("the privacy page credits the country data in a block of its own under the policy", async ({
  page,
  server,
}) => {
  await openHome(page, server.origin, "/privacyPolicy");
  const credit = page.locator(".policy-credit");
  await expect(credit).toContainText(
    "This product includes GeoLite2 data created by MaxMind, available from https://www.maxmind.com.",
  );
  // The policy itself still ends with its contact section.
  expect((await page.locator(".policy").innerText()).split("\n").at(-1)).toMatch(/^By phone number: /);
  // Touching edges pass: a credit starting exactly at the policy's bottom counts as below.
  const below = await page.evaluate(
    () =>
      document.querySelector(".policy-credit")!.getBoundingClientRect().top >=
      document.querySelector(".policy")!.getBoundingClientRect().bottom,
  );
  expect(below).toBe(true);
});
