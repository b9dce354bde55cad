import { geoAnswerSchema } from "../geo/lookup";
import type { DemoPart } from "./values";

export const DEMO_GEO_PATH = "/demo/geo/json";
/** The demo's country switch: "India" or "elsewhere". */
export const DEMO_COUNTRY_COOKIE = "corvell_demo_country";
/** What the demo answers for "elsewhere". */
export const DEMO_ELSEWHERE = "United States";

function demoCountry(cookieHeader: string | undefined): string {
  const match = new RegExp(`(?:^|;\\s*)${DEMO_COUNTRY_COOKIE}=([^;]*)`).exec(cookieHeader ?? "");
  return match?.[1] === "elsewhere" ? DEMO_ELSEWHERE : "India";
}

/** The demo's geolocation: the country chosen with the demo banner's switch, whatever the address. */
export function startDemoGeo(): DemoPart {
  return {
    values: {},
    plugins: [
      (app) => {
        app.get(DEMO_GEO_PATH, { schema: geoAnswerSchema }, async (request, reply) => {
          reply.header("cache-control", "no-store");
          return { country: demoCountry(request.headers.cookie) };
        });
      },
    ],
    stop: async () => {},
  };
}
