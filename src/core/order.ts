import { allows, isOrderState, ORDER_LIFE } from "./orderLife";
import type { TierNumber } from "./tiers";

export type { OrderArguments } from "./orderArguments";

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

/**
 * Whether an order in this state has had its money taken: "paid" and every state after it, a refund
 * included. Such an order is never paid (or captured) again; a second payment is the customer's money
 * to give back.
 */
export function countsAsPaid(status: string): boolean {
  return isOrderState(status) && ORDER_LIFE[status].paid;
}

/** Whether an order in this state can still give money back: paid or later, and not refunded in full. */
export function canRefund(status: string): boolean {
  return isOrderState(status) && allows(status, "refund");
}
