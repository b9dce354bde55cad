/*
 * Checks two country lookups: /geo/json answers from the caller's address, and /demo/geo/json
 * answers from a cookie while demo mode is on. Each test builds its own app into the shared t,
 * which afterEach closes.
 */
import { afterEach, describe, expect, it } from "vitest";
import { DEMO_COUNTRY_COOKIE, startDemoGeo } from "../../src/server/demo/geo";
import { type TestApp, testApp } from "./accountSupport";

describe("geolocation endpoint", () => {
  let t: TestApp | undefined;
  // If testApp throws, t is still undefined and the optional call skips the close. Clearing t
  // keeps a later failure from closing the same app twice.
  afterEach(async () => {
    await t?.close();
    t = undefined;
  });

  // The second row is the first address in its IPv6-mapped form and must give the same country.
  // Loopback and private addresses belong to no country, hence the 404.
  it.each([
    ["49.44.0.1", 200, { country: "India" }],
    ["::ffff:49.44.0.1", 200, { country: "India" }],
    ["8.8.8.8", 200, { country: "United States" }],
    ["2001:4860:4860::8888", 200, { country: "United States" }],
    ["127.0.0.1", 404, { error: "No country is known for this address" }],
    ["10.1.2.3", 404, { error: "No country is known for this address" }],
  ])("answers a caller at %s with %i", async (ip, status, body) => {
    t = await testApp();
    const res = await t.app.inject({ method: "GET", url: "/geo/json", remoteAddress: ip });
    expect(res.statusCode).toBe(status);
    expect(res.headers["content-type"]).toBe("application/json; charset=utf-8");
    expect(res.json()).toEqual(body);
  });

  it("lets the demo visitor switch between India and elsewhere", async () => {
    t = await testApp({}, { demoPlugins: startDemoGeo().plugins });
    const ask = (cookie?: string) =>
      t!.app.inject({ method: "GET", url: "/demo/geo/json", headers: cookie ? { cookie } : {} });
    expect((await ask()).json()).toEqual({ country: "India" });
    expect((await ask(`a=1; ${DEMO_COUNTRY_COOKIE}=elsewhere`)).json()).toEqual({ country: "United States" });
    expect((await ask(`${DEMO_COUNTRY_COOKIE}=India`)).json()).toEqual({ country: "India" });
  });

  it("has no demo answer outside demo mode", async () => {
    // The plugins are still passed in, so the 404 has to come from the demo setting and not from
    // their absence.
    t = await testApp({ demo: false }, { demoPlugins: startDemoGeo().plugins });
    expect((await t.app.inject({ method: "GET", url: "/demo/geo/json" })).statusCode).toBe(404);
  });
});
