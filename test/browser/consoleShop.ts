// A demo storefront whose e-mails go to the test SMTP server process (STARTTLS, AUTH LOGIN), and the steps
// the console's browser tests share: a visitor paying, the operator signing in, axe over the page.
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import type { Page } from "@playwright/test";
import { type RunningServer, startServer } from "../support/server";
import {
  makeTestTls,
  SMTP_PASSWORD,
  SMTP_USER,
  type SmtpProcess,
  startSmtpProcess,
} from "../support/smtpServer";
import { expect, openHome } from "./fixtures";

const AXE = readFileSync(createRequire(import.meta.url).resolve("axe-core/axe.min.js"), "utf8");
export const OPERATOR = "operator@corvell.example";

export interface Shop {
  server: RunningServer;
  smtp: SmtpProcess;
  password: string;
  stop: () => Promise<void>;
}

/** The demo's operator password, as the storefront printed it at start. */
export function printedPassword(server: RunningServer): string {
  const match = /sign in as (\S+) with password (\S+)/.exec(server.output());
  if (!match) throw new Error(`No operator password in the output:\n${server.output()}`);
  return match[2]!;
}

export async function startShop(env: Record<string, string> = {}): Promise<Shop> {
  const tls = makeTestTls();
  const smtp = await startSmtpProcess(tls);
  const server = await startServer({
    CORVELL_SMTP_HOST: "localhost",
    CORVELL_SMTP_PORT: String(smtp.port),
    CORVELL_SMTP_USER: SMTP_USER,
    CORVELL_SMTP_PASSWORD: SMTP_PASSWORD,
    CORVELL_SMTP_CA_FILE: tls.caFile,
    ...env,
  });
  const stop = async () => {
    await server.stop();
    await smtp.stop();
  };
  return { server, smtp, password: printedPassword(server), stop };
}

export async function expectNoAxeViolations(page: Page): Promise<void> {
  // Evaluated through the debugger, so the page's script policy does not stand in the way.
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

export async function signIn(page: Page, origin: string, password: string, email = OPERATOR): Promise<void> {
  await page.goto(`${origin}/operator`);
  await page.getByLabel("Email").fill(email);
  await page.getByLabel("Password").fill(password);
  await page.getByRole("button", { name: "Sign in" }).click();
}

/** A visitor orders and pays through the Razorpay stand-in, in a page of their own. */
export async function payAsVisitor(page: Page, origin: string, email: string, link: string): Promise<void> {
  await page.route("**/demo/geo/json", (route) => route.fulfill({ json: { country: "India" } }));
  await openHome(page, origin, "/common");
  await page
    .getByLabel("Select an Option according to App size")
    .selectOption("App Size 1 to 54 MB ......$9");
  await page.getByLabel("Enter a app link").fill(link);
  await page.getByLabel("Enter Email Address").fill(email);
  await page.getByRole("button", { name: "Make Payment" }).click();
  await page
    .getByRole("dialog", { name: "Razorpay Checkout" })
    .getByRole("button", { name: "Pay", exact: true })
    .click();
  await expect(page).toHaveURL(/\/thankyou$/);
}

/** The messages with `subject` the SMTP server took that are for or about `customer`. */
export function mailAbout(shop: Shop, customer: string) {
  return (subject: string) =>
    shop.smtp
      .accepted()
      .filter(
        (m) =>
          m.parsed.subject === subject &&
          (m.envelope.to.includes(customer) || String(m.parsed.text).includes(customer)),
      );
}
