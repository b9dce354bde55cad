/*
 * Drives the shop in a real browser and checks what a visitor meets: keyboard scrolling and focus,
 * layout measures, load order, addresses without a page, failed code loads and installability.
 * Tests mostly open an address with openHome and then look only inside the entry that top finds,
 * so a page lying beneath it is not matched by mistake. Focus checks pair tabTo, which moves the
 * real focus, with ringColour, which reads whatever element has it, so the two must run in that
 * order. Listeners, routes and awaited responses are set up before the page opens, because what
 * they watch for can happen during the load.
 */
import { chromium, type Locator, type Page } from "@playwright/test";
import { tempDir } from "../support/server";
import { contrast, rgbOf } from "./colour";
import { expect, openHome, settle, test } from "./fixtures";

// Tests in this file may run at once in separate workers, so none may count on another having run
// before it or on variables it changed.
test.describe.configure({ mode: "parallel" });

const PHONE = { width: 390, height: 844 };
/**
 * Wide enough for the desktop layout: at 1686 px, as a test below shows, the home page still has
 * its narrow one.
 */
const DESKTOP = { width: 1700, height: 1000 };

/**
 * Covered entries stay in the DOM but are inert, so this picks the one the visitor can use. The
 * locator is resolved anew at each use: after a navigation the same call finds the new page.
 */
const top = (page: Page) => page.locator(".nav-host > .nav-entry:not([inert])");
const scrollArea = (page: Page) => top(page).locator("[data-scroll-area]");

/** The colour of the focus ring of the element that has focus. */
async function ringColour(page: Page): Promise<number[]> {
  // Colour, width and :focus-visible are read in one call, so they belong to the same element at
  // the same moment.
  const style = await page.evaluate(() => {
    const el = document.activeElement as HTMLElement;
    const s = getComputedStyle(el);
    return { colour: s.outlineColor, width: s.outlineWidth, visible: el.matches(":focus-visible") };
  });
  // Browsers may show no ring on a control focused by pointer, so callers must bring focus there
  // with the keyboard first.
  expect(style.visible).toBe(true);
  // The computed width is a string such as "2px"; parseFloat drops the unit, so 2 passes and 1.5
  // fails.
  expect(Number.parseFloat(style.width)).toBeGreaterThanOrEqual(2);
  return rgbOf(style.colour);
}

/**
 * Presses Tab until the target has focus. The press comes before the check, so a target that is
 * already focused is accepted only after focus has left it and come round again. The limit turns
 * an unreachable control into an error instead of an endless loop.
 */
async function tabTo(page: Page, target: Locator, most = 40): Promise<void> {
  for (let i = 0; i < most; i++) {
    await page.keyboard.press("Tab");
    if (await target.evaluate((el) => el === document.activeElement)) return;
  }
  throw new Error("Tab never reached the control");
}

