/*
 * Runs the database-backed rate limit store through the plugin's own store interface, once for
 * each engine in ENGINES. Each test gets a fresh store and a clock moved by hand, so windows end
 * without waiting. Most tests talk to the counters directly through call; the last one goes
 * through two whole apps and their login route, to show that the counts live in the database and
 * not in a process.
 */
import type { FastifyRateLimitStore } from "@fastify/rate-limit";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { databaseRateLimits, SWEEP_EVERY_MS } from "../../src/server/accounts/rateLimitStore";
import { ATTEMPTS_PER_MINUTE } from "../../src/server/accounts/routes";
import { openStore, type Store } from "../../src/server/store";
import { ENGINES, openTestStore } from "../support/engines";
import { type TestApp, testApp } from "./accountSupport";

type Outcome = { current: number; ttl: number };
const WINDOW = 60_000;

/**
 * Turns the store's callback into a promise and passes the same window for each call. The default
 * max of 3 does not cap the count: the test with 25 simultaneous requests reads back 25.
 */
function call(
  store: FastifyRateLimitStore,
  method: "incr" | "read" | "decr",
  key: string,
  max = 3,
): Promise<Outcome> {
  return new Promise((resolve, reject) =>
    store[method]!(key, (err, result) => (err ? reject(err) : resolve(result!)), WINDOW, max),
  );
}

const route = (url: string, extra: object = {}) =>
  ({ routeInfo: { method: "POST", url }, ...extra }) as unknown as Parameters<
    FastifyRateLimitStore["child"]
  >[0];

describe.each(ENGINES)("rate limit counters on $name", (engine) => {
  let store: Store;
  // The store is given a function that reads this variable, so moving it in a test takes effect on
  // the next call without building the store again.
  let clock: number;
  let limits: FastifyRateLimitStore;
  beforeEach(async () => {
    store = await openTestStore(engine);
    clock = Date.UTC(2025, 0, 1);
    const Limits = databaseRateLimits(store, () => clock);
    limits = new Limits({}).child(route("/auth/login"));
  });
  afterEach(() => store.close());

  it("counts within a window that starts with its first request, and starts afresh after it", async () => {
    expect(await call(limits, "incr", "1.2.3.4")).toEqual({ current: 1, ttl: WINDOW });
    clock += 10_000;
    // The second request does not extend the window: 10 seconds in, 50,000 ms are left.
    expect(await call(limits, "incr", "1.2.3.4")).toEqual({ current: 2, ttl: WINDOW - 10_000 });
    expect(await call(limits, "incr", "5.6.7.8")).toEqual({ current: 1, ttl: WINDOW });
    expect(await call(limits, "read", "1.2.3.4")).toEqual({ current: 2, ttl: WINDOW - 10_000 });
    expect(await call(limits, "decr", "1.2.3.4")).toEqual({ current: 1, ttl: WINDOW - 10_000 });
    // Now exactly 60,000 ms after the first request, which already counts as ended.
    clock += WINDOW - 10_000;
    expect(await call(limits, "read", "1.2.3.4")).toEqual({ current: 0, ttl: 0 });
    // Taking back from an ended window gives 0, not -1.
    expect(await call(limits, "decr", "1.2.3.4")).toEqual({ current: 0, ttl: 0 });
    expect(await call(limits, "incr", "1.2.3.4")).toEqual({ current: 1, ttl: WINDOW });
  });

  it("keeps each route's counts apart, and counts every one of many requests at once", async () => {
    const Limits = databaseRateLimits(store, () => clock);
    const signup = new Limits({}).child(route("/auth/signup"));
    // An update that read and then wrote separately could lose some of these; the count must be 25
    // exactly.
    await Promise.all(Array.from({ length: 25 }, () => call(limits, "incr", "1.2.3.4")));
    expect(await call(limits, "read", "1.2.3.4")).toEqual({ current: 25, ttl: WINDOW });
    expect(await call(signup, "read", "1.2.3.4")).toEqual({ current: 0, ttl: 0 });
  });

  it("with continueExceeding, restarts the window on every request over the limit", async () => {
    const Limits = databaseRateLimits(store, () => clock);
    const strict = new Limits({}).child(route("/strict", { continueExceeding: true }));
    // Three requests reach the limit of 3 without passing it, so the window still runs from the
    // first.
    for (let i = 0; i < 3; i++) await call(strict, "incr", "k", 3);
    clock += 30_000;
    expect(await call(strict, "incr", "k", 3)).toEqual({ current: 4, ttl: WINDOW });
    // This is 89 seconds after the first request, past its window, but the fourth request
    // restarted it at 30 seconds, so it lasts until 90 and the count goes on to 5.
    clock += 59_000;
    expect(await call(strict, "incr", "k", 3)).toEqual({ current: 5, ttl: WINDOW });
  });

  it("removes ended windows now and then", async () => {
    await call(limits, "incr", "old");
    // Far enough for a sweep to be due and for the old window to have ended.
    clock += SWEEP_EVERY_MS + WINDOW;
    await call(limits, "incr", "new");
    // The sweep runs beside the request that started it.
    await expect
      .poll(() => store.query("SELECT bucket FROM rate_limits"))
      .toEqual([{ bucket: "POST/auth/login-new" }]);
  });

  it("shares the counts between two storefronts on one database", async () => {
    const settings = await engine.settings();
    const apps: TestApp[] = [];
    const stores: Store[] = [];
    // Both lists fill as the loop runs, so a failure halfway still closes what was opened.
    try {
      for (let i = 0; i < 2; i++) {
        // Each storefront has connections of its own, as a second process would.
        const own = await openStore(settings, { poolSize: 2 });
        stores.push(own);
        apps.push(await testApp({ backendHost: null, ...settings }, { store: own }));
      }
      const logIn = (t: TestApp) =>
        t.app.inject({
          method: "POST",
          url: "/auth/login",
          headers: { "content-type": "application/json" },
          payload: { email: "nobody@x.co", password: "whatever" },
          remoteAddress: "203.0.113.9",
        });
      // The attempts alternate, so each app sees only half. With a limit of 10 that is 5 each, and
      // counts kept per app would let the next login through.
      for (let i = 0; i < ATTEMPTS_PER_MINUTE; i++) {
        expect((await logIn(apps[i % 2]!)).statusCode).toBe(401);
      }
      expect((await logIn(apps[0]!)).statusCode).toBe(429);
      expect((await logIn(apps[1]!)).statusCode).toBe(429);
    } finally {
      // Apps close before the stores they work on.
      for (const t of apps) await t.close();
      for (const s of stores) await s.close();
    }
  });
});
