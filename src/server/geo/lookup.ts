import { createRequire } from "node:module";
import type { FastifyInstance } from "fastify";
import type { AppContext } from "../context";
import { PlainRefusal } from "../http/refusal";

export const GEO_PATH = "/geo/json";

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

export const geoAnswerSchema = {
  querystring: { type: "object", additionalProperties: true },
  response: {
    200: { type: "object", properties: { country: { type: "string" } } },
    404: { type: "object", properties: { error: { type: "string" } } },
  },
} as const;

/** A private, loopback or unknown address. */
export class NoCountry extends PlainRefusal {
  constructor() {
    super(404, "No country is known for this address");
  }
}

/** GET /geo/json: the caller's country by its address. */
export function geoRoutes(_ctx: AppContext) {
  return async (app: FastifyInstance) => {
    // request.ip is the connection's peer, or the forwarded client only when trustProxy is set.
    app.get(GEO_PATH, { schema: geoAnswerSchema }, async (request, reply) => {
      reply.header("cache-control", "no-store");
      const country = countryOf(request.ip);
      // No "country" member: the app then keeps its default price and offers PayPal.
      if (country === null) throw new NoCountry();
      return { country };
    });
  };
}
