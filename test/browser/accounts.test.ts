/*
 * Drives sign-up, login, logout and the home page's price label in a real browser and judges them
 * by what the page shows. The tests act on the topmost navigation entry through `top` and compare
 * the whole stack through `stackOf`, so a dialog, a page and what lies beneath them are checked
 * together. The form helpers fill fields or switch modes but do not submit; that stays visible in
 * each test. `heldLookups` holds region replies back, so the price can be read both before and
 * after one arrives. The address counter is the only mutable state at module level, which lets the
 * tests run in parallel.
 */
import type { Locator, Page, Request } from "@playwright/test";
import { coloursIn, contrast, rgbOf } from "./colour";
import { expect, openHome, test } from "./fixtures";

test.describe.configure({ mode: "parallel" });

/**
 * The sizes fall on opposite sides of the login layout's rule, height below 1.05 times width. At
 * 1700 wide the limit is 1785, well above 1000, so the layout is wide; at 390 wide it is 409.5,
 * far below 844, so it is single.
 */
const DESKTOP = { width: 1700, height: 1000 };
const PHONE = { width: 390, height: 844 };
/**
 * Long enough and with an upper case letter, so it passes the form's own rules. The tests' other
 * passwords each differ from it on purpose: some break a rule, others pass the rules and are
 * simply wrong.
 */
const PASSWORD = "Secret12";

/**
 * Parallel workers each load this module and start their own counter at zero, so the number alone
 * would repeat between them. The time and random parts keep the addresses apart.
 */
let counter = 0;
/** A fresh address per test run, so tests never meet each other's accounts. */
function newAddress(): string {
  counter++;
  // The slice skips the leading "0." of the random number and keeps up to four base-36 digits. The
  // capitals matter too: the first test looks for the address on the console exactly as it was
  // built here.
  return `User${counter}.${Date.now().toString(36)}${Math.random().toString(36).slice(2, 6)}@Example.com`;
}

/**
 * Locators are resolved again at each use, so one built from this follows the stack. A `screen`
 * taken from the login page matches nothing while a dialog lies on top, and matches again once the
 * dialog has gone.
 */
const top = (page: Page): Locator => page.locator(".nav-host > .nav-entry").last();

/** The stack, oldest first: "page <path>" or "dialog <label>". */
function stackOf(page: Page): Promise<string[]> {
  // Reads all entries in one call inside the browser, so the list is one moment of the stack and
  // not a mix of two. It does not wait: an empty host gives an empty list, and callers poll when a
  // change is still under way.
  return page.locator(".nav-host > .nav-entry").evaluateAll((entries) =>
    entries.map((el) => {
      const entry = el as HTMLElement;
      if (entry.dataset.entryKind === "dialog") {
        // An entry with no dialog element inside gives "dialog undefined", and one without a label
        // gives "dialog null". Either shows up in the comparison instead of throwing here.
        return `dialog ${entry.querySelector(".dialog")?.getAttribute("aria-label")}`;
      }
      // The kind comes from the element itself, so an entry of some other kind would appear under
      // its own name and fail the comparison.
      return `${entry.dataset.entryKind} ${entry.dataset.path}`;
    }),
  );
}

/** The system back action, as the browser's back button gives it. */
async function back(page: Page, expected: string[]): Promise<void> {
  // Going back is asynchronous and this call returns before the stack has changed. Polling for the
  // expected stack keeps a following `back` from starting before this one has finished.
  await page.evaluate(() => history.back());
  await expect.poll(() => stackOf(page)).toEqual(expected);
}

async function openLogin(page: Page, origin: string): Promise<Locator> {
  // The tests that start here expect "page /" beneath "page /login", so going back from the login
  // screen has somewhere to land.
  await openHome(page, origin, "/login");
  const screen = top(page).locator(".login");
  await expect(screen).toBeVisible();
  return screen;
}

/** Taps the mode switch and waits until the texts have changed to the other mode. */
async function switchMode(screen: Locator, to: "Sign Up" | "Login"): Promise<void> {
  await screen.locator(".login__switch").click();
  // The switch is a toggle, so `to` does not choose the mode, it only says which one must appear.
  // Called with the mode already shown, this would flip to the other one and then fail here.
  await expect(screen.locator(".login__action")).toHaveText(to);
}

