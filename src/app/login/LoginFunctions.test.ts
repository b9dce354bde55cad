// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import type { AccountClient, AccountReply } from "../account";
import { NavigationStack } from "../toolkit/nav";
import { LoginFunctions } from "./LoginFunctions";

/**
 * A reply resolves the scripted request, an `Error` rejects it.
 */
type Answer = AccountReply | Error;

/** The login screen on a stack of its own, with a backend that answers from a script. */
function setUp(answers: { logIn?: Answer[]; signUp?: Answer[] } = {}) {
  const stack = new NavigationStack();
  stack.push({ path: "/", view: () => null });
  // Kept so that a test can take the login screen off the stack; the home page below it stays.
  const screen = stack.push({ path: "/login", view: () => null });
  const sent: string[] = [];
  const reply = (list: Answer[] | undefined) => {
    // Each call uses up one answer. A request nobody scripted is rejected rather than left
    // hanging.
    const answer = list?.shift() ?? new Error("no answer scripted");
    return answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer);
  };
  const accounts = {
    urlOf: (path: string) => `https://shop.test${path}`,
    logIn: vi.fn((user: { email: string }) => {
      sent.push(`login ${user.email}`);
      return reply(answers.logIn);
    }),
    signUp: vi.fn((_name: string, email: string) => {
      sent.push(`signup ${email}`);
      return reply(answers.signUp);
    }),
  } as unknown as AccountClient;
  const stored: (string | null)[] = [];
  // Records null as well, so a test can tell "wrote null" from "wrote nothing".
  const tokens = { write: vi.fn(async (token: string | null) => void stored.push(token)) };
  // The wait ends at once, sparing each test the 2000 ms of the loading dialog.
  const functions = new LoginFunctions({ stack, screen, accounts, tokens, wait: async () => {} });
  // The stack from bottom to top as plain strings, so one comparison covers order, pages and open
  // dialogs.
  const entries = () =>
    stack.entries.map((e) => (e.kind === "dialog" ? `dialog ${e.label}` : `page ${e.path}`));
  // The handlers complete before their save does. A zero timer fires after the pending promise
  // steps, so the save has run through when this resolves.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
  return { stack, screen, functions, entries, stored, sent, settle };
}

const ok = (body: string, status = 200): AccountReply => ({ status, body });

