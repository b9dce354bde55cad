import type { FastifyInstance } from "fastify";
import type { AppContext } from "../app";

/** Payment creation and verification with PayPal and Razorpay. */
export function paymentRoutes(_ctx: AppContext) {
  return async (_app: FastifyInstance) => {};
}
