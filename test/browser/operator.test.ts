/*
 * Drives the operator's console through Playwright against real server processes, checking what
 * the screens show and also what left the shop: mails, downloads and HTTP statuses. Most tests
 * share one shop per worker, so each pays its own order under its own customer address and finds
 * its row, card or mail by that address. An order has to be paid before the console has anything
 * to act on, which is why the longer tests begin in a visitor's tab and then sign in. Tests that
 * pile up failed sign-ins or switch on two-step sign-in start a server of their own and stop it in
 * a finally block, so their state does not reach the shared shop.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { test as base, type Page } from "@playwright/test";
import { totpCode } from "../../src/server/operator/totp";
import { runTotpSetup } from "../support/operatorTotp";
import { startServer, tempDir } from "../support/server";
import type { SmtpProcess } from "../support/smtpServer";
import {
  expectNoAxeViolations,
  OPERATOR,
  payAsVisitor as payAsCustomer,
  printedPassword,
  type Shop,
  signIn,
  startShop,
} from "./consoleShop";
import { expect, openHome } from "./fixtures";

// The operator's console in Chromium: sign-in (a wrong password, a locked-out address, a known browser
// through strangers' failures, a TOTP code), an order paid in the same test, a resend found at the test
// SMTP server, a refund through the gateway stand-in, the export, a customer's data and their erasure;
// axe finds nothing on any of its screens.

const LINK = "https://play.google.com/store/apps/details?id=com.example.console";

/**
 * The first type argument is for fixtures made per test, the second for those made per worker.
 * Starting a shop is done once for a worker; what one test leaves in it, such as orders, mails and
 * failed sign-ins, is there for the next.
 */
const test = base.extend<{ shop: Shop }, { workerShop: Shop }>({
  workerShop: [
    // biome-ignore lint/correctness/noEmptyPattern: Playwright's fixture signature
    async ({}, use) => {
      const shop = await startShop();
      // The worker's tests run while this call is pending, and the shop is stopped after the last
      // of them.
      await use(shop);
      await shop.stop();
    },
    { scope: "worker" },
  ],
  // Hands the worker's shop to a test under a shorter name. It has no teardown, because the shop
  // must outlive the single test.
  shop: async ({ workerShop }, use) => use(workerShop),
});

/**
 * Fixes the app link to LINK, so the later checks of the exported row and of the customer's data
 * can compare with the same value.
 */
const payAsVisitor = (page: Page, origin: string, email: string) => payAsCustomer(page, origin, email, LINK);

/**
 * Reads the accepted messages afresh on every call, so it can be polled until a mail arrives. The
 * subject must match exactly and the customer must be among the envelope's recipients, which keeps
 * mails to other customers of the shared shop out of the count.
 */
const mailFor = (smtp: SmtpProcess, customer: string, subject: string) =>
  smtp.accepted().filter((m) => m.parsed.subject === subject && m.envelope.to.includes(customer));

const SIZES = [
  { name: "phone", viewport: { width: 390, height: 844 } },
  { name: "desktop", viewport: { width: 1366, height: 900 } },
];

