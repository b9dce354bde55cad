import { mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { request as httpRequest } from "node:http";
import { join } from "node:path";
import { brotliDecompressSync, gunzipSync, gzipSync } from "node:zlib";
import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildApp, DEFAULT_APP_DIR } from "../../src/server/app";
import { loadSettings } from "../../src/server/settings";
import { SqliteStore } from "../../src/server/store";
import { openDatabase } from "../../src/server/store/db";
import { tempDir } from "../support/server";
import { productionEnv } from "../support/settings";

const YEAR = "public, max-age=31536000, immutable";
// Compressible, and long enough for compression to pay.
const SCRIPT = `export const rows = [${Array.from({ length: 200 }, (_, i) => `"row ${i}"`).join(",")}];\n`;

/** A small built app: the page, hashed assets, and files at the root as the public folder leaves them. */
function fixtureApp(): string {
  const dir = tempDir("corvell-app-");
  mkdirSync(join(dir, "assets"));
  writeFileSync(
    join(dir, "index.html"),
    '<!doctype html><html><head><script type="module" src="/assets/main-a1b2c3.js"></script></head><body></body></html>',
  );
  writeFileSync(join(dir, "assets/main-a1b2c3.js"), SCRIPT);
  writeFileSync(join(dir, "assets/main-a1b2c3.js.gz"), gzipSync(SCRIPT));
  writeFileSync(join(dir, "assets/logo-d4e5f6.png"), Buffer.from([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]));
  writeFileSync(join(dir, "assets/tiny-0a0b0c.css"), "a{}");
  writeFileSync(join(dir, "manifest.webmanifest"), JSON.stringify({ name: "Corvell", pad: "x".repeat(400) }));
  writeFileSync(join(dir, "sw.js"), `self.addEventListener("fetch", () => {}); // ${"y".repeat(400)}`);
  writeFileSync(join(dir, "icon-512.png"), Buffer.from([0x89, 0x50, 0x4e, 0x47, 9, 9]));
  // A compressed form left over from another build: it must not be served for this file.
  writeFileSync(join(dir, "sw.js.gz"), gzipSync("stale"));
  return dir;
}

