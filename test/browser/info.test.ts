/*
 * Drives the contact, policy and terms pages in a browser, mostly on the worker's shared
 * storefront; a test that needs another setting rewrites the settings embedded in the served page
 * or starts its own server. Open pages form a stack of `.nav-entry` elements with home at the
 * bottom, so the helpers look at the last entry, and going back must leave one. Mail and phone
 * links open no page to inspect, so they are collected from the browser's requests.
 */
import type { Page, Request } from "@playwright/test";
import { startServer } from "../support/server";
import { expect, openHome, test } from "./fixtures";

const PHONE = { width: 390, height: 844 };
const DESKTOP = { width: 1700, height: 1000 };

// The demo settings: enquiry "to" operator@, "cc" sales@, phone "+91 98765 43210".
const DEMO_MAILTO =
  "mailto:operator@corvell.example" +
  "?subject=About%20Corvell%20service%20details" +
  "&body=Hello%20%2C%20I%20wanted%20Corvell%20service.Please%20Provide%20the%20details%20Thanks%20" +
  "&cc=sales%40corvell.example";

/** Links the browser was asked to hand to another application (they show as requests, not pages). */
function deviceLinks(page: Page): string[] {
  // The caller gets this same array, which the listener keeps filling. Call the helper before the
  // press it should record, and poll the array afterwards.
  const links: string[] = [];
  page.on("request", (request: Request) => {
    if (/^(mailto|tel|sms):/.test(request.url())) links.push(request.url());
  });
  return links;
}

/** Serves the page with some public settings changed, as an operator's configuration would. */
async function withSettings(page: Page, origin: string, change: Record<string, unknown>): Promise<void> {
  // Must be set up before the page is opened, since it changes the document as it is served. Files
  // under /assets/ and other origins are not routed here.
  await page.route(
    (url) => url.origin === origin && !url.pathname.startsWith("/assets/"),
    async (route) => {
      // The real response is fetched first, so its status and headers are kept; anything but HTML
      // goes through unchanged.
      const response = await route.fetch();
      if (!response.headers()["content-type"]?.startsWith("text/html")) return route.fulfill({ response });
      const html = await response.text();
      // The three groups are the opening tag, the JSON and the closing tag. `change` is spread
      // last, so its keys win and the other settings stay. A replacer function is used because a
      // `$` in a replacement string could be read as a pattern.
      const body = html.replace(
        /(<script type="application\/json" id="corvell-settings">)(.*?)(<\/script>)/s,
        (_all, open: string, json: string, close: string) =>
          open + JSON.stringify({ ...JSON.parse(json), ...change }) + close,
      );
      await route.fulfill({ response, body });
    },
  );
}

async function openContact(page: Page, origin: string): Promise<void> {
  await openHome(page, origin, "/contactus");
  // `openHome` only waits for home, which lies under the contact page, so the entry on top needs a
  // wait of its own.
  await expect(page.locator(".nav-entry").last().locator(".contact")).toBeVisible();
}

/**
 * A locator is looked up anew at each use, so this follows the stack as pages open and close.
 */
const top = (page: Page) => page.locator(".nav-entry").last();

