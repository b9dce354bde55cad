import type { EmailKind, EmailState, OrderDetail, OrderStatus } from "../../core/operator";

// Customer text is shown as typed, but never with characters that could hide or reorder what is around
// it (controls, bidirectional overrides): those show as a visible replacement mark.
const HIDDEN =
  // biome-ignore lint/suspicious/noControlCharactersInRegex: finding control characters is the point
  /[\u0000-\u0008\u000b-\u001f\u007f-\u009f\u061c\u200b-\u200f\u202a-\u202e\u2066-\u2069\ufeff]/g;

export function plain(text: string): string {
  return text.replace(HIDDEN, "\ufffd");
}

/** A link the console may open: only http(s) addresses, never a script or data address. */
export function safeHref(text: string): string | null {
  return /^https?:\/\/[^\s]+$/i.test(text.trim()) ? text.trim() : null;
}

export function money(amount: number, currency: string): string {
  try {
    return new Intl.NumberFormat("en-US", { style: "currency", currency }).format(amount);
  } catch {
    return `${amount} ${currency}`;
  }
}

const timeFormats = new Map<string, Intl.DateTimeFormat>();

export function when(ms: number | null, zone: string): string {
  if (ms === null) return "";
  let f = timeFormats.get(zone);
  if (!f) {
    f = new Intl.DateTimeFormat("en-GB", { timeZone: zone, dateStyle: "medium", timeStyle: "short" });
    timeFormats.set(zone, f);
  }
  return f.format(new Date(ms));
}

export const STATUS_TEXT: Record<OrderStatus, string> = {
  pending: "Pending",
  paid: "Paid",
  ready: "Ready",
  testing: "Testing",
  completed: "Completed",
  refunded: "Refunded",
  abandoned: "Abandoned",
};

export const ROAD_TEXT: Record<string, string> = {
  browser: "browser",
  webhook: "webhook",
  reconciliation: "reconciliation",
  operator: "operator",
};

/**
 * The order's status with the road that brought it there: the one that paid it, and for a refunded
 * order the road of its latest refund (a refund from the console reads "via operator", whoever paid).
 */
export function statusLine(detail: Pick<OrderDetail, "order" | "timeline">): string {
  const { status, paidVia } = detail.order;
  const road =
    status === "refunded"
      ? detail.timeline.filter((e) => e.kind === "refund").at(-1)?.road
      : status === "paid"
        ? paidVia
        : null;
  return `${STATUS_TEXT[status]}${road ? ` (via ${ROAD_TEXT[road] ?? road})` : ""}`;
}

export const EMAIL_TEXT: Record<EmailState, string> = {
  none: "Not queued",
  pending: "Waiting",
  sending: "Sending",
  sent: "Sent",
  failed: "Failed",
  cancelled: "Cancelled",
};

export const GATEWAY_TEXT: Record<string, string> = { razorpay: "Razorpay", paypal: "PayPal" };

export const EMAIL_KIND_TEXT: Record<EmailKind, string> = {
  customer: "Customer e-mail",
  operator: "Payment notice",
  next_steps: "Next steps",
  testers_added: "Testers added (to us)",
  testing_started: "Test started",
  production_ready: "Ready for production",
};

/** A calendar day (YYYY-MM-DD) as the console shows it. */
export function dayText(day: string | null): string {
  if (!day) return "";
  const [y, m, d] = day.split("-").map(Number) as [number, number, number];
  return new Intl.DateTimeFormat("en-GB", { timeZone: "UTC", dateStyle: "medium" }).format(
    new Date(Date.UTC(y, m - 1, d)),
  );
}