describe("the built app from memory", () => {
  let app: FastifyInstance;
  let appDir: string;
  beforeAll(async () => {
    appDir = fixtureApp();
    app = await buildApp(loadSettings({ env: productionEnv() }), {
      store: new SqliteStore(openDatabase(":memory:"), true),
      appDir,
    });
    // Gone from disk after start: everything must come from memory.
    rmSync(appDir, { recursive: true });
  });
  afterAll(() => app.close());

  const get = (url: string, headers: Record<string, string> = {}) => app.inject({ url, headers });

  it.each([
    // [Accept-Encoding, coding sent]
    ["gzip, deflate, br", "br"],
    ["br;q=0, gzip", "gzip"],
    ["identity", undefined],
    ["", undefined],
  ])("answers %j with %s, the same bytes in every coding", async (accept, coding) => {
    const res = await get("/assets/main-a1b2c3.js", { "accept-encoding": accept });
    expect(res.statusCode).toBe(200);
    expect(res.headers["content-encoding"]).toBe(coding);
    expect(res.headers.vary).toBe("accept-encoding");
    expect(res.headers["content-type"]).toBe("text/javascript; charset=utf-8");
    const decode = coding === "br" ? brotliDecompressSync : coding === "gzip" ? gunzipSync : (b: Buffer) => b;
    expect(decode(res.rawPayload).toString()).toBe(SCRIPT);
  });

  it("gives each coding its own ETag and answers 304 to any of them", async () => {
    const br = await get("/assets/main-a1b2c3.js", { "accept-encoding": "br" });
    const gz = await get("/assets/main-a1b2c3.js", { "accept-encoding": "gzip" });
    const plain = await get("/assets/main-a1b2c3.js");
    const tags = [br, gz, plain].map((r) => String(r.headers.etag));
    expect(new Set(tags).size).toBe(3);
    for (const tag of tags) expect(tag).toMatch(/^"[\w-]+"$/);

    const again = await get("/assets/main-a1b2c3.js", {
      "accept-encoding": "br",
      "if-none-match": `W/${tags[1]}`,
    });
    expect(again.statusCode).toBe(304);
    expect(again.body).toBe("");
    expect(again.headers.etag).toBe(tags[0]);
    expect(again.headers["cache-control"]).toBe(YEAR);
    expect(again.headers["x-frame-options"]).toBe("DENY");

    const changed = await get("/assets/main-a1b2c3.js", { "if-none-match": '"something-else"' });
    expect(changed.statusCode).toBe(200);
  });

  it.each([
    ["/assets/main-a1b2c3.js", YEAR],
    ["/assets/logo-d4e5f6.png", YEAR],
    ["/icon-512.png", "public, max-age=3600"],
    ["/manifest.webmanifest", "no-cache"],
    ["/sw.js", "no-cache"],
  ])("caches %s as %s", async (url, cacheControl) => {
    const res = await get(url, { "accept-encoding": "gzip, br" });
    expect(res.statusCode).toBe(200);
    expect(res.headers["cache-control"]).toBe(cacheControl);
    expect(res.headers.etag).toBeDefined();
  });

  it("sends images and files too small to gain as they are", async () => {
    for (const url of ["/assets/logo-d4e5f6.png", "/assets/tiny-0a0b0c.css"]) {
      const res = await get(url, { "accept-encoding": "gzip, br" });
      expect(res.headers["content-encoding"]).toBeUndefined();
      expect(res.headers.vary).toBeUndefined();
    }
    expect((await get("/assets/logo-d4e5f6.png")).headers["content-type"]).toBe("image/png");
  });

  it("compresses again a file whose compressed form from the build does not match it", async () => {
    const res = await get("/sw.js", { "accept-encoding": "gzip" });
    expect(res.headers["content-encoding"]).toBe("gzip");
    expect(gunzipSync(res.rawPayload).toString()).toContain('self.addEventListener("fetch"');
  });

  it("answers HEAD with the headers alone", async () => {
    const res = await app.inject({
      method: "HEAD",
      url: "/assets/main-a1b2c3.js",
      headers: { "accept-encoding": "br" },
    });
    expect(res.statusCode).toBe(200);
    expect(res.headers["content-encoding"]).toBe("br");
    expect(res.body).toBe("");
  });

  it("serves the page no-cache with an ETag, and 304 when the browser has it", async () => {
    const first = await get("/", { "accept-encoding": "gzip" });
    expect(first.statusCode).toBe(200);
    expect(first.headers["cache-control"]).toBe("no-cache");
    expect(first.headers["content-type"]).toBe("text/html; charset=utf-8");
    expect(gunzipSync(first.rawPayload).toString()).toContain('id="corvell-settings"');
    const etag = String(first.headers.etag);
    for (const url of ["/", "/privacyPolicy", "/index.html"]) {
      const again = await get(url, { "accept-encoding": "gzip", "if-none-match": etag });
      expect(again.statusCode).toBe(304);
      expect(again.headers["content-security-policy"]).toContain("default-src 'self'");
    }
  });

  describe("a wrong address", () => {
    const HTML = "text/html,application/xhtml+xml,application/xml;q=0.9,*/*;q=0.8";

    it.each(["/nowhere", "/Common", "/login/", "/refundpolicy", "/privacypolicy/extra"])(
      "%s answers a browser 404 with the page, and an API client a JSON 404",
      async (url) => {
        const page = await get(url, { accept: HTML, "accept-encoding": "br" });
        expect(page.statusCode).toBe(404);
        expect(page.headers["content-type"]).toBe("text/html; charset=utf-8");
        expect(brotliDecompressSync(page.rawPayload).toString()).toContain('id="corvell-settings"');
        expect(page.headers.etag).toBeUndefined();
        expect(page.headers["x-frame-options"]).toBe("DENY");

        for (const accept of ["application/json", "*/*", undefined]) {
          const api = await get(url, accept === undefined ? {} : { accept });
          expect(api.statusCode).toBe(404);
          expect(api.json()).toEqual({ error: "Not Found" });
        }
      },
    );

    it("answers an unknown asset 404 even to a browser, without the page", async () => {
      for (const url of ["/assets/main-zzzzzz.js", "/assets/", "/assets/main-a1b2c3.js.gz"]) {
        const res = await get(url, { accept: HTML });
        expect(res.statusCode).toBe(404);
        expect(res.json()).toEqual({ error: "Not Found" });
      }
    });

    it("answers a POST to an unknown path with JSON", async () => {
      const res = await app.inject({ method: "POST", url: "/nowhere", headers: { accept: HTML } });
      expect(res.statusCode).toBe(404);
      expect(res.json()).toEqual({ error: "Not Found" });
    });
  });
});

interface Answer {
  status: number;
  headers: Record<string, unknown>;
  body: Buffer;
}

