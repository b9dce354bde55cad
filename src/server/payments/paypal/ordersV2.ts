import { randomUUID } from "node:crypto";
import { asObject, type GatewayAnswer, hundredths, type Json, PaymentRefused } from "../gateway";
import {
  type ConfirmedPayment,
  type ConfirmedRefund,
  minorOf,
  type OrderRow,
  type Provenance,
} from "../orderTypes";
import { approvalLinkOf, type PaypalClient } from "./client";
import type { PaypalHandoffs } from "./handoffs";

/** Capture refusals after which the buyer may pick another way to pay on PayPal's page. */
const REOPEN_ISSUES = new Set([
  "INSTRUMENT_DECLINED",
  "PAYER_ACTION_REQUIRED",
  "REDIRECT_PAYER_FOR_ALTERNATE_FUNDING",
]);
/** Orders the buyer has not approved yet. */
const UNAPPROVED = new Set(["CREATED", "SAVED", "PAYER_ACTION_REQUIRED"]);
/** Capture states of money taken (a refund later leaves it taken). */
const TAKEN = new Set(["COMPLETED", "PARTIALLY_REFUNDED", "REFUNDED"]);

/** Webhook events that name a capture of one of our orders. */
export const CAPTURE_EVENTS = new Set([
  "PAYMENT.CAPTURE.COMPLETED",
  "PAYMENT.CAPTURE.PENDING",
  "PAYMENT.CAPTURE.DENIED",
  "PAYMENT.CAPTURE.DECLINED",
]);
/** Webhook events that name an order: approved (capture it, the window may be gone) or lapsed. */
export const ORDER_EVENTS = new Set(["CHECKOUT.ORDER.APPROVED", "CHECKOUT.PAYMENT-APPROVAL.REVERSED"]);
export const REFUND_EVENTS_V2 = new Set(["PAYMENT.CAPTURE.REFUNDED", "PAYMENT.CAPTURE.REVERSED"]);

/** Money PayPal took that does not match the order (another amount or currency): kept for the operator. */
export class CaptureMismatch extends PaymentRefused {
  constructor(readonly captureId: string) {
    super(502, { message: "The amount PayPal confirmed does not match the order" });
    this.name = "CaptureMismatch";
  }
}

/** The buyer's window goes back to PayPal's page (a declined instrument, once). */
export interface Reopen {
  reopen: string;
}

/** What a look at an Orders v2 order came to, before it is recorded. */
export type V2Step =
  | { kind: "captured"; confirmed: ConfirmedPayment; summary: Json }
  | { kind: "pending" }
  /** The instrument was declined: the buyer's window goes back to PayPal's page once. */
  | { kind: "reopen"; url: string };

/** The first issue of a PayPal refusal ("INSTRUMENT_DECLINED", "ORDER_ALREADY_CAPTURED"...). */
export function issueOf(answer: GatewayAnswer): string | undefined {
  const details = Array.isArray(answer.json.details) ? answer.json.details : [];
  const issue = asObject(details[0])?.issue;
  return typeof issue === "string" ? issue : undefined;
}

function paymentsOf(paypalOrder: Json): Json | undefined {
  const unit = asObject(
    Array.isArray(paypalOrder.purchase_units) ? paypalOrder.purchase_units[0] : undefined,
  );
  return asObject(unit?.payments);
}

/** The order's capture: the last one PayPal lists (a declined one may come before it). */
export function captureOf(paypalOrder: Json): Json | undefined {
  const captures = paymentsOf(paypalOrder)?.captures;
  const list = (Array.isArray(captures) ? captures : []).map(asObject).filter((c) => c !== undefined);
  return list.at(-1);
}

/**
 * Checks a captured order against the stored one: a COMPLETED capture of the order's amount and
 * currency is a payment; PENDING is not one yet; anything else is a PaymentRefused carrying what the
 * app shows.
 */
export function checkCaptured(order: OrderRow, paypalOrder: Json): V2Step {
  const capture = captureOf(paypalOrder);
  if (!capture || typeof capture.id !== "string") throw new PaymentRefused(502, paypalOrder);
  const status = String(capture.status);
  if (status === "PENDING") return { kind: "pending" };
  if (!TAKEN.has(status)) {
    throw new PaymentRefused(502, { message: `PayPal has not completed the payment (${status})` });
  }
  const amount = asObject(capture.amount);
  if (hundredths(amount?.value) !== minorOf(order.amount) || amount?.currency_code !== order.currency) {
    throw new CaptureMismatch(capture.id);
  }
  const payer = asObject(paypalOrder.payer);
  return {
    kind: "captured",
    confirmed: {
      orderRef: String(paypalOrder.id),
      paymentId: capture.id,
      amountMinor: hundredths(amount?.value),
      currency: String(amount?.currency_code),
      settled: true,
    },
    // What the app's success handler is given: the capture's answer without the payer's person.
    summary: {
      id: paypalOrder.id,
      status: paypalOrder.status,
      payer: { payer_id: payer?.payer_id },
      purchase_units: [
        {
          payments: {
            captures: [
              {
                id: capture.id,
                status: capture.status,
                amount: { currency_code: amount?.currency_code, value: amount?.value },
              },
            ],
          },
        },
      ],
    },
  };
}

