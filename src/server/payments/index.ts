import type { FastifyInstance } from "fastify";
import type { AppContext } from "../context";
import { paypalRoutes, paypalWebhookRoute } from "./paypal/routes";
import { razorpayRoutes, razorpayWebhookRoute } from "./razorpay/routes";
import { paymentServices } from "./services";

/** The browser's payment routes, the PayPal window's pages, and the gateways' webhooks. */
export function paymentRoutes(ctx: AppContext) {
  const { orders, refs, paypal, razorpay } = paymentServices(ctx);
  return async (app: FastifyInstance) => {
    await app.register(paypalRoutes(orders, refs, paypal));
    await app.register(razorpayRoutes(razorpay));
    await app.register(razorpayWebhookRoute(razorpay, ctx.settings.razorpayWebhookSecret));
    await app.register(paypalWebhookRoute(paypal, ctx.settings.paypalWebhookId));
  };
}

export { type Reconciler, startReconciler } from "./reconcile";