describe("LoginFunctions", () => {
  // Gives the console its real methods back after tests that silence them.
  afterEach(() => vi.restoreAllMocks());

  it.each([
    ["a token", ok('{"token":"t-1"}'), ["t-1"]],
    // Accepted by the word alone: nothing is stored, overwriting an earlier token.
    ["token only inside another member", ok('{"message":"token service is down"}'), [null]],
  ])("an accepted login with %s stores it and pushes a fresh home page", async (_case, answer, stored) => {
    const t = setUp({ logIn: [answer] });
    vi.spyOn(console, "log").mockImplementation(() => {});
    await expect(t.functions.onLogin({ email: "a@b.co", password: "Secret12" })).resolves.toBeUndefined();
    await t.settle();
    // The result dialog is not removed before the push, so it stays below the new page.
    expect(t.entries()).toEqual(["page /", "page /login", "dialog Successful login.", "page /dashboard"]);
    expect(t.stored).toEqual(stored);
  });

  // In the first case the success dialog opens before the token is read from the body, so it shows
  // although reading then fails. The second is refused although its body holds a token.
  it.each([
    [
      "a body that is no JSON object",
      ok("token: t-1"),
      ["page /", "page /login", "dialog Successful login."],
    ],
    ["a refusal", ok('{"token":"t-1"}', 401), ["page /", "page /login", "dialog Login Failed ..."]],
    ["no reply at all", new TypeError("Failed to fetch"), ["page /", "page /login"]],
  ])("a login with %s stores nothing and pushes no page", async (what, answer, entries) => {
    const t = setUp({ logIn: [answer] });
    const errors = vi.spyOn(console, "error").mockImplementation(() => {});
    // Does not throw even when the request is rejected; the failure goes to the console instead.
    await t.functions.onLogin({ email: "a@b.co", password: "Secret12" });
    await t.settle();
    expect(t.entries()).toEqual(entries);
    expect(t.stored).toEqual([]);
    // Failures other than a refusal are reported on the console.
    expect(errors.mock.calls.length > 0).toBe(!what.startsWith("a refusal"));
  });

  it("drops a reply that arrives after the login screen has gone", async () => {
    let answer!: (reply: AccountReply) => void;
    const t = setUp();
    // Replaced on the finished object, which works because the handler looks up `accounts` at the
    // time of the call.
    (t.functions as unknown as { accounts: AccountClient }).accounts.logIn = () =>
      new Promise((resolve) => {
        answer = resolve;
      });
    await t.functions.onLogin({ email: "a@b.co", password: "Secret12" });
    // The screen has to go before the answer comes, as the handler checks for it once the reply is
    // in.
    t.stack.remove(t.screen);
    answer(ok('{"token":"t-1"}'));
    await t.settle();
    expect(t.entries()).toEqual(["page /"]);
    expect(t.stored).toEqual([]);
  });

  it("sends no sign-up when the confirmation differs, even in letter case only", async () => {
    const t = setUp();
    await t.functions.onSignup({
      name: "Asha",
      email: "a@b.co",
      password: "Secret12",
      confirmPassword: "SEcret12",
    });
    expect(t.entries()).toEqual([
      "page /",
      "page /login",
      "dialog Password and Confirm Password doesn't match",
    ]);
    // The comparison comes before the loading dialog and the request, so neither happens.
    expect(t.sent).toEqual([]);
  });

  // A status of 201 is not enough: the echoed email must match in letter case too. Only the
  // accepted case goes on to log in with the same details.
  it.each([
    [
      "accepted",
      ok('{"email":"Asha@Example.com"}', 201),
      ["dialog Sign Up Successful.", "dialog Successful login.", "page /dashboard"],
    ],
    ["echoed in another letter case", ok('{"email":"asha@example.com"}', 201), ["dialog Failed ..."]],
  ])("a sign-up %s shows its result only after the reply", async (_case, answer, after) => {
    // Serves the login that follows an accepted sign-up; the other case leaves it unused.
    const t = setUp({ logIn: [ok('{"token":"t-2"}')] });
    let reply!: (answer: AccountReply) => void;
    (t.functions as unknown as { accounts: AccountClient }).accounts.signUp = (_n: string, email: string) => {
      t.sent.push(`signup ${email}`);
      return new Promise((resolve) => {
        reply = resolve;
      });
    };
    vi.spyOn(console, "log").mockImplementation(() => {});
    await t.functions.onSignup({
      name: "Asha",
      email: "Asha@Example.com",
      password: "Secret12",
      confirmPassword: "Secret12",
    });
    // The request is out, its loading dialog closed, and nothing claims success yet.
    expect(t.sent).toEqual(["signup Asha@Example.com"]);
    expect(t.entries()).toEqual(["page /", "page /login"]);
    reply(answer);
    // One pass is enough for sign-up, login and token, since nothing in that chain waits on a
    // timer here.
    await t.settle();
    expect(t.entries()).toEqual(["page /", "page /login", ...after]);
  });

  it("closes its own loading dialog even when a result opened above it", async () => {
    const t = setUp();
    let release!: () => void;
    // No client is passed because the forgotten-password handler sends no request; it only shows
    // the loading dialog.
    const functions = new LoginFunctions({
      stack: t.stack,
      screen: t.screen,
      wait: () =>
        new Promise<void>((resolve) => {
          release = resolve;
        }),
    });
    // Not awaited yet: the handler runs up to its wait at once, so the loading dialog is open and
    // `release` is set when this returns.
    const pending = functions.onForgotPassword("ignored@example.com");
    t.stack.push({ kind: "dialog", label: "Login Failed ...", view: () => null });
    expect(t.entries()).toEqual(["page /", "page /login", "dialog Loading", "dialog Login Failed ..."]);
    release();
    await pending;
    // Removing whatever is on top would have taken the failure message and left the spinner.
    expect(t.entries()).toEqual(["page /", "page /login", "dialog Login Failed ..."]);
  });
});
