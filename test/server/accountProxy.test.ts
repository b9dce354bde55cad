/*
 * Checks that the storefront passes account requests on to a separate backend unchanged, and hands
 * back its answers the same way. A fake backend records what arrives and returns a prepared reply,
 * while requests enter the app through inject. A test therefore prepares the reply, sends, then
 * compares both sides: the recorded request and the response. The last group points the app at a
 * port without a backend and expects a marked 502.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { UNREACHABLE_HEADER } from "../../src/core/accounts";
import { type FakeAccountBackend, startFakeAccountBackend } from "../../src/server/demo/fakes/accountBackend";
import { freePort } from "../support/server";
import { type TestApp, testApp } from "./accountSupport";

// Added by the HTTP client itself; everything else the backend sees must be exactly what we list.
const CLIENT_OWN = new Set(["host", "content-length", "connection"]);
/**
 * Names are compared in lower case, but the pairs come back untouched, so tests can still check
 * spelling and order.
 */
const ownHeaders = (headers: [string, string][]) =>
  headers.filter(([name]) => !CLIENT_OWN.has(name.toLowerCase()));

// Things a browser sends that must not reach the backend.
const BROWSER_EXTRAS = {
  cookie: "session=secret",
  "user-agent": "Mozilla/5.0",
  "accept-language": "en-US",
  // This storefront's own origin (demo settings): requests from other sites are refused.
  origin: "http://localhost:8080",
};

describe("account paths with backendHost set", () => {
  let backend: FakeAccountBackend;
  let t: TestApp;

  beforeAll(async () => {
    // The backend starts first because the app needs its host; closing runs the other way round.
    backend = await startFakeAccountBackend();
    t = await testApp({ backendHost: backend.host });
  });
  afterAll(async () => {
    await t.close();
    await backend.close();
  });

  it.each([
    {
      path: "/auth/signup",
      body: '{"fullName":"Zoë Ltd","email":"Zoe@Example.com","password":"Secret12"}',
      answer: { status: 409, contentType: "application/json", body: '{"message":"zoe@example.com exists"}' },
    },
    {
      path: "/auth/login",
      // Not even JSON: the backend, not the storefront, judges bodies.
      body: 'email=x  {"odd" : true}\n\u00e9',
      answer: { status: 200, contentType: "text/plain; charset=utf-8", body: "token? none for you" },
    },
  ])("POST $path goes on with its one header and the body byte for byte", async ({ path, body, answer }) => {
    backend.reply(path, answer);
    // The backend is shared by the tests of this group, so earlier requests are cleared and
    // requests[0] is the one sent below.
    backend.requests.length = 0;
    // Bytes, not characters: "ë" and "é" take two bytes each in UTF-8, so the expected
    // content-length is larger than the string's length.
    const bytes = Buffer.from(body, "utf8");
    const res = await t.app.inject({
      method: "POST",
      url: path,
      headers: { "content-type": "application/json; charset=utf-8", ...BROWSER_EXTRAS },
      payload: bytes,
    });

    expect(backend.requests).toHaveLength(1);
    const seen = backend.requests[0]!;
    expect(seen.method).toBe("POST");
    expect(seen.path).toBe(path);
    // The exact list proves two things at once: the header went through as sent, and the cookie
    // and the other browser extras did not.
    expect(ownHeaders(seen.headers)).toEqual([["Content-Type", "application/json; charset=utf-8"]]);
    const standard = Object.fromEntries(seen.headers.map(([n, v]) => [n.toLowerCase(), v]));
    expect(standard.host).toBe(backend.host);
    expect(standard["content-length"]).toBe(String(bytes.length));
    expect(seen.body.equals(bytes)).toBe(true);

    expect(res.statusCode).toBe(answer.status);
    expect(res.headers["content-type"]).toBe(answer.contentType);
    expect(res.body).toBe(answer.body);
    // The backend did reply, even where it said 409, so the response must not carry the no-reply
    // mark.
    expect(res.headers[UNREACHABLE_HEADER]).toBeUndefined();
  });

  it.each([
    ["a stored token", "Bearer abc.DEF-123"],
    ["nothing stored", "Bearer null"],
  ])("GET /user/me with %s carries the four headers in order", async (_case, authorization) => {
    backend.reply("/user/me", {
      status: 200,
      contentType: "application/json",
      body: '{"email":"a@b.co","name":"Asha"}',
    });
    backend.requests.length = 0;
    const res = await t.app.inject({
      method: "GET",
      url: "/user/me",
      headers: {
        "content-type": "text/plain",
        accept: "application/json",
        authorization,
        "access-control-allow-origin": "*",
        ...BROWSER_EXTRAS,
      },
    });
    const seen = backend.requests[0]!;
    expect(seen.method).toBe("GET");
    expect(seen.path).toBe("/user/me");
    // A list of pairs, so order and capitals count too. "Bearer null" must pass as it is: judging
    // tokens is left to the backend.
    expect(ownHeaders(seen.headers)).toEqual([
      ["Content-Type", "text/plain"],
      ["Accept", "application/json"],
      ["Authorization", authorization],
      ["Access-Control-Allow-Origin", "*"],
    ]);
    expect(seen.body.length).toBe(0);
    expect(res.statusCode).toBe(200);
    expect(res.body).toBe('{"email":"a@b.co","name":"Asha"}');
  });

  it("passes any status on, and a body without a content type", async () => {
    backend.reply("/user/me", { status: 401, body: "nope" });
    const res = await t.app.inject({
      method: "GET",
      url: "/user/me",
      headers: { authorization: "Bearer x" },
    });
    expect(res.statusCode).toBe(401);
    expect(res.body).toBe("nope");
  });
});

describe("account paths with an unreachable backend", () => {
  it.each(["/auth/signup", "/auth/login", "/user/me"])("%s answers 502 marked as no reply", async (path) => {
    // An app of its own for each case, aimed at a port picked as free, so the connection finds no
    // backend.
    const t = await testApp({ backendHost: `127.0.0.1:${await freePort()}` });
    try {
      const res = await t.app.inject({
        method: path === "/user/me" ? "GET" : "POST",
        url: path,
        headers: { "content-type": "application/json; charset=utf-8" },
        payload: path === "/user/me" ? undefined : '{"email":"a@b.co","password":"x"}',
      });
      expect(res.statusCode).toBe(502);
      // The header tells this 502 apart from one that a backend might send itself.
      expect(res.headers[UNREACHABLE_HEADER]).toBe("unreachable");
      expect(res.json()).toEqual({ error: "The account backend could not be reached" });
    } finally {
      await t.close();
    }
  });
});
