import { formatAmount } from "../../core/amount";
import { TEST_DAYS } from "../../core/closedTest";
import type { OrderStep } from "../../core/orderPage";
import { SIZE_TIERS, type TierNumber } from "../../core/tiers";

const dates = new Map<string, Intl.DateTimeFormat>();

/** A day as people write it (25 December 2026), in the shop's time zone. */
export function longDate(ms: number, zone: string): string {
  let f = dates.get(zone);
  if (!f) {
    f = new Intl.DateTimeFormat("en-GB", { timeZone: zone, day: "numeric", month: "long", year: "numeric" });
    dates.set(zone, f);
  }
  return f.format(new Date(ms));
}

/** The tier as the order form showed it, without its dotted price. */
export function tierText(tier: TierNumber): string {
  return SIZE_TIERS[tier - 1]!.text.replace(/\.+\$\d+$/, "");
}

export function amountText(amount: number, currency: string): string {
  return `${currency} ${formatAmount(amount)}`;
}

/** One line of where the order stands. */
export function stepText(step: OrderStep): string {
  switch (step.kind) {
    case "sent":
      return "Tester list sent";
    case "added":
      return "Testers added";
    case "testing":
      return `Testing: day ${step.day} of ${TEST_DAYS}`;
    case "production":
      return "Ready to apply for production";
    case "refunded":
      return "Refunded";
  }
}
