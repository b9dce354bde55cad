import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { OPERATOR_PATHS, orderPath } from "../../src/core/operator";
import {
  FAILURES_PER_ACCOUNT,
  FAILURES_PER_ADDRESS,
  SIGN_IN_WINDOW_MS,
} from "../../src/server/operator/limits";
import { CONSOLE_ENDPOINTS } from "../../src/server/operator/routes";
import { SESSION_IDLE_MS } from "../../src/server/operator/sessions";
import { base32Encode, totpCode } from "../../src/server/operator/totp";
import { type ConsoleHarness, OPERATOR, PASSWORD, startConsole } from "./operatorHarness";

// Sessions, CSRF and who may do what on the console's API.

let h: ConsoleHarness;
let orderId: number;
beforeAll(async () => {
  h = await startConsole();
  orderId = await h.payRazorpay();
});
afterAll(() => h.close());

const urlOf = (pattern: string) => orderPath(pattern, orderId);
const guarded = CONSOLE_ENDPOINTS.filter((e) => !("open" in e));
const changing = guarded.filter((e) => e.method !== "GET");

describe("every console route", () => {
  it.each(guarded.map((e) => [e.method, e.url] as const))(
    "%s %s answers 401 without a session",
    async (method, url) => {
      const res = await h.call(method, urlOf(url), { body: { kind: "customer" } });
      expect(res.statusCode).toBe(401);
      expect(res.headers["cache-control"]).toBe("no-store");
    },
  );

  it.each(guarded.map((e) => [e.method, e.url] as const))(
    "%s %s answers 401 with a made-up or ended session",
    async (method, url) => {
      const ended = await h.signIn();
      await h.call("DELETE", OPERATOR_PATHS.session, { as: ended });
      for (const cookie of [
        ended.cookie,
        "corvell_operator=AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA",
        "corvell_operator=x",
      ]) {
        const res = await h.call(method, urlOf(url), {
          as: { ...ended, cookie },
          body: { kind: "customer" },
        });
        expect(res.statusCode).toBe(401);
      }
    },
  );

  it.each(changing.map((e) => [e.method, e.url] as const))(
    "%s %s answers 403 without the CSRF token, or with another session's",
    async (method, url) => {
      const mine = await h.signIn();
      const other = await h.signIn();
      for (const csrf of [null, "", other.csrf, `${mine.csrf}x`]) {
        const res = await h.call(method, urlOf(url), { as: mine, csrf, body: { kind: "customer" } });
        expect(res.statusCode).toBe(403);
      }
      expect(
        h.db
          .prepare("SELECT COUNT(*) AS n FROM audit_log WHERE action IN ('resend', 'refund', 'check')")
          .get(),
      ).toEqual({ n: 0 });
    },
  );

  it.each(changing.map((e) => [e.method, e.url] as const))(
    "%s %s refuses a request from another site even with the token",
    async (method, url) => {
      const mine = await h.signIn();
      for (const headers of <Record<string, string>[]>[
        { origin: "https://evil.example" },
        { "sec-fetch-site": "cross-site" },
        { origin: "null" },
      ]) {
        const res = await h.call(method, urlOf(url), { as: mine, headers, body: { kind: "customer" } });
        expect(res.statusCode).toBe(403);
      }
    },
  );

  it("takes only JSON bodies: a form post from another page is refused", async () => {
    const mine = await h.signIn();
    const res = await h.call("POST", urlOf(OPERATOR_PATHS.check), {
      as: mine,
      headers: { "content-type": "application/x-www-form-urlencoded" },
    });
    expect(res.statusCode).toBe(415);
  });
});

