import type { PaidResult, RefundResult } from "./orderTypes";

/** The part of a logger the payment roads write to (a request's, the server's, a test's). */
export interface PaymentLog {
  info(obj: object, msg: string): void;
  warn(obj: object, msg: string): void;
  error(obj: object, msg: string): void;
}

const GATEWAY_NAMES = { paypal: "PayPal", razorpay: "Razorpay" } as const;

/** Says in the log what markPaid did, where it needs saying. */
export function reportPaid(log: PaymentLog, result: PaidResult): void {
  const { order } = result;
  if (result.kind === "paid") {
    log.info({ orderId: order.id, road: order.paid_via }, "Order paid");
  } else if (result.kind === "mismatch") {
    log.warn(
      { orderId: order.id, reason: result.reason },
      `${GATEWAY_NAMES[order.gateway]} payment does not match its order`,
    );
  } else if (result.kind === "other_payment") {
    log.warn(
      { orderId: order.id },
      "A second payment for an order that is paid already: refund it in the gateway's dashboard",
    );
  }
}

/** Every refund is logged at warn level: money went back. */
export function reportRefunds(log: PaymentLog, result: RefundResult): void {
  if (result.added === 0) return;
  const { order } = result;
  log.warn(
    {
      orderId: order.id,
      refunded: result.refundedMinor / 100,
      currency: order.currency,
      status: order.status,
    },
    `Refund recorded: ${result.refundedMinor / 100} ${order.currency} of ${order.amount} refunded for order ${order.id}`,
  );
}
