// npm run screenshots: the README's pictures, taken from the demo at a phone's size: the home page, the
// order form, and the operator's console with an order the script has just paid through the demo's
// Razorpay stand-in. Written to docs/images; run again after a change to a screen.
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { chromium, type Page } from "@playwright/test";
import { chromiumPath } from "./bench/chromium";
import { ROOT, startServer } from "./bench/server";

const OUT = join(ROOT, "docs/images");
const PHONE = { width: 390, height: 844 };

/** Waits until nothing moves but what turns for ever (a spinner): the page as a visitor sees it. */
async function still(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every(
        (a) => a.playState !== "running" || a.effect?.getTiming().iterations === Number.POSITIVE_INFINITY,
      ),
  );
}

async function shoot(page: Page, name: string): Promise<void> {
  await still(page);
  await page.screenshot({ path: join(OUT, `${name}.png`) });
  console.log(`docs/images/${name}.png`);
}

/** The password the demo printed for its operator at start. */
function operatorPassword(output: string): { email: string; password: string } {
  const match = /sign in as (\S+) with password (\S+)/.exec(output);
  if (!match) throw new Error(`The demo printed no operator password:\n${output}`);
  return { email: match[1]!, password: match[2]! };
}

async function main() {
  mkdirSync(OUT, { recursive: true });
  const server = await startServer({ LOG_LEVEL: "info" });
  const browser = await chromium.launch({ executablePath: chromiumPath() });
  try {
    const visitor = await (await browser.newContext({ viewport: PHONE, deviceScaleFactor: 1 })).newPage();
    // The demo's default region: India, Razorpay, rupees.
    await visitor.goto(server.origin);
    await visitor.locator(".home").waitFor();
    await visitor.locator(".home-price").filter({ hasText: "Rs" }).first().waitFor();
    await shoot(visitor, "home");

    await visitor.goto(`${server.origin}/common`);
    const form = visitor.locator('.nav-entry[data-path="/common"]');
    await form.waitFor();
    await visitor.getByLabel("Select an Option according to App size").selectOption({ index: 1 });
    await visitor
      .getByLabel("Enter a app link")
      .fill("https://play.google.com/store/apps/details?id=com.example");
    await visitor.getByLabel("Enter Email Address").fill("dev@customer.example");
    await shoot(visitor, "order");
    await visitor.getByRole("button", { name: "Make Payment" }).click();
    await visitor
      .getByRole("dialog", { name: "Razorpay Checkout" })
      .getByRole("button", { name: "Pay", exact: true })
      .click();
    await visitor.waitForURL(/\/thankyou$/);

    const operator = await (await browser.newContext({ viewport: PHONE, deviceScaleFactor: 1 })).newPage();
    const { email, password } = operatorPassword(server.output());
    await operator.goto(`${server.origin}/operator`);
    await operator.getByLabel("Email").fill(email);
    await operator.getByLabel("Password").fill(password);
    await operator.getByRole("button", { name: "Sign in" }).click();
    await operator.getByText("dev@customer.example").first().waitFor();
    await shoot(operator, "console");
  } finally {
    await browser.close();
    await server.stop();
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
