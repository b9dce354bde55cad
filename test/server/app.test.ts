/*
 * Checks what the storefront serves and what it must keep to itself. The first group shares one
 * app built in beforeAll and queries it through inject, with two extra routes that provoke a
 * failure and accept a body. The second group starts a server through startServer to see how it
 * copes with unreachable services and with a missing key. The last one compares the compressed
 * forms of the page with the plain one. The asset and leak tests read the built app's directory,
 * so a build has to exist before they run.
 */
import { readdirSync, readFileSync, statSync } from "node:fs";
import { join } from "node:path";
import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildApp, DEFAULT_APP_DIR } from "../../src/server/app";
import { loadSettings } from "../../src/server/settings";
import { SqliteStore } from "../../src/server/store";
import { openDatabase } from "../../src/server/store/db";
import { startServer } from "../support/server";
import { productionEnv } from "../support/settings";

/** Distinctive secret values that must never reach a browser. */
const SECRETS = {
  CORVELL_SMTP_PASSWORD: "qzvx wpmk rtly bnsd",
  CORVELL_PAYPAL_SECRET: "PayPalSecret_7f3a9c1e_MustNotLeak",
  CORVELL_RAZORPAY_KEY_SECRET: "RzpSecret_42b8d0_MustNotLeak",
};

/**
 * Walks the tree depth first and returns file paths only; an empty directory adds nothing to the
 * list.
 */
function filesUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? filesUnder(path) : [path];
  });
}

describe("storefront server", () => {
  let app: FastifyInstance;
  beforeAll(async () => {
    // The secrets are spread last, so they replace whatever productionEnv has under those names
    // and the leak test can search for these exact values.
    const settings = loadSettings({ env: { ...productionEnv(), ...SECRETS } });
    app = await buildApp(settings, { store: new SqliteStore(openDatabase(":memory:"), true) });
    // Both routes are added before the first inject, because that call makes the app ready and
    // Fastify takes no new routes afterwards.
    app.get("/boom", { schema: {} }, async () => {
      throw new Error("database password is hunter2");
    });
    // Gives the body limit test a POST route that would otherwise accept an object of any size.
    app.post("/echo", { schema: { body: { type: "object" } } }, async (req) => req.body);
  });
  afterAll(() => app.close());

  it("answers /healthz", async () => {
    const res = await app.inject("/healthz");
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ status: "ok" });
  });

  it("serves the page with its public settings, uncached, behind strict headers", async () => {
    const res = await app.inject("/");
    expect(res.statusCode).toBe(200);
    expect(res.headers["cache-control"]).toBe("no-cache");
    expect(res.body).toContain('<script type="application/json" id="corvell-settings">');
    expect(res.body).toContain("help@shop.example");
    const csp = String(res.headers["content-security-policy"]);
    expect(csp).toContain("default-src 'self'");
    expect(csp).toContain("script-src 'self' https://checkout.razorpay.com");
    expect(csp).toContain("frame-ancestors 'none'");
    // The pattern fixes the order of the sources as well as their presence.
    expect(csp).toMatch(/frame-src 'self' https:\/\/checkout\.razorpay\.com https:\/\/api\.razorpay\.com/);
    expect(res.headers["x-content-type-options"]).toBe("nosniff");
    expect(res.headers["referrer-policy"]).toBe("strict-origin-when-cross-origin");
    expect(res.headers["x-frame-options"]).toBe("DENY");
    expect(res.headers["strict-transport-security"]).toBeDefined();
  });

  it("serves every route name as the page, and nothing for other names", async () => {
    for (const path of ["/login", "/refundPolicy", "/privacyPolicy", "/common"]) {
      expect((await app.inject(path)).statusCode).toBe(200);
    }
    // Matching is exact: /refundpolicy differs from a served name only in the case of one letter.
    for (const path of ["/refundpolicy", "/webpay", "/wabpay"]) {
      expect((await app.inject(path)).statusCode).toBe(404);
    }
  });

  it("answers an unknown address with 404: the page to a person, JSON to an API client", async () => {
    // Only the Accept header separates a person from an API client here; the paths are the same
    // for both.
    const asPerson = { accept: "text/html,application/xhtml+xml,*/*;q=0.8" };
    for (const path of ["/Common", "/common/", "/webpay", "/no/such/page"]) {
      const page = await app.inject({ url: path, headers: asPerson });
      expect(page.statusCode, path).toBe(404);
      expect(page.headers["content-type"], path).toMatch(/^text\/html/);
      expect(page.body, path).toContain('id="corvell-settings"');
      const api = await app.inject({ url: path, headers: { accept: "application/json" } });
      expect([api.statusCode, api.json()], path).toEqual([404, { error: "Not Found" }]);
    }
    // A POST gets the JSON answer even with a browser's Accept header, so the page is for GET
    // requests.
    const post = await app.inject({ method: "POST", url: "/webpay", headers: asPerson });
    expect([post.statusCode, post.json()]).toEqual([404, { error: "Not Found" }]);
  });

  it("tells visitors without JavaScript how to reach support", async () => {
    const res = await app.inject("/");
    // The s flag lets the dots cross line breaks, since the noscript block may span several lines.
    expect(res.body).toMatch(/<noscript>.*needs JavaScript.*mailto:help@shop\.example.*<\/noscript>/s);
  });

  it("caches hashed assets for a year and compresses them", async () => {
    // Hashed names change with the build, so the test takes the first script it finds instead of
    // naming one.
    const asset = readdirSync(join(DEFAULT_APP_DIR, "assets")).find((f) => f.endsWith(".js"));
    const res = await app.inject({ url: `/assets/${asset}`, headers: { "accept-encoding": "gzip" } });
    expect(res.statusCode).toBe(200);
    // 31536000 seconds are 365 days of 86400.
    expect(res.headers["cache-control"]).toBe("public, max-age=31536000, immutable");
    expect(res.headers["content-encoding"]).toBe("gzip");
  });

  it("answers a failure with 500 and keeps its detail out of the answer", async () => {
    const res = await app.inject("/boom");
    expect(res.statusCode).toBe(500);
    expect(res.body).not.toContain("hunter2");
  });

  it("refuses bodies over the limit", async () => {
    // The padding alone is 20480 characters and its JSON wrapping adds 10, so 20490 bytes are
    // sent. A 413 rather than an echo means the body was turned away before the handler.
    const res = await app.inject({
      method: "POST",
      url: "/echo",
      headers: { "content-type": "application/json" },
      payload: JSON.stringify({ pad: "x".repeat(20 * 1024) }),
    });
    expect(res.statusCode).toBe(413);
  });

  it("puts no server-only value into the built app or the served page", async () => {
    const page = (await app.inject("/")).body;
    // Latin-1 maps each byte to one character, so images and other binary files can be searched
    // too, and an ASCII secret stays findable in them.
    const built = filesUnder(DEFAULT_APP_DIR).map((f) => readFileSync(f).toString("latin1"));
    for (const secret of Object.values(SECRETS)) {
      expect(page).not.toContain(secret);
      for (const text of built) expect(text).not.toContain(secret);
    }
    // These two values are looked for in the page only, not in the built files.
    for (const serverOnly of ["smtp.mail.example", "paypal-client-id"]) {
      expect(page).not.toContain(serverOnly);
    }
  });
});