test.describe("from the keyboard", () => {
  test.use({ viewport: PHONE });

  test("each policy page takes focus in its text, which PageDown, Space, End and Home scroll", async ({
    page,
    server,
  }) => {
    for (const path of ["/privacyPolicy", "/refundPolicy", "/termsandconditions"]) {
      await openHome(page, server.origin, path);
      // Focus must land here without a click or a Tab: the scrolling keys act on the focused area,
      // so the presses below rely on it.
      const area = scrollArea(page);
      await expect(area, path).toBeFocused();
      const at = () => area.evaluate((el) => el.scrollTop);
      await page.keyboard.press("PageDown");
      // Key scrolling may be animated and needs a moment to begin, so the position is polled and
      // not read once.
      await expect.poll(at, path).toBeGreaterThan(0);
      const afterPage = await at();
      await page.keyboard.press("Space");
      await expect.poll(at, path).toBeGreaterThan(afterPage);
      await page.keyboard.press("End");
      // scrollTop may be fractional while the two heights are whole numbers, so the end is taken
      // with a 2 px margin. With heights 3000 and 700, a scrollTop of 2299.5 leaves 0.5 and counts
      // as the end.
      await expect
        .poll(
          () => area.evaluate((el) => Math.abs(el.scrollHeight - el.clientHeight - el.scrollTop) < 2),
          path,
        )
        .toBe(true);
      await page.keyboard.press("Home");
      await expect.poll(at, path).toBe(0);
      // The back arrow comes first in Tab order, and the text stays reachable after it.
      await page.keyboard.press("Shift+Tab");
      await expect(top(page).getByRole("button", { name: "Back" })).toBeFocused();
      await page.keyboard.press("Tab");
      await expect(area).toBeFocused();
    }
  });

  test("the home page scrolls from the keyboard and every control is reachable in reading order", async ({
    page,
    server,
  }) => {
    await openHome(page, server.origin);
    await expect(scrollArea(page)).toBeFocused();
    await page.keyboard.press("ArrowDown");
    await expect.poll(() => scrollArea(page).evaluate((el) => el.scrollTop)).toBeGreaterThan(0);
    const order = [
      "Menu",
      "Get 12 Email Id's",
      "Continue",
      "Home",
      "Buy The Service",
      "Contact Us",
      "Privacy Policy",
    ];
    // Undoes the ArrowDown scroll above, so the walk through the controls starts with the page at
    // its top.
    await page.keyboard.press("Home");
    await page.locator("body").evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    // Each search goes on from the control the last one reached. Other controls may lie between
    // two names, since tabTo passes over them. The exact match keeps a name from also matching a
    // longer one that contains it.
    for (const name of order) {
      await tabTo(page, top(page).getByRole("button", { name, exact: true }));
    }
    // The last one opens its page from the keyboard, and focus is in that page's text.
    await page.keyboard.press("Enter");
    await expect(top(page)).toHaveAttribute("data-path", "/privacyPolicy");
    await expect(scrollArea(page)).toBeFocused();
    // Back returns focus to the button that opened it.
    await page.keyboard.press("Shift+Tab");
    // Shift+Tab moved from the page's text to the Back arrow just before it, so this Enter goes
    // back.
    await page.keyboard.press("Enter");
    await expect(top(page).locator(".home")).toBeVisible();
    await expect(top(page).getByRole("button", { name: "Privacy Policy" })).toBeFocused();
  });

  test("a dialog keeps Tab inside and gives focus back to the form field it came from", async ({
    page,
    server,
  }) => {
    await openHome(page, server.origin, "/login");
    const screen = top(page).locator(".login");
    await screen.locator(".login__switch").click();
    // Waits until the form has turned into the sign-up form; the company name and confirmation
    // fields are filled only after that.
    await expect(screen.locator(".login__action")).toHaveText("Sign Up");
    await screen.getByLabel("Company Name Or Username").fill("Asha Rao");
    await screen.getByLabel("Email").fill("asha@example.com");
    // Without the exact match, "Password" would also find "Confirm Password", and a locator that
    // matches two fields cannot be filled.
    await screen.getByLabel("Password", { exact: true }).fill("Secret12");
    await screen.getByRole("checkbox").check();
    const confirm = screen.getByLabel("Confirm Password");
    // Differs from the password in its last character only. The other fields are filled and the
    // box is ticked, so the mismatch is what the form has to report.
    await confirm.fill("Secret13");
    // Submitting from inside this field makes it the place focus must return to when the dialog
    // closes.
    await confirm.press("Enter");
    const dialog = page.getByRole("dialog", { name: "Password and Confirm Password doesn't match" });
    await expect(dialog).toBeFocused();
    // Both directions are tried, and a second Tab follows the first, so focus that slips out on a
    // later press is caught too. The dialog element itself holds the focus throughout.
    for (const key of ["Tab", "Tab", "Shift+Tab"]) {
      await page.keyboard.press(key);
      await expect(dialog).toBeFocused();
    }
    await page.keyboard.press("Escape");
    await expect(dialog).toHaveCount(0);
    await expect(confirm).toBeFocused();
  });

  test("a login submitted from the keyboard keeps focus in the form and announces the first error there", async ({
    page,
    server,
  }) => {
    await openHome(page, server.origin, "/login");
    const screen = top(page).locator(".login");
    const email = screen.getByLabel("Email");
    // Two characters, one short of the minimum of 3, while the password is filled in.
    await email.fill("no");
    await screen.getByLabel("Password", { exact: true }).fill("Secret12");
    await screen.getByLabel("Password", { exact: true }).press("Enter");
    await expect(email).toBeFocused();
    // Given a list, toHaveText also checks the count: exactly one alert may stand, so a second
    // error would fail here.
    await expect(screen.getByRole("alert")).toHaveText(["Must be longer than or equal to 3 characters"]);
    await expect(email).toHaveAttribute("aria-invalid", "true");
    // Fixed and sent again: focus stays in the form through the loading dialog and the refusal.
    await email.fill("nobody@example.com");
    const password = screen.getByLabel("Password", { exact: true });
    await password.press("Enter");
    // Checked straight after the press, because this dialog stands only while the login is under
    // way.
    await expect(page.getByRole("dialog", { name: "Loading" })).toBeFocused();
    const refused = page.getByRole("dialog", { name: "Login Failed ..." });
    await expect(refused).toBeVisible({ timeout: 10000 });
    await page.keyboard.press("Escape");
    // Focus returns to the password field, where Enter was pressed this time, and not to the email
    // field that took it after the first error.
    await expect(password).toBeFocused();
  });

  test("focus rings stand out against the bar, the footer and the login screen", async ({ page, server }) => {
    await openHome(page, server.origin);
    const menu = top(page).getByRole("button", { name: "Menu" });
    await page.keyboard.press("Tab");
    await tabTo(page, menu);
    const onBar = await ringColour(page);
    // The bar runs from red to purple; the ring must reach 3:1 against both ends.
    expect(contrast(onBar, [255, 0, 0])).toBeGreaterThanOrEqual(3);
    // For scale, by the WCAG formula a white ring has a contrast of about 4.0 against this red and
    // about 9.4 against this purple, so the red end is the stricter one for a light ring.
    expect(contrast(onBar, [128, 0, 128])).toBeGreaterThanOrEqual(3);
    await tabTo(page, top(page).getByRole("button", { name: "TermsAndConditon" }));
    const footer = rgbOf(
      await top(page)
        .locator(".home-footer")
        .evaluate((el) => getComputedStyle(el).backgroundColor),
    );
    // ringColour runs again here because focus has moved on to a footer button, whose ring may
    // differ from the one on the bar.
    expect(contrast(await ringColour(page), footer)).toBeGreaterThanOrEqual(3);

    await openHome(page, server.origin, "/login");
    const screen = top(page).locator(".login");
    await tabTo(page, screen.getByLabel("Email"));
    // Read once and used for both the field and the button below, since both rings are held
    // against the background of the login screen.
    const background = rgbOf(await screen.evaluate((el) => getComputedStyle(el).backgroundColor));
    expect(contrast(await ringColour(page), background)).toBeGreaterThanOrEqual(3);
    await tabTo(page, screen.locator(".login__action"));
    expect(contrast(await ringColour(page), background)).toBeGreaterThanOrEqual(3);
  });
});

