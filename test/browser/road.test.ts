/*
 * Takes an order from the form through payment to the e-mails it causes, once per gateway at a
 * phone and a desktop width, four tests in all. The order helper stubs the country, which decides
 * the gateway, and expectDelivered then checks the thank-you page and reads the mail sink as JSON.
 * The sink holds mail for other orders too, so messages are picked out by customer address.
 */
import type { Page } from "@playwright/test";
import { expect, openHome, test } from "./fixtures";

// The whole road in demo mode: order form, gateway stand-in, thank-you page, both e-mails in the mail sink.

interface Caught {
  to: string;
  subject: string;
  text: string;
}

const LINK = "https://play.google.com/store/apps/details?id=com.example.road";

/**
 * The body is searched as well as the recipient, because the operator's notice carries the
 * customer's address only in its text.
 */
async function caughtFor(page: Page, origin: string, customer: string): Promise<Caught[]> {
  const all = (await (await page.request.get(`${origin}/demo/mail.json`)).json()) as Caught[];
  return all.filter((m) => m.to.includes(customer) || m.text.includes(customer));
}

async function order(page: Page, origin: string, country: string, tier: string, email: string) {
  await page.route("**/demo/geo/json", (route) => route.fulfill({ json: { country } }));
  await openHome(page, origin, "/common");
  // The gateway depends on the country lookup, so the form waits until the button shows the
  // expected one before it is used.
  await expect(page.getByRole("button", { name: "Make Payment" })).toHaveAttribute(
    "data-gateway",
    country === "India" ? "razorpay" : "paypal",
  );
  await page.getByLabel("Select an Option according to App size").selectOption(tier);
  await page.getByLabel("Enter a app link").fill(LINK);
  await page.getByLabel("Enter Email Address").fill(email);
  await page.getByRole("button", { name: "Make Payment" }).click();
}

async function expectDelivered(page: Page, origin: string, email: string, amount: string) {
  await expect(page).toHaveURL(/\/thankyou$/);
  // Pages are stacked in order, so the last entry is the one on top.
  const thanks = page.locator(".nav-entry").last();
  await expect(thanks).toContainText("Thank you for the payment !!");
  await expect(thanks).toContainText(
    `You will receive mail within 1 hr with the list of 12 tester's email Id's on your email ${email}`,
  );
  // The tester list and the notice, then the next steps that follow the tester list.
  await expect.poll(async () => (await caughtFor(page, origin, email)).length, { timeout: 20000 }).toBe(3);
  // Fetched again once three messages are there, so that the finds below work on a full set.
  const caught = await caughtFor(page, origin, email);
  expect(caught.find((m) => m.subject === "Your Corvell order: next steps")!.to).toContain(email);
  const customer = caught.find((m) => m.subject === "List of 12 Testers Email")!;
  const notice = caught.find((m) => m.subject === "Customer Payment Received")!;
  expect(customer.to).toContain(email);
  expect(customer.text).toContain("tester14@corvell.example,");
  expect(notice.to).toContain("operator@corvell.example");
  expect(notice.text).toContain(`Customer Email Id - ${email}\nCustomer App link - ${LINK}\n`);
  expect(notice.text).toContain(`Customer Amount Received - ${amount} \n`);
}

for (const viewport of [
  { width: 390, height: 844 },
  { width: 1700, height: 1000 },
]) {
  test.describe(`at ${viewport.width} px`, () => {
    test.use({ viewport });

    test("an order paid through Razorpay delivers both e-mails", async ({ page, server }) => {
      // The width in the address keeps the two runs' mail apart, which the count of three depends
      // on.
      const email = `road-rzp-${viewport.width}@example.com`;
      await order(page, server.origin, "India", "App Size 1 to 54 MB ......$9", email);
      // Without the exact match, "Pay" would also fit any button whose name merely contains it.
      await page
        .getByRole("dialog", { name: "Razorpay Checkout" })
        .getByRole("button", { name: "Pay", exact: true })
        .click();
      // The $9 tier comes to 888.5 through Razorpay, whereas PayPal below adds 0.5 to the tier's
      // 12 and reports 12.5.
      await expectDelivered(page, server.origin, email, "888.5");
    });

    test("an order paid through PayPal delivers both e-mails", async ({ page, server }) => {
      const email = `road-pp-${viewport.width}@example.com`;
      await order(page, server.origin, "Germany", "App Size 55 to 125 MB....$12", email);
      // Listening starts before the click so that the popup cannot open unnoticed.
      const popupOpened = page.context().waitForEvent("page");
      await page.getByRole("button", { name: "Continue to PayPal" }).click();
      const popup = await popupOpened;
      await popup.getByRole("button", { name: "Pay Now" }).click();
      await expectDelivered(page, server.origin, email, "12.5");
    });
  });
}
