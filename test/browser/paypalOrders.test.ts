/*
 * Plays the visitor's PayPal checkout in a browser and checks where it ends. Each test calls
 * openPaypal to place an order and get the popup, then presses a button there that decides the
 * outcome. The result is read from the visitor's URL and console lines, or from the order's
 * timeline after signing in as the operator. Orders are told apart by e-mail address, so every
 * test uses its own. The last two groups start their own servers, because they need other settings
 * than the shared one.
 */
import type { Page } from "@playwright/test";
import { type RunningServer, startServer } from "../support/server";
import { expect, openHome, test } from "./fixtures";

// The visitor's PayPal roads on Orders v2, through the demo's stand-in PayPal: what the visitor sees is
// what it always was, whatever PayPal does behind it.

const LINK = "https://play.google.com/store/apps/details?id=com.example.orders";

// Tests here may run at the same time in separate workers, so none may rely on another's order or
// on running after it.
test.describe.configure({ mode: "parallel" });

/** Fills the order form outside India and opens PayPal's window; answers the window. */
async function openPaypal(page: Page, origin: string, email: string): Promise<Page> {
  // The route must be in place before the page opens, or the real lookup could answer first; a
  // country other than India selects PayPal.
  await page.route("**/demo/geo/json", (route) => route.fulfill({ json: { country: "Germany" } }));
  await openHome(page, origin, "/common");
  await page
    .getByLabel("Select an Option according to App size")
    .selectOption("App Size 1 to 54 MB ......$9");
  await page.getByLabel("Enter a app link").fill(LINK);
  await page.getByLabel("Enter Email Address").fill(email);
  await page.getByRole("button", { name: "Make Payment" }).click();
  // The wait starts before the click and is awaited after it: started later it could miss the
  // popup, awaited here it would block the click.
  const popupOpened = page.context().waitForEvent("page");
  await page.getByRole("button", { name: "Continue to PayPal" }).click();
  const popup = await popupOpened;
  // The $9 tier is charged as 9.50, half a dollar above its label. Waiting for the amount also
  // means the popup has rendered before a caller presses anything in it.
  await expect(popup.getByText("9.50 USD")).toBeVisible();
  return popup;
}

/**
 * Returns the outcome the page logged after "onSuccess: ". It fits the $9 tier alone, since the
 * amount line must be exactly "amount paid 9.5".
 */
async function expectThankYou(page: Page, consoleLines: string[]): Promise<Record<string, unknown>> {
  // The long timeout leaves room for a payment that completes only after a delay, as in the review
  // test.
  await expect(page).toHaveURL(/\/thankyou$/, { timeout: 30_000 });
  // Console lines reach the test separately from the navigation, so the array is polled; it has to
  // be the live one that is still being filled.
  await expect.poll(() => consoleLines.includes("amount paid 9.5")).toBe(true);
  const line = consoleLines.find((l) => l.startsWith("onSuccess: "))!;
  return JSON.parse(line.slice("onSuccess: ".length));
}

/** What the operator's console says of the visitor's order. */
async function consoleOrder(page: Page, server: RunningServer, email: string) {
  // The operator's password is taken from what the server printed, so it must come from the same
  // server that holds the order.
  const password = /sign in as \S+ with password (\S+)/.exec(server.output())![1]!;
  await page.goto(`${server.origin}/operator`);
  await page.getByLabel("Email").fill("operator@corvell.example");
  await page.getByLabel("Password").fill(password);
  await page.getByRole("button", { name: "Sign in" }).click();
  await page.getByLabel("Search e-mail or app link").fill(email);
  await page.getByRole("button", { name: "Apply" }).click();
  // Matches an order shown either as a card or as a table row. The click below needs exactly one
  // matching button, hence one order per e-mail address.
  const row = page.locator(".console-card, tr").filter({ hasText: email });
  await row.getByRole("button", { name: /^Order \d+$/ }).click();
  await expect(page.getByRole("heading", { name: /^Order \d+$/ })).toBeVisible();
  // A locator is looked up anew at each assertion, so callers see entries added after a refund or
  // a reload.
  return page.locator(".console-timeline");
}

test("pays on Orders v2: the success map names PayPal's order, and the console refunds its capture", async ({
  page,
  context,
  server,
  console,
}) => {
  const email = "v2-pay@example.com";
  const popup = await openPaypal(page, server.origin, email);
  await popup.getByRole("button", { name: "Pay Now" }).click();
  const outcome = await expectThankYou(page, console);
  expect(outcome).toMatchObject({ status: "success", data: { status: "COMPLETED" } });
  // Orders v2 gives a bare id of 17 capitals and digits, while the REST v1 test below expects the
  // prefix "PAYID-".
  expect(String(outcome.paymentId)).toMatch(/^[A-Z0-9]{17}$/);
  expect(outcome).not.toHaveProperty("token");

  const operator = await context.newPage();
  const timeline = await consoleOrder(operator, server, email);
  await expect(timeline).toContainText("Order created: paypal, 9.5 USD");
  // This first button opens the dialog; the one that confirms has the same name, so it is sought
  // inside the dialog.
  await operator.getByRole("button", { name: "Refund" }).click();
  await operator
    .getByRole("dialog", { name: /^Refund/ })
    .getByRole("button", { name: "Refund" })
    .click();
  await expect(operator.getByRole("status")).toContainText("Refunded");
  await expect(timeline).toContainText(/Refund 9\.5 USD \(\w+\) · operator/);
});