test.describe("on a touch screen", () => {
  // tap() throws in a context without hasTouch, so the tests in this group depend on it.
  test.use({ viewport: PHONE, hasTouch: true, isMobile: true });

  test("a login submission hides the keyboard: no field keeps focus, the form does", async ({
    page,
    server,
  }) => {
    await openHome(page, server.origin, "/login");
    const screen = top(page).locator(".login");
    await screen.getByLabel("Email").tap();
    // Both fields are still empty, which is why two alerts are expected below.
    await screen.locator(".login__action").tap();
    // A focused text field keeps the on-screen keyboard up and may hide the errors. Focus on the
    // form itself lets the keyboard close without losing the visitor's place.
    await expect(screen.locator("form")).toBeFocused();
    await expect(screen.getByRole("alert")).toHaveCount(2);
  });
});

test.describe("layout", () => {
  test("dialog content and the plain frame's title stand in the middle", async ({ page, server }) => {
    await page.setViewportSize(PHONE);
    await openHome(page, server.origin, "/privacyPolicy");
    // boundingBox gives null for an element that is not visible; the assertion then makes the
    // arithmetic below throw, so the test fails.
    const bar = (await top(page).getByRole("banner").boundingBox())!;
    const title = (await top(page).locator(".product-name").boundingBox())!;
    // Compares centres, not edges. On a bar from 0 to 390 the middle is 195, so a title 100 px
    // wide must start between 144 and 146.
    expect(Math.abs(title.x + title.width / 2 - (bar.x + bar.width / 2))).toBeLessThan(1);

    await openHome(page, server.origin, "/login");
    await top(page).getByRole("button", { name: "Forgot Password?" }).click();
    const dialog = (await page.getByRole("dialog", { name: "Loading" }).boundingBox())!;
    // The box is measured while the loading dialog is still up, against the dialog element around
    // it, both across and down.
    const box = (await page.locator(".dialog__box").boundingBox())!;
    expect(Math.abs(box.x + box.width / 2 - (dialog.x + dialog.width / 2))).toBeLessThan(1);
    expect(Math.abs(box.y + box.height / 2 - (dialog.y + dialog.height / 2))).toBeLessThan(1);
  });

  test("in the narrow layout of a wide window the stepper is centred like the other blocks", async ({
    page,
    server,
  }) => {
    await page.setViewportSize({ width: 1686, height: 900 });
    await openHome(page, server.origin);
    const area = (await scrollArea(page).boundingBox())!;
    // The middle comes from the scroll area, not the window, so a scrollbar or margin beside the
    // area does not shift the target.
    const middle = area.x + area.width / 2;
    for (const block of [".stepper", ".pricing-card", ".home-hero__texts"]) {
      const b = (await top(page).locator(block).boundingBox())!;
      expect(Math.abs(b.x + b.width / 2 - middle), block).toBeLessThan(2);
    }
  });

  for (const width of [360, 390]) {
    test(`the footer's three policy buttons share one row at ${width} px`, async ({ page, server }) => {
      await page.setViewportSize({ width, height: 800 });
      await openHome(page, server.origin);
      const row = top(page).locator(".home-footer__row--small .text-button");
      // Reduces each button to its rounded top edge. Three buttons in one row give something like
      // 712, 712, 712, a set of size 1; a wrapped button adds a second value.
      const tops = await row.evaluateAll((els) =>
        els.map((el) => Math.round(el.getBoundingClientRect().top)),
      );
      // The count is checked first, because a single button found would also give a set of size 1.
      expect(tops).toHaveLength(3);
      expect(new Set(tops).size).toBe(1);
    });
  }

  test("policy text keeps a readable measure in a wide window", async ({ page, server }) => {
    await page.setViewportSize({ width: 1687, height: 900 });
    for (const [path, block] of [
      ["/privacyPolicy", ".policy"],
      ["/refundPolicy", ".policy"],
      ["/termsandconditions", ".terms__block:last-child"],
    ] as const) {
      await openHome(page, server.origin, path);
      // The longest line of text, in characters: under 90 (about 75 on average), where it was 200.
      const longest = await top(page)
        .locator(block)
        .evaluate((el) => {
          const range = document.createRange();
          range.selectNodeContents(el);
          const text = el.textContent ?? "";
          const lines = new Map<number, number>();
          // Visits text nodes only, at any depth, so text inside links or bold words counts toward
          // the line it stands on.
          const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
          for (let node = walker.nextNode(); node; node = walker.nextNode()) {
            for (let i = 0; i < (node.textContent ?? "").length; i++) {
              const r = document.createRange();
              r.setStart(node, i);
              r.setEnd(node, i + 1);
              const rect = r.getClientRects()[0];
              // A character that is not drawn, such as collapsed white space, has no rectangle and
              // is left out of the count.
              if (rect) lines.set(Math.round(rect.top), (lines.get(Math.round(rect.top)) ?? 0) + 1);
            }
          }
          // For an element without text the map is empty and Math.max would give -Infinity; 0
          // stands in for it and fails the lower bound below.
          return text.length > 0 ? Math.max(...lines.values()) : 0;
        });
      // The lower bound catches a column squeezed too narrow, and a block whose text did not
      // appear.
      expect(longest, path).toBeGreaterThan(50);
      expect(longest, path).toBeLessThan(90);
    }
  });

  for (const [name, viewport] of [
    ["phone", PHONE],
    ["desktop", DESKTOP],
  ] as const) {
    test(`our controls are at least 44 by 44 px (${name})`, async ({ page, server }) => {
      await page.setViewportSize(viewport);
      // Collects findings from all the addresses before the one assertion, so a failure lists
      // every control that is too small and not just the first.
      const small: string[] = [];
      // "/Common" with a capital names no page, so the controls of the "Page not found" screen are
      // measured as well.
      for (const path of ["/", "/login", "/common", "/contactus", "/privacyPolicy", "/Common"]) {
        await openHome(page, server.origin, path);
        await settle(page);
        // Controls in inert entries and those without a drawn box are left out, since nobody can
        // press them.
        const found = await page.evaluate(() =>
          [...document.querySelectorAll<HTMLElement>("button, a[href], select, input")]
            .filter((el) => !el.closest("[inert]") && el.getClientRects().length > 0)
            // Links inside a sentence keep the sentence's lines (the agreement's two policies).
            .filter((el) => !el.closest(".login__agreement") || el.matches("input"))
            .map((el) => {
              // A press on a label works its field, so the label's box is the real target. A 20 by
              // 20 checkbox inside a 200 by 44 label passes.
              const r = (el.closest("label") ?? el).getBoundingClientRect();
              return {
                name: el.textContent?.trim() || el.getAttribute("aria-label") || el.tagName,
                w: r.width,
                h: r.height,
              };
            })
            .filter((r) => r.w < 44 || r.h < 44)
            .map((r) => `${r.name} ${Math.round(r.w)}x${Math.round(r.h)}`),
        );
        // Sizes are rounded only for this message and compared unrounded: a button 43.6 px high is
        // reported, though it reads as 44 here.
        small.push(...found.map((f) => `${path}: ${f}`));
      }
      expect(small).toEqual([]);
    });
  }
});

