import type { AppContext } from "../context";
import { OrderRefs, Orders } from "./orders";
import { PaypalPayments } from "./paypal/service";
import { RazorpayPayments } from "./razorpay/service";

export interface PaymentServices {
  orders: Orders;
  refs: OrderRefs;
  paypal: PaypalPayments;
  razorpay: RazorpayPayments;
}

/** The order store and both gateways' services over one context. */
export function paymentServices(ctx: AppContext): PaymentServices {
  const orders = new Orders(ctx);
  const refs = new OrderRefs(ctx.settings.paypalSecret);
  return {
    orders,
    refs,
    paypal: new PaypalPayments(ctx, orders, refs),
    razorpay: new RazorpayPayments(ctx, orders),
  };
}