/** The completed refunds PayPal lists on an order's payment. A reversal is listed as a refund. */
export function refundsOfOrder(paypalOrder: Json): ConfirmedRefund[] {
  const refunds = paymentsOf(paypalOrder)?.refunds;
  const out: ConfirmedRefund[] = [];
  for (const item of Array.isArray(refunds) ? refunds : []) {
    const refund = asObject(item);
    const amount = asObject(refund?.amount);
    if (refund?.status !== "COMPLETED" || typeof refund.id !== "string") continue;
    const time = Date.parse(String(refund.update_time ?? refund.create_time ?? ""));
    out.push({
      id: refund.id,
      amountMinor: Math.abs(hundredths(amount?.value)),
      currency: String(amount?.currency_code),
      at: Number.isFinite(time) ? time : null,
    });
  }
  return out;
}

/** The capture a refund event is about: the id at the end of its link with rel "up". */
export function refundedCaptureOf(resource: Json | undefined): string | undefined {
  const links = (Array.isArray(resource?.links) ? resource.links : []).map(asObject);
  const href = links.find((link) => link?.rel === "up")?.href;
  if (typeof href !== "string") return undefined;
  const match = /\/v2\/payments\/captures\/([A-Za-z0-9_-]{1,64})\/?$/.exec(href);
  return match?.[1];
}

/** How a capture event names our order: its custom_id (our order id) or PayPal's order id. */
export function orderNamesOf(resource: Json | undefined): { orderId?: number; paypalOrderId?: string } {
  const custom = resource?.custom_id;
  const related = asObject(asObject(resource?.supplementary_data)?.related_ids)?.order_id;
  return {
    orderId: typeof custom === "string" && /^\d{1,15}$/.test(custom) ? Number(custom) : undefined,
    paypalOrderId: typeof related === "string" ? related : undefined,
  };
}

/** How an order event names our order: PayPal's order id, or the purchase unit's custom_id. */
export function orderEventNamesOf(resource: Json | undefined): { orderId?: number; paypalOrderId?: string } {
  const unit = asObject(Array.isArray(resource?.purchase_units) ? resource.purchase_units[0] : undefined);
  const custom = unit?.custom_id;
  const id = resource?.id ?? resource?.order_id;
  return {
    orderId: typeof custom === "string" && /^\d{1,15}$/.test(custom) ? Number(custom) : undefined,
    paypalOrderId: typeof id === "string" ? id : undefined,
  };
}

/**
 * Brings an Orders v2 order as far as PayPal lets it: reads it, captures an approved one (with the
 * stored capture request id, so a repeat is the same capture), and checks what was captured. Runs
 * under the order's payment claim. A PaymentRefused when PayPal refuses or the payment does not hold.
 */
export async function advanceV2(
  client: PaypalClient,
  handoffs: PaypalHandoffs,
  order: OrderRow,
  via: Provenance,
): Promise<V2Step> {
  const paypalOrder = await client.getOrder(order.gateway_ref);
  const status = String(paypalOrder.status);
  if (status === "COMPLETED") return checkCaptured(order, paypalOrder);
  if (status === "VOIDED") throw new PaymentRefused(502, { message: "PayPal voided the payment" });
  if (UNAPPROVED.has(status)) {
    if (via.road !== "browser") return { kind: "pending" };
    // Back from PayPal, and PayPal wants the buyer again (another road's capture met a declined
    // instrument): the window goes back to PayPal's page, once.
    const url = approvalLinkOf(paypalOrder);
    if (via.kind === "return" && url && (await handoffs.reopen(order.id))) return { kind: "reopen", url };
    throw new PaymentRefused(502, { message: "The payer has not approved the payment yet" });
  }
  if (status !== "APPROVED") throw new PaymentRefused(502, paypalOrder);
  const requestId = await handoffs.captureRequestId(order.id, randomUUID);
  const answer = await client.captureOrder(order.gateway_ref, requestId);
  if (answer.status >= 200 && answer.status < 300) return checkCaptured(order, answer.json);
  const issue = issueOf(answer);
  // Captured by an earlier request whose answer was lost, or by another road: read it back.
  if (issue === "ORDER_ALREADY_CAPTURED")
    return checkCaptured(order, await client.getOrder(order.gateway_ref));
  if (issue === "ORDER_COMPLETION_IN_PROGRESS") return { kind: "pending" };
  if (issue && REOPEN_ISSUES.has(issue) && via.road === "browser" && via.kind === "return") {
    if (await handoffs.reopen(order.id)) {
      const url = approvalLinkOf(answer.json) ?? approvalLinkOf(await client.getOrder(order.gateway_ref));
      if (url) return { kind: "reopen", url };
    }
  }
  throw new PaymentRefused(502, answer.json, answer.status >= 500);
}