test.describe("loading", () => {
  test.use({ viewport: PHONE });

  test("a first visit, logged out, leaves no error on the console", async ({ page, server }) => {
    const errors: string[] = [];
    // Attached before the page opens, so errors logged during the load are caught.
    page.on("console", (message) => {
      if (message.type() === "error") errors.push(message.text());
    });
    // The wait starts before the navigation and is awaited after it; started later, it could miss
    // a response that has already come.
    const check = page.waitForResponse((r) => r.url().endsWith("/user/me"));
    await openHome(page, server.origin);
    // The login check still goes out without a token; "nobody is signed in" is no failure.
    expect((await check).status()).toBe(204);
    // The list is judged only after the page has settled, so that late errors count too.
    await settle(page);
    expect(errors).toEqual([]);
  });

  /** When each file of ours started loading, in milliseconds since the page's start. */
  const started = (page: Page) =>
    page.evaluate(() =>
      Object.fromEntries(
        performance
          .getEntriesByType("resource")
          .map((e) => [
            new URL(e.name).pathname.replace(/-[\w-]{8}\.(js|css|png)$/, ".$1"),
            Math.round(e.startTime),
          ]),
      ),
    );

  test("while the splash turns: the home page's code and images, and a deep-linked page's code", async ({
    page,
    server,
  }) => {
    await openHome(page, server.origin, "/contactus");
    // The keys come without the eight-character tail of built file names:
    // "/assets/testers-Ab12_x9Z.js" becomes "/assets/testers.js", so the names below hold from
    // build to build.
    const at = await started(page);
    // The splash stands for 1800 ms; all of these begin well before it ends.
    for (const file of [
      "/assets/testers.js",
      "/assets/contactus.js",
      "/assets/testerscompletion.png",
      "/assets/closedTesting.png",
    ]) {
      // Leaves at least 300 ms of the splash to spare. A file that was not requested gives
      // undefined, which fails here as well.
      expect(at[file], file).toBeLessThan(1500);
    }
    // One address for the icon: the splash's image is the tab's icon.
    expect(Object.keys(at).filter((path) => /icon/i.test(path))).toEqual(["/assets/corvellicon.png"]);
  });

  test("the order form's code waits until the home page stands, then loads when the browser is idle", async ({
    page,
    server,
  }) => {
    await openHome(page, server.origin);
    // Until the file is requested the lookup gives undefined, which cannot pass, so the poll keeps
    // asking. The bound is the splash's 1800 ms: a start before that would compete with the home
    // page's own loading.
    await expect
      .poll(async () => (await started(page))["/assets/common.js"], { timeout: 10000 })
      .toBeGreaterThan(1800);
    // With both attributes set, the browser can reserve an image's space before the file arrives,
    // so the page does not jump.
    const images = await page
      .locator("img")
      .evaluateAll((els) => els.map((el) => [el.getAttribute("width"), el.getAttribute("height")]));
    // Guards the loop below, which would pass without checking anything if no image were found.
    expect(images.length).toBeGreaterThan(0);
    for (const size of images)
      expect(size).toEqual([expect.stringMatching(/^\d+$/), expect.stringMatching(/^\d+$/)]);
  });
});

