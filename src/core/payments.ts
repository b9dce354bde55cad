import { ORDER_ARGUMENTS_SCHEMA } from "./orderArguments";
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
    razorpay_order_id: /* @__PURE__ */ GATEWAY_ID("order"),
    razorpay_payment_id: /* @__PURE__ */ GATEWAY_ID("pay"),
    razorpay_signature: { type: "string", minLength: 1, maxLength: 128 },
  },
} as const;

export type RazorpaySuccessResponse = FromSchema<typeof RAZORPAY_SUCCESS_SCHEMA>;

/** The opaque order reference of the PayPal status and execute paths. */
export const PAYPAL_REF_SCHEMA = { type: "string", minLength: 1, maxLength: 64 } as const;

export const PAYPAL_STATUS_QUERY_SCHEMA = {
  type: "object",
  required: ["ref"],
  properties: { ref: PAYPAL_REF_SCHEMA },
} as const;

export type PaypalStatusQuery = FromSchema<typeof PAYPAL_STATUS_QUERY_SCHEMA>;

export const PAYPAL_EXECUTE_SCHEMA = {
  type: "object",
  required: ["ref"],
  additionalProperties: false,
  properties: { ref: PAYPAL_REF_SCHEMA },
} as const;

export type PaypalExecuteBody = FromSchema<typeof PAYPAL_EXECUTE_SCHEMA>;

/**
 * What the app receives when a payment step fails: one of the fixed texts, the gateway's own answer (as
 * PayPal gives it), or a map with "message".
 */
export const GATEWAY_FAILURE_SCHEMA = {
  anyOf: [{ type: "string" }, { type: "object", additionalProperties: true }],
} as const;

export type GatewayFailure = FromSchema<typeof GATEWAY_FAILURE_SCHEMA>;

/** Body of every refusal of the payment paths. */
export const PAYMENT_ERROR_SCHEMA = {
  type: "object",
  required: ["error"],
  additionalProperties: false,
  properties: { error: GATEWAY_FAILURE_SCHEMA },
} as const;

export type PaymentError = FromSchema<typeof PAYMENT_ERROR_SCHEMA>;

export const PAYPAL_CREATED_SCHEMA = {
  type: "object",
  required: ["ref", "approvalUrl"],
  additionalProperties: false,
  properties: {
    /** Opaque reference of the order, for the status and execute paths. */
    ref: { type: "string" },
    approvalUrl: { type: "string" },
  },
} as const;

export type PaypalCreated = FromSchema<typeof PAYPAL_CREATED_SCHEMA>;

/** What the success handler receives (never with PayPal's "token"). */
export const PAYPAL_SUCCESS_OUTCOME_SCHEMA = {
  type: "object",
  required: ["payerID", "paymentId", "status", "data"],
  additionalProperties: false,
  properties: {
    payerID: { type: ["string", "null"] },
    paymentId: { type: "string" },
    status: { type: "string", enum: ["success"] },
    data: { type: "object", additionalProperties: true },
  },
} as const;

export type PaypalSuccessOutcome = FromSchema<typeof PAYPAL_SUCCESS_OUTCOME_SCHEMA>;

/** Where a PayPal payment stands, as the status and execute paths answer. */
export const PAYPAL_STATUS_SCHEMA = {
  anyOf: [
    {
      type: "object",
      required: ["status"],
      additionalProperties: false,
      properties: { status: { type: "string", enum: ["pending"] } },
    },
    {
      type: "object",
      required: ["status", "args", "outcome"],
      additionalProperties: false,
      properties: {
        status: { type: "string", enum: ["paid"] },
        args: ORDER_ARGUMENTS_SCHEMA,
        outcome: PAYPAL_SUCCESS_OUTCOME_SCHEMA,
      },
    },
    {
      type: "object",
      required: ["status", "params"],
      additionalProperties: false,
      properties: {
        status: { type: "string", enum: ["cancelled"] },
        params: { type: "object", additionalProperties: { type: "string" } },
      },
    },
    {
      type: "object",
      required: ["status", "error"],
      additionalProperties: false,
      properties: { status: { type: "string", enum: ["failed"] }, error: GATEWAY_FAILURE_SCHEMA },
    },
  ],
} as const;

export type PaypalStatus = FromSchema<typeof PAYPAL_STATUS_SCHEMA>;

export const RAZORPAY_ORDER_CREATED_SCHEMA = {
  type: "object",
  required: ["orderId", "amount", "key"],
  additionalProperties: false,
  properties: {
    orderId: { type: "string" },
    /** Paise. */
    amount: { type: "integer" },
    key: { type: "string" },
  },
} as const;

export type RazorpayOrderCreated = FromSchema<typeof RAZORPAY_ORDER_CREATED_SCHEMA>;

export const RAZORPAY_VERIFIED_SCHEMA = {
  type: "object",
  required: ["paymentId", "args"],
  additionalProperties: false,
  properties: { paymentId: { type: "string" }, args: ORDER_ARGUMENTS_SCHEMA },
} as const;

export type RazorpayVerified = FromSchema<typeof RAZORPAY_VERIFIED_SCHEMA>;

/** The message of a handoff page, posted on PAYPAL_CHANNEL. */
export interface PaypalHandoff {
  outcome: "paid" | "pending" | "failed" | "cancelled" | "refused";
  ref: string | null;
  token: string | null;
}