function overSocket(
  port: number,
  method: string,
  path: string,
  headers: Record<string, string>,
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = httpRequest({ host: "127.0.0.1", port, method, path, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (c) => chunks.push(c));
      res.on("end", () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
      );
    });
    req.on("error", reject);
    req.end();
  });
}

// Said by the connection, not by the answer.
const HOP = ["date", "connection", "keep-alive", "transfer-encoding"];
const comparable = (a: Answer) => ({
  status: a.status,
  headers: Object.fromEntries(Object.entries(a.headers).filter(([name]) => !HOP.includes(name))),
  body: a.body.toString("base64"),
});

describe("the front door", () => {
  let app: FastifyInstance;
  let port: number;
  const routed: string[] = [];
  beforeAll(async () => {
    app = await buildApp(loadSettings({ env: productionEnv() }), {
      store: new SqliteStore(openDatabase(":memory:"), true),
      appDir: fixtureApp(),
    });
    app.addHook("onRequest", async (request) => {
      routed.push(request.url);
    });
    await app.listen({ port: 0, host: "127.0.0.1" });
    port = (app.server.address() as { port: number }).port;
  });
  afterAll(() => app.close());

  it("answers the app's paths on a connection exactly as the routes do", async () => {
    const pageTag = String((await app.inject("/")).headers.etag);
    const door: [string, string, Record<string, string>][] = [
      ["GET", "/", { "accept-encoding": "gzip, deflate, br" }],
      ["GET", "/?utm_source=mail&token=abc", { "accept-encoding": "gzip" }],
      ["GET", "/contactus", {}],
      ["GET", "/index.html", { "accept-encoding": "br;q=0, gzip" }],
      ["GET", "/", { "if-none-match": pageTag }],
      ["HEAD", "/privacyPolicy", { "accept-encoding": "br" }],
      ["GET", "/assets/main-a1b2c3.js", { "accept-encoding": "br" }],
      ["GET", "/assets/main-a1b2c3.js", { "accept-encoding": "identity" }],
      ["HEAD", "/assets/main-a1b2c3.js", { "accept-encoding": "gzip" }],
      ["GET", "/assets/logo-d4e5f6.png", { "accept-encoding": "gzip, br" }],
      ["GET", "/sw.js", { "accept-encoding": "gzip" }],
      ["GET", "/manifest.webmanifest", {}],
      ["GET", "/healthz", { "accept-encoding": "gzip, br" }],
    ];
    // Left to the routes: a path spelt with an escape, and paths or methods that are not the app's.
    const routes: [string, string, Record<string, string>][] = [
      ["GET", "/assets/main%2Da1b2c3.js", { "accept-encoding": "br" }],
      ["GET", "/Common", { accept: "text/html" }],
      ["GET", "/nowhere", {}],
      ["POST", "/", {}],
    ];
    for (const [cases, reachesRoutes] of [
      [door, false],
      [routes, true],
    ] as const) {
      for (const [method, url, headers] of cases) {
        const viaRoutes = await app.inject({ method: method as "GET", url, headers });
        const expected = comparable({
          status: viaRoutes.statusCode,
          headers: viaRoutes.headers,
          body: viaRoutes.rawPayload,
        });
        routed.length = 0;
        const direct = await overSocket(port, method, url, headers);
        expect(comparable(direct), `${method} ${url}`).toEqual(expected);
        expect(routed.length > 0, `${method} ${url} reaches the routes`).toBe(reachesRoutes);
      }
    }
  });
});

describe("the real build", () => {
  let app: FastifyInstance;
  beforeAll(async () => {
    app = await buildApp(loadSettings({ env: productionEnv() }), {
      store: new SqliteStore(openDatabase(":memory:"), true),
    });
  });
  afterAll(() => app.close());

  it("serves every built file, with the build's own compressed forms", async () => {
    const assets = readdirSync(join(DEFAULT_APP_DIR, "assets"));
    const scripts = assets.filter((f) => f.endsWith(".js"));
    expect(scripts.length).toBeGreaterThan(0);
    for (const name of scripts) {
      const res = await app.inject({ url: `/assets/${name}`, headers: { "accept-encoding": "br" } });
      expect(res.statusCode).toBe(200);
      expect(res.headers["content-encoding"]).toBe("br");
      expect(res.rawPayload.equals(readFileSync(join(DEFAULT_APP_DIR, "assets", `${name}.br`)))).toBe(true);
    }
    expect((await app.inject("/manifest.webmanifest")).statusCode).toBe(200);
  });
});
