import type { APIRequestContext, Page } from "@playwright/test";
import { expect, openHome, test } from "./fixtures";

// "Pay, then close the window" in the demo's stand-in gateways: the charge (or PayPal's approval)
// happens, the browser never reports it, and the order still becomes paid with both e-mails.

interface Caught {
  to: string;
  subject: string;
  text: string;
}

const LINK = "https://play.google.com/store/apps/details?id=com.example.leave";

async function caughtFor(request: APIRequestContext, origin: string, customer: string): Promise<Caught[]> {
  const all = (await (await request.get(`${origin}/demo/mail.json`)).json()) as Caught[];
  // A message sent to somebody else counts too when its text names the customer.
  return all.filter((m) => m.to.includes(customer) || m.text.includes(customer));
}

async function order(page: Page, origin: string, country: string, email: string) {
  // Set before the page opens, because the country looked up decides the gateway.
  await page.route("**/demo/geo/json", (route) => route.fulfill({ json: { country } }));
  await openHome(page, origin, "/common");
  // Waits for the lookup to take effect; an earlier press could start the wrong gateway.
  await expect(page.getByRole("button", { name: "Make Payment" })).toHaveAttribute(
    "data-gateway",
    country === "India" ? "razorpay" : "paypal",
  );
  await page
    .getByLabel("Select an Option according to App size")
    .selectOption("App Size 1 to 54 MB ......$9");
  await page.getByLabel("Enter a app link").fill(LINK);
  await page.getByLabel("Enter Email Address").fill(email);
  await page.getByRole("button", { name: "Make Payment" }).click();
}

async function expectBothEmails(request: APIRequestContext, origin: string, email: string, amount: string) {
  // The messages arrive some time after payment, so the count is polled for up to 30 seconds.
  await expect
    .poll(async () => (await caughtFor(request, origin, email)).length, { timeout: 30_000 })
    .toBe(3);
  const caught = await caughtFor(request, origin, email);
  // The pair, then the next steps that follow the tester list.
  expect(caught.map((m) => m.subject).sort()).toEqual([
    "Customer Payment Received",
    "List of 12 Testers Email",
    "Your Corvell order: next steps",
  ]);
  expect(caught.find((m) => m.subject === "Customer Payment Received")!.text).toContain(
    `Customer Amount Received - ${amount} \n`,
  );
}

test.describe.configure({ mode: "parallel" });

test("Razorpay: paid, then the window closed; the webhook makes the order paid", async ({
  page,
  server,
  request,
}) => {
  const email = "leave-rzp@example.com";
  await order(page, server.origin, "India", email);
  const verify: string[] = [];
  page.on("request", (r) => {
    if (r.url().includes("/payments/razorpay/verify")) verify.push(r.url());
  });
  const checkout = page.getByRole("dialog", { name: "Razorpay Checkout" });
  await checkout.getByRole("button", { name: "Pay, then close the window" }).click();
  await expect(page.locator("body")).toHaveAttribute("data-razorpay-paid-and-left", "");
  await page.close();
  expect(verify).toEqual([]);
  // The same $9 option comes to 888.5 for India and 9.5 for Germany.
  await expectBothEmails(request, server.origin, email, "888.5");
});

test("PayPal: approved, then the window closed; reconciliation makes the order paid", async ({
  page,
  server,
  request,
}) => {
  const email = "leave-pp@example.com";
  await order(page, server.origin, "Germany", email);
  const popupOpened = page.context().waitForEvent("page");
  await page.getByRole("button", { name: "Continue to PayPal" }).click();
  const popup = await popupOpened;
  // Listened for before the press, since the popup closes itself.
  const closed = popup.waitForEvent("close");
  await popup.getByRole("button", { name: "Pay, then close the window" }).click();
  await closed;
  await page.close();
  await expectBothEmails(request, server.origin, email, "9.5");
});
