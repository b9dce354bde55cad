import { resolve } from "node:path";
import rateLimit from "@fastify/rate-limit";
import Fastify, { type FastifyInstance } from "fastify";
import { databaseRateLimits } from "./accounts/rateLimitStore";
import { accountRoutes } from "./accounts/routes";
import { HashGate } from "./accounts/store";
import type { AppContext, AppDeps } from "./context";
import { geoRoutes } from "./geo/lookup";
import { clientErrorHandler, frameworkErrors, installErrorHandler } from "./http/errorReplies";
import { healthRoutes } from "./http/health";
import { trustProxyOption } from "./http/proxyTrust";
import { TooManyRequests } from "./http/refusal";
import { readJsonOnly, sameOriginOnly } from "./http/requestGuards";
import { RequestLog, routeName, SLOW_REQUEST_MS } from "./http/requestLog";
import { SERVER_TIMEOUTS, type ServerTimeouts, serverWith } from "./http/server";
import { type AppFiles, frontDoor, loadApp, prepare, registerAppFiles } from "./http/static";
import { ThrottleLog } from "./http/throttleLog";
import { countAnswers, doorTally, Monitoring, monitoringRoutes, readBuildInfo } from "./monitoring";
import { operatorRoutes } from "./operator";
import { orderPageRoutes } from "./orderPage/routes";
import { type PaymentServices, paymentRoutes, paymentServices } from "./payments";
import type { ServerSettings } from "./settings";

export { renderPage } from "./http/static";
export { SERVER_TIMEOUTS, type ServerTimeouts };

export const DEFAULT_APP_DIR = resolve(import.meta.dirname, "../../dist/app");
/** The package's folder, for the version and commit the metrics report. */
export const PACKAGE_DIR = resolve(import.meta.dirname, "../..");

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

/** The headers of every answer, computed once: the same for all of them. */
export function securityHeaders(settings: ServerSettings): Readonly<Record<string, string>> {
  return Object.freeze({
    "content-security-policy": contentSecurityPolicy(settings),
    "cross-origin-opener-policy": "same-origin-allow-popups",
    "cross-origin-resource-policy": "same-origin",
    "origin-agent-cluster": "?1",
    "referrer-policy": "strict-origin-when-cross-origin",
    ...(settings.demo ? {} : { "strict-transport-security": "max-age=31536000; includeSubDomains" }),
    "x-content-type-options": "nosniff",
    "x-dns-prefetch-control": "off",
    "x-download-options": "noopen",
    "x-frame-options": "DENY",
    "x-permitted-cross-domain-policies": "none",
    "x-xss-protection": "0",
  });
}

/**
 * Liveness for monitoring and load balancers, which ask many times a second: a fixed answer, served
 * like the app's files (from memory, by the front door). A check that needs the database is another path.
 */
const HEALTH_PATH = "/healthz";
const healthy = () =>
  prepare(
    Buffer.from(JSON.stringify({ status: "ok" })),
    {},
    { "content-type": "application/json; charset=utf-8", "cache-control": "no-store" },
    { etag: false },
  );

/**
 * `payments`: the storefront's payment services, when its workers share them (built here otherwise),
 * over the same store, clock and hooks as `deps`.
 */