test.describe("contact page", () => {
  for (const [name, viewport] of [
    ["phone", PHONE],
    ["desktop", DESKTOP],
  ] as const) {
    test(`shows its items in order in the menu frame (${name})`, async ({ page, server }) => {
      await page.setViewportSize(viewport);
      await openContact(page, server.origin);
      const items = top(page).locator(".contact > *");
      // Given an array, the check covers the number and order of the children as well as their
      // texts.
      await expect(items).toHaveText([
        "Thank you for using Corvell feel free to contact us ..!! ",
        "WhatsUp Us",
        "Or",
        "support@corvell.example",
        "Or",
        "Call Now -:+91 98765 43210",
      ]);
      await expect(top(page).getByRole("button", { name: "Menu" })).toBeVisible();
      // The menu button stands here where the policy pages have their back arrow.
      await expect(top(page).getByRole("button", { name: "Back" })).toHaveCount(0);
      // Centred items: the button's middle is the column's middle.
      const column = await top(page).locator(".contact").boundingBox();
      const button = await top(page).getByRole("button", { name: "WhatsUp Us" }).boundingBox();
      // With a column from 0 to 390, for example, the middle is 195 and the button's middle must
      // lie between 194 and 196.
      expect(Math.abs(button!.x + button!.width / 2 - (column!.x + column!.width / 2))).toBeLessThan(1);
    });
  }

  test("the e-mail and call buttons hand their links to the device and the page stays", async ({
    page,
    server,
  }) => {
    await page.setViewportSize(PHONE);
    const links = deviceLinks(page);
    await openContact(page, server.origin);
    await top(page).getByRole("button", { name: "support@corvell.example" }).click();
    // The whole list is compared, so a link handed over twice would not match.
    await expect.poll(() => links).toEqual([DEMO_MAILTO]);
    await top(page).getByRole("button", { name: "Call Now -:+91 98765 43210" }).click();
    // The spaces shown in the phone number are gone from the link.
    await expect.poll(() => links).toEqual([DEMO_MAILTO, "tel:+919876543210"]);
    // A second press starts the action again.
    await top(page).getByRole("button", { name: "Call Now -:+91 98765 43210" }).click();
    // One mail link and two calls make three: repeated presses are recorded separately.
    await expect.poll(() => links.length).toBe(3);
    expect(new URL(page.url()).pathname).toBe("/contactus");
    await expect(top(page).locator(".contact")).toBeVisible();
  });

  test("WhatsUp Us opens the chat link in a new browsing context without opener or referrer", async ({
    page,
    server,
  }) => {
    await page.setViewportSize(PHONE);
    // Routed on the context, because the chat opens in a page of its own that a route on `page`
    // would not cover. The chat service itself is never contacted.
    await page
      .context()
      .route("https://wa.me/**", (route) =>
        route.fulfill({ contentType: "text/html", body: "<title>chat</title>" }),
      );
    await openContact(page, server.origin);
    // The wait starts before the press, so the popup cannot open unnoticed.
    const popup = page.waitForEvent("popup");
    await top(page).getByRole("button", { name: "WhatsUp Us" }).click();
    const chat = await popup;
    await chat.waitForLoadState();
    expect(chat.url()).toBe("https://wa.me/+919876543210");
    // A null opener means the chat page has no handle on the storefront; the empty referrer means
    // it is not told where the visitor came from.
    expect(await chat.evaluate(() => [window.opener, document.referrer])).toEqual([null, ""]);
    expect(new URL(page.url()).pathname).toBe("/contactus");
  });

  test("a tel link that cannot be opened writes the error to the console and nothing else", async ({
    page,
    server,
    console: lines,
  }) => {
    await page.setViewportSize(PHONE);
    // The letters stay in the link and only the spaces go, which gives the address expected in the
    // console message below.
    await withSettings(page, server.origin, { contactPhone: "+91 CALL CORVELL" });
    const links = deviceLinks(page);
    await openContact(page, server.origin);
    const before = await top(page).innerHTML();
    await top(page).getByRole("button", { name: "Call Now -:+91 CALL CORVELL" }).click();
    // Waiting for the message first matters: the checks after it look only once, and would pass
    // trivially if the press had not yet been handled.
    await expect.poll(() => lines.some((l) => l.includes("Could not launch tel:+91CALLCORVELL"))).toBe(true);
    expect(links).toEqual([]);
    expect(await top(page).innerHTML()).toBe(before);
    await expect(page.getByRole("dialog")).toHaveCount(0);
  });
});

/**
 * `marker` is a phrase looked for in the opened page; `path` must appear both on the entry and in
 * the address bar.
 */
const POLICIES = [
  { button: "TermsAndConditon", path: "/termsandconditions", marker: "Terms And Conditions" },
  { button: "Refund Policy", path: "/refundPolicy", marker: "return and refund policy" },
  { button: "Privacy Policy", path: "/privacyPolicy", marker: "children’s privacy" },
] as const;

/**
 * The text scrolls inside this element and not in the window, so positions are read and set here.
 */
const scrollArea = (page: Page) => top(page).locator(".page__body");

