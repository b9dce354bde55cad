import type { FastifyInstance } from "fastify";
import type { AppContext } from "../context";
import { OrderRefs, Orders } from "./orders";
import { PaypalPayments, paypalRoutes } from "./paypal";
import { RazorpayPayments, razorpayRoutes } from "./razorpay";

/** Payment creation and verification with PayPal and Razorpay. */
export function paymentRoutes(ctx: AppContext) {
  const orders = new Orders(ctx);
  const refs = new OrderRefs(ctx.settings.paypalSecret);
  const paypal = new PaypalPayments(ctx, orders, refs);
  const razorpay = new RazorpayPayments(ctx, orders);
  return async (app: FastifyInstance) => {
    await app.register(paypalRoutes(orders, refs, paypal));
    await app.register(razorpayRoutes(razorpay));
  };
}