export async function buildApp(
  settings: ServerSettings,
  deps: AppDeps & { payments?: PaymentServices },
): Promise<FastifyInstance> {
  const headers = securityHeaders(settings);
  // In development the app comes from its sources (the dev server); otherwise from the build, in memory.
  const appFiles: AppFiles = deps.devServer
    ? { page: null, answers: new Map() }
    : loadApp(settings, deps.appDir ?? DEFAULT_APP_DIR);
  appFiles.answers.set(HEALTH_PATH, healthy());
  const monitoring =
    deps.monitoring ??
    new Monitoring({
      settings,
      store: deps.store,
      now: deps.now,
      fetch: deps.fetch,
      build: readBuildInfo(PACKAGE_DIR),
      alerts: false,
    });
  // The app's own files and page are answered before Fastify sees the request; see static/frontDoor.ts.
  // They are counted there too, when the metrics are on.
  const tally = settings.metricsToken === null ? undefined : doorTally(monitoring);
  const door = frontDoor(appFiles, headers, () => app.log, tally);
  const throttles = new ThrottleLog(() => app.log, deps.now ?? Date.now);
  const app: FastifyInstance = Fastify({
    logger: deps.logger ?? false,
    logController: new RequestLog(SLOW_REQUEST_MS, throttles),
    bodyLimit: BODY_LIMIT,
    trustProxy: trustProxyOption(settings.trustProxy),
    serverFactory: serverWith(door, { ...SERVER_TIMEOUTS, ...deps.timeouts }),
    frameworkErrors: frameworkErrors(headers),
    clientErrorHandler: clientErrorHandler(headers),
  });
  const ctx = appContext(settings, deps, monitoring, throttles);
  app.addHook("onClose", async () => throttles.stop());

  await installGuards(app, ctx, { headers, monitoring, throttles });
  await registerRoutes(app, ctx, monitoring, deps);
  if (deps.devServer) await deps.devServer(app, settings);
  else registerAppFiles(app, appFiles);
  return app;
}

/** What every route reaches: the settings, the store, the clock and the hooks, with defaults for tests. */
function appContext(
  settings: ServerSettings,
  deps: AppDeps,
  monitoring: Monitoring,
  throttles: ThrottleLog,
): AppContext {
  return {
    settings,
    store: deps.store,
    fetch: deps.fetch ?? globalThis.fetch,
    now: deps.now ?? Date.now,
    onOrderPaid: deps.onOrderPaid ?? (async () => {}),
    onOrderRefunded: deps.onOrderRefunded ?? (async () => {}),
    wakeOutbox: deps.wakeOutbox ?? (() => {}),
    hashGate: new HashGate(deps.hashLimits),
    monitor: monitoring,
    throttles,
  };
}

/** The hooks every request passes before a route, in this order; the one error handler is first. */
async function installGuards(
  app: FastifyInstance,
  ctx: AppContext,
  {
    headers,
    monitoring,
    throttles,
  }: { headers: Record<string, string>; monitoring: Monitoring; throttles: ThrottleLog },
): Promise<void> {
  installErrorHandler(app);
  // On the root, so that every route's answers are counted.
  countAnswers(app, monitoring);
  app.addHook("onRequest", (_request, reply, done) => {
    reply.headers(headers);
    done();
  });
  readJsonOnly(app);
  // Counted in the store, so that every storefront on one database shares the counts.
  await app.register(rateLimit, {
    global: false,
    store: databaseRateLimits(ctx.store, ctx.now),
    // Every route's limit counts per client address over a minute.
    onExceeded: (request, key) => throttles.throttle(routeName(request), "address", key, 60_000),
    errorResponseBuilder: (_request, context) => new TooManyRequests(context.after),
  });
  app.addHook("onRequest", sameOriginOnly(ctx.settings));
}

async function registerRoutes(
  app: FastifyInstance,
  ctx: AppContext,
  monitoring: Monitoring,
  deps: AppDeps & { payments?: PaymentServices },
): Promise<void> {
  await app.register(healthRoutes(ctx));
  await app.register(monitoringRoutes(monitoring, ctx.settings.metricsToken));
  await app.register(accountRoutes(ctx));
  await app.register(geoRoutes(ctx));
  const payments = deps.payments ?? paymentServices(ctx);
  await app.register(paymentRoutes(payments));
  await app.register(operatorRoutes(ctx, payments));
  await app.register(orderPageRoutes(ctx));
  if (ctx.settings.demo) {
    for (const plugin of deps.demoPlugins ?? [])
      await app.register(async (scope) => plugin(scope, ctx.settings));
  }
}
