/*
 * Plays both sides of one order: a visitor page pays, then the operator's page moves the order on
 * in the console. Each operator step that succeeds is confirmed twice, by the facts shown on the
 * order and by the e-mail the shop's mail server accepted. The customer's address ties it
 * together, as it finds both the order's card and its e-mails. The final count of e-mails is taken
 * only after the server has stopped, when no more can follow.
 */
import { test as base } from "@playwright/test";
import { expectNoAxeViolations, mailAbout, payAsVisitor, type Shop, signIn, startShop } from "./consoleShop";
import { expect } from "./fixtures";

// One order from payment to "completed" through the console in Chromium: the testing link, the start, a
// restart and the end that the clock brings (the test lasts seconds here); every e-mail arrives once.

const LINK = "https://play.google.com/store/apps/details?id=com.example.walk";
/**
 * Carries the same app id as `LINK`. The console refuses a testing link for another app, so the
 * two must be changed together.
 */
const TESTING = "https://play.google.com/apps/testing/com.example.walk";
/**
 * Stands in for the 14 days. The restart has to be made before this time runs out, or the order
 * would complete first.
 */
const PERIOD_SECONDS = 6;

const test = base.extend<{ shop: Shop }>({
  // biome-ignore lint/correctness/noEmptyPattern: Playwright's fixture signature
  shop: async ({}, use) => {
    const shop = await startShop({ CORVELL_TESTING_PERIOD_SECONDS: String(PERIOD_SECONDS) });
    // The test runs inside this call, and what follows is the teardown, which Playwright also runs
    // after a failed test.
    await use(shop);
    await shop.stop();
  },
});

test.use({ viewport: { width: 390, height: 844 } });

test("an order goes from payment through ready, a start and a restart to completed, each e-mail once", async ({
  page,
  context,
  shop,
}) => {
  const { origin } = shop.server;
  const customer = "walk@customer.example";
  const visitor = await context.newPage();
  await payAsVisitor(visitor, origin, customer, LINK);
  await visitor.close();

  const mail = mailAbout(shop, customer);
  // The poll passes as soon as one such e-mail is there. A duplicate arriving later is caught by
  // the full list at the end.
  await expect.poll(() => mail("Your Corvell order: next steps").length, { timeout: 20000 }).toBe(1);

  await signIn(page, origin, shop.password);
  await page.getByLabel("Status").selectOption("paid");
  await page.getByRole("button", { name: "Apply" }).click();
  const card = page.locator(".console-card").filter({ hasText: customer });
  await card.getByRole("button", { name: /^Order \d+$/ }).click();
  const facts = page.locator(".console-facts");
  // Label and value are separate elements with no space between their texts, so they read as one
  // run, as in "StatusReady" further down.
  await expect(facts).toContainText("Testing linknot given yet");

  // The customer wrote with the testing link: the operator records it.
  await page.getByRole("button", { name: "Record testing link" }).click();
  const ask = page.getByRole("dialog", { name: "The customer has added the testers?" });
  await expect(ask.getByLabel("Testing link")).toBeFocused();
  await expectNoAxeViolations(page);
  await ask.getByLabel("Testing link").fill("https://play.google.com/apps/testing/com.other.app");
  await ask.getByRole("button", { name: "Save" }).click();
  await expect(page.getByRole("status")).toContainText("This link is for another app");
  // The refused link left the order unchanged and the dialog closed, so it is opened again for the
  // right one.
  await page.getByRole("button", { name: "Record testing link" }).click();
  await ask.getByLabel("Testing link").fill(TESTING);
  await ask.getByRole("button", { name: "Save" }).click();
  await expect(facts).toContainText("StatusReady");
  await expect(facts).toContainText(TESTING);
  // The e-mail's subject uses the heading in lower case: "Order 7" gives "Testers added for order
  // 7".
  const orderHeading = await page.getByRole("heading", { name: /^Order \d+$/ }).textContent();
  await expect.poll(() => mail(`Testers added for ${orderHeading!.toLowerCase()}`).length).toBe(1);

  // Start the 14 days today.
  await page.getByRole("button", { name: "Start testing" }).click();
  const start = page.getByRole("dialog", { name: "Start the 14 days?" });
  await expectNoAxeViolations(page);
  await start.getByRole("button", { name: "Start testing" }).click();
  await expect(facts).toContainText("StatusTesting");
  await expect(facts).toContainText("Test dayDay 1 of 14");
  await expect.poll(() => mail("Your closed test has started").length).toBe(1);

  // The opted-in count fell: the 14 days start again, and the customer reads why.
  await page.getByRole("button", { name: "Restart the 14 days" }).click();
  const restart = page.getByRole("dialog", { name: "Restart the 14 days?" });
  await restart.getByLabel("Reason (the customer reads it)").fill("Three testers left the track");
  await restart.getByRole("button", { name: "Restart" }).click();
  await expect(facts).toContainText("restarted 1×");
  // A restart sends the same subject as the first start, so the count goes from 1 to 2. The second
  // e-mail is the one that must carry the reason.
  await expect.poll(() => mail("Your closed test has started").length).toBe(2);
  expect(mail("Your closed test has started")[1]!.parsed.text).toContain("Why: Three testers left the track");

  // The end comes by the clock.
  await expect
    .poll(() => mail("Your app is ready to apply for production").length, { timeout: 30000 })
    .toBe(1);
  // The e-mail shows that the order has ended; the open console page is refreshed before its
  // status is read.
  await page.getByRole("main").getByRole("button", { name: "Refresh" }).click();
  await expect(facts).toContainText("StatusCompleted");
  await expect(page.getByRole("button", { name: "Mark completed" })).toHaveCount(0);
  await expectNoAxeViolations(page);

  // The demo's storefront stops gracefully: any e-mail still to come would have come by then.
  await shop.server.stop();
  const subjects = shop.smtp
    .accepted()
    .filter((m) => m.envelope.to.includes(customer) || String(m.parsed.text).includes(customer))
    .map((m) => m.parsed.subject)
    .sort();
  // Both lists are sorted, so the order of arrival does not matter, but the number does: one
  // missing or extra e-mail fails, and the start appears twice because of the restart.
  expect(subjects).toEqual(
    [
      "Customer Payment Received",
      "List of 12 Testers Email",
      "Your Corvell order: next steps",
      `Testers added for ${orderHeading!.toLowerCase()}`,
      "Your closed test has started",
      "Your closed test has started",
      "Your app is ready to apply for production",
    ].sort(),
  );
});
