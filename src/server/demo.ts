import type { FastifyInstance } from "fastify";
import type { AppContext } from "./app";

/** Routes that exist only in demo mode. */
export function demoRoutes(_ctx: AppContext) {
  return async (_app: FastifyInstance) => {};
}
