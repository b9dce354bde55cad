/*
 * Pays through the order form in a browser, at two window sizes, with the country lookup answered
 * by the test. That answer decides the gateway: "India" gives the Razorpay checkout, while another
 * country or a failed lookup leaves the PayPal page. The lookup's route therefore has to be in
 * place before the form is opened, and Razorpay tests wait for the button to turn before they
 * press it. Each outcome is then read from the address, the number of stacked screens, the toast
 * and the lines the page logs.
 */
import type { Page } from "@playwright/test";
import { expect, openHome, test } from "./fixtures";

/**
 * The option's full text, which is also the select's value, so the dots and spacing have to match
 * exactly.
 */
const TIER_1 = "App Size 1 to 54 MB ......$9";
const TIER_3 = "App Size 126 to 250 MB...$15";
const LINK = "https://play.google.com/store/apps/details?id=com.example.notes";
const EMAIL = "dev@example.com";

const SIZES = [
  { name: "phone", viewport: { width: 390, height: 844 } },
  { name: "desktop", viewport: { width: 1700, height: 1000 } },
];

// Lets the tests of this file run at the same time in several workers. None may rely on what
// another has left behind or on their order.
test.describe.configure({ mode: "parallel" });

/** Answers the region lookup with `country`, or lets it fail when null. */
async function answerCountry(page: Page, country: string | null): Promise<void> {
  // Must be called before the form is opened, or the page's own lookup may go out unanswered by
  // the test. Null cuts the request off, which stands for a lookup without any answer and leaves
  // the button on PayPal.
  await page.route("**/demo/geo/json", (route) =>
    country === null ? route.abort() : route.fulfill({ json: { country } }),
  );
}

/**
 * Ends with two stacked screens, the home page and the order form. Later counts of 2 mean that
 * nothing was opened on top of the form.
 */
async function openForm(page: Page, origin: string): Promise<void> {
  await openHome(page, origin, "/common");
  await expect(page.getByRole("heading", { name: "Add App Details And Make Payment" })).toBeVisible();
}

async function fill(page: Page, tier: string, link = LINK, email = EMAIL): Promise<void> {
  await page.getByLabel("Select an Option according to App size").selectOption(tier);
  await page.getByLabel("Enter a app link").fill(link);
  await page.getByLabel("Enter Email Address").fill(email);
}

const payButton = (page: Page) => page.getByRole("button", { name: "Make Payment" });
const checkout = (page: Page) => page.getByRole("dialog", { name: "Razorpay Checkout" });
/**
 * Counts the screens in the stack, including those covered by another.
 */
const entries = (page: Page) => page.locator(".nav-entry");

/** The thank-you page is in front and logs the amount it received. */
async function expectThankYou(page: Page, consoleLines: string[], amount: number): Promise<void> {
  await expect(page).toHaveURL(/\/thankyou$/);
  // Polls because the line may be logged after the address has changed. The amount is written as a
  // plain number, so 888.5 is looked for and not 888.50.
  await expect.poll(() => consoleLines.includes(`amount paid ${amount}`)).toBe(true);
}

