/*
 * Builds one Fastify plugin from the payment services: the two gateways' own routes are registered
 * first, then one webhook route per provider. Also re-exports the service factory and the
 * reconciler's starter.
 */
import type { FastifyInstance } from "fastify";
import { paypalRoutes } from "./paypal/routes";
import { razorpayRoutes } from "./razorpay/routes";
import { webhookRoute } from "./routing";
import type { PaymentServices } from "./services";

/** The browser's payment routes, the PayPal window's pages, and the gateways' webhooks. */
export function paymentRoutes({ orders, refs, providers }: PaymentServices) {
  return async (app: FastifyInstance) => {
    await app.register(paypalRoutes(orders, refs, providers.paypal));
    await app.register(razorpayRoutes(providers.razorpay));
    // A provider added to `providers` gets its webhook here without another line.
    for (const provider of Object.values(providers)) await app.register(webhookRoute(provider));
  };
}

export { type Reconciler, startReconciler } from "./reconcile";
export { type PaymentServices, paymentServices } from "./services";
