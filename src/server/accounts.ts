import type { FastifyInstance } from "fastify";
import type { AppContext } from "./app";

/** POST /auth/signup, POST /auth/login, GET /user/me: embedded service or proxy to the backend. */
export function accountRoutes(_ctx: AppContext) {
  return async (_app: FastifyInstance) => {};
}
