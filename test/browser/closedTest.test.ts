import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { test as base, type Page } from "@playwright/test";
import { type RunningServer, startServer } from "../support/server";
import {
  makeTestTls,
  SMTP_PASSWORD,
  SMTP_USER,
  type SmtpProcess,
  startSmtpProcess,
} from "../support/smtpServer";
import { expect, openHome } from "./fixtures";

// One order from payment to "completed" through the console in Chromium: the testing link, the start, a
// restart and the end that the clock brings (the test lasts seconds here); every e-mail arrives once.

const AXE = readFileSync(createRequire(import.meta.url).resolve("axe-core/axe.min.js"), "utf8");
const LINK = "https://play.google.com/store/apps/details?id=com.example.walk";
const TESTING = "https://play.google.com/apps/testing/com.example.walk";
const OPERATOR = "operator@corvell.example";
const PERIOD_SECONDS = 6;

interface Shop {
  server: RunningServer;
  smtp: SmtpProcess;
  password: string;
}

const test = base.extend<{ shop: Shop }>({
  // biome-ignore lint/correctness/noEmptyPattern: Playwright's fixture signature
  shop: async ({}, use) => {
    const tls = makeTestTls();
    const smtp = await startSmtpProcess(tls);
    const server = await startServer({
      CORVELL_SMTP_HOST: "localhost",
      CORVELL_SMTP_PORT: String(smtp.port),
      CORVELL_SMTP_USER: SMTP_USER,
      CORVELL_SMTP_PASSWORD: SMTP_PASSWORD,
      CORVELL_SMTP_CA_FILE: tls.caFile,
      CORVELL_TESTING_PERIOD_SECONDS: String(PERIOD_SECONDS),
    });
    const password = /sign in as \S+ with password (\S+)/.exec(server.output())![1]!;
    await use({ server, smtp, password });
    await server.stop();
    await smtp.stop();
  },
});

async function expectNoAxeViolations(page: Page): Promise<void> {
  await page.evaluate(AXE);
  const violations = await page.evaluate(async () => {
    const axe = (
      window as unknown as {
        axe: {
          run: (c: Document) => Promise<{ violations: { id: string; nodes: { target: string[] }[] }[] }>;
        };
      }
    ).axe;
    const result = await axe.run(document);
    return result.violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(" ")).join(", ")}`);
  });
  expect(violations).toEqual([]);
}

test.use({ viewport: { width: 390, height: 844 } });

test("an order goes from payment through ready, a start and a restart to completed, each e-mail once", async ({
  page,
  context,
  shop,
}) => {
  const { origin } = shop.server;
  const customer = "walk@customer.example";
  const visitor = await context.newPage();
  await visitor.route("**/demo/geo/json", (route) => route.fulfill({ json: { country: "India" } }));
  await openHome(visitor, origin, "/common");
  await visitor
    .getByLabel("Select an Option according to App size")
    .selectOption("App Size 1 to 54 MB ......$9");
  await visitor.getByLabel("Enter a app link").fill(LINK);
  await visitor.getByLabel("Enter Email Address").fill(customer);
  await visitor.getByRole("button", { name: "Make Payment" }).click();
  await visitor
    .getByRole("dialog", { name: "Razorpay Checkout" })
    .getByRole("button", { name: "Pay", exact: true })
    .click();
  await expect(visitor).toHaveURL(/\/thankyou$/);
  await visitor.close();

  const mail = (subject: string) =>
    shop.smtp
      .accepted()
      .filter(
        (m) =>
          m.parsed.subject === subject &&
          (m.envelope.to.includes(customer) || String(m.parsed.text).includes(customer)),
      );
  await expect.poll(() => mail("Your Corvell order: next steps").length, { timeout: 20000 }).toBe(1);

  await page.goto(`${origin}/operator`);
  await page.getByLabel("Email").fill(OPERATOR);
  await page.getByLabel("Password").fill(shop.password);
  await page.getByRole("button", { name: "Sign in" }).click();
  await page.getByLabel("Status").selectOption("paid");
  await page.getByRole("button", { name: "Apply" }).click();
  const card = page.locator(".console-card").filter({ hasText: customer });
  await card.getByRole("button", { name: /^Order \d+$/ }).click();
  const facts = page.locator(".console-facts");
  await expect(facts).toContainText("Testing linknot given yet");

  // The customer wrote with the testing link: the operator records it.
  await page.getByRole("button", { name: "Record testing link" }).click();
  const ask = page.getByRole("dialog", { name: "The customer has added the testers?" });
  await expect(ask.getByLabel("Testing link")).toBeFocused();
  await expectNoAxeViolations(page);
  await ask.getByLabel("Testing link").fill("https://play.google.com/apps/testing/com.other.app");
  await ask.getByRole("button", { name: "Save" }).click();
  await expect(page.getByRole("status")).toContainText("This link is for another app");
  await page.getByRole("button", { name: "Record testing link" }).click();
  await ask.getByLabel("Testing link").fill(TESTING);
  await ask.getByRole("button", { name: "Save" }).click();
  await expect(facts).toContainText("StatusReady");
  await expect(facts).toContainText(TESTING);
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
  await expect.poll(() => mail("Your closed test has started").length).toBe(2);
  expect(mail("Your closed test has started")[1]!.parsed.text).toContain("Why: Three testers left the track");

  // The end comes by the clock.
  await expect
    .poll(() => mail("Your app is ready to apply for production").length, { timeout: 30000 })
    .toBe(1);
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
