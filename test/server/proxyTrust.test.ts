/*
 * Checks how the proxy trust setting is read, and then which client address the running app
 * derives from it. The first block calls the parsing and host checks directly. The second starts
 * an app for each case and injects requests with a chosen peer address and forwarded header,
 * reading the result from the country lookup or the login limit.
 */
import { afterEach, describe, expect, it } from "vitest";
import { ATTEMPTS_PER_MINUTE } from "../../src/server/accounts/routes";
import {
  hopCountProblem,
  isLoopbackHost,
  type ProxyTrust,
  parseProxyTrust,
} from "../../src/server/http/proxyTrust";
import { type TestApp, testApp } from "./accountSupport";

const INDIA = "49.44.0.1";
const USA = "8.8.8.8";

describe("reading trustProxy", () => {
  it.each<[unknown, ProxyTrust]>([
    [false, false],
    ["", false],
    ["false", false],
    ["0", false],
    [0, false],
    ["1", 1],
    [2, 2],
    [" 127.0.0.1 ", ["127.0.0.1"]],
    ["127.0.0.1, 10.0.0.0/8,::1", ["127.0.0.1", "10.0.0.0/8", "::1"]],
    [
      ["loopback", "fd00::/8"],
      ["loopback", "fd00::/8"],
    ],
  ])("takes %j", (raw, trust) => {
    expect(parseProxyTrust(raw)).toEqual(trust);
  });

  it.each([true, "true", "TRUE", "yes", "on"])("refuses %j, explaining the choice", (raw) => {
    const answer = parseProxyTrust(raw);
    expect(answer).toHaveProperty("problem");
    expect((answer as { problem: string }).problem).toMatch(
      /any client can write that header.*1 for one reverse proxy/,
    );
  });

  // The prefixes 33 and 129 exceed the 32 and 128 bits of their address families. A hop count must
  // be whole and not negative, and "17" is refused although 2 is taken.
  it.each(["localhost", "10.0.0.0/33", "1.2.3.4/8/2", "17", "::1/129", -1, 1.5, { a: 1 }])(
    "refuses %j",
    (raw) => {
      expect(parseProxyTrust(raw)).toHaveProperty("problem");
    },
  );

  it.each([
    ["localhost", true],
    ["127.0.0.1", true],
    ["127.3.2.1", true],
    ["::1", true],
    ["[::1]", true],
    ["0.0.0.0", false],
    ["::", false],
    ["192.168.1.5", false],
  ])("counts %s as loopback: %s", (host, loopback) => {
    expect(isLoopbackHost(host)).toBe(loopback);
    // A hop count is accepted only while the server listens on loopback, so the two answers must
    // agree for every host in the table.
    expect(hopCountProblem(1, host) === null).toBe(loopback);
  });

  it("lets addresses be trusted whatever the listening host", () => {
    expect(hopCountProblem(["10.0.0.2"], "0.0.0.0")).toBeNull();
    expect(hopCountProblem(false, "0.0.0.0")).toBeNull();
  });
});

describe("the client address behind a proxy", () => {
  let t: TestApp | undefined;
  // Each test starts its own app; clearing the variable keeps a failed start from closing the
  // previous app twice.
  afterEach(async () => {
    await t?.close();
    t = undefined;
  });

  const country = (from: string, forwarded?: string) =>
    t!.app.inject({
      method: "GET",
      url: "/geo/json",
      remoteAddress: from,
      headers: forwarded === undefined ? {} : { "x-forwarded-for": forwarded },
    });

  // nginx with proxy_add_x_forwarded_for appends the address it saw after whatever the client sent.
  it.each<[string, ProxyTrust, string, string | undefined, number]>([
    ["no trust ignores the header", false, "127.0.0.1", INDIA, 404],
    ["one hop takes nginx's entry", 1, "127.0.0.1", INDIA, 200],
    ["one hop ignores what the client put before it", 1, "127.0.0.1", `${USA}, ${INDIA}`, 200],
    ["a listed proxy is believed", ["127.0.0.1"], "127.0.0.1", `${USA}, ${INDIA}`, 200],
    ["an unlisted peer is not", ["10.0.0.2"], INDIA, USA, 200],
    ["two hops reach one further", 2, "127.0.0.1", `${INDIA}, ${USA}`, 200],
  ])("%s", async (_name, trustProxy, from, forwarded, status) => {
    t = await testApp({ trustProxy });
    const res = await country(from, forwarded);
    expect(res.statusCode).toBe(status);
    // The 404 case has no country to compare, because the loopback peer itself is the client
    // there.
    if (status === 200) expect(res.json()).toEqual({ country: "India" });
  });

  it("keeps the login limit per real client however the forwarded header is forged", async () => {
    t = await testApp({ trustProxy: 1, backendHost: null });
    const statuses: number[] = [];
    // The bound is inclusive, which makes one attempt more than the limit. The forged first entry
    // changes each time while the appended last one stays the same, so a limit keyed on the forged
    // part would never be reached.
    for (let i = 0; i <= ATTEMPTS_PER_MINUTE; i++) {
      const res = await t.app.inject({
        method: "POST",
        url: "/auth/login",
        remoteAddress: "127.0.0.1",
        headers: { "content-type": "application/json", "x-forwarded-for": `203.0.113.${i}, ${INDIA}` },
        payload: JSON.stringify({ email: "a@b.example", password: "wrong-password" }),
      });
      statuses.push(res.statusCode);
    }
    expect(statuses.slice(0, ATTEMPTS_PER_MINUTE).every((s) => s === 401)).toBe(true);
    expect(statuses.at(-1)).toBe(429);
  });
});
