/*
 * Checks the account client against a fake fetch, so no network is needed: the requests it builds,
 * what it logs, and how replies are decoded and judged. The request tests read the recorded fetch
 * arguments and console lines; the reply tests call the pure functions on literal bodies. Together
 * they pin two separate ideas of failure: an exchange rejects only when no reply came, while any
 * received status resolves and is judged afterwards.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { AccountClient, currentUserOf, logInAccepted, signUpAccepted, tokenOf } from "./account";
import { User } from "./userClass";

const ORIGIN = "https://shop.test";

/**
 * Builds a client whose fetch answers each call with the given reply and records its arguments. It
 * also silences console.log, so the afterEach below has to restore it between tests.
 */
function client(status = 200, body = "", headers: Record<string, string> = {}) {
  const send = vi.fn(
    async (_input: RequestInfo | URL, _init?: RequestInit) => new Response(body, { status, headers }),
  );
  const log = vi.spyOn(console, "log").mockImplementation(() => {});
  return { accounts: new AccountClient(send as typeof fetch, () => ORIGIN), send, log };
}

const logged = (log: { mock: { calls: unknown[][] } }) => log.mock.calls.map((call) => call.join(" "));

describe("AccountClient requests", () => {
  afterEach(() => vi.restoreAllMocks());

  // The exact list of console lines is the proof that the password stays out of the log: one extra
  // line would fail the comparison.
  it("signs up with one compact JSON body in member order, and logs no password", async () => {
    const { accounts, send, log } = client(201, '{"email":"Zoe@Example.com"}');
    const reply = await accounts.signUp('Zoë "Z" Ltd', "Zoe@Example.com", "Pa\\ss 1é");
    expect(reply).toEqual({ status: 201, body: '{"email":"Zoe@Example.com"}' });
    const [url, init] = send.mock.calls[0]!;
    expect(url).toBe(`${ORIGIN}/auth/signup`);
    expect(init?.method).toBe("POST");
    expect(init?.headers).toEqual([["Content-Type", "application/json; charset=utf-8"]]);
    // The typed password holds one backslash, which JSON doubles; the quotes in the name are
    // escaped, while ë and é stay as they are.
    expect(init?.body).toBe(
      '{"fullName":"Zoë \\"Z\\" Ltd","email":"Zoe@Example.com","password":"Pa\\\\ss 1é"}',
    );
    expect(logged(log)).toEqual([
      `${ORIGIN}/auth/signup`,
      "Zoe@Example.com",
      "at res.body",
      '{"email":"Zoe@Example.com"}',
    ]);
  });

  // The leading space in the address and the trailing space in the password must survive, since
  // the client trims nothing.
  it("logs in with the address and password as typed, logging the address only", async () => {
    const { accounts, send, log } = client(200, '{"token":"t-1"}');
    await accounts.logIn(new User(" Asha@Example.com", "Secret12 "));
    const [url, init] = send.mock.calls[0]!;
    expect(url).toBe(`${ORIGIN}/auth/login`);
    expect(init?.method).toBe("POST");
    expect(init?.headers).toEqual([["Content-Type", "application/json; charset=utf-8"]]);
    expect(init?.body).toBe('{"email":" Asha@Example.com","password":"Secret12 "}');
    expect(logged(log)).toEqual([" Asha@Example.com"]);
  });

  // Null and undefined both fall to the text null in the header, so the header is sent in all
  // three cases.
  it.each([
    ["a stored token", "tok.123", "Bearer tok.123"],
    ["nothing stored", null, "Bearer null"],
    ["no entry at all", undefined, "Bearer null"],
  ])("asks for the current user with %s, logging the URL only", async (_case, token, authorization) => {
    const { accounts, send, log } = client(401, "no");
    await accounts.fetchCurrentUser(token);
    const [url, init] = send.mock.calls[0]!;
    expect(url).toBe(`${ORIGIN}/user/me`);
    expect(init?.method).toBe("GET");
    expect(init?.body).toBeUndefined();
    expect(init?.headers).toEqual([
      ["Content-Type", "text/plain"],
      ["Accept", "application/json"],
      ["Authorization", authorization],
      ["Access-Control-Allow-Origin", "*"],
    ]);
    expect(logged(log)).toEqual([`${ORIGIN}/user/me`]);
  });

  // The status alone cannot tell the two kinds of 502 apart. The marker header turns one into a
  // rejection; without it the same status resolves as an ordinary reply.
  it("fails when no reply arrives, and when the storefront says the backend gave none", async () => {
    const unreachable = client(502, '{"error":"The account backend could not be reached"}', {
      "corvell-backend": "unreachable",
    });
    await expect(unreachable.accounts.logIn(new User("a@b.co", "x"))).rejects.toThrow(/No reply/);

    const refused = new AccountClient(
      (async () => {
        // A rejection of fetch itself passes through with its own message.
        throw new TypeError("Failed to fetch");
      }) as typeof fetch,
      () => ORIGIN,
    );
    await expect(refused.fetchCurrentUser("t")).rejects.toThrow("Failed to fetch");

    // The backend's own 502 is a reply like any other.
    const own = client(502, "Bad Gateway");
    await expect(own.accounts.fetchCurrentUser("t")).resolves.toEqual({ status: 502, body: "Bad Gateway" });
  });

  // The byte 0xe9 is é in ISO-8859-1 but an incomplete sequence in UTF-8, so the expected text
  // appears only if the declared charset is used.
  it("reads the body by its declared charset", async () => {
    const latin = new AccountClient(
      (async () =>
        new Response(new Uint8Array([0x7b, 0x7d, 0xe9]), {
          headers: { "content-type": "text/plain; charset=iso-8859-1" },
        })) as typeof fetch,
      () => ORIGIN,
    );
    expect((await latin.fetchCurrentUser(null)).body).toBe("{}é");
  });
});

