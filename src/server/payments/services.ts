import type { Gateway } from "../../core/order";
import type { AppContext } from "../context";
import { PaymentClaims } from "./claims";
import { OrderRefs } from "./orderRefs";
import { Orders } from "./orders";
import { PaypalPayments } from "./paypal/service";
import type { GatewayProvider } from "./provider";
import { RazorpayPayments } from "./razorpay/service";

/** Both gateways, by the name kept on each order: `providers[order.gateway]`. */
export interface Providers extends Record<Gateway, GatewayProvider> {
  paypal: PaypalPayments;
  razorpay: RazorpayPayments;
}

export interface PaymentServices {
  orders: Orders;
  refs: OrderRefs;
  providers: Providers;
}

/**
 * The order store and both gateways over one context: built once at start and handed to the routes,
 * the reconciler and the console, so that each gateway has one client (and PayPal one token).
 */
export function paymentServices(ctx: AppContext): PaymentServices {
  const orders = new Orders(ctx);
  const refs = new OrderRefs(ctx.store, ctx.now, ctx.settings.paypalSecret);
  const claims = new PaymentClaims(ctx.store, ctx.now);
  return {
    orders,
    refs,
    providers: {
      paypal: new PaypalPayments(ctx, orders, refs, claims),
      razorpay: new RazorpayPayments(ctx, orders, claims),
    },
  };
}