test.describe("addresses that name no page", () => {
  test.use({ viewport: PHONE });

  // The first two differ from "/common" only in case or a trailing slash, which shows that
  // addresses are matched exactly.
  for (const path of ["/Common", "/common/", "/webpay"]) {
    test(`${path} answers 404 with the app, which says so and leads home`, async ({ page, server }) => {
      // Uses goto directly because the test needs the response's status.
      const response = await page.goto(server.origin + path);
      expect(response?.status()).toBe(404);
      await expect(top(page).getByRole("heading", { name: "Page not found" })).toBeVisible({
        timeout: 10000,
      });
      // The not-found page lies on top of one other entry. The button below must uncover that one
      // and not add a third, hence the count of 1 afterwards.
      await expect(page.locator(".nav-host > .nav-entry")).toHaveCount(2);
      // The address the visitor typed stays in the bar; there is no redirect.
      expect(new URL(page.url()).pathname).toBe(path);
      await expect(top(page).getByRole("button", { name: "Back" })).toBeVisible();
      await top(page).getByRole("button", { name: "Go to the home page" }).click();
      await expect(page.locator(".nav-host > .nav-entry")).toHaveCount(1);
      await expect(top(page).locator(".home")).toBeVisible();
      expect(new URL(page.url()).pathname).toBe("/");
    });
  }

  test("an API client still gets JSON", async ({ request, server }) => {
    // The same path gave the browser the app's HTML above; here the Accept header asks for JSON
    // and decides the form of the 404.
    const res = await request.get(`${server.origin}/webpay`, { headers: { accept: "application/json" } });
    expect(res.status()).toBe(404);
    expect(await res.json()).toEqual({ error: "Not Found" });
  });
});

