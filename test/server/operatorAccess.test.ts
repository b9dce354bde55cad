import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { OPERATOR_PATHS, orderPath } from "../../src/core/operator";
import { recentAudit } from "../../src/server/operator/audit";
import { DEVICE_LIFETIME_MS } from "../../src/server/operator/deviceCookies";
import {
  accountDelayMs,
  FAILURES_PER_ADDRESS,
  FREE_ACCOUNT_FAILURES,
  MAX_ACCOUNT_DELAY_MS,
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
    // Beside it, the device cookie that outlives the session: 90 days.
    expect(local.device).toMatch(/^corvell_operator_device=\d+\.\d+\.[A-Za-z0-9_-]{43}$/);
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
    // Refusals from one address within a minute are one line, counted, naming the latest.
    expect(lines).toEqual([
      expect.objectContaining({
        actor: "nobody@shop.example",
        detail: "unknown address",
        address: "192.0.2.10",
      }),
    ]);
    expect(
      h.db
        .prepare("SELECT times FROM audit_log WHERE action = 'sign-in refused' AND address = '192.0.2.10'")
        .get(),
    ).toEqual({ times: 2 });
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

  it("never locks an account: failures from many addresses make strangers wait, up to a minute", async () => {
    await h.operators.add("target@shop.example", "target long password", {
      operatorId: null,
      actor: "test",
      address: "shell",
    });
    for (let i = 0; i < FREE_ACCOUNT_FAILURES; i++)
      expect((await attempt("target@shop.example", "wrong", `192.0.2.${30 + i}`)).statusCode).toBe(401);
    // The first few cost nothing, and a success clears the count.
    expect((await attempt("target@shop.example", "target long password", "192.0.2.40")).statusCode).toBe(200);
    // Each stranger waits out the delay the one before caused, so every try is a real failure; until
    // the wait is over, even the right password from a stranger's browser is not checked.
    for (let i = 0; i < 6; i++) {
      if (i > 0) {
        h.advance(accountDelayMs(i) / 2);
        if (accountDelayMs(i) > 0)
          expect(
            (await attempt("target@shop.example", "target long password", "192.0.2.61")).statusCode,
          ).toBe(429);
        h.advance(accountDelayMs(i) / 2);
      }
      expect((await attempt("TARGET@shop.example", "wrong", `192.0.2.${50 + i}`)).statusCode).toBe(401);
    }
    const waiting = await attempt("target@shop.example", "target long password", "192.0.2.60");
    expect(waiting.statusCode).toBe(429);
    expect(Number(waiting.headers["retry-after"])).toBe(accountDelayMs(6) / 1000);
    expect(waiting.json().error).toBe(
      `Too many failed sign-ins. Try again in ${accountDelayMs(6) / 1000} seconds.`,
    );
    expect(
      h.db
        .prepare("SELECT detail FROM audit_log WHERE address = '192.0.2.60' AND action = 'sign-in refused'")
        .get(),
    ).toEqual({ detail: "too many failures (account)" });
    h.advance(accountDelayMs(6));
    expect((await attempt("target@shop.example", "target long password", "192.0.2.60")).statusCode).toBe(200);
  });

  it("lets strangers' tries sent at the same moment through the wait one at a time", async () => {
    await h.operators.add("burst@shop.example", "burst long password", {
      operatorId: null,
      actor: "test",
      address: "shell",
    });
    for (let i = 0; i < FREE_ACCOUNT_FAILURES; i++)
      expect((await attempt("burst@shop.example", "wrong", `192.0.2.${80 + i}`)).statusCode).toBe(401);
    const burst = await Promise.all(
      Array.from({ length: 10 }, (_, i) => attempt("burst@shop.example", "wrong", `192.0.2.${90 + i}`)),
    );
    expect(burst.map((r) => r.statusCode).sort()).toEqual([401, ...Array(9).fill(429)]);
    h.advance(MAX_ACCOUNT_DELAY_MS);
    // Once the wait is over the owner signs in, and the account's count is gone.
    expect((await attempt("burst@shop.example", "burst long password", "192.0.2.100")).statusCode).toBe(200);
    expect(
      h.db
        .prepare("SELECT COUNT(*) AS n FROM operator_signin_failures WHERE subject = 'burst@shop.example'")
        .get(),
    ).toEqual({ n: 0 });
  });

  it.each([
    [0, 0],
    [FREE_ACCOUNT_FAILURES, 0],
    [FREE_ACCOUNT_FAILURES + 1, 1000],
    [FREE_ACCOUNT_FAILURES + 2, 2000],
    [FREE_ACCOUNT_FAILURES + 6, 32_000],
    [FREE_ACCOUNT_FAILURES + 7, MAX_ACCOUNT_DELAY_MS],
    [10_000, MAX_ACCOUNT_DELAY_MS],
  ])("makes a browser it does not know wait after %i failures: %i ms", (failures, wait) => {
    expect(accountDelayMs(failures)).toBe(wait);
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
    // A missing code is no failure: nothing is counted against the account.
    expect(
      h.db
        .prepare("SELECT COUNT(*) AS n FROM operator_signin_failures WHERE subject = 'totp@shop.example'")
        .get(),
    ).toEqual({ n: 0 });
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

describe("a browser that has signed in before", () => {
  const shell = { operatorId: null, actor: "test", address: "shell" };
  let n = 0;
  const account = async () => {
    const email = `owner${n++}@shop.example`;
    await h.operators.add(email, "owner long password", shell);
    return email;
  };
  const attempt = (email: string, password: string, ip: string, cookie?: string) =>
    h.call("POST", OPERATOR_PATHS.session, {
      ip,
      headers: cookie ? { cookie } : {},
      body: { email, password },
    });
  /** Strangers' wrong passwords, each after the wait the one before caused. */
  const fail = async (email: string, times: number, net: string) => {
    for (let i = 0; i < times; i++) {
      h.advance(accountDelayMs(i));
      expect((await attempt(email, "not the password", `${net}.${i + 1}`)).statusCode).toBe(401);
    }
  };

  it("signs in at once after six wrong passwords from six addresses, while others wait", async () => {
    const email = await account();
    const own = await h.signIn({ email, password: "owner long password", ip: "203.0.113.50" });
    await fail(email, 6, "198.51.100");
    // Another browser (no device cookie) must wait; the owner's own does not.
    expect((await attempt(email, "owner long password", "203.0.113.51")).statusCode).toBe(429);
    const again = await attempt(email, "owner long password", "203.0.113.50", own.device);
    expect(again.statusCode).toBe(200);
    // Even sent with the session cookie too, as a browser does.
    await fail(email, 6, "198.51.101");
    const both = await attempt(email, "owner long password", "203.0.113.50", `${own.cookie}; ${own.device}`);
    expect(both.statusCode).toBe(200);
  });

  it("is not spared its own address's limit", async () => {
    const email = await account();
    const own = await h.signIn({ email, password: "owner long password", ip: "203.0.113.60" });
    for (let i = 0; i < FAILURES_PER_ADDRESS; i++)
      await attempt(`guess${i}@shop.example`, "wrong", "203.0.113.60", own.device);
    expect((await attempt(email, "owner long password", "203.0.113.60", own.device)).statusCode).toBe(429);
    h.advance(SIGN_IN_WINDOW_MS);
  });

  it.each([
    [
      "after 90 days",
      async (_email: string, device: string) => {
        h.advance(DEVICE_LIFETIME_MS);
        return device;
      },
    ],
    [
      "after a password change",
      async (email: string, device: string) => {
        await h.operators.setPassword(email, "owner long password", shell);
        return device;
      },
    ],
    [
      "once the account was removed and added again",
      async (email: string, device: string) => {
        await h.operators.remove(email, shell);
        await h.operators.add(email, "owner long password", shell);
        return device;
      },
    ],
    [
      "for another operator's account",
      async (_email: string, _device: string) => {
        const other = await account();
        return (await h.signIn({ email: other, password: "owner long password" })).device;
      },
    ],
    [
      "when its signature is forged",
      async (_email: string, device: string) => {
        const [name, value] = device.split("=") as [string, string];
        const [id] = value.split(".");
        return `${name}=${id}.${h.now()}.${"A".repeat(43)}`;
      },
    ],
  ])("counts as unknown %s", async (_case, spoil) => {
    const email = await account();
    const own = await h.signIn({ email, password: "owner long password" });
    const device = await spoil(email, own.device);
    await fail(email, 6, "198.51.102");
    expect((await attempt(email, "owner long password", "203.0.113.70", device)).statusCode).toBe(429);
    h.advance(MAX_ACCOUNT_DELAY_MS);
  });
});

describe("the audit log", () => {
  it("keeps the last real actions in view through an hour of refused sign-ins", async () => {
    const own = await h.signIn({ ip: "203.0.113.90" });
    expect((await h.call("GET", OPERATOR_PATHS.ordersCsv, { as: own, ip: "203.0.113.90" })).statusCode).toBe(
      200,
    );
    const failed = h.db.prepare(
      "INSERT INTO operator_signin_failures (scope, subject, at) VALUES ('account', ?, ?)",
    );
    for (let minute = 0; minute < 60; minute++) {
      h.advance(60_000);
      // Strangers keep the account waiting, so their tries are refused without a hash.
      for (let i = 0; i < 10; i++) failed.run(OPERATOR, h.now());
      for (let a = 0; a < 5; a++) {
        for (let k = 0; k < 4; k++) {
          const res = await h.call("POST", OPERATOR_PATHS.session, {
            ip: `100.64.${minute}.${a + 1}`,
            body: { email: OPERATOR, password: "guess" },
          });
          expect(res.statusCode).toBe(429);
        }
      }
    }
    const page = await h.call("GET", OPERATOR_PATHS.audit, { as: own, ip: "203.0.113.90" });
    const lines = page.json() as { action: string; address: string; times: number }[];
    expect(lines.filter((l) => l.address === "203.0.113.90").map((l) => l.action)).toEqual([
      "export",
      "sign-in",
    ]);
    const refused = lines.filter((l) => l.action === "sign-in refused");
    expect(refused.length).toBeGreaterThan(0);
    expect(refused.every((l) => l.times === 4)).toBe(true);
    // One line per address and minute: 300 in all, not 1200.
    expect(
      h.db
        .prepare(
          "SELECT COUNT(*) AS n FROM audit_log WHERE action = 'sign-in refused' AND address LIKE '100.64.%'",
        )
        .get(),
    ).toEqual({ n: 300 });
    expect((await recentAudit(h.store, 2)).map((l) => l.action)).toContain("export");
    h.db.prepare("DELETE FROM operator_signin_failures").run();
  });
});
