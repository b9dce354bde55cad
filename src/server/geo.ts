import type { FastifyInstance } from "fastify";
import type { AppContext } from "./app";

/** GET /geo/json: the caller's country by its address. */
export function geoRoutes(_ctx: AppContext) {
  return async (_app: FastifyInstance) => {};
}
