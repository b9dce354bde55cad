/*
 * Follows an order through the customer's private page, from the link in the first e-mail to the
 * link's end. Payments and operator actions go through a started console, which sends its mail to
 * a separate SMTP process; the tests read the page's token out of that mail and send it back in a
 * request header. The tests share one console, one clock and one signed-in session. The first test
 * moves that clock 91 days on, which later tests have to allow for.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DAY_MS, dayIn } from "../../src/core/closedTest";
import { OPERATOR_PATHS, orderPath } from "../../src/core/operator";
import {
  ORDER_LINK_NOT_VALID,
  ORDER_READY_PATH,
  ORDER_TOKEN_HEADER,
  ORDER_VIEW_PATH,
  type OrderView,
} from "../../src/core/orderPage";
import { LOOKUPS_PER_MINUTE } from "../../src/server/orderPage/routes";
import { tokenHash } from "../../src/server/orderPage/tokens";
import { makeTestTls, type SmtpProcess, smtpSettingsOf, startSmtpProcess } from "../support/smtpServer";
import { type ConsoleHarness, type Signed, startConsole } from "./operatorHarness";

const TESTING = "https://play.google.com/apps/testing/com.example.notes";
const SHOP = "https://shop.example";
const NEXT = "Your Corvell order: next steps";
const STARTED = "Your closed test has started";
const END = "Your app is ready to apply for production";
/**
 * The token stands after the "#", a part of the address that browsers do not send to the server,
 * which is why the requests below carry it in a header. The pattern also requires the first of the
 * two public origins.
 */
const PAGE_LINK = new RegExp(`${SHOP}/order#([A-Za-z0-9_-]+)`);

