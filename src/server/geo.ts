import { createRequire } from "node:module";
import type { FastifyInstance } from "fastify";
import type { AppContext } from "./app";

export const GEO_PATH = "/geo/json";
export const DEMO_GEO_PATH = "/demo/geo/json";
/** The demo's country switch: "India" or "elsewhere". */
export const DEMO_COUNTRY_COOKIE = "corvell_demo_country";
/** What the demo answers for "elsewhere". */
export const DEMO_ELSEWHERE = "United States";

interface GeoIpCountry {
  lookup(ip: string): { country: string; name?: string } | null;
}

let geoip: GeoIpCountry | undefined;
const regionNames = new Intl.DisplayNames(["en"], { type: "region" });

/** The English name of the country an address belongs to, or null (private, loopback, unknown). */
export function countryOf(ip: string): string | null {
  // The country database is large; it loads on the first lookup, not at start.
  geoip ??= createRequire(import.meta.url)("geoip-country") as GeoIpCountry;
  const address = ip.startsWith("::ffff:") && ip.includes(".") ? ip.slice(7) : ip;
  let found: ReturnType<GeoIpCountry["lookup"]>;
  try {
    found = geoip.lookup(address);
  } catch {
    return null;
  }
  if (!found) return null;
  if (found.name) return found.name;
  try {
    return regionNames.of(found.country) ?? null;
  } catch {
    return null;
  }
}

const answerSchema = {
  querystring: { type: "object", additionalProperties: true },
  response: {
    200: { type: "object", properties: { country: { type: "string" } } },
    404: { type: "object", properties: { error: { type: "string" } } },
  },
} as const;

function demoCountry(cookieHeader: string | undefined): string {
  const match = new RegExp(`(?:^|;\\s*)${DEMO_COUNTRY_COOKIE}=([^;]*)`).exec(cookieHeader ?? "");
  return match?.[1] === "elsewhere" ? DEMO_ELSEWHERE : "India";
}

/** GET /geo/json: the caller's country by its address; in demo mode also the switchable demo answer. */
export function geoRoutes(ctx: AppContext) {
  return async (app: FastifyInstance) => {
    // request.ip is the connection's peer, or the forwarded client only when trustProxy is set.
    app.get(GEO_PATH, { schema: answerSchema }, async (request, reply) => {
      reply.header("cache-control", "no-store");
      const country = countryOf(request.ip);
      // No "country" member: the app then keeps its default price and offers PayPal.
      if (country === null) return reply.status(404).send({ error: "No country is known for this address" });
      return { country };
    });

    if (ctx.settings.demo) {
      app.get(DEMO_GEO_PATH, { schema: answerSchema }, async (request, reply) => {
        reply.header("cache-control", "no-store");
        return { country: demoCountry(request.headers.cookie) };
      });
    }
  };
}
