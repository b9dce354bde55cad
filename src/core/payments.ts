import type { OrderArguments } from "./order";
import type { TierNumber } from "./tiers";

/** The storefront's own payment paths, called by the app on its origin. */
export const PAYMENT_PATHS = {
  paypalCreate: "/payments/paypal",
  paypalStatus: "/payments/paypal/status",
  paypalExecute: "/payments/paypal/execute",
  razorpayOrder: "/payments/razorpay/order",
  razorpayVerify: "/payments/razorpay/verify",
} as const;

/** Where PayPal sends the buyer's window back; the settings name them with the public origin. */
export const PAYPAL_RETURN_PATH = "/paypal/return";
export const PAYPAL_CANCEL_PATH = "/paypal/cancel";
export const PAYPAL_HANDOFF_SCRIPT = "/paypal/handoff.js";
/** The channel on which the return and cancel pages tell the app that something happened. */
export const PAYPAL_CHANNEL = "corvell-paypal";

/** What the app sends to start a payment; the server prices it from the tier. */
export interface OrderRequest {
  tier: TierNumber;
  appLink: string;
  email: string;
}

/** PayPal's failure description: one of the fixed texts, or PayPal's own answer, or a map with "message". */
export type PaypalFailure = string | Record<string, unknown>;

export interface PaypalCreated {
  /** Opaque reference of the order, for the status and execute paths. */
  ref: string;
  approvalUrl: string;
}

/** What the success handler receives (never with PayPal's "token"). */
export interface PaypalSuccessOutcome {
  payerID: string | null;
  paymentId: string;
  status: "success";
  data: Record<string, unknown>;
}

export type PaypalStatus =
  | { status: "pending" }
  | { status: "paid"; args: OrderArguments; outcome: PaypalSuccessOutcome }
  | { status: "cancelled"; params: Record<string, string> }
  | { status: "failed"; error: PaypalFailure };

export interface RazorpayOrderCreated {
  orderId: string;
  /** Paise. */
  amount: number;
  key: string;
}

/** What the web checkout hands to its success handler. */
export interface RazorpaySuccessResponse {
  razorpay_payment_id: string;
  razorpay_order_id: string;
  razorpay_signature: string;
}

export interface RazorpayVerified {
  paymentId: string;
  args: OrderArguments;
}

/** Body of every refusal of the payment paths. */
export interface PaymentError {
  error: PaypalFailure;
}

/** The message of a handoff page, posted on PAYPAL_CHANNEL. */
export interface PaypalHandoff {
  outcome: "paid" | "failed" | "cancelled" | "refused";
  ref: string | null;
  token: string | null;
}
