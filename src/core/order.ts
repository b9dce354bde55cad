import type { TierNumber } from "./tiers";

/** Arguments of the thank-you page, in this member order. */
export interface OrderArguments {
  username: string;
  applink: string;
  amountpaid: number;
}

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
