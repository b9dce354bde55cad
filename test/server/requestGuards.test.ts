/*
 * Sends injected requests to the HTTP server and checks which ones it accepts by origin and by
 * body type. One harness app, started before the first case and closed after the last, serves most
 * of them, so orders made by one case are still there for the next. The cases about production and
 * the operator's backend need other settings, so they build their own app and close it in a
 * finally block. The status tells which check answered: 403 is the origin, 415 the body type, and
 * 401 means the request got as far as the password check.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildApp } from "../../src/server/app";
import { loadSettings } from "../../src/server/settings";
import { publicOrigins } from "../../src/server/settings/publicOrigins";
import { SqliteStore } from "../../src/server/store";
import { openDatabase } from "../../src/server/store/db";
import { productionEnv } from "../support/settings";
import { type Harness, ORDER, SHOP, startHarness } from "./paymentsHarness";

// A form or script on another site must not create orders, start payments or log in in a visitor's name.

let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
afterAll(async () => {
  await h.close();
});

/**
 * This same body earns a 200 in later cases, so a 403 or 415 on it comes from the guard and not
 * from a malformed order.
 */
const ORDER_BODY = JSON.stringify({ tier: 1, ...ORDER });
const LOGIN_BODY = JSON.stringify({ email: "a@b.example", password: "secret12" });

describe("requests from other sites", () => {
  it.each([
    ["/payments/razorpay/order", ORDER_BODY],
    ["/payments/paypal", ORDER_BODY],
    ["/payments/razorpay/verify", "{}"],
    ["/payments/paypal/execute", '{"ref":"1.x"}'],
    ["/auth/login", LOGIN_BODY],
    ["/auth/signup", LOGIN_BODY],
  ])("POST %s from another origin is refused before anything happens", async (url, payload) => {
    // Counted first and compared afterwards, because the shared harness may already hold orders
    // from other cases.
    const before = { orders: h.orders().length, created: h.razorpay.orderRequests.length };
    for (const origin of [
      "https://evil.example",
      "null",
      "https://shop.example.evil.example",
      "http://shop.example",
    ]) {
      const res = await h.app.inject({
        method: "POST",
        url,
        headers: { "content-type": "application/json", origin },
        payload,
      });
      expect(res.statusCode, origin).toBe(403);
      expect(res.json()).toEqual({ error: "Requests from other sites are refused" });
    }
    // The 403 alone would not show this: an order could have been stored, or Razorpay asked for
    // one, before the refusal was sent.
    expect(h.orders()).toHaveLength(before.orders);
    expect(h.razorpay.orderRequests).toHaveLength(before.created);
  });

  it("takes this storefront's own origin, and requests that carry none (scripts, the gateways)", async () => {
    // The empty object sends no Origin header at all. Browsers add one to cross-site POSTs, so its
    // absence points to a caller that is not a page on another site.
    for (const headers of [{ origin: SHOP }, {}]) {
      const res = await h.app.inject({
        method: "POST",
        url: "/payments/razorpay/order",
        headers: { "content-type": "application/json", ...headers },
        payload: ORDER_BODY,
      });
      expect(res.statusCode).toBe(200);
    }
  });

  it("does not stop pages and reads, which a navigation may bring from anywhere", async () => {
    // PayPal sends the buyer here from its own site, so an origin check on GET would break the way
    // back.
    const res = await h.app.inject({
      method: "GET",
      url: "/paypal/cancel",
      headers: { origin: "https://evil.example" },
    });
    expect(res.statusCode).toBe(200);
  });
});

describe("bodies the payment and account paths take", () => {
  // An HTML form can send the first three types, and a page may post them across sites without a
  // CORS preflight. The last begins with "application/json", so it catches a check that compares
  // only the start of the type.
  it.each([
    ["text/plain", ORDER_BODY],
    ["application/x-www-form-urlencoded", "tier=1&appLink=https%3A%2F%2Fx.example&email=a%40b.example"],
    ["multipart/form-data; boundary=x", "--x\r\nContent-Disposition: form-data; name=tier\r\n\r\n1\r\n--x--"],
    ["application/jsonp", ORDER_BODY],
  ])("refuses %s with 415", async (type, payload) => {
    for (const url of ["/payments/razorpay/order", "/payments/paypal", "/auth/login", "/auth/signup"]) {
      // No Origin header is sent, so the origin check has nothing to refuse and the 415 is due to
      // the body type.
      const res = await h.app.inject({ method: "POST", url, headers: { "content-type": type }, payload });
      expect(res.statusCode, url).toBe(415);
    }
  });

  it("takes JSON with a charset, as the app sends it", async () => {
    const res = await h.app.inject({
      method: "POST",
      url: "/auth/signup",
      headers: { "content-type": "application/json; charset=utf-8" },
      payload: JSON.stringify({ fullName: "Asha", email: "asha@guards.example", password: "Secret12" }),
    });
    expect(res.statusCode).toBe(201);
  });

  it("lets GET /user/me keep its text/plain content type", async () => {
    // A POST with this type gets 415; the 204 shows that the body rule leaves GET alone.
    const res = await h.app.inject({
      method: "GET",
      url: "/user/me",
      headers: { "content-type": "text/plain", accept: "application/json", authorization: "Bearer null" },
    });
    expect(res.statusCode).toBe(204);
  });
});