describe("sessions", () => {
  it("sets an HttpOnly, SameSite=Strict cookie for the console's path, Secure unless served on loopback", async () => {
    const local = await h.signIn({ ip: "127.0.0.1" });
    expect(local.setCookie).toMatch(
      /^corvell_operator=[A-Za-z0-9_-]{43}; Path=\/operator; HttpOnly; SameSite=Strict$/,
    );
    const res = await h.call("POST", OPERATOR_PATHS.session, {
      headers: { host: "shop.example" },
      ip: "203.0.113.7",
      body: { email: OPERATOR, password: PASSWORD },
    });
    expect(String(res.headers["set-cookie"])).toMatch(
      /; Path=\/operator; HttpOnly; SameSite=Strict; Secure$/,
    );
    // A Host header that names loopback does not make a remote client local.
    const spoofed = await h.call("POST", OPERATOR_PATHS.session, {
      headers: { host: "localhost" },
      ip: "203.0.113.8",
      body: { email: OPERATOR, password: PASSWORD },
    });
    expect(String(spoofed.headers["set-cookie"])).toMatch(/; Secure$/);
  });

  it("keeps only a digest of the session token", async () => {
    const s = await h.signIn();
    const token = s.cookie.split("=")[1]!;
    const dump = JSON.stringify(h.db.prepare("SELECT * FROM operator_sessions").all());
    expect(dump).not.toContain(token);
    expect(dump).not.toContain(s.csrf);
  });

  it("ends after 12 hours without a request, and every request starts the 12 hours again", async () => {
    const s = await h.signIn();
    h.advance(SESSION_IDLE_MS - 60_000);
    expect((await h.call("GET", OPERATOR_PATHS.session, { as: s })).statusCode).toBe(200);
    h.advance(SESSION_IDLE_MS - 60_000);
    expect((await h.call("GET", OPERATOR_PATHS.summary, { as: s })).statusCode).toBe(200);
    h.advance(SESSION_IDLE_MS);
    expect((await h.call("GET", OPERATOR_PATHS.session, { as: s })).statusCode).toBe(401);
  });

  it("ends everywhere when the password changes or the operator is removed, and only for that operator", async () => {
    await h.operators.add("second@shop.example", "another long password", {
      operatorId: null,
      actor: "test",
      address: "shell",
    });
    const phone = await h.signIn();
    const desk = await h.signIn();
    const other = await h.signIn({ email: "second@shop.example", password: "another long password" });
    await h.operators.setPassword(OPERATOR, PASSWORD, { operatorId: null, actor: "test", address: "shell" });
    for (const s of [phone, desk])
      expect((await h.call("GET", OPERATOR_PATHS.session, { as: s })).statusCode).toBe(401);
    expect((await h.call("GET", OPERATOR_PATHS.session, { as: other })).statusCode).toBe(200);
    h.operators.remove("second@shop.example", { operatorId: null, actor: "test", address: "shell" });
    expect((await h.call("GET", OPERATOR_PATHS.session, { as: other })).statusCode).toBe(401);
  });

  it("signs out with the token, clearing the cookie, and writes it to the audit log", async () => {
    const s = await h.signIn({ ip: "198.51.100.4" });
    const res = await h.call("DELETE", OPERATOR_PATHS.session, { as: s, ip: "198.51.100.4" });
    expect(res.statusCode).toBe(200);
    expect(String(res.headers["set-cookie"])).toContain("Max-Age=0");
    expect((await h.call("GET", OPERATOR_PATHS.session, { as: s })).statusCode).toBe(401);
    const line = h.db
      .prepare("SELECT actor, address FROM audit_log WHERE action = 'sign-out' ORDER BY id DESC")
      .get();
    expect(line).toEqual({ actor: OPERATOR, address: "198.51.100.4" });
  });
});