test("a capture the bank declines ends on the contact page", async ({ page, server, console }) => {
  const popup = await openPaypal(page, server.origin, "v2-fail@example.com");
  await popup.getByRole("button", { name: "Pay, and the bank declines" }).click();
  await expect(page).toHaveURL(/\/contactus$/);
  // Read once without polling: the error must be logged by the time the contact page's URL shows.
  expect(console.some((l) => l.startsWith("onError: "))).toBe(true);
});

test("a cancellation on PayPal's page ends on the contact page", async ({ page, server, console }) => {
  const popup = await openPaypal(page, server.origin, "v2-cancel@example.com");
  await popup.getByRole("button", { name: "Cancel and return to Corvell" }).click();
  await expect(page).toHaveURL(/\/contactus$/);
  expect(console).toContain("cancelled: {}");
});

test("a declined instrument reopens PayPal's page once; paid another way, the visitor is thanked", async ({
  page,
  server,
  console,
}) => {
  const popup = await openPaypal(page, server.origin, "v2-card@example.com");
  await popup.getByRole("button", { name: "Pay with a card that is declined" }).click();
  // The same popup goes back to the approval page, so no new window is awaited and the handle from
  // openPaypal stays usable.
  await expect(popup).toHaveURL(/\/checkoutnow\?token=/);
  await expect(popup.getByText("9.50 USD")).toBeVisible();
  await expect(page.getByText("Complete the payment in the PayPal window.")).toBeVisible();
  await popup.getByRole("button", { name: "Pay Now" }).click();
  await expectThankYou(page, console);
});

test("a capture PayPal holds for review thanks the visitor once it completes", async ({
  page,
  server,
  console,
}) => {
  const popup = await openPaypal(page, server.origin, "v2-pending@example.com");
  await popup.getByRole("button", { name: "Pay, and PayPal reviews the payment" }).click();
  // While the capture is held, the visitor's page must keep waiting and show neither success nor
  // failure.
  await expect(page.getByText("Complete the payment in the PayPal window.")).toBeVisible();
  await expectThankYou(page, console);
});

test("approved, then the window closed: the approval webhook captures it", async ({
  page,
  context,
  server,
}) => {
  const email = "v2-closed-webhook@example.com";
  const popup = await openPaypal(page, server.origin, email);
  const closed = popup.waitForEvent("close");
  await popup.getByRole("button", { name: "Pay, then close the window" }).click();
  await closed;
  // With the visitor's page closed as well as the popup, no browser page is left to finish the
  // payment; the server has to do it.
  await page.close();
  const timeline = await consoleOrder(await context.newPage(), server, email);
  // The word after the dot names what completed the payment, which tells this path from
  // reconciliation.
  await expect(timeline).toContainText(/: paid \(\w+\) · webhook/, { timeout: 20_000 });
});

test.describe("without PayPal webhooks", () => {
  // Set in beforeAll, so it may be read only inside test bodies, not while the group is being
  // declared.
  let quiet: RunningServer;
  test.beforeAll(async () => {
    quiet = await startServer({ CORVELL_PAYPAL_WEBHOOK_ID: "" });
  });
  test.afterAll(async () => {
    await quiet.stop();
  });

  test("approved, then the window closed: reconciliation captures it", async ({ page, context }) => {
    const email = "v2-closed-reconcile@example.com";
    const popup = await openPaypal(page, quiet.origin, email);
    const closed = popup.waitForEvent("close");
    await popup.getByRole("button", { name: "Pay, then close the window" }).click();
    await closed;
    await page.close();
    const timeline = await consoleOrder(await context.newPage(), quiet, email);
    // Each attempt reloads the order and looks for one second, and attempts repeat for up to 30
    // seconds. The short inner timeout brings the next reload soon instead of spending the whole
    // wait on one rendering.
    await expect(async () => {
      await timeline.page().reload();
      await expect(timeline).toContainText(/: paid \(\w+\) · reconciliation/, { timeout: 1000 });
    }).toPass({ timeout: 30_000 });
  });
});

test.describe("on REST v1 by setting", () => {
  let v1: RunningServer;
  test.beforeAll(async () => {
    v1 = await startServer({ CORVELL_PAYPAL_API: "payments-v1" });
  });
  test.afterAll(async () => {
    await v1.stop();
  });

  test("pays as before, with PayPal's payment id", async ({ page, console }) => {
    const popup = await openPaypal(page, v1.origin, "v1-pay@example.com");
    await popup.getByRole("button", { name: "Pay Now" }).click();
    const outcome = await expectThankYou(page, console);
    expect(String(outcome.paymentId)).toMatch(/^PAYID-/);
  });
});