/**
 * The defaults give a form that can be accepted. Pass another `confirm` to cause a mismatch. With
 * `agree` false the checkbox is left as it is, not cleared.
 */
async function fillSignUp(screen: Locator, name: string, email: string, confirm = PASSWORD, agree = true) {
  await screen.getByLabel("Company Name Or Username").fill(name);
  await screen.getByLabel("Email").fill(email);
  // Label matching accepts part of a label and ignores case, so without `exact` this would also
  // find "Confirm Password" and fail for matching two fields.
  await screen.getByLabel("Password", { exact: true }).fill(PASSWORD);
  await screen.getByLabel("Confirm Password").fill(confirm);
  if (agree) await screen.getByRole("checkbox").check();
}

/**
 * Filling replaces what a field holds, so this can be called again after a refused attempt without
 * clearing anything first.
 */
async function fillLogin(screen: Locator, email: string, password: string) {
  await screen.getByLabel("Email").fill(email);
  await screen.getByLabel("Password", { exact: true }).fill(password);
}

async function expectStack(page: Page, expected: string[]): Promise<void> {
  // A short-lived state such as "dialog Loading" is seen only if a poll falls while it lasts, so
  // those checks come directly after the action that causes it.
  await expect.poll(() => stackOf(page)).toEqual(expected);
}

/**
 * Call this before the actions to be counted, since earlier requests are not recovered. The
 * returned array is live: it keeps growing after the return, and the tests read it at the end.
 */