for (const size of SIZES) {
  test.describe(`at ${size.name} size`, () => {
    test.use({ viewport: size.viewport });

    test("the guard ignores incomplete forms, and the link rule speaks under the field", async ({
      page,
      server,
    }) => {
      await answerCountry(page, null);
      await openForm(page, server.origin);
      await expect(page.getByLabel("Select an Option according to App size")).toHaveValue("");
      await expect(page.getByRole("option", { name: "Select an option" })).toHaveCount(1);
      await expect(page.getByLabel("Enter a app link")).toHaveAttribute(
        "placeholder",
        "https://play.google.com/store/apps/details?id=com.example.notes",
      );

      // Nothing chosen, nothing typed.
      await payButton(page).click();
      await expect(entries(page)).toHaveCount(2);

      // Tier and link, but no e-mail address yet.
      await page.getByLabel("Select an Option according to App size").selectOption(TIER_1);
      await page.getByLabel("Enter a app link").fill(LINK);
      await payButton(page).click();
      // Typed and deleted again: an empty text.
      await page.getByLabel("Enter Email Address").fill("x");
      // A field that was typed in and cleared may hold an empty text where an untouched one holds
      // nothing. Both must stop at the guard, without an error under the link.
      await page.getByLabel("Enter Email Address").fill("");
      await payButton(page).click();
      await expect(entries(page)).toHaveCount(2);
      await expect(page.locator(".text-field__error")).toHaveCount(0);

      // The guard passes; the link rule refuses what is no web address.
      await page.getByLabel("Enter Email Address").fill("a");
      // The guard asks merely for something in each field: "a" is enough as an e-mail address, and
      // a single space as a link. The link rule comes after it and tells the two cases apart, a
      // blank text as missing and "my app" as no valid URL.
      for (const [link, message] of [
        [" ", "Please enter a URL"],
        ["my app", "Please enter a valid URL"],
      ] as const) {
        await page.getByLabel("Enter a app link").fill(link);
        await payButton(page).click();
        await expect(page.locator(".text-field__error")).toHaveText(message);
        await expect(entries(page)).toHaveCount(2);
      }

      // A store listing link with its query goes through to PayPal.
      await page.getByLabel("Enter a app link").fill(LINK);
      await payButton(page).click();
      await expect(page.getByRole("button", { name: "Continue to PayPal" })).toBeVisible();
      await expect(page.locator(".paypal__address")).toContainText("/checkoutnow");
      // The address shown to the customer stops at the path; the token of the payment is not
      // displayed.
      await expect(page.locator(".paypal__address")).not.toContainText("token");

      // The back arrow leaves at once; the form is as it was.
      await page.getByRole("button", { name: "Back" }).click();
      // The values are still there because the form stayed in the stack beneath the PayPal page.
      await expect(page.getByLabel("Enter a app link")).toHaveValue(LINK);
      await expect(page.getByLabel("Select an Option according to App size")).toHaveValue(TIER_1);
    });

    test("the button turns from PayPal to Razorpay when India arrives", async ({ page, server, console }) => {
      // A Promise runs its executor at once, so by the time release is called it is the promise's
      // resolve function and no longer this empty one.
      let release = () => {};
      const answered = new Promise<void>((resolve) => {
        release = resolve;
      });
      // Holds the lookup open until release is called, which gives the test a moment in which the
      // form is shown without a country.
      await page.route("**/demo/geo/json", async (route) => {
        await answered;
        await route.fulfill({ json: { country: "India" } });
      });
      await openForm(page, server.origin);
      await expect(payButton(page)).toHaveAttribute("data-gateway", "paypal");
      release();
      await expect(payButton(page)).toHaveAttribute("data-gateway", "razorpay");
      expect(console).toContain("country = India");
      // The one button has changed its gateway; a second one must not have appeared beside it.
      await expect(payButton(page)).toHaveCount(1);
    });

    test("India in capitals is somewhere else", async ({ page, server, console }) => {
      await answerCountry(page, "INDIA");
      await openForm(page, server.origin);
      // PayPal is also the state before any answer. Waiting for the logged country first makes
      // sure the next check sees the button after INDIA has arrived, not before.
      await expect.poll(() => console.includes("country = INDIA")).toBe(true);
      await expect(payButton(page)).toHaveAttribute("data-gateway", "paypal");
    });

    test("tier 1 through Razorpay ends on the thank-you page with 888.5", async ({
      page,
      server,
      console,
    }) => {
      await answerCountry(page, "India");
      await openForm(page, server.origin);
      // The button starts as PayPal, so a click before this wait could open the wrong gateway.
      await expect(payButton(page)).toHaveAttribute("data-gateway", "razorpay");
      await fill(page, TIER_1);
      // Set up before paying, since the verification may be answered before a later wait would
      // begin to listen.
      const verified = page.waitForResponse("**/payments/razorpay/verify");
      await payButton(page).click();
      await expect(checkout(page)).toContainText("₹888.50");
      // Exact, because "Pay" as a substring also fits "Pay with Paytm (external wallet)" in the
      // same dialog.
      await checkout(page).getByRole("button", { name: "Pay", exact: true }).click();
      expect((await verified).status()).toBe(200);
      await expectThankYou(page, console, 888.5);
      // The toast's title and text are read as one string, with no space between them. The pattern
      // wants the whole toast: the title, then pay_ and 14 letters or digits.
      await expect(page.locator(".toast")).toHaveText(/^Payment successpay_[A-Za-z0-9]{14}$/);
      await expect(checkout(page)).toHaveCount(0);
    });

    test("tier 3 through PayPal ends on the thank-you page with 15.5", async ({ page, server, console }) => {
      await answerCountry(page, "Germany");
      await openForm(page, server.origin);
      await fill(page, TIER_3);
      await payButton(page).click();
      await expect(page.getByText("Pay $15.50 with PayPal")).toBeVisible();
      // PayPal opens in a window of its own, so the context is watched for a new page, and from
      // before the click.
      const popupOpened = page.context().waitForEvent("page");
      await page.getByRole("button", { name: "Continue to PayPal" }).click();
      const popup = await popupOpened;
      await expect(popup.getByText("15.50 USD")).toBeVisible();
      await popup.getByRole("button", { name: "Pay Now" }).click();
      await expectThankYou(page, console, 15.5);
      // Here console is the fixture's list of logged lines, not the global object. The success
      // line must carry the status but no token.
      const success = console.find((line) => line.startsWith("onSuccess: "));
      expect(success).toBeDefined();
      expect(success).not.toContain('"token"');
      expect(success).toContain('"status":"success"');
      // The PayPal page has gone; the thank-you page stays on top of the order form.
      await expect(page.getByText("Continue to PayPal")).toHaveCount(0);
      // Home, order form and thank-you page make three.
      await expect(entries(page)).toHaveCount(3);
    });

    test("a Razorpay failure ends on the contact page with its toast", async ({ page, server }) => {
      await answerCountry(page, "India");
      await openForm(page, server.origin);
      await expect(payButton(page)).toHaveAttribute("data-gateway", "razorpay");
      await fill(page, TIER_1);
      await payButton(page).click();
      await checkout(page).getByRole("button", { name: "Fail" }).click();
      await expect(page).toHaveURL(/\/contactus$/);
      await expect(page.locator(".toast")).toHaveText(
        "Payment failedYour payment has been declined by the bank",
      );
      await expect(checkout(page)).toHaveCount(0);
    });

    test("a PayPal cancellation ends on the contact page", async ({ page, server, console }) => {
      await answerCountry(page, null);
      await openForm(page, server.origin);
      await fill(page, TIER_1);
      await payButton(page).click();
      const popupOpened = page.context().waitForEvent("page");
      await page.getByRole("button", { name: "Continue to PayPal" }).click();
      const popup = await popupOpened;
      await popup.getByRole("button", { name: "Cancel and return to Corvell" }).click();
      await expect(page).toHaveURL(/\/contactus$/);
      // The cancellation is logged with an empty object as its data.
      expect(console).toContain("cancelled: {}");
      await expect(page.getByText("Continue to PayPal")).toHaveCount(0);
    });

    test("an external wallet leaves the order form with only a toast", async ({ page, server }) => {
      await answerCountry(page, "India");
      await openForm(page, server.origin);
      await expect(payButton(page)).toHaveAttribute("data-gateway", "razorpay");
      await fill(page, TIER_1);
      await payButton(page).click();
      await checkout(page).getByRole("button", { name: "Pay with Paytm (external wallet)" }).click();
      // The space in front does not matter: toHaveText evens out white space when it compares with
      // a string.
      await expect(page.locator(".toast")).toHaveText(" External Walletpaytm");
      await expect(checkout(page)).toHaveCount(0);
      await expect(page).toHaveURL(/\/common$/);
      await expect(entries(page)).toHaveCount(2);
      // The customer may try again.
      await payButton(page).click();
      await expect(checkout(page)).toBeVisible();
    });

    test("a checkout that cannot open leaves only a console line", async ({ page, server, console }) => {
      await answerCountry(page, "India");
      // Cuts off the checkout script while the lookup still works, so the button turns to Razorpay
      // and the failure comes when the payment is tried.
      await page.route("**/demo/razorpay/checkout.js", (route) => route.abort());
      await openForm(page, server.origin);
      await expect(payButton(page)).toHaveAttribute("data-gateway", "razorpay");
      await fill(page, TIER_1);
      await payButton(page).click();
      // find gives undefined until such a line is logged, and the poll goes on until the text
      // matches.
      await expect
        .poll(() => console.find((line) => line.startsWith("Error e ")))
        .toBe("Error e The checkout script could not be loaded");
      await expect(entries(page)).toHaveCount(2);
      await expect(page.locator(".toast")).toHaveCount(0);
      await expect(checkout(page)).toHaveCount(0);
    });

    test("browser back dismisses the Razorpay checkout and leaves the order form as it was", async ({
      page,
      server,
    }) => {
      await answerCountry(page, "India");
      await openForm(page, server.origin);
      await expect(payButton(page)).toHaveAttribute("data-gateway", "razorpay");
      await fill(page, TIER_1);
      await payButton(page).click();
      await expect(checkout(page)).toBeVisible();
      // The address stays /common, so the open checkout uses up one back press of its own and the
      // form beneath is not left.
      await page.goBack();
      await expect(checkout(page)).toHaveCount(0);
      await expect(page).toHaveURL(/\/common$/);
      await expect(entries(page)).toHaveCount(2);
      await expect(page.getByLabel("Enter a app link")).toHaveValue(LINK);
      await expect(page.getByLabel("Enter Email Address")).toHaveValue(EMAIL);
      await expect(page.locator(".toast")).toHaveCount(0);
      // The form still pays, and the next back leaves it as usual.
      await payButton(page).click();
      await expect(checkout(page)).toBeVisible();
      await checkout(page).getByRole("button", { name: "Close the checkout" }).click();
      await expect(checkout(page)).toHaveCount(0);
      // Closing the checkout returns the focus to the button that opened it, which a keyboard user
      // needs to go on from there.
      await expect(payButton(page)).toBeFocused();
      // This time the checkout was closed by its button. One back press now reaches the home page,
      // so the closed checkout has left no extra step in the history.
      await page.goBack();
      await expect(entries(page)).toHaveCount(1);
      await expect(page).toHaveURL(/\/$/);
    });

    test("the PayPal page takes three back presses, and a blocked window offers a link", async ({
      page,
      server,
    }) => {
      await answerCountry(page, null);
      await openForm(page, server.origin);
      await fill(page, TIER_1);
      await payButton(page).click();
      await expect(page.getByRole("button", { name: "Continue to PayPal" })).toBeVisible();

      // A browser that blocks a popup returns null from window.open, and this imitates it. The
      // replacement lives in the current document, so it is made after the last page load and
      // before the click.
      await page.evaluate(() => {
        window.open = () => null;
      });
      await page.getByRole("button", { name: "Continue to PayPal" }).click();
      await expect(page.getByRole("link", { name: "Open PayPal" })).toHaveAttribute(
        "href",
        /checkoutnow\?token=/,
      );

      // The browser's back is counted here, unlike the page's own Back button, which leaves at
      // once. The first press announces 2 more, the second 1 more, and the third returns to the
      // form.
      await page.goBack();
      // The last toast is read because an earlier one may still be on the screen.
      await expect(page.locator(".toast").last()).toHaveText("Press back 2 more times to cancel transaction");
      await page.goBack();
      await expect(page.locator(".toast").last()).toHaveText("Press back 1 more times to cancel transaction");
      await expect(page.getByRole("link", { name: "Open PayPal" })).toBeVisible();
      await page.goBack();
      await expect(page.getByRole("heading", { name: "Add App Details And Make Payment" })).toBeVisible();
      await expect(entries(page)).toHaveCount(2);
    });
  });
}