describe("reply tests", () => {
  // Acceptance is a case-sensitive search for the address in the body. That is why a 409 repeating
  // it passes and a 200 without it does not.
  it.each([
    ["the address echoed in a created answer", 201, '{"email":"Zoe@Example.com"}', true],
    ["an error status whose body repeats the address", 409, "Zoe@Example.com is already registered", true],
    ["the address echoed in another letter case", 201, '{"email":"zoe@example.com"}', false],
    ["a body without the address", 200, '{"ok":true}', false],
  ])("sign-up: %s", (_case, status, body, accepted) => {
    expect(signUpAccepted({ status, body }, "Zoe@Example.com")).toBe(accepted);
  });

  // Login acceptance and token extraction are separate steps. A 200 whose message merely contains
  // the word token is accepted, yet tokenOf gives null because no text member of that name exists.
  it.each([
    ["200 with a token", 200, '{"token":"t-1"}', true, "t-1"],
    ["200 with token only inside another member's text", 200, '{"message":"no token issued"}', true, null],
    ["200 whose token is no text", 200, '{"token":42}', true, null],
    ["201 with a token", 201, '{"token":"t-1"}', false, undefined],
    ["401 mentioning token", 401, '{"error":"token refused"}', false, undefined],
    ["200 with Token in capitals only", 200, '{"Token":"t-1"}', false, undefined],
  ])("login: %s", (_case, status, body, accepted, token) => {
    expect(logInAccepted({ status, body })).toBe(accepted);
    if (accepted) expect(tokenOf(body)).toBe(token);
  });

  // The first body fails in JSON.parse; the other two parse, but to an array and a string, which
  // are not objects.
  it.each(["token but no JSON", '["token"]', '"token"'])("token extraction fails on %s", (body) => {
    expect(() => tokenOf(body)).toThrow();
  });

  // An empty name is valid because only the type is checked.
  it("reads the current user, and fails unless email and name are texts", () => {
    expect(currentUserOf('{"email":"a@b.co","name":""}')).toEqual({ email: "a@b.co", name: "" });
    for (const body of [
      '{"email":"a@b.co"}',
      '{"email":null,"name":"A"}',
      '{"email":"a","name":7}',
      "<html>",
      "[]",
    ]) {
      // The body doubles as the assertion message, so a failure names the input that caused it.
      expect(() => currentUserOf(body), body).toThrow();
    }
  });
});