describe("the account paths passed on to the operator's backend", () => {
  it("refuse a body that is not JSON before it reaches the backend", async () => {
    const { startFakeAccountBackend } = await import("../../src/server/demo/fakes/accountBackend");
    const { testApp } = await import("./accountSupport");
    const backend = await startFakeAccountBackend();
    // The fake backend must be listening first, since the app is given its host.
    const t = await testApp({ backendHost: backend.host });
    try {
      const res = await t.app.inject({
        method: "POST",
        url: "/auth/login",
        headers: { "content-type": "text/plain" },
        payload: LOGIN_BODY,
      });
      expect(res.statusCode).toBe(415);
      // A 415 could also be sent after forwarding, so the backend's own record has to be empty
      // too.
      expect(backend.requests).toHaveLength(0);
    } finally {
      await t.close();
      await backend.close();
    }
  });
});

describe("in the demo", () => {
  it("also takes the address it is served on", async () => {
    // The demo serves on localhost and 127.0.0.1 alike; its PayPal addresses name only one of them.
    const res = await h.app.inject({
      method: "POST",
      url: "/payments/razorpay/order",
      headers: {
        "content-type": "application/json",
        origin: "http://127.0.0.1:8080",
        host: "127.0.0.1:8080",
      },
      payload: ORDER_BODY,
    });
    // Without demo mode the 200 below would prove nothing about the demo's extra origin.
    expect(h.settings.demo).toBe(true);
    expect(res.statusCode).toBe(200);
  });
});

describe("in production", () => {
  it("takes only the public origin, whatever the Host header says", async () => {
    const app = await buildApp(loadSettings({ env: productionEnv() }), {
      store: new SqliteStore(openDatabase(":memory:"), true),
    });
    try {
      const attempt = (origin: string, host: string) =>
        app.inject({
          method: "POST",
          url: "/auth/login",
          headers: { "content-type": "application/json", origin, host },
          payload: LOGIN_BODY,
        });
      // In the first two attempts Host agrees with Origin, and the second is the very pair the
      // demo accepts; both must fail here. The third has a foreign Host but the public origin, and
      // its 401 shows that it passed the origin check.
      expect((await attempt("https://evil.example", "evil.example")).statusCode).toBe(403);
      expect((await attempt("http://127.0.0.1:8080", "127.0.0.1:8080")).statusCode).toBe(403);
      expect((await attempt("https://shop.example", "127.0.0.1:8080")).statusCode).toBe(401);
    } finally {
      await app.close();
    }
  });

  it("takes every origin of publicOrigins, on the shop's paths and the console's alike", async () => {
    const env = {
      ...productionEnv(),
      CORVELL_PUBLIC_ORIGINS: "https://www.shop.example, https://shop.example/",
      CORVELL_PAYPAL_RETURN_URL: "https://shop.example/paypal/return",
    };
    const settings = loadSettings({ env });
    // The blank and the trailing slash are dropped and the given order is kept. The first entry
    // becomes the shop's address, even though PayPal returns to the second.
    expect(publicOrigins(settings)).toEqual({
      origins: ["https://www.shop.example", "https://shop.example"],
      shop: "https://www.shop.example",
    });
    const app = await buildApp(settings, { store: new SqliteStore(openDatabase(":memory:"), true) });
    try {
      // Host matches none of the origins tried, so acceptance can come only from the configured
      // list.
      const attempt = (url: string, origin: string, payload: string) =>
        app.inject({
          method: "POST",
          url,
          headers: { "content-type": "application/json", origin, host: "127.0.0.1:8080" },
          payload,
        });
      for (const origin of ["https://www.shop.example", "https://shop.example"]) {
        expect((await attempt("/auth/login", origin, LOGIN_BODY)).statusCode, origin).toBe(401);
        // The console's sign-in: refused as a wrong password, not as a foreign request.
        expect((await attempt("/operator/api/session", origin, LOGIN_BODY)).statusCode, origin).toBe(401);
      }
      for (const origin of ["https://evil.example", "https://api.shop.example"]) {
        expect((await attempt("/auth/login", origin, LOGIN_BODY)).statusCode, origin).toBe(403);
        expect((await attempt("/operator/api/session", origin, LOGIN_BODY)).statusCode, origin).toBe(403);
      }
    } finally {
      await app.close();
    }
  });

  it("is the origin of paypalReturnUrl alone unless publicOrigins is set", () => {
    expect(publicOrigins(loadSettings({ env: productionEnv() }))).toEqual({
      origins: ["https://shop.example"],
      shop: "https://shop.example",
    });
  });
});
