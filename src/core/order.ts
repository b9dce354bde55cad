import type { FromSchema } from "./schema";
import type { TierNumber } from "./tiers";

/** Arguments of the thank-you page, in this member order, as the server answers them. */
export const ORDER_ARGUMENTS_SCHEMA = {
  type: "object",
  required: ["username", "applink", "amountpaid"],
  properties: {
    username: { type: "string" },
    applink: { type: "string" },
    amountpaid: { type: "number" },
  },
} as const;

export type OrderArguments = FromSchema<typeof ORDER_ARGUMENTS_SCHEMA>;

export type Gateway = "paypal" | "razorpay";

/** An order whose payment the server has verified with its gateway. */
export interface PaidOrder {
  id: number;
  gateway: Gateway;
  tier: TierNumber;
  /** Rupees for Razorpay, dollars for PayPal: the amount the gateway confirmed. */
  amount: number;
  currency: "INR" | "USD";
  customerEmail: string;
  appLink: string;
  paidAt: number;
}
