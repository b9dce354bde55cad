import type { OrderArguments } from "./order";
import type { FromSchema } from "./schema";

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

/** What the app sends to start a payment; the server prices it from the tier alone. */
export const ORDER_BODY_SCHEMA = {
  type: "object",
  required: ["tier", "appLink", "email"],
  additionalProperties: false,
  properties: {
    tier: { type: "integer", enum: [1, 2, 3] },
    appLink: { type: "string", minLength: 1, maxLength: 2048 },
    email: { type: "string", minLength: 1, maxLength: 320 },
  },
} as const;

export type OrderRequest = FromSchema<typeof ORDER_BODY_SCHEMA>;

const GATEWAY_ID = (prefix: string) =>
  ({ type: "string", pattern: `^${prefix}_[A-Za-z0-9]{1,40}$` }) as const;

/** What the web checkout hands to its success handler, and the app passes on for verification. */
export const RAZORPAY_SUCCESS_SCHEMA = {
  type: "object",
  required: ["razorpay_order_id", "razorpay_payment_id", "razorpay_signature"],
  additionalProperties: false,
  properties: {
    razorpay_order_id: GATEWAY_ID("order"),
    razorpay_payment_id: GATEWAY_ID("pay"),
    razorpay_signature: { type: "string", minLength: 1, maxLength: 128 },
  },
} as const;

export type RazorpaySuccessResponse = FromSchema<typeof RAZORPAY_SUCCESS_SCHEMA>;

/** The opaque order reference of the PayPal status and execute paths. */
export const PAYPAL_REF_SCHEMA = { type: "string", minLength: 1, maxLength: 64 } as const;

export const PAYPAL_EXECUTE_SCHEMA = {
  type: "object",
  required: ["ref"],
  additionalProperties: false,
  properties: { ref: PAYPAL_REF_SCHEMA },
} as const;

/**
 * What the app receives when a payment step fails: one of the fixed texts, the gateway's own answer (as
 * PayPal gives it), or a map with "message".
 */
export type GatewayFailure = string | Record<string, unknown>;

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
  | { status: "failed"; error: GatewayFailure };

export interface RazorpayOrderCreated {
  orderId: string;
  /** Paise. */
  amount: number;
  key: string;
}

export interface RazorpayVerified {
  paymentId: string;
  args: OrderArguments;
}

/** Body of every refusal of the payment paths. */
export interface PaymentError {
  error: GatewayFailure;
}

/** The message of a handoff page, posted on PAYPAL_CHANNEL. */
export interface PaypalHandoff {
  outcome: "paid" | "pending" | "failed" | "cancelled" | "refused";
  ref: string | null;
  token: string | null;
}