for (const { name, viewport } of SIZES) {
  test.describe(`on a ${name}`, () => {
    test.use({ viewport });

    test("the operator sees an order paid, resends its e-mail, refunds it and exports the orders", async ({
      page,
      context,
      shop,
    }) => {
      const { origin } = shop.server;
      const customer = `console-${name}@customer.example`;
      const visitor = await context.newPage();
      await payAsVisitor(visitor, origin, customer);
      await visitor.close();

      await page.goto(`${origin}/operator`);
      await expect(page.getByRole("button", { name: "Sign in" })).toBeVisible();
      await expectNoAxeViolations(page);
      await signIn(page, origin, shop.password);
      await expect(page.getByRole("heading", { name: "Orders" })).toBeVisible();
      await expect(page.getByRole("region", { name: /^Counts/ })).toContainText("Today");
      await expect(page.getByText(customer)).toBeVisible();
      await expectNoAxeViolations(page);
      // A phone gets cards, a wide window a table.
      await expect(page.locator(name === "phone" ? ".console-cards" : ".console-table")).toBeVisible();

      // One locator for both layouts: a card on the phone, a table row on the desktop. It is
      // looked up again at each use, so it follows the list when that is redrawn.
      const row = page.locator(".console-card, tr").filter({ hasText: customer });
      // In the demo the browser and Razorpay's webhook race to mark it paid; either road may win.
      await expect(row).toContainText(/Paid via (browser|webhook)/);
      await row.getByRole("button", { name: /^Order \d+$/ }).click();
      await expect(page.getByRole("heading", { name: /^Order \d+$/ })).toBeVisible();
      const timeline = page.locator(".console-timeline");
      await expect(timeline).toContainText("Order created: razorpay, 888.5 INR");
      await expect(timeline).toContainText(/: paid \(pay_\w+\) · (browser|webhook)/);
      await expectNoAxeViolations(page);

      // Resend the customer's e-mail: a second message reaches the SMTP server.
      await expect
        .poll(() => mailFor(shop.smtp, customer, "List of 12 Testers Email").length, { timeout: 20000 })
        .toBe(1);
      // The poll above has to see the first mail before this click. Starting from a settled count
      // of 1, the later count of 2 shows the resend and not a late first delivery.
      await page.getByRole("button", { name: "Resend customer e-mail" }).click();
      const confirm = page.getByRole("dialog", { name: "Resend the customer e-mail?" });
      await expect(confirm).toBeVisible();
      await expectNoAxeViolations(page);
      // Names given as strings match as substrings, so "Resend" would also fit the page's "Resend
      // customer e-mail" button. Searching inside the dialog picks the confirming one.
      await confirm.getByRole("button", { name: "Resend" }).click();
      await expect(page.getByRole("status")).toContainText("The customer e-mail is on its way again");
      await expect
        .poll(() => mailFor(shop.smtp, customer, "List of 12 Testers Email").length, { timeout: 20000 })
        .toBe(2);
      // The list keeps the order of acceptance. Differing message ids show that a new message was
      // made, not that the same one was accepted twice.
      const [first, again] = mailFor(shop.smtp, customer, "List of 12 Testers Email");
      expect(again!.parsed.messageId).not.toBe(first!.parsed.messageId);

      // A refund asked for and then called off changes nothing; confirmed, the gateway refunds it.
      await page.getByRole("button", { name: "Refund" }).click();
      await page
        .getByRole("dialog", { name: /^Refund/ })
        .getByRole("button", { name: "Cancel" })
        .click();
      // Still "Paid" after Cancel: closing the dialog must not have started the refund. Without
      // this check a refund sent by merely opening the dialog would go unnoticed.
      await expect(page.locator(".console-facts")).toContainText("Paid");
      await page.getByRole("button", { name: "Refund" }).click();
      await page
        .getByRole("dialog", { name: /^Refund/ })
        .getByRole("button", { name: "Refund" })
        .click();
      await expect(page.getByRole("status")).toContainText("Refunded");
      await expect(page.locator(".console-facts")).toContainText("Refunded");
      await expect(timeline).toContainText(/Refund 888\.5 INR \(rfnd_\w+\) · operator/);
      await expect(timeline).toContainText(`refund: rfnd_`);
      // Once refunded, the order offers no second refund; the check waits until the button is
      // gone.
      await expect(page.getByRole("button", { name: "Refund" })).toHaveCount(0);

      // The audit log has the actions, with who and from where.
      const top = () => page.locator(".nav-entry:not([inert])");
      // Entries marked inert are left out of the search, so a click goes to a button of an active
      // screen even where another entry has one of the same name.
      await top().getByRole("button", { name: "Audit log" }).click();
      await expect(page.getByRole("heading", { name: "Audit log" })).toBeVisible();
      await expect(page.locator(".console-audit")).toContainText("refund");
      await expect(page.locator(".console-audit")).toContainText(`${OPERATOR} from 127.0.0.1`);
      await expectNoAxeViolations(page);

      // Back to the orders: the export holds the order as it is now.
      await top().getByRole("button", { name: "Back" }).click();
      // Waits until the audit log has left before pressing Back again. Otherwise the second press
      // could land on the screen that is still going away, and the list would not be reached.
      await expect(page.getByRole("heading", { name: "Audit log" })).toHaveCount(0);
      await top().getByRole("button", { name: "Back" }).click();
      await page.getByLabel("Search e-mail or app link").fill(customer);
      await page.getByRole("button", { name: "Apply" }).click();
      // Exact, because as a substring "1 order" would also be found in "21 orders", and a search
      // that had not narrowed the list could pass.
      await expect(page.getByText("1 order", { exact: true })).toBeVisible();
      // The wait is set up before the click; a download that began first would be missed.
      const downloading = page.waitForEvent("download");
      await page.getByRole("link", { name: "Export CSV" }).click();
      const download = await downloading;
      const csv = readFileSync((await download.path())!, "utf8");
      // Takes off the byte order mark and the final line break before splitting, so a header and
      // one order give two lines. With the final break left in, there would be an empty third. A
      // file with bare \n breaks would stay one line and fail the length check.
      const lines = csv
        .replace(/^\uFEFF/, "")
        .trimEnd()
        .split("\r\n");
      expect(lines).toHaveLength(2);
      expect(lines[1]).toContain(`,refunded,razorpay,888.5,INR,888.5,${customer},${LINK},`);
    });

    test("the operator downloads an order's customer's data and erases the customer", async ({
      page,
      context,
      shop,
    }) => {
      const { origin } = shop.server;
      // A customer of its own, since the erasure changes the address for good and no other test
      // may depend on it.
      const customer = `erase-${name}@customer.example`;
      const visitor = await context.newPage();
      await payAsVisitor(visitor, origin, customer);
      await visitor.close();

      await signIn(page, origin, shop.password);
      const row = page.locator(".console-card, tr").filter({ hasText: customer });
      await row.getByRole("button", { name: /^Order \d+$/ }).click();
      await expect(page.getByRole("heading", { name: /^Order \d+$/ })).toBeVisible();

      const downloading = page.waitForEvent("download");
      await page.getByRole("link", { name: "Customer's data" }).click();
      // The inner await gets the download, the outer one its path once the file is complete.
      const data = JSON.parse(readFileSync((await (await downloading).path())!, "utf8"));
      expect(data.address).toBe(customer);
      expect(data.orders).toHaveLength(1);
      expect(data.orders[0].app_link).toBe(LINK);

      await page.getByRole("button", { name: "Erase customer" }).click();
      const confirm = page.getByRole("dialog", { name: `Erase ${customer}?` });
      await expect(confirm).toContainText("This cannot be undone.");
      await expectNoAxeViolations(page);
      await confirm.getByRole("button", { name: "Erase" }).click();
      await expect(page.getByRole("status")).toContainText(
        "The customer is erased: 1 order(s) now under erased-",
      );
      await expect(page.locator(".console-facts")).toContainText("@erased.invalid");
      await expect(page.locator(".console-facts")).not.toContainText(customer);
      await expect(page.getByRole("button", { name: "Erase customer" })).toHaveCount(0);
      await expect(page.getByRole("link", { name: "Customer's data" })).toHaveCount(0);
      await expect(page.getByRole("button", { name: "Resend customer e-mail" })).toHaveCount(0);
    });

    test("a wrong password is refused with a message, and nothing is shown", async ({ page, shop }) => {
      await signIn(page, shop.server.origin, "not the password");
      // The alert is awaited first. Before the server has answered there is no Orders heading
      // either, so the next check would pass without proving anything.
      await expect(page.getByRole("alert")).toHaveText("Wrong e-mail address or password");
      await expect(page.getByRole("heading", { name: "Orders" })).toHaveCount(0);
      await expectNoAxeViolations(page);
      // The password is never in the page.
      expect(await page.content()).not.toContain(shop.password);
    });
  });
}

