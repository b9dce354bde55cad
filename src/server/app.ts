import { existsSync, readFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { brotliCompressSync, gzipSync } from "node:zlib";
import compress from "@fastify/compress";
import formbody from "@fastify/formbody";
import helmet from "@fastify/helmet";
import rateLimit from "@fastify/rate-limit";
import fastifyStatic from "@fastify/static";
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from "fastify";
import { OPERATOR_PAGE_PATH } from "../core/operator";
import { SETTINGS_ELEMENT_ID } from "../core/publicSettings";
import { ROUTE_NAMES } from "../core/routes";
import { accountRoutes } from "./accounts";
import type { AppContext, AppDeps } from "./context";
import { geoRoutes } from "./geo";
import { healthRoutes } from "./health";
import { operatorRoutes } from "./operator";
import { paymentRoutes } from "./payments";
import { trustProxyOption } from "./proxyTrust";
import { databaseRateLimits } from "./rateLimitStore";
import { sameOriginOnly } from "./requestGuards";
import { publicSettings, type ServerSettings } from "./settings";

export const DEFAULT_APP_DIR = resolve(import.meta.dirname, "../../dist/app");

/** Largest JSON body any route accepts. */
export const BODY_LIMIT = 16 * 1024;

function originOf(address: string): string | null {
  try {
    return new URL(address).origin;
  } catch {
    return null; // a path on this origin
  }
}

export function contentSecurityPolicy(settings: ServerSettings): string {
  const unique = (xs: (string | null)[]) => [...new Set(xs.filter((x): x is string => x !== null))];
  const gateway = unique([originOf(settings.razorpayCheckoutScript), originOf(settings.razorpayApiBase)]);
  const script = unique(["'self'", originOf(settings.razorpayCheckoutScript)]);
  const connect = unique(["'self'", originOf(settings.geoLookupUrl), ...gateway]);
  const frame = unique(["'self'", ...gateway]);
  return [
    "default-src 'self'",
    `script-src ${script.join(" ")}`,
    `connect-src ${connect.join(" ")}`,
    `frame-src ${frame.join(" ")}`,
    `img-src 'self' data: ${gateway.join(" ")}`.trim(),
    "style-src 'self' 'unsafe-inline'",
    "font-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join("; ");
}

/** The page with the public settings embedded as inert JSON. */
export function renderPage(template: string, settings: ServerSettings): string {
  const json = JSON.stringify(publicSettings(settings))
    .replace(/</g, "\\u003c")
    .replace(/\u2028/g, "\\u2028")
    .replace(/\u2029/g, "\\u2029");
  const tag = `<script type="application/json" id="${SETTINGS_ELEMENT_ID}">${json}</script>`;
  if (!template.includes("</head>")) throw new Error("index.html has no </head>");
  // The <noscript> line names the support mailbox, the one way to reach us without the app.
  const mailbox = settings.supportMailbox.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
  return template
    .replace("</head>", `${tag}</head>`)
    .replace("<!--support-mailbox-->", ` at <a href="mailto:${mailbox}">${mailbox}</a>`);
}

export async function buildApp(settings: ServerSettings, deps: AppDeps): Promise<FastifyInstance> {
  let notFoundPage: ((request: FastifyRequest, reply: FastifyReply) => unknown) | undefined;
  const app = Fastify({
    logger: deps.logger ?? false,
    bodyLimit: BODY_LIMIT,
    trustProxy: trustProxyOption(settings.trustProxy),
    disableRequestLogging: false,
  });
  const ctx: AppContext = {
    settings,
    store: deps.store,
    fetch: deps.fetch ?? globalThis.fetch,
    now: deps.now ?? Date.now,
    onOrderPaid: deps.onOrderPaid ?? (async () => {}),
    onOrderRefunded: deps.onOrderRefunded ?? (async () => {}),
    wakeOutbox: deps.wakeOutbox ?? (() => {}),
  };

  app.setErrorHandler((error: Error & { statusCode?: number; validation?: unknown }, request, reply) => {
    const status = error.statusCode ?? 500;
    if (status >= 500) {
      request.log.error({ err: error }, "request failed");
      return reply.status(status).send({ error: "Internal Server Error" });
    }
    return reply.status(status).send({ error: error.message });
  });
  // A person who mistypes an address gets the app (which says so) with 404; API clients keep JSON.
  app.setNotFoundHandler((request, reply) =>
    notFoundPage && request.method === "GET" && /\btext\/html\b/.test(request.headers.accept ?? "")
      ? notFoundPage(request, reply.status(404))
      : reply.status(404).send({ error: "Not Found" }),
  );

  await app.register(helmet, {
    contentSecurityPolicy: false,
    crossOriginOpenerPolicy: { policy: "same-origin-allow-popups" },
    referrerPolicy: { policy: "strict-origin-when-cross-origin" },
    strictTransportSecurity: !settings.demo,
    frameguard: { action: "deny" },
  });
  const csp = contentSecurityPolicy(settings);
  app.addHook("onSend", async (_request, reply, payload) => {
    reply.header("content-security-policy", csp);
    return payload;
  });
  await app.register(compress, { global: true, threshold: 1024 });
  await app.register(formbody, { bodyLimit: BODY_LIMIT });
  // Counted in the store, so that every storefront on one database shares the counts.
  await app.register(rateLimit, { global: false, store: databaseRateLimits(ctx.store, ctx.now) });
  app.addHook("onRequest", sameOriginOnly(settings));

  app.get(
    "/healthz",
    { schema: { response: { 200: { type: "object", properties: { status: { type: "string" } } } } } },
    async () => ({ status: "ok" }),
  );
  await app.register(healthRoutes(ctx));

  await app.register(accountRoutes(ctx));
  await app.register(geoRoutes(ctx));
  await app.register(paymentRoutes(ctx));
  await app.register(operatorRoutes(ctx));
  if (settings.demo) {
    for (const plugin of deps.demoPlugins ?? []) await app.register(async (scope) => plugin(scope, settings));
  }

  if (deps.devServer) await deps.devServer(app, settings);
  else notFoundPage = registerAppFiles(app, settings, deps.appDir ?? DEFAULT_APP_DIR);
  return app;
}

const PAGE_CODINGS = [
  ["br", /\bbr\b/],
  ["gzip", /\bgzip\b/],
] as const;

function registerAppFiles(app: FastifyInstance, settings: ServerSettings, appDir: string) {
  const indexPath = join(appDir, "index.html");
  // Read once: the built app does not change under a running server.
  const page = existsSync(indexPath) ? renderPage(readFileSync(indexPath, "utf8"), settings) : null;
  // Compressed once here rather than on every request: the page is the most requested answer.
  const encoded = page === null ? null : { br: brotliCompressSync(page), gzip: gzipSync(page, { level: 9 }) };

  const sendPage = async (request: FastifyRequest, reply: FastifyReply) => {
    if (page === null || encoded === null) {
      return reply.status(503).send({ error: "The app is not built; run npm run build" });
    }
    reply
      .header("cache-control", "no-store")
      .header("vary", "accept-encoding")
      .type("text/html; charset=utf-8");
    const accepted = String(request.headers["accept-encoding"] ?? "");
    for (const [coding, accepts] of PAGE_CODINGS) {
      if (accepts.test(accepted)) return reply.header("content-encoding", coding).send(encoded[coding]);
    }
    return reply.send(page);
  };
  const pageSchema = { schema: { querystring: { type: "object", additionalProperties: true } } };
  app.get("/", pageSchema, sendPage);
  app.get("/index.html", pageSchema, sendPage);
  for (const name of ROUTE_NAMES) app.get(name, pageSchema, sendPage);

  // The operator's console: a page and bundle of its own, never linked from the visitor's pages.
  const consolePath = join(appDir, "operator/index.html");
  const consolePage = existsSync(consolePath)
    ? renderPage(readFileSync(consolePath, "utf8"), settings)
    : null;
  app.get(OPERATOR_PAGE_PATH, pageSchema, async (_request, reply) =>
    consolePage === null
      ? reply.status(503).send({ error: "The app is not built; run npm run build" })
      : reply.header("cache-control", "no-store").type("text/html; charset=utf-8").send(consolePage),
  );

  if (existsSync(appDir)) {
    app.register(fastifyStatic, {
      root: appDir,
      prefix: "/",
      index: false,
      wildcard: true,
      allowedPath: (path) => path !== "/index.html" && path !== "/operator/index.html",
      setHeaders(res, path) {
        // Hashed names never change content, so they may be kept for a year.
        if (path.includes(`${join(appDir, "assets")}`)) {
          res.header("cache-control", "public, max-age=31536000, immutable");
        } else {
          res.header("cache-control", "public, max-age=3600");
        }
      },
    });
  }
  return sendPage;
}