test.describe("policy pages", () => {
  test("each opens from the narrow home footer at the top and its back arrow returns home", async ({
    page,
    server,
  }) => {
    await page.setViewportSize(PHONE);
    await openHome(page, server.origin);
    for (const policy of POLICIES) {
      // The first round leaves the text scrolled to its end; the second shows that a newly opened
      // page does not take over that position.
      for (const round of [1, 2]) {
        await page.locator(".home").getByRole("button", { name: policy.button }).click();
        await expect(top(page)).toHaveAttribute("data-path", policy.path);
        await expect(top(page)).toContainText(policy.marker);
        expect(new URL(page.url()).pathname).toBe(policy.path);
        await expect(top(page).getByRole("button", { name: "Menu" })).toHaveCount(0);
        const area = scrollArea(page);
        expect(await area.evaluate((el) => el.scrollTop)).toBe(0);
        // The whole text scrolls through; scrolled away, it must still open at the top next time.
        const [height, client] = await area.evaluate((el) => [el.scrollHeight, el.clientHeight]);
        // If the text fitted the screen, the check for a position of 0 would prove nothing.
        expect(height).toBeGreaterThan(client);
        await area.evaluate((el) => el.scrollTo(0, el.scrollHeight));
        expect(await area.evaluate((el) => el.scrollTop)).toBeGreaterThan(0);
        await top(page).getByRole("button", { name: "Back" }).click();
        // Until the policy page has left the stack, `top(page)` would still mean that page and not
        // home.
        await expect(page.locator(".nav-entry")).toHaveCount(1, { timeout: 5000 });
        await expect(top(page).locator(".home")).toBeVisible();
        expect(new URL(page.url()).pathname, `round ${round}`).toBe("/");
      }
    }
  });

  test("the privacy and refund texts have their headings in order, as plain text", async ({
    page,
    server,
  }) => {
    await page.setViewportSize(PHONE);
    for (const [path, headings] of [
      [
        "/privacyPolicy",
        [
          "interpretation and definitions",
          "Interpretation",
          "Definitions",
          "collecting and using your personal data",
          "Types of Data Collected",
          "Personal Data",
          "Usage Data",
          "Information from Third-Party Social Media Services",
          "Tracking Technologies and Cookies",
          "Use of Your Personal Data",
          "Retention of Your Personal Data",
          "Transfer of Your Personal Data",
          "Delete Your Personal Data",
          "Disclosure of Your Personal Data",
          "Business Transactions",
          "Law enforcement",
          "Other legal requirements",
          "Security of Your Personal Data",
          "children’s privacy",
          "links to other websites",
          "changes to this privacy policy",
          "contact us",
        ],
      ],
      [
        "/refundPolicy",
        [
          "return and refund policy",
          "interpretation and definitions",
          "Interpretation",
          "Definitions",
          "your order cancellation rights",
          "conditions for returns",
          "Contact Us",
        ],
      ],
    ] as const) {
      await openHome(page, server.origin, path);
      await expect(top(page).locator(".policy")).toBeVisible();
      const text = await top(page).locator(".policy").innerText();
      const lines = text.split("\n");
      // Keeps only lines that equal a heading in full, in page order. A missing, repeated or
      // misplaced heading therefore makes the comparison fail, while a heading's words inside a
      // sentence do not count.
      const found = lines.filter((line) => (headings as readonly string[]).includes(line));
      expect(found, path).toEqual(headings);
      expect(lines.at(-1)).toMatch(/^By phone number: /);
      // Read from the element that holds the whole text: normal weight and no margin of its own.
      const style = await top(page)
        .locator(".policy")
        .evaluate((el) => [getComputedStyle(el).fontWeight, getComputedStyle(el).margin]);
      expect(style).toEqual(["400", "0px"]);
    }
  });

  test("a deep link shows the page above home, at desktop width too, and back returns home", async ({
    page,
    server,
  }) => {
    for (const viewport of [PHONE, DESKTOP]) {
      await page.setViewportSize(viewport);
      await openHome(page, server.origin, "/privacyPolicy");
      await expect(top(page)).toHaveAttribute("data-path", "/privacyPolicy");
      // Home is placed under the page even though the visitor never opened it, which gives the
      // back arrow somewhere to go.
      await expect(page.locator(".nav-entry")).toHaveCount(2);
      await expect(top(page).locator(".policy")).toBeVisible();
      await expect(top(page).getByRole("button", { name: "Menu" })).toHaveCount(0);
      await top(page).getByRole("button", { name: "Back" }).click();
      await expect(page.locator(".nav-entry")).toHaveCount(1);
      await expect(top(page).locator(".home")).toBeVisible();
      expect(new URL(page.url()).pathname).toBe("/");
    }
    // The browser's back action does the same.
    await openHome(page, server.origin, "/refundPolicy");
    await expect(top(page)).toHaveAttribute("data-path", "/refundPolicy");
    await page.goBack();
    await expect(page.locator(".nav-entry")).toHaveCount(1);
    await expect(top(page).locator(".home")).toBeVisible();
  });
});

