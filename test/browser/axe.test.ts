/*
 * Walks a browser through pages, menus, form errors and dialogs and has axe check each state, at
 * two sizes, against the shared demo server and against one started with the demo off.
 * `scanEverything` does the walk and gathers findings under the name of each state, so one run
 * reports all failing states instead of stopping at the first. The order of its steps matters:
 * many form states are built on the values and the mode left by the step before, while `openHome`
 * begins a new chain.
 */
import type { Page } from "@playwright/test";
import { type RunningServer, startServer } from "../support/server";
import { productionEnv } from "../support/settings";
import { axeFindings, type Finding } from "./axe";
import { expect, openHome, settle, test } from "./fixtures";

test.describe.configure({ mode: "parallel" });

const LAYOUTS = [
  ["phone", { width: 390, height: 844 }],
  ["desktop", { width: 1700, height: 1000 }],
] as const;

/**
 * Skips entries marked inert, so actions go to the entry that can take input. Dialogs are looked
 * up on the page itself instead.
 */
const top = (page: Page) => page.locator(".nav-host > .nav-entry:not([inert])");

/** Every state a visitor meets, each checked by axe; the findings of all of them are compared at once. */
async function scanEverything(page: Page, origin: string, demo: boolean): Promise<Record<string, Finding[]>> {
  const found: Record<string, Finding[]> = {};
  const scan = async (state: string) => {
    await settle(page);
    const findings = await axeFindings(page);
    // Only states with findings get a key, so a run without findings leaves an empty object. State
    // names must differ, or a later scan would overwrite an earlier one.
    if (findings.length > 0) found[state] = findings;
  };
  // The menu button is used only below this width: 390 takes the menu branch and 1700 skips it.
  // Without a viewport size the width counts as 0, so the page is treated as narrow.
  const wide = (page.viewportSize()?.width ?? 0) >= 1687;
  // Outside India, so the PayPal page is among the states.
  await page.route("**/geo/json", (route) => route.fulfill({ json: { country: "Germany" } }));

  await openHome(page, origin);
  await scan("home");
  if (!wide) {
    await top(page).getByRole("button", { name: "Menu" }).click();
    await scan("home with its menu open");
    await page.keyboard.press("Escape");
  }

  await openHome(page, origin, "/login");
  await scan("login");
  await top(page).locator(".login__action").click();
  await scan("login with its errors");
  await top(page).locator(".login__switch").click();
  // The same button serves both modes, so the click below has to wait for its new text or it could
  // submit the login form again.
  await expect(top(page).locator(".login__action")).toHaveText("Sign Up");
  await top(page).locator(".login__action").click();
  await scan("sign-up with its errors");
  // All four fields are valid and the passwords match, which leaves the missing agreement as the
  // only error in the next state.
  await top(page).getByLabel("Company Name Or Username").fill("Asha Rao");
  await top(page).getByLabel("Email").fill("asha@example.com");
  await top(page).getByLabel("Password", { exact: true }).fill("Secret12");
  await top(page).getByLabel("Confirm Password").fill("Secret12");
  await top(page).locator(".login__action").click();
  await scan("sign-up without the agreement");
  await top(page).getByLabel("Confirm Password").fill("Secret13");
  // The agreement is checked before the passwords are compared, so without this tick the mismatch
  // dialog would not open.
  await top(page).getByRole("checkbox").check();
  await top(page).locator(".login__action").click();
  await expect(
    page.getByRole("dialog", { name: "Password and Confirm Password doesn't match" }),
  ).toBeVisible();
  await scan("a result dialog");
  await page.keyboard.press("Escape");
  await top(page).locator(".login__switch").click();
  await expect(top(page).locator(".login__action")).toHaveText("Login");
  await top(page).getByRole("button", { name: "Forgot Password?" }).click();
  await expect(page.getByRole("dialog", { name: "Loading" })).toBeVisible();
  await scan("the loading dialog");

  await openHome(page, origin, "/common");
  await top(page).getByLabel("Select an Option according to App size").selectOption({ index: 1 });
  // Only the link is invalid here; the option and the address are fine, so exactly one error is
  // expected.
  await top(page).getByLabel("Enter a app link").fill("my app");
  await top(page).getByLabel("Enter Email Address").fill("dev@example.com");
  await top(page).getByRole("button", { name: "Make Payment" }).click();
  await expect(top(page).locator(".text-field__error")).toHaveText("Please enter a valid URL");
  await scan("order form with an error");
  await top(page).getByRole("button", { name: "Menu" }).click();
  await scan("order form with its menu open");
  await page.keyboard.press("Escape");
  if (demo) {
    await top(page).getByLabel("Enter a app link").fill("https://play.google.com/store/apps/details?id=a.b");
    await top(page).getByRole("button", { name: "Make Payment" }).click();
    await expect(top(page).getByRole("button", { name: "Continue to PayPal" })).toBeVisible();
    await scan("PayPal checkout");
    // The first back press is refused with a toast.
    await page.evaluate(() => history.back());
    await expect(page.locator(".toast")).toBeVisible();
    await scan("PayPal checkout with a toast");
  }

  for (const path of ["/contactus", "/thankyou", "/privacyPolicy", "/refundPolicy", "/termsandconditions"]) {
    await openHome(page, origin, path);
    await scan(path);
  }
  // Paths are matched by exact case: "/common" is the order form, while "/Common" leads to the
  // page for unknown paths.
  await openHome(page, origin, "/Common");
  await expect(top(page).getByRole("heading", { name: "Page not found" })).toBeVisible();
  await scan("page not found");

  // This comes last because the block stays in place for the rest of the walk, and the loop above
  // needs the contact page to load normally.
  await page.route("**/assets/contactus-*", (route) => route.abort("internetdisconnected"));
  await openHome(page, origin, "/contactus");
  await expect(top(page).getByRole("button", { name: "Try again" })).toBeVisible();
  await scan("a page whose code could not be loaded");
  return found;
}

for (const demo of [true, false]) {
  test.describe(demo ? "in the demo" : "outside the demo", () => {
    let own: RunningServer | undefined;
    // Hooks run once per worker, so with parallel mode the two sizes may each get a server of
    // their own. In the demo `own` stays undefined and the tests use the shared server.
    test.beforeAll(async () => {
      if (!demo) {
        own = await startServer({
          ...productionEnv(),
          CORVELL_DEMO: "",
          CORVELL_GEO_LOOKUP_URL: "http://127.0.0.1:9/json",
        });
      }
    });
    test.afterAll(async () => {
      await own?.stop();
    });

    for (const [name, viewport] of LAYOUTS) {
      test(`axe finds nothing on any page (${name})`, async ({ page, server }) => {
        // One test covers the whole walk with a scan at each stop, so it gets two minutes.
        test.setTimeout(120000);
        await page.setViewportSize(viewport);
        const found = await scanEverything(page, own?.origin ?? server.origin, demo);
        // Comparing the whole record prints each failing state with its rules and elements in one
        // report.
        expect(found).toEqual({});
      });
    }
  });
}