test.describe("between a phone and a wide window", () => {
  test.use({ viewport: { width: 680, height: 900 } });

  test("an order keeps its address, the list is current after an action, and nothing overflows", async ({
    page,
    context,
    shop,
  }) => {
    const { origin } = shop.server;
    const customer = "console-address@customer.example";
    const visitor = await context.newPage();
    await payAsVisitor(visitor, origin, customer);
    await visitor.close();

    await signIn(page, origin, shop.password);
    await expect(page.getByText(customer)).toBeVisible();
    // Signed in, every load is clean: no missing file, no console error.
    const problems: string[] = [];
    // Both listeners are attached after the sign-in, so answers given to the signed-out page do
    // not count. They hear this tab alone: neither the tab opened later for the shared link nor
    // the direct request at the end adds to the list.
    page.on("console", (msg) => {
      if (msg.type() === "error") problems.push(msg.text());
    });
    page.on("response", (res) => {
      if (res.status() >= 400) problems.push(`${res.status()} ${new URL(res.url()).pathname}`);
    });
    // The table's columns do not fit here: cards, and no side-scrolling.
    await expect(page.locator(".console-cards")).toBeVisible();
    // A document wider than the 680 pixel window would report a larger scrollWidth and scroll
    // sideways.
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(680);

    const card = page.locator(".console-card").filter({ hasText: customer });
    await card.getByRole("button", { name: /^Order \d+$/ }).click();
    const heading = page.getByRole("heading", { name: /^Order \d+$/ });
    await expect(heading).toBeVisible();
    // Takes the number out of the heading, so "Order 17" gives "17". The heading was matched with
    // digits in it just before, so the match is not null here.
    const id = /\d+/.exec((await heading.textContent()) ?? "")![0];
    await expect(page).toHaveURL(`${origin}/operator/orders/${id}`);

    await page.getByRole("button", { name: "Refund" }).click();
    await page
      .getByRole("dialog", { name: /^Refund/ })
      .getByRole("button", { name: "Refund" })
      .click();
    await expect(page.locator(".console-facts")).toContainText("Refunded");
    // Back to the list: it shows the refund without a tap on Refresh.
    await page.goBack();
    await expect(page).toHaveURL(`${origin}/operator`);
    // The same card locator as before, resolved anew in the list shown after going back.
    await expect(card).toContainText("Refunded");
    // Forward, a reload and a shared link all come back to the order.
    await page.goForward();
    await expect(heading).toHaveText(`Order ${id}`);
    await page.reload();
    await expect(page.getByRole("heading", { name: `Order ${id}` })).toBeVisible();
    const shared = await context.newPage();
    await shared.goto(`${origin}/operator/orders/${id}`);
    await expect(shared.getByRole("heading", { name: `Order ${id}` })).toBeVisible();
    await shared.goBack();
    await shared.close();
    expect(problems).toEqual([]);
    // An order's id consists of digits, so x1 is no order and must answer 404. The request carries
    // the cookies of the signed-in context, and as it comes after the check of the collected
    // problems, its status cannot disturb that.
    expect((await page.request.get(`${origin}/operator/orders/x1`)).status()).toBe(404);
  });
});

