/*
 * Checks the app's frame in a browser: width classes, splash, loading order, menu, page stack and
 * home layouts. The stack is read from the DOM, where each .nav-entry is a page and those covered
 * by another are inert. Whatever must observe a page's first moments is installed with
 * addInitScript or page.route before the navigation. Such scripts leave their findings on window,
 * where the tests fetch them later with evaluate.
 */
import type { Page } from "@playwright/test";
import { SLIDE_UP_MS } from "../../src/app/toolkit/nav";
import { expect, openHome, test } from "./fixtures";

const PHONE = { width: 390, height: 844 };
const DESKTOP = { width: 1700, height: 1000 };

const entries = (page: Page) => page.locator(".nav-host > .nav-entry");
/**
 * Finds the page the visitor can use. It is evaluated at each use, so it follows the stack as
 * pages open and close.
 */
const top = (page: Page) => page.locator(".nav-host > .nav-entry:not([inert])");

async function chooseFromMenu(page: Page, label: string) {
  // Covered pages stay in the DOM with menu buttons of their own, so the search is limited to the
  // top page.
  await top(page).getByRole("button", { name: "Menu" }).click();
  await page.getByRole("menuitem", { name: label }).click();
}

/** Keeps the app's turn, so that it can be read even when a slow machine has let it end already. */
async function keepAppTurn(page: Page): Promise<void> {
  // Runs in each new document before the page's own scripts, so it must be registered before goto.
  // The Animation object is kept because a finished animation may no longer be listed by
  // getAnimations.
  await page.addInitScript(() => {
    const animate = Element.prototype.animate;
    Element.prototype.animate = function (this: Element, ...args: Parameters<Element["animate"]>) {
      // The real method still runs, and its result is handed back unchanged, so the app behaves as
      // usual.
      const animation = animate.apply(this, args);
      if (this.classList.contains("splash__icon"))
        (window as unknown as { appTurn: Animation }).appTurn = animation;
      return animation;
    };
  });
}

test.describe("width classes", () => {
  // A window's CSS width is a whole number here; a frame zoomed tenfold can be a tenth of a pixel narrower.
  test.use({ viewport: { width: 1800, height: 100 } });

  test("follow the breakpoints to a tenth of a pixel", async ({ page, server }) => {
    await page.route(`${server.origin}/`, async (route) => {
      // The real response is fetched and passed on without the two headers that can forbid showing
      // the page in a frame.
      const response = await route.fetch();
      const headers = { ...response.headers() };
      delete headers["content-security-policy"];
      delete headers["x-frame-options"];
      await route.fulfill({ response, headers });
    });
    // Answered here without asking the server. At tenfold zoom a tenth of a CSS pixel becomes a
    // whole one: a frame 1686.9 px wide is drawn 16869 px wide.
    await page.route(`${server.origin}/frame-harness`, (route) =>
      route.fulfill({
        contentType: "text/html",
        body: '<body style="margin:0"><iframe id="f" src="/" style="border:0;height:4px;zoom:10"></iframe>',
      }),
    );
    await page.goto(`${server.origin}/frame-harness`);
    // Each limit belongs to the wider class: 1687 is desktop and 1686.9 already tablet, and 625
    // and 250 work the same way.
    const cases: [number, string][] = [
      [1687, "desktop"],
      [1686.9, "tablet"],
      [625, "tablet"],
      [624.9, "phone"],
      [250, "phone"],
      [249.9, "watch"],
    ];
    const frame = page.frameLocator("#f");
    await expect(frame.locator(".app")).toBeAttached();
    // The frame is resized without a reload, so the class has to follow the width of a running
    // app.
    for (const [width, widthClass] of cases) {
      await page.locator("#f").evaluate((el, w) => {
        (el as HTMLElement).style.width = `${w}px`;
      }, width);
      await expect(frame.locator(".app"), `${width} px`).toHaveAttribute("data-width-class", widthClass);
    }
  });
});