describe("sign-in", () => {
  const attempt = (email: string, password: string, ip: string, code?: string) =>
    h.call("POST", OPERATOR_PATHS.session, { ip, body: { email, password, ...(code ? { code } : {}) } });

  it("refuses a wrong password and an unknown address alike, and logs both with where they came from", async () => {
    const wrong = await attempt(OPERATOR, "not the password", "192.0.2.10");
    const unknown = await attempt("nobody@shop.example", PASSWORD, "192.0.2.10");
    expect([wrong.statusCode, unknown.statusCode]).toEqual([401, 401]);
    expect(wrong.json()).toEqual(unknown.json());
    expect(wrong.headers["set-cookie"]).toBeUndefined();
    const lines = h.db
      .prepare(
        "SELECT actor, detail, address FROM audit_log WHERE action = 'sign-in refused' AND address = '192.0.2.10'",
      )
      .all();
    expect(lines).toEqual([
      { actor: OPERATOR, detail: "wrong password", address: "192.0.2.10" },
      { actor: "nobody@shop.example", detail: "unknown address", address: "192.0.2.10" },
    ]);
    // The address is compared without regard to case and blanks; a success is logged too.
    expect((await attempt(" OP@Shop.Example ", PASSWORD, "192.0.2.10")).statusCode).toBe(200);
    expect(
      h.db.prepare("SELECT actor FROM audit_log WHERE action = 'sign-in' AND address = '192.0.2.10'").all(),
    ).toEqual([{ actor: OPERATOR }]);
  });

  it("locks out an address after repeated failures, whichever accounts it tries, until the window passes", async () => {
    const ip = "192.0.2.20";
    for (let i = 0; i < FAILURES_PER_ADDRESS; i++) {
      expect((await attempt(`guess${i}@shop.example`, "wrong password!", ip)).statusCode).toBe(401);
    }
    const locked = await attempt(OPERATOR, PASSWORD, ip);
    expect(locked.statusCode).toBe(429);
    expect(Number(locked.headers["retry-after"])).toBeGreaterThan(0);
    // Another address is not affected, nor is the account.
    expect((await attempt(OPERATOR, PASSWORD, "192.0.2.21")).statusCode).toBe(200);
    h.advance(SIGN_IN_WINDOW_MS);
    expect((await attempt(OPERATOR, PASSWORD, ip)).statusCode).toBe(200);
  });

  it("locks out an account after repeated failures from any addresses; a success clears its count", async () => {
    await h.operators.add("target@shop.example", "target long password", {
      operatorId: null,
      actor: "test",
      address: "shell",
    });
    for (let i = 0; i < FAILURES_PER_ACCOUNT - 1; i++)
      await attempt("target@shop.example", "wrong", `192.0.2.${30 + i}`);
    expect((await attempt("target@shop.example", "target long password", "192.0.2.40")).statusCode).toBe(200);
    for (let i = 0; i < FAILURES_PER_ACCOUNT; i++)
      await attempt("TARGET@shop.example", "wrong", `192.0.2.${50 + i}`);
    const locked = await attempt("target@shop.example", "target long password", "192.0.2.60");
    expect(locked.statusCode).toBe(429);
    expect(h.db.prepare("SELECT detail FROM audit_log WHERE address = '192.0.2.60'").get()).toEqual({
      detail: "too many failures (account)",
    });
    h.advance(SIGN_IN_WINDOW_MS);
  });

  it("asks for the authenticator's code when the account has one, and takes each code once", async () => {
    const secret = base32Encode(Buffer.from("a test secret of twenty"));
    await h.operators.add("totp@shop.example", "totp long password", {
      operatorId: null,
      actor: "test",
      address: "shell",
    });
    h.operators.setTotp("totp@shop.example", secret, { operatorId: null, actor: "test", address: "shell" });
    const ip = "192.0.2.70";
    const noCode = await attempt("totp@shop.example", "totp long password", ip);
    expect(noCode.statusCode).toBe(401);
    expect(noCode.json()).toMatchObject({ needCode: true });
    // A wrong password never says that a code is wanted.
    expect((await attempt("totp@shop.example", "wrong", ip)).json().needCode).toBeUndefined();
    const wrong = await attempt(
      "totp@shop.example",
      "totp long password",
      ip,
      totpCode(secret, h.now() - 120_000),
    );
    expect(wrong.statusCode).toBe(401);
    const code = totpCode(secret, h.now());
    expect((await attempt("totp@shop.example", "totp long password", ip, code)).statusCode).toBe(200);
    expect((await attempt("totp@shop.example", "totp long password", ip, code)).statusCode).toBe(401);
  });
});