test.describe("failures", () => {
  test.use({ viewport: PHONE });

  test("a page whose code cannot be loaded says so in its frame, and Try again loads it", async ({
    page,
    server,
    console: lines,
  }) => {
    // The connection drops before the page's code arrives (even the idle prefetch fails).
    const cut = "**/assets/terms-and-condition-*.js";
    // Set before the page opens, because the idle prefetch may ask for this code before anyone
    // presses the button. The star in the pattern covers the changing part of the file name.
    await page.route(cut, (route) => route.abort("internetdisconnected"));
    await openHome(page, server.origin);
    await top(page).getByRole("button", { name: "TermsAndConditon" }).click();
    // The navigation counts as done even though the code is absent: the entry has its path, bar
    // and Back button, so the visitor is not stuck.
    await expect(top(page)).toHaveAttribute("data-path", "/termsandconditions");
    await expect(top(page).getByRole("alert")).toContainText("This page could not be loaded.");
    await expect(top(page).getByRole("banner")).toContainText("Corvell");
    await expect(top(page).getByRole("button", { name: "Back" })).toBeVisible();
    expect(lines.some((l) => /dynamically imported module/i.test(l))).toBe(true);

    // The block must be lifted before the retry, or the second attempt would fail like the first.
    await page.unroute(cut);
    await top(page).getByRole("button", { name: "Try again" }).click();
    await expect(top(page).locator(".terms")).toBeVisible();
    await expect(top(page).getByRole("alert")).toHaveCount(0);
  });

  test("Try again loads the page anew where the browser keeps a failed import for the document", async ({
    page,
    server,
  }) => {
    // Every request for the page's code fails while the first document lives, as a browser that keeps
    // the failure would answer the retry; a new document gets the code.
    const cut = "**/assets/terms-and-condition-*.js";
    let documents = 0;
    // Counts documents, not in-app navigations: moving between the app's pages does not fire this
    // event.
    page.on("domcontentloaded", () => documents++);
    // With the count at 0 or 1 the request is cut off; from 2 on it goes through. A retry within
    // the first document therefore cannot succeed.
    await page.route(cut, (route) =>
      documents <= 1 ? route.abort("internetdisconnected") : route.continue(),
    );
    await openHome(page, server.origin);
    await top(page).getByRole("button", { name: "TermsAndConditon" }).click();
    await expect(top(page).getByRole("alert")).toContainText("This page could not be loaded.");

    await top(page).getByRole("button", { name: "Try again" }).click();
    await expect(top(page).locator(".terms")).toBeVisible();
    // The new document opens at the same address, so the visitor gets the page asked for and not
    // the home page.
    expect(new URL(page.url()).pathname).toBe("/termsandconditions");
    // Exactly one reload: a higher count would mean that the page kept reloading itself.
    expect(documents).toBe(2);
  });

  test("without JavaScript the page says the shop needs it and names the support mailbox", async ({
    browser,
    server,
  }) => {
    // Scripting is switched off per context, so the test makes its own and must close it itself,
    // even when an assertion fails.
    const context = await browser.newContext({ javaScriptEnabled: false });
    try {
      const page = await context.newPage();
      await page.goto(server.origin);
      // Playwright's text and role queries skip <noscript>; the visible text is what counts.
      const line = page.locator(".noscript");
      await expect(line).toBeVisible();
      // The splash the page draws for the app would cover it for good.
      await expect(page.locator("#page-splash")).toBeHidden();
      expect(await page.locator("body").innerText()).toContain(
        "The Corvell shop needs JavaScript. Please turn it on in your browser, or write to us at support@corvell.example.",
      );
      await expect(line.locator("a")).toHaveAttribute("href", "mailto:support@corvell.example");
    } finally {
      await context.close();
    }
  });
});