test.describe("terms page", () => {
  test("fourteen centred blocks; the mailbox setting changes block 2 and nothing else", async ({ page }) => {
    // The setting is passed to the server when it starts, so this test needs its own and leaves
    // the shared one alone.
    const own = await startServer({ CORVELL_TERMS_MAILBOX: "terms-desk@corvell.example" });
    try {
      await page.setViewportSize(PHONE);
      await openHome(page, own.origin, "/termsandconditions");
      // Direct children only. Positions count from 0, so block 2 of the test's name is `nth(1)`.
      const blocks = top(page).locator(".terms > *");
      await expect(blocks).toHaveCount(14);
      await expect(blocks.nth(0)).toHaveText("Contact us");
      await expect(blocks.nth(1)).toHaveText(
        "If you have any questions about these Terms and Conditions, You can contact us:\n\nBy email: terms-desk@corvell.example",
      );
      await expect(blocks.nth(2)).toHaveText("Terms And Conditions");
      await expect(blocks.nth(4)).toHaveText("interpretation and definitions");
      await expect(blocks.nth(7)).toHaveText("acknowledgment");
      await expect(blocks.nth(9)).toHaveText("termination");
      await expect(blocks.nth(11)).toHaveText("limitation of liability");
      const last = await blocks.nth(13).innerText();
      const lastHeadings = [
        "“as is” and “as available” disclaimer",
        "governing law",
        "disputes resolution",
        "for european union (eu) users",
        "united states legal compliance",
        "severability and waiver",
        "Severability",
        "Waiver",
        "translation interpretation",
        "changes to these terms and conditions",
      ];
      // The last block holds ten headings among its text; filtering its lines must give each of
      // them once, in this order.
      expect(last.split("\n").filter((line) => lastHeadings.includes(line))).toEqual(lastHeadings);

      // Measured in the browser in one go and returned as plain numbers and booleans, since
      // elements cannot be passed back to the test.
      const styles = await blocks.evaluateAll((els) =>
        els.map((el) => {
          const s = getComputedStyle(el);
          const column = el.parentElement!.getBoundingClientRect();
          const box = el.getBoundingClientRect();
          return {
            size: Number.parseFloat(s.fontSize),
            bold: Number(s.fontWeight) >= 600,
            offCentre: Math.abs(box.left + box.width / 2 - (column.left + column.width / 2)),
          };
        }),
      );
      // Block 2, an ordinary paragraph, sets the body size the others are measured against.
      const body = styles[1]!.size;
      styles.forEach((style, i) => {
        expect(style.offCentre, `block ${i + 1}`).toBeLessThan(1);
        // Blocks 1 and 3 are bold and larger than the body. Block 5 is not bold and its size lies
        // strictly between body and block 1. The other eleven match the body exactly.
        if (i === 0 || i === 2) {
          expect(style.bold, `block ${i + 1}`).toBe(true);
          expect(style.size, `block ${i + 1}`).toBeGreaterThan(body);
        } else if (i === 4) {
          expect(style.bold).toBe(false);
          expect(style.size).toBeGreaterThan(body);
          expect(style.size).toBeLessThan(styles[0]!.size);
        } else {
          expect(style, `block ${i + 1}`).toMatchObject({ size: body, bold: false });
        }
      });

      // The contact lines of the other pages are their own content, not this setting.
      await openHome(page, own.origin, "/privacyPolicy");
      await expect(top(page).locator(".policy")).toContainText("By email: support@corvell.example");
      await expect(top(page).locator(".policy")).not.toContainText("terms-desk@");
    } finally {
      await own.stop();
    }
  });
});
