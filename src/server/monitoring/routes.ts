import { createHash, timingSafeEqual } from "node:crypto";
import type { FastifyInstance, FastifyRequest } from "fastify";
import { LOGIN_PATH } from "../../core/accounts";
import { PlainRefusal } from "../http/refusal";
import type { DoorCount } from "../http/static/frontDoor";
import type { HistogramSeries } from "./histogram";
import type { Metrics } from "./metrics";

export const METRICS_PATH = "/metrics";
const WEBHOOKS = "/webhooks/";

/** What the counters and the metrics route need of the monitoring. */
export interface Monitored {
  readonly metrics: Metrics;
  webhookAnswered(gateway: string, status: number): void;
}

const digest = (text: string) => createHash("sha256").update(text).digest();

/**
 * Whether the request carries `Authorization: Bearer <token>`. Both sides are hashed first, so the
 * comparison takes the same time whatever the length or the first wrong character.
 */
export function bearerMatches(request: FastifyRequest, token: string | null): boolean {
  if (token === null) return false;
  const match = /^Bearer +([^\s]+) *$/i.exec(request.headers.authorization ?? "");
  return match !== null && timingSafeEqual(digest(match[1]!), digest(token));
}

function loginOutcome(status: number): string {
  if (status < 300) return "success";
  if (status === 429) return "limited";
  if (status === 503) return "busy";
  return status < 500 ? "refused" : "failed";
}

type Child = { inc(): void };

/**
 * Counts every answer Fastify gives, by route pattern (never the raw path: "unmatched" for none), method
 * and status; times it; and tells logins and webhooks apart. The front door's answers are counted by the
 * door itself (see doorTally).
 */
export function countAnswers(app: FastifyInstance, monitoring: Monitored): void {
  const { metrics } = monitoring;
  // One child per label set, found by a string key: cheaper than hashing the labels at every answer.
  const counters = new Map<string, Child>();
  const timers = new Map<string, HistogramSeries>();
  app.addHook("onResponse", (request, reply, done) => {
    const route = request.routeOptions.url ?? "unmatched";
    const method = request.method;
    const status = reply.statusCode;
    const key = `${method} ${status} ${route}`;
    let counter = counters.get(key);
    if (counter === undefined) {
      counter = metrics.requests.labels(route, method, String(status));
      counters.set(key, counter);
    }
    counter.inc();
    const timerKey = `${method} ${route}`;
    let timer = timers.get(timerKey);
    if (timer === undefined) {
      timer = metrics.duration.series(route, method);
      timers.set(timerKey, timer);
    }
    timer.observe(reply.elapsedTime / 1000);
    if (route === LOGIN_PATH && method === "POST") metrics.logins.inc({ outcome: loginOutcome(status) });
    else if (route.startsWith(WEBHOOKS)) monitoring.webhookAnswered(route.slice(WEBHOOKS.length), status);
    done();
  });
}

/** A scrape without the metrics' token. */
export class NoMetricsToken extends PlainRefusal {
  constructor() {
    super(401, "Unauthorized", { "www-authenticate": 'Bearer realm="corvell metrics"' });
  }
}

/** GET /metrics for Prometheus: only when metricsToken is set, and only with it. */
export function monitoringRoutes(monitoring: Monitored, token: string | null) {
  return async (app: FastifyInstance) => {
    if (token === null) return;
    const { registry } = monitoring.metrics;
    app.get(METRICS_PATH, async (request, reply) => {
      reply.header("cache-control", "no-store");
      if (!bearerMatches(request, token)) throw new NoMetricsToken();
      const text = await registry.metrics();
      return reply.type(registry.contentType).send(text);
    });
  };
}

/**
 * The front door's counters, one set per path made at start. Paths are labelled as the routes that give
 * the same answers are: the page and its route names by their own path, every other file as "/*".
 */
export function doorTally(monitoring: Monitored): (path: string) => DoorCount {
  return (path) => monitoring.metrics.doorCount(path.includes(".") && path !== "/index.html" ? "/*" : path);
}
