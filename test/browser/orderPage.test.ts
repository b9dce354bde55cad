import { test as base } from "@playwright/test";
import { expectNoAxeViolations, mailAbout, payAsVisitor, type Shop, signIn, startShop } from "./consoleShop";
import { expect } from "./fixtures";

// The customer follows one order on their phone from the link of the "next steps" e-mail: gives the
// testing link, sees the day counter once the operator starts the test, and the end (seconds here).

const LINK = "https://play.google.com/store/apps/details?id=com.example.walk";
const TESTING = "https://play.google.com/apps/testing/com.example.walk";
const PERIOD_SECONDS = 8;

const test = base.extend<{ shop: Shop }>({
  // biome-ignore lint/correctness/noEmptyPattern: Playwright's fixture signature
  shop: async ({}, use) => {
    const shop = await startShop({ CORVELL_TESTING_PERIOD_SECONDS: String(PERIOD_SECONDS) });
    await use(shop);
    await shop.stop();
  },
});

test.use({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true });

test("the customer follows the order on its page from the tester list to production", async ({
  page,
  context,
  shop,
}) => {
  const { origin } = shop.server;
  const customer = "page@customer.example";
  const visitor = await context.newPage();
  await payAsVisitor(visitor, origin, customer, LINK);
  await visitor.close();

  const mail = mailAbout(shop, customer);
  await expect.poll(() => mail("Your Corvell order: next steps").length, { timeout: 20000 }).toBe(1);
  // On the demo's own address (it names itself localhost), the server under test.
  const pageLink = new RegExp(
    `http://(?:localhost|127\\.0\\.0\\.1):${new URL(origin).port}/order#[A-Za-z0-9_-]+`,
  ).exec(String(mail("Your Corvell order: next steps")[0]!.parsed.text))?.[0];
  expect(pageLink).toBeTruthy();

  // The page, as the e-mail opens it: paid, with the addresses and the form.
  const answer = await page.goto(pageLink!);
  expect(answer!.headers()["cache-control"]).toBe("no-store");
  expect(answer!.headers()["referrer-policy"]).toBe("no-referrer");
  await expect(page.getByRole("heading", { level: 1 })).toHaveText("Your order");
  const steps = page.getByRole("list").first();
  await expect(steps).toHaveText("Tester list sent");
  await expect(page.getByRole("main")).toContainText("App Size 1 to 54 MB");
  await expect(page.getByRole("main")).toContainText(LINK);
  await expect(page.getByRole("main")).toContainText("tester01@");
  await expect(page.getByRole("link", { name: "chat with us on WhatsApp" })).toBeVisible();
  await expectNoAxeViolations(page);

  // By keyboard: a link for another app is refused under the field.
  const field = page.getByLabel("Testing link");
  await field.focus();
  await page.keyboard.type("https://play.google.com/apps/testing/com.other.app");
  await page.keyboard.press("Enter");
  await expect(page.getByRole("alert")).toHaveText("This link is for another app");
  await expect(field).toHaveAttribute("aria-invalid", "true");
  await expectNoAxeViolations(page);
  await field.fill(TESTING);
  await page.keyboard.press("Tab");
  await expect(page.getByRole("button", { name: "I have added the testers" })).toBeFocused();
  await page.keyboard.press("Enter");
  await expect(steps).toContainText("Testers added");
  await expect(page.getByRole("status")).toContainText("within 24 hours");
  await expect
    .poll(
      () =>
        shop.smtp
          .accepted()
          .filter((m) => String(m.parsed.subject).startsWith("Testers added for order"))
          .filter((m) => String(m.parsed.text).includes(TESTING)).length,
    )
    .toBe(1);
  await expectNoAxeViolations(page);

  // The operator starts the 14 days from the console.
  const consolePage = await context.newPage();
  await signIn(consolePage, origin, shop.password);
  await consolePage.getByLabel("Status").selectOption("ready");
  await consolePage.getByRole("button", { name: "Apply" }).click();
  await consolePage
    .locator(".console-card")
    .filter({ hasText: customer })
    .getByRole("button", { name: /^Order \d+$/ })
    .click();
  await consolePage.getByRole("button", { name: "Start testing" }).click();
  await consolePage
    .getByRole("dialog", { name: "Start the 14 days?" })
    .getByRole("button", { name: "Start testing" })
    .click();
  await expect(consolePage.locator(".console-facts")).toContainText("StatusTesting");
  await consolePage.close();

  await page.reload();
  await expect(steps).toContainText("Testing: day 1 of 14");
  await expect(steps).toContainText(/Started \d+ \w+ \d{4}, ends \d+ \w+ \d{4}/);
  await expect(page.getByLabel("Testing link")).toHaveCount(0);
  await expectNoAxeViolations(page);

  // The end comes by the clock.
  await expect
    .poll(() => mail("Your app is ready to apply for production").length, { timeout: 30000 })
    .toBe(1);
  await page.reload();
  await expect(steps).toContainText("Ready to apply for production");
  await expectNoAxeViolations(page);

  // A changed token opens nothing.
  const token = pageLink!.split("#")[1]!;
  const changed = `${token.slice(0, -1)}${token.endsWith("A") ? "B" : "A"}`;
  const other = await context.newPage();
  await other.goto(pageLink!.replace(token, changed));
  await expect(other.getByRole("heading", { level: 1 })).toHaveText("This link is not valid");
  await expect(other.getByText("Your order")).toHaveCount(0);
  await expectNoAxeViolations(other);
});
