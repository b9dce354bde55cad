/*
 * Sends refunds to PayPal and reads back those it reports, over REST v1 sales or Orders v2
 * captures. Both senders work alike: choose a whole or partial refund, send it under the request's
 * idempotency key, then check the answer's status, state and amount before returning it. Errors
 * thrown by the client while sending pass through one translator, which keeps unanswered requests
 * apart from plain refusals.
 */
import { asObject, hundredths, type Json, PaymentRefused, refusalText } from "../gateway";
import { type ConfirmedRefund, minorOf, type OrderRow } from "../orderTypes";
import type { GatewayRefund } from "../provider";
import type { RefundRequestRow } from "../refunds";
import { type PaypalClient, paypalValue } from "./client";
import { refundsOfOrder } from "./ordersV2";
import { refundsOf } from "./paymentsV1";

/** A refusal of the refund roads as the console reads it. */
function refundRefusal(err: unknown): never {
  // The token request's refusal carries the app's fixed text; the console reads it as it stands.
  if (err instanceof PaymentRefused && !err.unanswered && typeof err.description === "string") {
    throw new PaymentRefused(502, `PayPal: ${err.description}`);
  }
  // Comes after the text check above, so a refusal with its own text keeps that text even when
  // PayPal was not reached.
  if (err instanceof PaymentRefused && !err.reached)
    throw PaymentRefused.unreachable("PayPal cannot be reached");
  if (err instanceof PaymentRefused && err.unanswered) {
    const said =
      typeof err.description === "string"
        ? err.description
        : refusalText({ status: 502, json: err.description });
    // The last argument keeps the refusal marked as unanswered: the refund may have gone through,
    // so this is no final no.
    throw new PaymentRefused(502, `PayPal: ${said}`, true);
  }
  throw err;
}

/**
 * Asks PayPal to refund the order's sale (all of it with an empty body, a part with its amount), with
 * the request's id as PayPal-Request-Id.
 */
export async function refundSale(
  client: PaypalClient,
  order: OrderRow,
  saleId: string,
  request: RefundRequestRow,
): Promise<GatewayRefund> {
  // For an order of 5000 minor units with nothing refunded before, a request for 5000 is whole and
  // part is null; a request for 2000 sends total "20.00". After any earlier refund the amount is
  // always sent.
  const whole = request.refunded_before_minor === 0 && request.amount_minor === minorOf(order.amount);
  const part = whole ? null : { total: (request.amount_minor / 100).toFixed(2), currency: order.currency };
  let answer: Awaited<ReturnType<PaypalClient["refundSale"]>>;
  try {
    answer = await client.refundSale(saleId, part, request.idempotency_key);
  } catch (err) {
    // refundRefusal never returns, so answer is set from here on.
    refundRefusal(err);
  }
  const { id, state } = answer.json;
  if (answer.status < 200 || answer.status >= 300 || typeof id !== "string") {
    // A 5xx leaves open whether the refund was made, so it is flagged as unanswered; other
    // refusals are final.
    throw new PaymentRefused(502, `PayPal: ${refusalText(answer)}`, answer.status >= 500);
  }
  if (state === "failed" || state === "cancelled")
    throw new PaymentRefused(502, `PayPal: the refund ${state}`);
  const amount = asObject(answer.json.amount);
  // An answer without an amount fails here too, since its currency is undefined.
  if (hundredths(amount?.total) !== request.amount_minor || amount?.currency !== order.currency) {
    throw new PaymentRefused(502, "PayPal refunded another amount; see its dashboard");
  }
  // Any state that is neither completed nor refused above counts as pending.
  return {
    state: state === "completed" ? "processed" : "pending",
    id,
    amountMinor: request.amount_minor,
    currency: order.currency,
  };
}

/** An Orders v2 refund of the order's capture, with the request's id as PayPal-Request-Id. */
export async function refundCapture(
  client: PaypalClient,
  order: OrderRow,
  captureId: string,
  request: RefundRequestRow,
): Promise<GatewayRefund> {
  const whole = request.refunded_before_minor === 0 && request.amount_minor === minorOf(order.amount);
  const part = whole
    ? null
    : { value: paypalValue(request.amount_minor / 100), currency_code: order.currency };
  let answer: Awaited<ReturnType<PaypalClient["refundCapture"]>>;
  try {
    answer = await client.refundCapture(captureId, part, request.idempotency_key);
  } catch (err) {
    refundRefusal(err);
  }
  const { id, status } = answer.json;
  if (answer.status < 200 || answer.status >= 300 || typeof id !== "string") {
    throw new PaymentRefused(502, `PayPal: ${refusalText(answer)}`, answer.status >= 500);
  }
  if (status === "FAILED" || status === "CANCELLED")
    throw new PaymentRefused(502, `PayPal: the refund ${String(status).toLowerCase()}`);
  const amount = asObject(answer.json.amount);
  // Unlike the v1 sale, a v2 answer may come without an amount; the check is then skipped and the
  // requested amount is reported.
  if (
    amount &&
    (hundredths(amount.value) !== request.amount_minor || amount.currency_code !== order.currency)
  ) {
    throw new PaymentRefused(502, "PayPal refunded another amount; see its dashboard");
  }
  return {
    state: status === "COMPLETED" ? "processed" : "pending",
    id,
    amountMinor: request.amount_minor,
    currency: order.currency,
  };
}

/** Every completed refund of the order's payment, as PayPal reports the payment (or the v2 order). */
export async function reportedRefunds(
  client: PaypalClient,
  order: OrderRow,
  v2: boolean,
): Promise<ConfirmedRefund[]> {
  let payment: Json;
  try {
    payment = v2 ? await client.getOrder(order.gateway_ref) : await client.getPayment(order.gateway_ref);
  } catch (err) {
    // Only a refusal whose description is not text is reworded; unanswered ones pass unchanged and
    // keep their flag.
    if (err instanceof PaymentRefused && !err.unanswered && typeof err.description !== "string") {
      throw new PaymentRefused(502, `PayPal: ${refusalText({ status: 502, json: err.description })}`);
    }
    throw err;
  }
  // v2 must match the interface the order was made with, since it picks both the lookup and the
  // reader of its answer.
  return v2 ? refundsOfOrder(payment) : refundsOf(payment);
}
