import type { Gateway, OrderArguments, PaidOrder } from "../../core/order";
import type { OrderState } from "../../core/orderLife";
import type { TierNumber } from "../../core/tiers";

export type OrderStatus = OrderState;
/** How a payment event reached the storefront. */
export type Road = "browser" | "webhook" | "reconciliation" | "operator";

export interface OrderRow {
  id: number;
  gateway: Gateway;
  /** The gateway's id of what the order was created as: the Razorpay order, the PayPal payment. */
  gateway_ref: string;
  tier: TierNumber;
  amount: number;
  currency: "INR" | "USD";
  customer_email: string;
  app_link: string;
  status: OrderStatus;
  /** The payment that paid it: the Razorpay payment id, the PayPal sale id. */
  gateway_payment_id: string | null;
  paid_via: Road | null;
  created_at: number;
  updated_at: number;
  paid_at: number | null;
  refunded_at: number | null;
  abandoned_at: number | null;
  next_check_at: number | null;
  check_count: number;
  /** The closed test after payment: the track's testing link, given when the testers are added. */
  testing_link: string | null;
  ready_at: number | null;
  /** The first of the 14 days (YYYY-MM-DD, operator's time zone), its instant, and the end. */
  testing_start_day: string | null;
  testing_started_at: number | null;
  testing_ends_at: number | null;
  /** 1 for the first start of the 14 days, one more for each restart. */
  testing_round: number;
  completed_at: number | null;
}

export interface NewOrder {
  gateway: Gateway;
  gatewayRef: string;
  tier: TierNumber;
  amount: number;
  currency: "INR" | "USD";
  customerEmail: string;
  appLink: string;
}

/** A payment as the gateway's own API reported it: only this ever makes an order paid. */
export interface ConfirmedPayment {
  /** What the gateway says the payment belongs to (Razorpay order id, PayPal payment id). */
  orderRef: string;
  /** The id kept on the order (Razorpay payment id, PayPal sale id). */
  paymentId: string;
  /** In hundredths of the currency: paise, cents. */
  amountMinor: number;
  currency: string;
  /** The money is taken: captured (Razorpay), a completed sale (PayPal). */
  settled: boolean;
}

/** A refund as the gateway's own API reported it. */
export interface ConfirmedRefund {
  id: string;
  amountMinor: number;
  currency: string;
  /** When the gateway made it, or null when it does not say. */
  at: number | null;
}

/** Where a payment event came from, for the record of it. */
export interface Provenance {
  road: Road;
  /** The gateway's event type, or what the road did ("verify", "return", "check"). */
  kind: string;
  /** The gateway's id of the event; the same id is recorded once. */
  eventId?: string | null;
}

export type PaidResult =
  /** This call marked the order paid. */
  | { kind: "paid"; order: OrderRow }
  /** The same payment had been recorded already: nothing changed. */
  | { kind: "already"; order: OrderRow }
  /** The payment does not match the stored order (its order, amount, currency or state). */
  | { kind: "mismatch"; order: OrderRow; reason: string }
  /** Another payment for an order that is paid already: money taken twice, for the operator to refund. */
  | { kind: "other_payment"; order: OrderRow };

export interface RefundResult {
  order: OrderRow;
  /** Refunds not recorded before. */
  added: number;
  /** Everything refunded so far, in hundredths. */
  refundedMinor: number;
}

export interface PaymentEventRow {
  id: number;
  order_id: number | null;
  gateway: Gateway;
  road: Road;
  kind: string;
  gateway_event_id: string | null;
  gateway_payment_id: string | null;
  outcome: string;
  detail: string | null;
  created_at: number;
}

export const minorOf = (amount: number): number => Math.round(amount * 100);

export function paidOrderOf(order: OrderRow): PaidOrder {
  return {
    id: order.id,
    gateway: order.gateway,
    tier: order.tier,
    amount: order.amount,
    currency: order.currency,
    customerEmail: order.customer_email,
    appLink: order.app_link,
    paidAt: order.paid_at ?? order.updated_at,
  };
}

/** The thank-you page's arguments, always from the stored order. */
export function orderArguments(order: OrderRow): OrderArguments {
  return { username: order.customer_email, applink: order.app_link, amountpaid: order.amount };
}