test.describe("at a phone width", () => {
  test.use({ viewport: PHONE });

  test("the splash turns its icon, waits, and leaves the home page alone on the stack", async ({
    page,
    server,
  }) => {
    await keepAppTurn(page);
    // Puts a known address before the site in the history, for the step back at the end.
    await page.goto("about:blank");
    // Taken before the navigation, so the time measured below includes loading and can serve only
    // as a lower bound.
    const started = Date.now();
    await page.goto(server.origin);
    const icon = page.locator(".nav-host .splash__icon");
    await expect(icon).toBeVisible();
    // offsetHeight ignores transforms, so the icon's size reads the same at whatever angle the
    // turn has reached.
    const { duration, easing, height, shorter } = await icon.evaluate((el: HTMLImageElement) => {
      const timing = (window as unknown as { appTurn?: Animation }).appTurn?.effect?.getTiming();
      return {
        duration: timing?.duration,
        easing: timing?.easing,
        height: el.offsetHeight,
        shorter: Math.min(window.innerWidth, window.innerHeight),
      };
    });
    expect(duration).toBe(800);
    expect(easing).toBe("cubic-bezier(0.6, 0.04, 0.98, 0.335)");
    // The icon is a fifth of the window's shorter side: 390 × 0.2 = 78 px here, give or take less
    // than one pixel for rounding.
    expect(Math.abs(height - shorter * 0.2)).toBeLessThan(1);
    await expect(page.locator(".home")).toBeVisible();
    expect(Date.now() - started).toBeGreaterThanOrEqual(1800);
    // The home page has taken the splash's place instead of lying on top of it, which is why going
    // back leaves the site.
    await expect(entries(page)).toHaveCount(1);
    await expect(page.locator(".nav-slide-up")).toHaveCount(1);
    // Back on the only page leaves the site.
    await page.goBack();
    await expect(page).toHaveURL("about:blank");
  });

  test("the page turns the splash before the app runs, and the app's splash goes on at the same angle", async ({
    page,
    server,
  }) => {
    // The app's script held back: what shows is the page's own.
    let release = () => {};
    // A promise's executor runs at once, so release already holds the real resolver when the route
    // below starts waiting.
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    await page.route(/\/assets\/index-[^/]*\.js$/, async (route) => {
      await held;
      await route.continue();
    });
    await keepAppTurn(page);
    // By default goto waits for the load event, which the held script would delay, and the script
    // is released only further down; waiting for the commit alone avoids that deadlock.
    await page.goto(server.origin, { waitUntil: "commit" });
    const own = page.locator("#page-splash .splash__icon");
    await expect(own).toBeVisible();
    // The page's own turn is read from the element itself, because it is a CSS animation and never
    // passes through the patched animate.
    const turn = await own.evaluate((el: HTMLImageElement) => {
      const animation = el.getAnimations()[0];
      return {
        duration: animation?.effect?.getTiming().duration,
        // A CSS animation's curve belongs to its keyframes: the same turn with two of them.
        easing: (animation?.effect as KeyframeEffect | undefined)?.getKeyframes()[0]?.easing,
        startTime: animation?.startTime,
        height: el.offsetHeight,
        shorter: Math.min(window.innerWidth, window.innerHeight),
      };
    });
    expect(turn.duration).toBe(800);
    expect(turn.easing).toBe("cubic-bezier(0.6, 0.04, 0.98, 0.335)");
    expect(Math.abs(turn.height - turn.shorter * 0.2)).toBeLessThan(1);

    release();
    await expect(page.locator("#page-splash")).toHaveCount(0);
    // A count of one shows that the app's icon replaced the page's and that the two do not remain
    // side by side.
    await expect(page.locator(".splash__icon")).toHaveCount(1);
    // Both start times count from the same document's time origin, so they can be compared
    // directly. Equal starts with equal duration and curve give the same angle at any moment.
    const appStart = await page.evaluate(
      () => (window as unknown as { appTurn?: Animation }).appTurn?.startTime as number,
    );
    // The same turn, counted from the page's first frame (or at most 80 ms before it).
    expect(appStart).toBeLessThanOrEqual(turn.startTime as number);
    // If the page's turn started at 200 ms, for example, the app's may start anywhere from 120 to
    // 200.
    expect(appStart).toBeGreaterThanOrEqual((turn.startTime as number) - 80);
    await expect(page.locator(".home")).toBeVisible();
  });

  test("code for later pages waits until the home page has slid in; a deep link's code goes first, after the first paint, the home page's lookups after it", async ({
    page,
    server,
  }) => {
    // When the slide ends, on the page's own clock, noted as soon as the sliding entry appears.
    await page.addInitScript((slideMs) => {
      // The whole document is observed because this runs before the body exists. The slide's
      // length comes in as an argument, since code sent to the page cannot see this module's
      // imports.
      new MutationObserver((_, observer) => {
        const sliding = document.querySelector(".nav-slide-up");
        const start = sliding?.getAnimations()[0]?.startTime;
        // There may be no sliding entry yet, or its animation may still be pending with a null
        // start time; either way the next mutation tries again.
        if (typeof start !== "number") return;
        (window as unknown as { slideEnd: number }).slideEnd = start + slideMs;
        // Stopping here keeps the end of the first slide, even if another page slides in later.
        observer.disconnect();
      }).observe(document, { subtree: true, childList: true, attributes: true });
    }, SLIDE_UP_MS);
    // Gives the time a script was requested, or undefined if it has not been, matching the file
    // name up to the dash after its prefix. The times share a clock with slideEnd.
    const requestStart = (name: string) =>
      page.evaluate(
        (prefix) =>
          performance
            .getEntriesByType("resource")
            .find((e) => new URL(e.name).pathname.startsWith(`/assets/${prefix}-`))?.startTime,
        name,
      );

    await page.goto(`${server.origin}/refundPolicy`);
    await expect(page.locator(".policy")).toBeVisible();
    // This script stands for the code of later pages; it is requested late, so the test has to
    // wait for it to appear.
    await expect.poll(() => requestStart("contactus")).toBeDefined();
    const slideEnd = await page.evaluate(() => (window as unknown as { slideEnd: number }).slideEnd);
    expect(await requestStart("contactus")).toBeGreaterThanOrEqual(slideEnd);
    // The page named in the address must be requested no later than one the visitor has not asked
    // for.
    expect(await requestStart("refundPolicy")).toBeLessThanOrEqual((await requestStart("testers"))!);
    // Not before the page's splash is on screen: a request sent earlier would hold up its first paint.
    const firstPaint = await page.evaluate(
      () => performance.getEntriesByName("first-contentful-paint")[0]?.startTime,
    );
    expect(firstPaint).toBeDefined();
    expect(await requestStart("refundPolicy")).toBeGreaterThanOrEqual(firstPaint!);
    // The home page beneath is out of sight: its login check and region lookup wait for the slide too.
    const lookups = () =>
      page.evaluate(() =>
        performance
          .getEntriesByType("resource")
          .filter((e) => ["/user/me", "/demo/geo/json"].includes(new URL(e.name).pathname))
          .map((e) => e.startTime),
      );
    // Both lookups must have been made before their times are compared, or the loop below could
    // pass on an empty list.
    await expect.poll(async () => (await lookups()).length).toBe(2);
    for (const start of await lookups()) expect(start).toBeGreaterThanOrEqual(slideEnd);
  });

  test("each menu item works from two different pages", async ({ page, server }) => {
    await openHome(page, server.origin);
    // The second round opens the contact page and leaves it there, so depth is 1 in the first
    // round and 2 in the second.
    for (const from of ["home", "contact"]) {
      if (from === "contact") await chooseFromMenu(page, "Contact Us");
      const depth = await entries(page).count();
      for (const [label, path] of [
        ["Add Apps", "/common"],
        ["DashBoard", "/dashboard"],
        ["Contact Us", "/contactus"],
      ]) {
        await chooseFromMenu(page, label!);
        await expect(page.getByRole("menu")).toHaveCount(0);
        await expect(top(page)).toHaveAttribute("data-path", path!);
        await expect(page).toHaveURL(server.origin + path);
        // Choosing the page already on top still adds an entry: Contact Us from the contact page
        // goes from 2 to 3.
        await expect(entries(page)).toHaveCount(depth + 1);
        // One step back must undo the choice completely, so the closed menu may not leave a step
        // of its own in the history.
        await page.goBack();
        await expect(entries(page)).toHaveCount(depth);
      }
    }
  });

  test("the menu opens level with its button, right-aligned near the right edge, 300 px wide", async ({
    page,
    server,
  }) => {
    await openHome(page, server.origin);
    const button = top(page).getByRole("button", { name: "Menu" });
    const b = (await button.boundingBox())!;
    expect(b.x + b.width / 2).toBeGreaterThan(PHONE.width / 2);
    await button.click();
    const menu = (await page.getByRole("menu").boundingBox())!;
    expect(menu.width).toBe(300);
    // With zero digits, toBeCloseTo accepts a difference of less than half a pixel.
    expect(menu.y).toBeCloseTo(b.y, 0);
    expect(menu.x + menu.width).toBeCloseTo(b.x + b.width, 0);
    // The divider closes the list.
    await expect(page.getByRole("menu").locator(":scope > *").last()).toHaveClass(/divider/);
    await expect(page.getByRole("menuitem")).toHaveText(["Add Apps", "DashBoard", "Contact Us"]);
    // Back closes the menu and nothing else.
    await page.goBack();
    await expect(page.getByRole("menu")).toHaveCount(0);
    await expect(entries(page)).toHaveCount(1);
    // The layer behind the menu dismisses it too.
    await button.click();
    // The menu takes 300 of the 390 px at the right, so the default click in the middle could hit
    // it; x = 5 lies to its left.
    await page.getByRole("button", { name: "Dismiss" }).click({ position: { x: 5, y: 400 } });
    await expect(page.getByRole("menu")).toHaveCount(0);
  });

  test("the menu works from the keyboard and gives focus back", async ({ page, server }) => {
    await openHome(page, server.origin);
    const button = top(page).getByRole("button", { name: "Menu" });
    await button.focus();
    await page.keyboard.press("Enter");
    // Waiting for the focus before the next key press keeps ArrowDown from arriving before the
    // menu is ready.
    await expect(page.getByRole("menuitem", { name: "Add Apps" })).toBeFocused();
    await page.keyboard.press("ArrowDown");
    await expect(page.getByRole("menuitem", { name: "DashBoard" })).toBeFocused();
    await page.keyboard.press("Escape");
    await expect(page.getByRole("menu")).toHaveCount(0);
    await expect(button).toBeFocused();
  });

  test('"/dashboard" twice, then back twice, shows the first home page as it was', async ({
    page,
    server,
  }) => {
    await openHome(page, server.origin);
    await top(page)
      .locator(".page__body")
      .evaluate((el) => {
        el.scrollTop = 120;
      });
    // The browser limits scrollTop to what the content allows, so the value reached is read back
    // instead of assuming 120.
    const scrolled = await top(page)
      .locator(".page__body")
      .evaluate((el) => el.scrollTop);
    await chooseFromMenu(page, "DashBoard");
    await chooseFromMenu(page, "DashBoard");
    // "/dashboard" shows the home page too, so the first one and the two just opened make three.
    await expect(page.locator(".home")).toHaveCount(3);
    await expect(entries(page).nth(0)).toHaveAttribute("inert", "");
    await expect(entries(page).nth(1)).toHaveAttribute("inert", "");
    await page.goBack();
    await page.goBack();
    await expect(entries(page)).toHaveCount(1);
    // The first page was covered, not rebuilt, so its scroll position must still be there.
    await expect(top(page).locator(".page__body")).toHaveJSProperty("scrollTop", scrolled);
  });

  test("a deep link opens its page above the home page", async ({ page, server }) => {
    await page.goto(`${server.origin}/contactus`);
    await expect(top(page)).toHaveAttribute("data-path", "/contactus");
    // The home page is put beneath the linked one, so a visitor's first step back stays on the
    // site.
    await expect(entries(page)).toHaveCount(2);
    await page.goBack();
    await expect(entries(page)).toHaveCount(1);
    await expect(page).toHaveURL(`${server.origin}/`);
  });

  test("the menu frame never shows a back arrow", async ({ page, server }) => {
    await openHome(page, server.origin);
    // A page is now beneath this one, so there is somewhere to go back to and the arrow is still
    // absent.
    await chooseFromMenu(page, "Contact Us");
    await expect(top(page).getByRole("button", { name: "Back" })).toHaveCount(0);
  });
});

test.describe("home layouts", () => {
  for (const [viewport, layout] of [
    [DESKTOP, "wide"],
    [{ width: 1687, height: 900 }, "wide"],
    [{ width: 1686, height: 900 }, "narrow"],
    [PHONE, "narrow"],
  ] as const) {
    test(`${viewport.width} px shows the ${layout} layout`, async ({ page, server }) => {
      // Sized before the page opens, so the layout is the one chosen at the start and not the
      // result of a resize. It changes between 1686 and 1687 px.
      await page.setViewportSize(viewport);
      await openHome(page, server.origin);
      await expect(page.locator(".home")).toHaveAttribute("data-layout", layout);
    });
  }
});
