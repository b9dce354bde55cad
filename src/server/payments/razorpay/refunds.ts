/*
 * Sends refund requests to Razorpay and reads back the refunds it has made, turning its loosely
 * typed JSON into the shop's own refund types. Both functions go through the shared client and
 * keep no state. Failures to reach Razorpay and unusable answers leave here as PaymentRefused,
 * while other errors pass through unchanged.
 */
import { type GatewayAnswer, PaymentRefused, refusalText, UnreachableError } from "../gateway";
import type { ConfirmedRefund, OrderRow } from "../orderTypes";
import type { GatewayRefund } from "../provider";
import type { RefundRequestRow } from "../refunds";
import { itemsOf, type RazorpayClient } from "./client";

/** Asks Razorpay to refund part of the order's payment, with the request's idempotency key. */
export async function refundPayment(
  client: RazorpayClient,
  order: OrderRow,
  request: RefundRequestRow,
): Promise<GatewayRefund> {
  const paymentId = order.gateway_payment_id;
  if (!paymentId) throw new PaymentRefused(409, "The order has no payment to refund");
  let answer: GatewayAnswer;
  try {
    answer = await client.refund(paymentId, request.amount_minor, request.idempotency_key);
  } catch (err) {
    if (!(err instanceof UnreachableError)) throw err;
    throw PaymentRefused.unreachable("Razorpay cannot be reached");
  }
  // The same refund asked for a moment ago is still being made: what it comes to is not known yet.
  if (answer.status === 409) throw new PaymentRefused(502, "Razorpay is still making this refund", true);
  const { id, status, amount, currency } = answer.json;
  // A 200 without a string id also counts as refused, since the refund could not be named
  // afterwards.
  if (answer.status !== 200 || typeof id !== "string") {
    throw new PaymentRefused(502, `Razorpay: ${refusalText(answer)}`);
  }
  if (status === "failed") throw new PaymentRefused(502, "Razorpay: the refund failed");
  // Amounts are compared in minor units: a request for 5000 answered with 4000 throws here,
  // although Razorpay has already accepted a refund.
  if (amount !== request.amount_minor || currency !== order.currency) {
    throw new PaymentRefused(502, "Razorpay refunded another amount; see its dashboard");
  }
  // Any status other than "processed" or "failed", even a missing one, comes out as "pending", so
  // an unfamiliar state is not taken for money returned.
  return {
    state: status === "processed" ? "processed" : "pending",
    id,
    amountMinor: request.amount_minor,
    currency: "INR",
  };
}

/** Every processed refund of a payment, as Razorpay reports them. */
export async function processedRefunds(
  client: RazorpayClient,
  paymentId: string,
): Promise<ConfirmedRefund[]> {
  let answer: GatewayAnswer;
  try {
    answer = await client.paymentRefunds(paymentId);
  } catch (err) {
    if (err instanceof UnreachableError) throw PaymentRefused.unreachable("Razorpay cannot be reached");
    throw err;
  }
  if (answer.status !== 200) throw new PaymentRefused(502, `Razorpay: ${refusalText(answer)}`);
  // Pending and failed refunds are dropped, as are items without a usable id or amount. Razorpay
  // counts created_at in seconds, so 1700000000 becomes 1700000000000 milliseconds; without a
  // number there, the time is null.
  return itemsOf(answer.json)
    .filter((r) => r.status === "processed" && typeof r.id === "string" && typeof r.amount === "number")
    .map((r) => ({
      id: r.id as string,
      amountMinor: r.amount as number,
      currency: String(r.currency),
      at: typeof r.created_at === "number" ? r.created_at * 1000 : null,
    }));
}
