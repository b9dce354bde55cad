/*
 * Exercises sign-up, log-in and /user/me over injected requests, with a new app and database for
 * each test. The app reads its time from the shared clock variable, so a test ages a token by
 * adding to that number instead of waiting. The helpers signUp, logIn and me send one request each
 * and leave the judging of the answer to the test; one test also looks past the answers into the
 * users table and the raw database file.
 */
import { readFileSync } from "node:fs";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ATTEMPTS_PER_MINUTE } from "../../src/server/accounts/routes";
import { TOKEN_LIFETIME_MS } from "../../src/server/accounts/store";
import { type TestApp, testApp } from "./accountSupport";

const JSON_TYPE = { "content-type": "application/json; charset=utf-8" };

describe("embedded account service", () => {
  let t: TestApp;
  let clock: number;

  beforeEach(async () => {
    clock = Date.UTC(2025, 0, 1);
    // The app gets a function that reads clock at each call, so a later change to the variable
    // reaches the running app without building it again.
    t = await testApp({ backendHost: null }, { now: () => clock });
  });
  afterEach(() => t.close());

  // Without a remoteAddress the request comes from inject's default address; the limit test passes
  // its own so that it can play several clients.
  const signUp = (fullName: string, email: string, password: string, remoteAddress?: string) =>
    t.app.inject({
      method: "POST",
      url: "/auth/signup",
      headers: JSON_TYPE,
      payload: JSON.stringify({ fullName, email, password }),
      remoteAddress,
    });
  const logIn = (email: string, password: string, remoteAddress?: string) =>
    t.app.inject({
      method: "POST",
      url: "/auth/login",
      headers: JSON_TYPE,
      payload: JSON.stringify({ email, password }),
      remoteAddress,
    });
  const me = (authorization: string) =>
    t.app.inject({
      method: "GET",
      url: "/user/me",
      headers: { "content-type": "text/plain", accept: "application/json", authorization },
    });

  it("signs up once per address as typed, and only a created account's answer holds the address", async () => {
    const created = await signUp("Asha Rao", "Asha@Example.com", "Secret12");
    expect(created.statusCode).toBe(201);
    expect(created.body).toContain("Asha@Example.com");

    const again = await signUp("Someone Else", "Asha@Example.com", "Other123");
    expect(again.statusCode).toBe(409);
    expect(again.body).not.toContain("Asha@Example.com");

    // Addresses are unique exactly as typed: another letter case is another account.
    const otherCase = await signUp("Asha Rao", "asha@example.com", "Secret12");
    expect(otherCase.statusCode).toBe(201);
  });

  // These bodies are posted raw, because signUp would turn its arguments into well-formed JSON
  // with the three fields present.
  it.each([
    ["a missing password", '{"fullName":"A","email":"a@b.co"}'],
    ["a body that is not JSON", "{fullName:"],
    ["an address that JSON would escape", '{"fullName":"A","email":"\\"a\\"@b.co","password":"Secret12"}'],
  ])("refuses a sign-up with %s without echoing anything", async (_case, payload) => {
    const res = await t.app.inject({ method: "POST", url: "/auth/signup", headers: JSON_TYPE, payload });
    expect(res.statusCode).toBe(400);
    // Two of the three payloads contain an @, so an answer that repeated the address would be
    // caught here.
    expect(res.body).not.toContain("@");
  });

  it("logs in with a fresh 256-bit token that /user/me knows for 30 days", async () => {
    await signUp("Asha Rao", "asha@example.com", "Secret12");
    const login = await logIn("asha@example.com", "Secret12");
    expect(login.statusCode).toBe(200);
    const { token } = login.json() as { token: string };
    // 256 bits at 6 bits a base64url character need 42.7 characters, hence 43 without padding.
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // A second log-in gives another token and leaves the first one valid, as the next request with
    // it shows.
    expect((await logIn("asha@example.com", "Secret12")).json().token).not.toBe(token);

    const ok = await me(`Bearer ${token}`);
    expect(ok.statusCode).toBe(200);
    expect(ok.json()).toEqual({ email: "asha@example.com", name: "Asha Rao" });

    // The clock has stood still since the log-in, so the token's age is now one millisecond short
    // of its lifetime. One more makes the age equal to the lifetime, and that is already refused.
    clock += TOKEN_LIFETIME_MS - 1;
    expect((await me(`Bearer ${token}`)).statusCode).toBe(200);
    clock += 1;
    expect((await me(`Bearer ${token}`)).statusCode).toBe(401);
  });

  // The first three rows each change one thing about the account signed up below: the password,
  // the letter case or the whole address. The last row still sends JSON, with both strings empty.
  it.each([
    ["a wrong password", "asha@example.com", "Secret13"],
    ["an address in another letter case", "Asha@example.com", "Secret12"],
    ["an unknown address", "nobody@example.com", "Secret12"],
    ["an empty body", "", ""],
  ])("refuses %s, and the refusal never says token", async (_case, email, password) => {
    await signUp("Asha Rao", "asha@example.com", "Secret12");
    const res = await logIn(email, password);
    expect(res.statusCode).toBe(401);
    // Lower-casing first makes the check catch Token and TOKEN as well.
    expect(res.body.toLowerCase()).not.toContain("token");
  });

  it("answers /user/me without a stored token with 204, which the app takes as not logged in", async () => {
    // This is the header a template string produces when the token put into it is null.
    const res = await me("Bearer null");
    expect(res.statusCode).toBe(204);
    expect(res.body).toBe("");
  });

  it.each([
    ["an unknown token", "Bearer AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA"],
    ["no Bearer word", "abc"],
    ["nothing after Bearer", "Bearer "],
  ])("answers 401 to /user/me with %s", async (_case, authorization) => {
    expect((await me(authorization)).statusCode).toBe(401);
  });

  it("keeps neither passwords nor tokens readable in the database file", async () => {
    const password = "Unguessable-Pass-4711";
    await signUp("Asha Rao", "asha@example.com", password);
    await signUp("Ravi Iyer", "ravi@example.com", password);
    const { token } = (await logIn("asha@example.com", password)).json() as { token: string };

    // The rows come in no promised order, which is fine because they are only compared with each
    // other.
    const rows = t.db.prepare("SELECT password_hash, password_salt FROM users").all() as {
      password_hash: string;
      password_salt: string;
    }[];
    // Same password, own salts: the stored hashes differ.
    expect(rows[0]!.password_salt).not.toBe(rows[1]!.password_salt);
    expect(rows[0]!.password_hash).not.toBe(rows[1]!.password_hash);

    // In WAL mode new rows can still sit in the side file. The checkpoint moves them into the main
    // file, without which the search below could pass merely because the rows were not there yet.
    t.db.pragma("wal_checkpoint(TRUNCATE)");
    const file = readFileSync(t.settings.databasePath);
    for (const secret of [password, token]) {
      expect(file.includes(Buffer.from(secret, "utf8"))).toBe(false);
    }
  });

  it(`allows ${ATTEMPTS_PER_MINUTE} attempts a minute per client address`, async () => {
    // Failed log-ins count as attempts: each one up to the limit gets its ordinary 401, and the
    // next one gets 429.
    for (let i = 0; i < ATTEMPTS_PER_MINUTE; i++) {
      expect((await logIn("x@example.com", "Wrong123", "203.0.113.7")).statusCode).toBe(401);
    }
    const limited = await logIn("x@example.com", "Wrong123", "203.0.113.7");
    expect(limited.statusCode).toBe(429);
    expect(limited.body.toLowerCase()).not.toContain("token");
    // Another client is not held back.
    expect((await logIn("x@example.com", "Wrong123", "203.0.113.8")).statusCode).toBe(401);

    // A third client address starts with no attempts used. The e-mail differs each time, so a 429
    // for the last sign-up comes from the count and not from a taken address.
    for (let i = 0; i < ATTEMPTS_PER_MINUTE; i++)
      await signUp("A B", `u${i}@example.com`, "Secret12", "203.0.113.9");
    expect((await signUp("A B", "late@example.com", "Secret12", "203.0.113.9")).statusCode).toBe(429);
  });
});