test.describe("on a storefront of its own", () => {
  test.use({ viewport: { width: 390, height: 844 } });

  test("an address that failed too often is locked out, even with the right password", async ({ page }) => {
    const server = await startServer();
    try {
      const password = printedPassword(server);
      // Ten failures, each for a different e-mail address (guess0 to guess9), all still answered
      // with 401. What they have in common is where they come from, so the refusal of the eleventh
      // attempt, with the right password, is tied to the sender and not to an account.
      for (let i = 0; i < 10; i++) {
        const res = await page.request.post(`${server.origin}/operator/api/session`, {
          data: { email: `guess${i}@corvell.example`, password: "guessed wrong" },
        });
        expect(res.status()).toBe(401);
      }
      await signIn(page, server.origin, password);
      await expect(page.getByRole("alert")).toContainText("Too many failed sign-ins. Try again in");
      await expect(page.getByRole("heading", { name: "Orders" })).toHaveCount(0);
    } finally {
      await server.stop();
    }
  });

  test("strangers' wrong passwords from six addresses leave the operator's own browser able to sign in", async ({
    page,
    playwright,
  }) => {
    // One proxy in front, so that each stranger's request can come from an address of its own.
    const server = await startServer({ CORVELL_TRUST_PROXY: "1" });
    // A request context of its own has none of the page's cookies, so the server cannot take the
    // stranger for the operator's browser.
    const stranger = await playwright.request.newContext();
    try {
      const password = printedPassword(server);
      // This first sign-in has to come before the strangers' failures: it is what makes the
      // browser known. Signing out afterwards shows that being known outlasts the session.
      await signIn(page, server.origin, password);
      await expect(page.getByRole("heading", { name: "Orders" })).toBeVisible();
      await page.getByRole("button", { name: "Sign out" }).click();
      await expect(page.getByText("Signed out.")).toBeVisible();
      // Every try names the operator's own account; the forwarded header alone changes the address
      // it seems to come from.
      const post = (address: string, password: string) =>
        stranger.post(`${server.origin}/operator/api/session`, {
          headers: { "x-forwarded-for": address },
          data: { email: OPERATOR, password },
        });
      for (let i = 1; i <= 6; i++) {
        let res = await post(`198.51.100.${i}`, "guessed wrong");
        // Strangers must wait between tries once a few have failed; these wait as asked.
        while (res.status() === 429) {
          // Retry-After is given in seconds and setTimeout takes milliseconds, so a value of 2
          // waits 2000. The loop ends when the password is really examined, which gives one 401
          // per address, six in all.
          await new Promise((r) => setTimeout(r, Number(res.headers()["retry-after"]) * 1000));
          res = await post(`198.51.100.${i}`, "guessed wrong");
        }
        expect(res.status()).toBe(401);
      }
      // Even the right password waits in a browser the shop does not know ...
      expect((await post("198.51.100.7", password)).status()).toBe(429);
      // ... but not in the operator's own.
      await signIn(page, server.origin, password);
      await expect(page.getByRole("heading", { name: "Orders" })).toBeVisible();
    } finally {
      await stranger.dispose();
      await server.stop();
    }
  });

  test("an operator with two-step sign-in gives the authenticator's code", async ({ page }) => {
    // A database at a known path, because the setup below must work on the same file as the
    // running server.
    const database = join(tempDir(), "corvell.sqlite");
    const server = await startServer({ CORVELL_DATABASE_PATH: database });
    try {
      const password = printedPassword(server);
      // Switched on by answering the code the app would show, as a script does.
      const { code, secret } = await runTotpSetup(database, OPERATOR);
      // Zero is the result of the setup run, not a one-time code.
      expect(code).toBe(0);
      await signIn(page, server.origin, password);
      await expect(page.getByLabel("Code")).toBeFocused();
      await expectNoAxeViolations(page);
      // The code of a minute ago, two steps back with TOTP's usual 30-second step. It is a genuine
      // code for this secret, so its refusal shows that the time counts.
      await page.getByLabel("Code").fill(totpCode(secret, Date.now() - 60_000));
      await page.getByRole("button", { name: "Sign in" }).click();
      await expect(page.getByRole("alert")).toHaveText(
        "That code is not right; enter the one your app shows now",
      );
      await page.getByLabel("Code").fill(totpCode(secret, Date.now()));
      await page.getByRole("button", { name: "Sign in" }).click();
      await expect(page.getByRole("heading", { name: "Orders" })).toBeVisible();
      // A reload keeps the session: the cookie is the session, the page asks who is signed in.
      await page.reload();
      await expect(page.getByRole("heading", { name: "Orders" })).toBeVisible();
      await page.getByRole("button", { name: "Sign out" }).click();
      await expect(page.getByText("Signed out.")).toBeVisible();
      // The reload makes the page ask the server again, so the sign-in form shows that the session
      // itself has ended and not merely the view.
      await page.reload();
      await expect(page.getByRole("button", { name: "Sign in" })).toBeVisible();
    } finally {
      await server.stop();
    }
  });
});

test("a visitor's first screen loads nothing of the console", async ({ page, shop }) => {
  const fetched: string[] = [];
  // Listens before the page is opened, so the first requests are caught too.
  page.on("request", (request) => fetched.push(new URL(request.url()).pathname));
  await openHome(page, shop.server.origin);
  expect(fetched.filter((path) => path.includes("operator"))).toEqual([]);
  // Reads the HTML as sent, without running it. A preload or script tag naming a console file
  // would be found here even if the browser had not fetched it.
  const html = await (await page.request.get(shop.server.origin)).text();
  expect(html).not.toMatch(/\/operator|operator-/);
});