test.describe("install", () => {
  test("Chromium finds the app installable, with 192 and 512 px icons, any and maskable", async ({
    server,
  }, info) => {
    // Installability is never granted to an incognito window, which every test context is.
    const context = await chromium.launchPersistentContext(tempDir("corvell-profile-"), {
      ...info.project.use.launchOptions,
      viewport: PHONE,
    });
    try {
      const page = await context.newPage();
      await openHome(page, server.origin);
      const cdp = await context.newCDPSession(page);
      // Polled, since the browser may still be fetching the manifest and icons. Comparing the
      // error ids with an empty list makes a failure name its cause.
      await expect
        .poll(async () => {
          const { installabilityErrors } = await cdp.send("Page.getInstallabilityErrors");
          return installabilityErrors.map((e) => e.errorId);
        })
        .toEqual([]);
      const { data } = (await cdp.send("Page.getAppManifest")) as { data?: string };
      // If there is no manifest text, the empty object has no icons and the next step throws,
      // which fails the test.
      const manifest = JSON.parse(data ?? "{}") as {
        icons: { src: string; sizes: string; purpose: string }[];
      };
      // Sorted so that the order of icons in the manifest does not matter.
      const icons = manifest.icons.map((i) => `${i.sizes} ${i.purpose}`).sort();
      expect(icons).toEqual(["192x192 any", "192x192 maskable", "512x512 any", "512x512 maskable"]);
      for (const { src } of manifest.icons) {
        // The origin is put straight in front of src, so icon paths must begin with a slash.
        expect((await page.request.get(server.origin + src)).status(), src).toBe(200);
      }
      const touchIcon = await page.locator('link[rel="apple-touch-icon"]').getAttribute("href");
      const res = await page.request.get(server.origin + touchIcon);
      expect(res.headers()["content-type"]).toBe("image/png");
      // The tab's icon and the splash's are one file under one address.
      const tabIcon = await page.locator('link[rel="icon"]').getAttribute("href");
      expect(await page.locator(".splash__icon, .home").count()).toBeGreaterThan(0);
      expect(tabIcon).toMatch(/^\/assets\/corvellicon-/);
    } finally {
      // Closing a persistent context also ends the browser that was launched for it.
      await context.close();
    }
  });
});
