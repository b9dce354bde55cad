// The customer's private order page: its address, the header that carries its token, and its answers.
import type { TierNumber } from "./tiers";

/** The page; the token follows in the fragment, so it never reaches a log, a proxy or a Referer. */
export const ORDER_PAGE_PATH = "/order";
/** The order as the page shows it. */
export const ORDER_VIEW_PATH = "/api/order";
/** The customer has added the testers (or corrects the testing link). */
export const ORDER_READY_PATH = "/api/order/ready";
/** The header the page sends the token in. */
export const ORDER_TOKEN_HEADER = "x-order-token";

export const ORDER_LINK_NOT_VALID = "This link is not valid";

/** Days an order page stays open after the order is completed or refunded. */
export const ORDER_PAGE_DAYS_AFTER_END = 90;

/** One line of where the order stands. */
export type OrderStep =
  | { kind: "sent" }
  | { kind: "added" }
  | { kind: "testing"; day: number; startedAt: number; endsAt: number }
  | { kind: "production" }
  | { kind: "refunded" };

export interface OrderView {
  id: number;
  appLink: string;
  tier: TierNumber;
  amount: number;
  currency: "INR" | "USD";
  /** When it was paid (or created, for one never paid). */
  date: number;
  status: string;
  steps: OrderStep[];
  testerAddresses: string[];
  /** The testing link given, once there is one. */
  testingLink: string | null;
  /** The form that moves paid to ready is shown. */
  canMarkReady: boolean;
  /** The operator's time zone, in which the dates are shown. */
  timeZone: string;
  supportMailbox: string;
  whatsappLink: string;
}

export interface OrderReadyBody {
  testingLink: string;
}

/** A refusal of the testing link: the text goes under the field. */
export interface OrderReadyRefusal {
  error: string;
}

/** The address of an order's page with its token. */
export function orderPageUrl(shop: string, token: string): string {
  return `${shop}${ORDER_PAGE_PATH}#${token}`;
}