describe("production start", () => {
  it("starts with every required key even when the outside parties are unreachable", async () => {
    // The outside services point at port 9 on the local machine, where no service is expected to
    // answer. Start-up must therefore not depend on a reply from them.
    const server = await startServer({
      ...productionEnv(),
      ...SECRETS,
      CORVELL_DEMO: "",
      CORVELL_SMTP_HOST: "127.0.0.1",
      CORVELL_SMTP_PORT: "9",
      CORVELL_PAYPAL_API_BASE: "http://127.0.0.1:9",
      CORVELL_RAZORPAY_API_BASE: "http://127.0.0.1:9",
      CORVELL_GEO_LOOKUP_URL: "http://127.0.0.1:9/json",
    });
    // The finally block stops the server even when a check fails, so it does not outlive the test.
    try {
      const page = await fetch(`${server.origin}/privacyPolicy`);
      expect(page.status).toBe(200);
      expect(await page.text()).toContain("corvell-settings");
    } finally {
      await server.stop();
    }
  });

  it("refuses to start with a missing key, naming it", async () => {
    const env: Record<string, string> = { ...productionEnv(), CORVELL_DEMO: "" };
    // The key is removed altogether, and the message must name both the setting and its
    // environment variable.
    delete env.CORVELL_OPERATOR_MAILBOX;
    await expect(startServer(env)).rejects.toThrow("operatorMailbox (CORVELL_OPERATOR_MAILBOX) is missing");
  });
});

describe("the page", () => {
  it("comes compressed as the client accepts, and reads the same", async () => {
    const { brotliDecompressSync, gunzipSync } = await import("node:zlib");
    const app = await buildApp(loadSettings({ env: productionEnv() }), {
      store: new SqliteStore(openDatabase(":memory:"), true),
    });
    // Asking for identity gives the uncompressed page that both decompressed bodies are compared
    // with.
    const plain = (await app.inject({ url: "/", headers: { "accept-encoding": "identity" } })).body;
    // Brotli is listed last without any weights, yet it has to be the one chosen.
    const br = await app.inject({ url: "/", headers: { "accept-encoding": "gzip, deflate, br" } });
    const gz = await app.inject({ url: "/", headers: { "accept-encoding": "gzip" } });
    expect(br.headers["content-encoding"]).toBe("br");
    expect(gz.headers["content-encoding"]).toBe("gzip");
    // The raw payload is needed: body is a string, and decoding compressed bytes as text would
    // damage them.
    expect(brotliDecompressSync(br.rawPayload).toString()).toBe(plain);
    expect(gunzipSync(gz.rawPayload).toString()).toBe(plain);
    await app.close();
  });
});