// The customer's page of one order, opened by the private link of its e-mails.
describe("the customer's order page", () => {
  const tls = makeTestTls();
  let smtp: SmtpProcess;
  let h: ConsoleHarness;
  let s: Signed;
  let ip = 0;
  beforeAll(async () => {
    // The mail server comes first because the console's settings are made from it.
    smtp = await startSmtpProcess(tls);
    h = await startConsole({
      ...smtpSettingsOf(smtp, tls),
      publicOrigins: [SHOP, "https://www.shop.example"],
    });
    s = await h.signIn();
  });
  afterAll(async () => {
    // The console stops before the mail server, so it has somewhere to deliver until its own end.
    await h.close();
    await smtp.stop();
  });

  // The accepted mail of all tests lies in one list, so each test uses its own customer address to
  // find its messages.
  const mail = (customer: string, subject: string) =>
    smtp.accepted().filter((m) => m.parsed.subject === subject && m.envelope.to.includes(customer));
  // Mail arrives some time after the request that caused it, so this waits for the nth message,
  // counted from 1, before it reads the token.
  const tokenIn = async (customer: string, subject: string, n = 1) => {
    await smtp.waitFor(() => mail(customer, subject).length >= n);
    const found = PAGE_LINK.exec(String(mail(customer, subject)[n - 1]!.parsed.text));
    expect(found, subject).not.toBeNull();
    return found![1]!;
  };
  // Each test from an address of its own, so the lookup limit of one never meets another's.
  const from = () => `10.9.0.${++ip}`;
  const view = (token: string, addr = from()) =>
    h.call("GET", ORDER_VIEW_PATH, { headers: { [ORDER_TOKEN_HEADER]: token }, ip: addr });
  // The link is typed unknown so that tests can send values the page itself would not.
  const ready = (token: string, testingLink: unknown) =>
    h.call("POST", ORDER_READY_PATH, {
      headers: { [ORDER_TOKEN_HEADER]: token },
      body: { testingLink },
      ip: from(),
    });
  // Acts as the signed-in operator and hides the global console within this block. It reads `s` at
  // the time of the call, so a later sign-in takes effect here too.
  const console = (path: string, id: number, body: unknown = {}) =>
    h.call("POST", orderPath(path, id), { as: s, body });

  it("walks the order from the next steps' link to production, with the operator told", async () => {
    const customer = "page@customer.example";
    const id = await h.payRazorpay(customer);
    const token = await tokenIn(customer, NEXT);
    // The pattern allows 64 different characters, 6 bits each, so 22 of them can hold up to 132
    // bits.
    expect(token.length).toBeGreaterThanOrEqual(22);
    // Only the hash is kept.
    const rows = h.db.prepare("SELECT token_hash FROM order_page_tokens WHERE order_id = ?").all(id);
    expect(rows).toEqual([{ token_hash: tokenHash(token) }]);
    // Looks through every column of the table, so the plain token could not sit in another field
    // unnoticed.
    expect(JSON.stringify(h.db.prepare("SELECT * FROM order_page_tokens").all())).not.toContain(token);

    const first = await view(token);
    expect(first.statusCode).toBe(200);
    expect(first.headers["cache-control"]).toBe("no-store");
    expect(first.headers["referrer-policy"]).toBe("no-referrer");
    const v = first.json<OrderView>();
    // An array inside toMatchObject must match in length too, so exactly one step has been taken
    // at this point.
    expect(v).toMatchObject({
      id,
      status: "paid",
      tier: 1,
      canMarkReady: true,
      steps: [{ kind: "sent" }],
      supportMailbox: h.settings.supportMailbox,
      whatsappLink: h.settings.whatsappLink,
    });
    expect(v.testerAddresses).toEqual(h.settings.testerAddresses);

    // An empty link, a foreign host and another app's package are each refused with their own
    // message. The order stays as it was, since the right link is still accepted afterwards.
    for (const [link, error] of [
      ["", "Enter the testing link"],
      ["https://example.com/apps/testing/com.example.notes", "This is not a Play testing link"],
      ["https://play.google.com/apps/testing/com.other.app", "This link is for another app"],
    ]) {
      const res = await ready(token, link);
      expect(res.statusCode, link).toBe(422);
      expect(res.json().error).toBe(error);
    }
    const added = await ready(token, TESTING);
    expect(added.statusCode).toBe(200);
    expect(added.json<OrderView>()).toMatchObject({
      status: "ready",
      testingLink: TESTING,
      steps: [{ kind: "sent" }, { kind: "added" }],
    });
    await smtp.waitFor(() => mail(h.settings.operatorMailbox, `Testers added for order ${id}`).length === 1);
    // The customer has no account, so the audit log names the page itself as the actor.
    const audit = h.db.prepare("SELECT action, actor FROM audit_log WHERE order_id = ?").all(id);
    expect(audit).toEqual([{ action: "testers added", actor: "customer (order page)" }]);

    // The day given is today by the console's clock in UTC, which is why the page reports day 1
    // below.
    expect((await console(OPERATOR_PATHS.start, id, { day: dayIn(h.now(), "UTC") })).statusCode).toBe(200);
    const startToken = await tokenIn(customer, STARTED);
    // The start e-mail carries a new token, and the earlier one goes on working: both open the
    // same order.
    expect(startToken).not.toBe(token);
    for (const t of [token, startToken]) {
      const testing = (await view(t)).json<OrderView>();
      expect(testing.canMarkReady).toBe(false);
      expect(testing.steps[2]).toMatchObject({ kind: "testing", day: 1 });
    }
    // The same link that was accepted before now conflicts with the order's state, so the answer
    // is 409 and not the 422 of a bad link.
    expect((await ready(token, TESTING)).statusCode).toBe(409);

    expect((await console(OPERATOR_PATHS.complete, id)).statusCode).toBe(200);
    const endToken = await tokenIn(customer, END);
    const done = (await view(endToken)).json<OrderView>();
    expect(done.steps.map((step) => step.kind)).toEqual(["sent", "added", "testing", "production"]);
    // The test has not moved the clock since the start, yet a completed test reads as day 14.
    expect(done.steps[2]).toMatchObject({ day: 14 });

    // Open for 90 days after the end, then closed like any wrong link.
    h.advance(89 * DAY_MS);
    // The oldest link is tried, the one from the first e-mail. Its time runs from the end of the
    // test and not from when it was sent.
    expect((await view(token)).statusCode).toBe(200);
    // 89 and 2 make 91 days, just past the limit of 90.
    h.advance(2 * DAY_MS);
    const expired = await view(token);
    expect(expired.statusCode).toBe(404);
    expect(expired.json()).toEqual({ error: ORDER_LINK_NOT_VALID });
  });

  it("answers a wrong, changed or missing token alike, and limits lookups per address", async () => {
    const customer = "wrong@customer.example";
    await h.payRazorpay(customer);
    const token = await tokenIn(customer, NEXT);
    // Swaps the last character for one that is sure to differ and keeps the length, which makes
    // the nearest possible miss.
    const changed = token.slice(0, -1) + (token.endsWith("A") ? "B" : "A");
    const answers = await Promise.all(
      [changed, "x", "", token.toUpperCase(), `${token}x`].map(async (t) => {
        const res = await view(t);
        return { status: res.statusCode, body: res.json(), cache: res.headers["cache-control"] };
      }),
    );
    // Status, body and cache header all have to agree, so a near miss tells the sender no more
    // than nonsense does.
    for (const a of answers)
      expect(a).toEqual({ status: 404, body: { error: ORDER_LINK_NOT_VALID }, cache: "no-store" });
    const none = await h.call("GET", ORDER_VIEW_PATH, { ip: from() });
    expect(none.statusCode).toBe(404);
    // The testing link is valid here, so the 404 can come from the token alone.
    expect((await ready(changed, TESTING)).statusCode).toBe(404);

    const addr = from();
    // Failed lookups use up the allowance. After it is spent, even the right token gets 429 from
    // this address, while the same token from a new address still opens the page.
    for (let i = 0; i < LOOKUPS_PER_MINUTE; i++) expect((await view(changed, addr)).statusCode).toBe(404);
    expect((await view(token, addr)).statusCode).toBe(429);
    expect((await view(token)).statusCode).toBe(200);
  });

  it("voids the links when the customer is erased", async () => {
    const customer = "gone@customer.example";
    // A fresh session, since the first test has moved the shared clock by 91 days and the old
    // sign-in may not have lasted.
    s = await h.signIn();
    const id = await h.payRazorpay(customer);
    const token = await tokenIn(customer, NEXT);
    expect((await view(token)).statusCode).toBe(200);
    const refund = await console(OPERATOR_PATHS.refund, id);
    expect(refund.statusCode).toBe(200);
    // A refund by itself leaves the page open and shows up there as a step; the erasure below is
    // what closes it.
    expect((await view(token)).json<OrderView>().steps).toEqual([{ kind: "sent" }, { kind: "refunded" }]);
    const erased = await h.call("POST", orderPath(OPERATOR_PATHS.customerErase, id), { as: s });
    expect(erased.statusCode).toBe(200);
    expect((await view(token)).statusCode).toBe(404);
    // The row stays but its hash is null, so no token can match it any more.
    expect(h.db.prepare("SELECT token_hash FROM order_page_tokens WHERE order_id = ?").all(id)).toEqual([
      { token_hash: null },
    ]);
  });
});