function accountRequests(page: Page): Request[] {
  const seen: Request[] = [];
  page.on("request", (r) => {
    // Only the path is tested, so the login check at /user/me is not counted, and "/auth/" in a
    // query string would not be either.
    if (/\/auth\//.test(new URL(r.url()).pathname)) seen.push(r);
  });
  return seen;
}

test.describe("accounts at a desktop size", () => {
  test.use({ viewport: DESKTOP });

  test("sign up, automatic login, the dialogs beneath the fresh home page", async ({
    page,
    server,
    console,
  }) => {
    const email = newAddress();
    // The wait is set up before the page opens, because the request goes out during loading and
    // could be missed afterwards.
    const check = page.waitForRequest((r) => r.url().endsWith("/user/me"));
    await openHome(page, server.origin);
    // With nothing stored the check still goes out, with the four headers.
    const headers = (await check).headers();
    // "Bearer null" is the missing token turned into text. Other headers may be present, as only
    // these four are compared.
    expect(headers).toMatchObject({
      "content-type": "text/plain",
      accept: "application/json",
      authorization: "Bearer null",
      "access-control-allow-origin": "*",
    });
    const home = top(page).locator(".home--wide");
    await expect(home.getByRole("button", { name: "Log In" })).toBeVisible();
    await expect(home.getByRole("button", { name: "Register" })).toBeVisible();

    await home.getByRole("button", { name: "Log In" }).click();
    const screen = top(page).locator(".login");
    await expect(screen).toHaveAttribute("data-layout", "wide");
    // Always opens in login mode, with the two login fields only.
    await expect(screen.locator(".text-field__label")).toHaveText(["Email", "Password"]);
    await switchMode(screen, "Sign Up");
    await fillSignUp(screen, "Asha Rao", email);
    await screen.locator(".login__action").click();

    // Nothing claims success before the reply; the accepted sign-up then logs in by itself.
    await expectStack(page, ["page /", "page /login", "dialog Loading"]);
    // The first loading dialog has given way to the sign-up result, and the second belongs to the
    // login that follows. The result dialog stays in the stack beneath it.
    await expectStack(page, ["page /", "page /login", "dialog Sign Up Successful.", "dialog Loading"]);
    const fresh = top(page).locator(".home--wide");
    await expect(fresh.getByRole("button", { name: "Welcome Asha Rao" })).toBeVisible();
    await expect(fresh.getByRole("button", { name: "Log out" })).toBeVisible();
    // One reading is enough here: the greeting is already visible on the top entry, so the new
    // page has arrived. The login page and both result dialogs must still lie below it.
    expect(await stackOf(page)).toEqual([
      "page /",
      "page /login",
      "dialog Sign Up Successful.",
      "dialog Successful login.",
      "page /dashboard",
    ]);

    // With no stored entry this parses an empty object and gives undefined, so the failure appears
    // at the pattern check and not inside the browser call.
    const token = await page.evaluate(() => JSON.parse(localStorage.getItem("corvell.store") ?? "{}").token);
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    const signupUrl = `${server.origin}/auth/signup`;
    // `console` is the fixture's list of messages, not the global object. This check ignores order
    // and extra messages, so the position of "at res.body" directly after the address is tested
    // separately.
    expect(console).toEqual(
      expect.arrayContaining([signupUrl, email, "at res.body", `{"email":"${email}","name":"Asha Rao"}`]),
    );
    expect(console.indexOf("at res.body")).toBe(console.indexOf(email) + 1);
    expect(console).toContain("welcome userAsha Rao");
    // Joining the messages finds the password or the token even inside a longer line; a plain
    // `toContain` on the list would only match whole messages.
    expect(console.join("\n")).not.toContain(PASSWORD);
    expect(console.join("\n")).not.toContain(token);

    // Dialogs are history entries like pages, so each back press removes exactly one entry,
    // whichever kind it is.
    await back(page, ["page /", "page /login", "dialog Sign Up Successful.", "dialog Successful login."]);
    await back(page, ["page /", "page /login", "dialog Sign Up Successful."]);
    await back(page, ["page /", "page /login"]);
    await back(page, ["page /"]);
    // The first home page checked before the login and stays logged out.
    await expect(top(page).getByRole("button", { name: "Log In" })).toBeVisible();
  });

  test("duplicate sign-up, refused and accepted login, log out and back", async ({
    page,
    server,
    request,
  }) => {
    const email = newAddress();
    // The account is made directly on the server, so the browser page starts without a login or a
    // stored token.
    const created = await request.post(`${server.origin}/auth/signup`, {
      data: { fullName: "Ravi Iyer", email, password: PASSWORD },
    });
    expect(created.status()).toBe(201);
    // This listens to the page only. The sign-up sent above through the `request` fixture does not
    // count, which is why three requests are expected at the end and not four.
    const sent = accountRequests(page);

    const screen = await openLogin(page, server.origin);
    await switchMode(screen, "Sign Up");
    // Same address, different name. The later greeting "Welcome Ravi Iyer" also shows that the
    // refused sign-up did not replace the name.
    await fillSignUp(screen, "Ravi Again", email);
    await screen.locator(".login__action").click();
    await expectStack(page, ["page /", "page /login", "dialog Loading"]);
    await expectStack(page, ["page /", "page /login", "dialog Failed ..."]);
    // A tap outside closes a result dialog.
    await page.mouse.click(10, 500);
    await expect.poll(() => stackOf(page)).toEqual(["page /", "page /login"]);

    await switchMode(screen, "Login");
    await expect(screen.getByLabel("Company Name Or Username")).toBeHidden();
    // This password passes the form's rules, so the refusal has to come from the server: the
    // loading dialog appears first, then the failure.
    await fillLogin(screen, email, "Secret13");
    await screen.getByLabel("Password", { exact: true }).press("Enter");
    await expectStack(page, ["page /", "page /login", "dialog Loading"]);
    await expectStack(page, ["page /", "page /login", "dialog Login Failed ..."]);
    await page.keyboard.press("Escape");
    await expect.poll(() => stackOf(page)).toEqual(["page /", "page /login"]);

    await fillLogin(screen, email, PASSWORD);
    await screen.locator(".login__action").click();
    await expectStack(page, ["page /", "page /login", "dialog Loading"]);
    const fresh = top(page).locator(".home--wide");
    await expect(fresh.getByRole("button", { name: "Welcome Ravi Iyer" })).toBeVisible();
    expect(await stackOf(page)).toEqual([
      "page /",
      "page /login",
      "dialog Successful login.",
      "page /dashboard",
    ]);
    // One sign-up and two logins: the refused sign-up was not followed by an automatic login, and
    // the two logins are the wrong and the right password.
    expect(sent.map((r) => r.url().replace(server.origin, ""))).toEqual([
      "/auth/signup",
      "/auth/login",
      "/auth/login",
    ]);

    // Log out: the token goes, the login screen opens; the page below keeps what it showed.
    await fresh.getByRole("button", { name: "Log out" }).click();
    await expect(top(page).locator(".login")).toBeVisible();
    // The entry itself stays in storage as an empty object, so the check is for "{}" and not for
    // null.
    await expect.poll(() => page.evaluate(() => localStorage.getItem("corvell.store"))).toBe("{}");
    await back(page, ["page /", "page /login", "dialog Successful login.", "page /dashboard"]);
    await expect(top(page).getByRole("button", { name: "Log out" })).toBeVisible();
    await expect(top(page).getByRole("button", { name: "Welcome Ravi Iyer" })).toBeVisible();
    // The page kept in the stack still shows the old login state. After this click the top page
    // must show the logged-out buttons, since the token is gone.
    await top(page).getByRole("button", { name: "DashBoard" }).click();
    await expect(top(page).getByRole("button", { name: "Register" })).toBeVisible();
    await expect(top(page).getByRole("button", { name: "Log In" })).toBeVisible();
  });

  test("field rules on submission, the agreement, a mismatch, forgotten password, layout by area", async ({
    page,
    server,
  }) => {
    const sent = accountRequests(page);
    const screen = await openLogin(page, server.origin);
    const errors = screen.locator(".text-field__error");

    await expect(errors).toHaveCount(0);
    await screen.locator(".login__action").click();
    // The errors come in field order, email before password, and both fields are checked in one
    // submission.
    await expect(errors).toHaveText([
      "Must be longer than or equal to 3 characters",
      "Must be longer than or equal to 6 characters",
    ]);
    // Both values are long enough for the first pair of rules, so the next submission reaches the
    // later ones: the address form and the upper case letter.
    await fillLogin(screen, "asha@example", "secret12");
    // Shown only on submission: typing does not change them.
    await expect(errors).toHaveCount(2);
    await screen.locator(".login__action").click();
    await expect(errors).toHaveText(["Please enter a valid email", "Must contain upper case character."]);

    await switchMode(screen, "Sign Up");
    await expect(errors).toHaveCount(0);
    // Three faults at once: a digit in the name, no agreement, and a confirmation that differs
    // only in the case of one letter. They surface one at a time, field rules first, then the
    // agreement, then the mismatch, and the steps below mend them in that order.
    await fillSignUp(screen, "Apps4You", "asha@example.com", "SEcret12", false);
    await screen.locator(".login__action").click();
    await expect(errors).toHaveText(["Please enter a valid name"]);
    const agreement = screen.locator(".login__agreement-error");
    await expect(agreement).toHaveCount(0);

    await screen.getByLabel("Company Name Or Username").fill("Apps Four You");
    await screen.locator(".login__action").click();
    await expect(agreement).toHaveText("! Please agree to the Privacy Policy and Terms & Conditions !");
    await screen.getByRole("checkbox").check();
    await screen.locator(".login__action").click();
    await expect(
      top(page).getByRole("dialog", { name: "Password and Confirm Password doesn't match" }),
    ).toBeVisible();
    await expect(agreement).toHaveCount(0);
    await page.keyboard.press("Escape");

    await switchMode(screen, "Login");
    await screen.getByRole("button", { name: "Forgot Password?" }).click();
    await expectStack(page, ["page /", "page /login", "dialog Loading"]);
    await expectStack(page, ["page /", "page /login"]);
    // The rule errors, the missing agreement, the mismatch and the forgotten password all end
    // without a single account request.
    expect(sent).toEqual([]);

    // Two panels only while the area is less tall than 1.05 times its width, re-chosen on resize.
    await page.setViewportSize({ width: 800, height: 900 });
    // What lies above the login screen takes part of the viewport, so its height is added to each
    // wanted area height. At a width of 800 the limit is 840: 839 must be wide and 841 single, and
    // the return to 839 shows that the choice works in both directions.
    const offset = await screen.evaluate((el) => el.getBoundingClientRect().top);
    for (const [areaHeight, layout] of [
      [839, "wide"],
      [841, "single"],
      [839, "wide"],
    ] as const) {
      // Viewport sizes are whole pixels. Rounding moves the area by at most half a pixel, which
      // keeps 839 below 840 and 841 above it.
      await page.setViewportSize({ width: 800, height: Math.round(offset + areaHeight) });
      await expect(screen).toHaveAttribute("data-layout", layout);
      const box = (await screen.boundingBox())!;
      // Measures the real box against the rule, so the test also fails if the area did not get the
      // height meant for it.
      expect(box.height < 1.05 * box.width).toBe(layout === "wide");
    }
  });
});

/** Holds each region lookup until released, then answers it with a country or fails it. */
async function heldLookups(page: Page, answers: (string | "fail")[]) {
  // Resolvers of the held requests, oldest first. Install the route before opening the page, or
  // its first lookup goes out unheld.
  const waiting: (() => void)[] = [];
  let next = 0;
  await page.route("**/demo/geo/json", async (route) => {
    // The answer is picked when the request arrives, not when it is released, so answers follow
    // the order of the lookups. A lookup beyond the list gets an object without a country.
    const answer = answers[next++];
    await new Promise<void>((resolve) => waiting.push(resolve));
    if (answer === "fail") return route.abort("connectionrefused");
    return route.fulfill({
      contentType: "application/json; charset=utf-8",
      body: JSON.stringify({ country: answer }),
    });
  });
  return async () => {
    // The page may not have asked yet when the test releases, so this waits for a held request
    // before letting the oldest one go. Each call frees exactly one.
    await expect.poll(() => waiting.length).toBeGreaterThan(0);
    waiting.shift()!();
  };
}

/** The home page reports a failed lookup on the console once it has kept its default price. */
const lookupFailureHandled = (page: Page) =>
  page.waitForEvent("console", (m) => m.type() === "error" && m.text().includes("Failed to fetch"));

/**
 * Both labels are read in one call, so they belong to the same moment. A missing element gives
 * undefined and fails the comparison.
 */
const prices = (page: Page) =>
  top(page)
    .locator(".home")
    .evaluate((home) => ({
      hero: home.querySelector(".home-hero__title")?.textContent,
      card: home.querySelector(".pricing-card__price")?.textContent,
    }));

async function expectPrice(page: Page, label: string): Promise<void> {
  // Labels set by a lookup bring their own leading space, the default does not. So "9$" gives
  // "just at9$" and " 9$" gives "just at 9$", which tells a kept default from an answer with the
  // same price. The raw text is compared, so "Only" is followed by two spaces in the second case.
  await expect
    .poll(() => prices(page))
    .toEqual({ hero: `Get 12 Testers just at${label}`, card: `Only ${label}` });
}

test.describe("the price label at a desktop size", () => {
  test.use({ viewport: DESKTOP });

  test("before and after the lookup: India, elsewhere, INDIA, a failure", async ({ page, server }) => {
    const release = await heldLookups(page, ["India", "United States", "INDIA", "fail"]);
    await openHome(page, server.origin);
    // One label per answer, in the same order. "INDIA" gives the price for elsewhere, so the
    // country is matched by exact case. The null stands for the failed lookup and ends the loop.
    for (const label of [" 899 Rs", " 9$", " 9$", null]) {
      await expectPrice(page, "9$");
      if (label === null) {
        // The listener is set before the release so the message cannot slip by. The wait is needed
        // because the label is "9$" before and after a failure, so the price check alone would
        // pass before the failure had been handled.
        const handled = lookupFailureHandled(page);
        await release();
        await handled;
        await expectPrice(page, "9$");
        break;
      }
      await release();
      await expectPrice(page, label);
      // Opens a home page that starts again from the default price and sends the next lookup,
      // which the next round releases.
      await top(page).getByRole("button", { name: "DashBoard" }).click();
    }
  });
});

test.describe("accounts and prices at a phone size", () => {
  test.use({ viewport: PHONE });

  test("the agreement's box stands out from the blue, and its words share one baseline", async ({
    page,
    server,
  }) => {
    const screen = await openLogin(page, server.origin);
    await switchMode(screen, "Sign Up");
    const box = screen.getByRole("checkbox");
    const look = await box.evaluate((el) => {
      const s = getComputedStyle(el);
      const background = getComputedStyle(el.closest(".login") as Element).backgroundColor;
      return { edges: `${s.borderTopColor} ${s.boxShadow}`, background };
    });
    // One edge colour with enough contrast will do, from the border or the shadow. If no colour
    // were found, the maximum would be minus infinity and the check would fail.
    const best = Math.max(...coloursIn(look.edges).map((c) => contrast(c, rgbOf(look.background))));
    expect(best).toBeGreaterThanOrEqual(3);
    // The words of the row on its first line sit on the same baseline, inside and outside the label.
    const bottoms = await screen.locator(".login__agreement").evaluate((row) => {
      // A text's range box is its font's box, so equal bottoms mean one baseline.
      const boxes = [...row.querySelectorAll(".login__agree-text, .login__link")].map((el) => {
        const range = document.createRange();
        range.selectNodeContents(el);
        return range.getClientRects()[0]!;
      });
      // Words that wrapped to a later line start 20 pixels or more lower and are left out, as
      // their baseline is rightly another one.
      return boxes.filter((r) => Math.abs(r.top - boxes[0]!.top) < 20).map((r) => r.bottom);
    });
    // With a single box left, the difference below would be zero and prove nothing.
    expect(bottoms.length).toBeGreaterThan(1);
    expect(Math.max(...bottoms) - Math.min(...bottoms)).toBeLessThanOrEqual(1);
    expect((await screen.locator(".login__agree").boundingBox())!.height).toBeGreaterThanOrEqual(44);
  });

  test("sign up and log in in one column; the narrow home page shows no login state", async ({
    page,
    server,
  }) => {
    const email = newAddress();
    const screen = await openLogin(page, server.origin);
    await expect(screen).toHaveAttribute("data-layout", "single");
    await switchMode(screen, "Sign Up");
    await fillSignUp(screen, "Meera K", email);
    await screen.getByLabel("Confirm Password").press("Enter");
    await expectStack(page, ["page /", "page /login", "dialog Loading"]);
    await expectStack(page, ["page /", "page /login", "dialog Sign Up Successful.", "dialog Loading"]);
    const fresh = top(page).locator(".home--narrow");
    // Waiting for the page first makes sure the three absences are read from the new home page.
    await expect(fresh).toBeVisible();
    await expect(fresh).not.toContainText("Log In");
    await expect(fresh).not.toContainText("Log out");
    await expect(fresh).not.toContainText("Welcome");
    expect(await stackOf(page)).toEqual([
      "page /",
      "page /login",
      "dialog Sign Up Successful.",
      "dialog Successful login.",
      "page /dashboard",
    ]);

    await back(page, ["page /", "page /login", "dialog Sign Up Successful.", "dialog Successful login."]);
    await back(page, ["page /", "page /login", "dialog Sign Up Successful."]);
    await back(page, ["page /", "page /login"]);
    // The form stays in the mode it was left in.
    await switchMode(screen, "Login");
    await fillLogin(screen, email, "secret12");
    await screen.locator(".login__action").click();
    // The rules hold before anything is sent.
    await expect(screen.locator(".text-field__error")).toHaveText(["Must contain upper case character."]);
    await fillLogin(screen, email, "Secret99");
    await screen.locator(".login__action").click();
    await expectStack(page, ["page /", "page /login", "dialog Loading"]);
    await expectStack(page, ["page /", "page /login", "dialog Login Failed ..."]);
  });

  test("the price label for India and a failed lookup, and the demo's country switch", async ({
    page,
    server,
  }) => {
    // The phone test makes two lookups: the first home page takes "India", and the page opened
    // from the menu takes the failure.
    const release = await heldLookups(page, ["India", "fail"]);
    await openHome(page, server.origin);
    await expectPrice(page, "9$");
    await release();
    await expectPrice(page, " 899 Rs");

    await top(page).getByRole("button", { name: "Menu" }).click();
    await page.getByRole("menuitem", { name: "DashBoard" }).click();
    await expect.poll(() => stackOf(page)).toEqual(["page /", "page /dashboard"]);
    const handled = lookupFailureHandled(page);
    await release();
    await handled;
    await expectPrice(page, "9$");

    // The demo's own answer follows the banner's switch.
    await page.unroute("**/demo/geo/json");
    await page.getByLabel("Country:").selectOption("elsewhere");
    await expect(top(page).locator(".home")).toBeVisible({ timeout: 10000 });
    // The leading space shows that an answer arrived; a kept default would read "9$".
    await expectPrice(page, " 9$");
    await page.getByLabel("Country:").selectOption("India");
    await expect(top(page).locator(".home")).toBeVisible({ timeout: 10000 });
    await expectPrice(page, " 899 Rs");
  });
});
