/*
 * Turns the facts of a shop problem into the subject and body of an alert. Each entry of
 * `ALERT_TEXTS` takes the counts, ids or durations of one kind of alert and passes `text` a
 * subject and three lines: what happened, what to do, where to look. The small helpers above it
 * word durations and counts alike in all of them. Nothing is sent or remembered here, so deciding
 * when an alert is due is left to the caller.
 */
import type { Gateway } from "../../core/order";

/** What an alert says: a subject, then what happened, what to do and where to look. Never a customer's data. */
export interface AlertText {
  subject: string;
  body: string;
}

/**
 * The keys must cover the values of `Gateway`: a gateway added there without a name here stops the
 * lookups below from compiling.
 */
const GATEWAY = { razorpay: "Razorpay", paypal: "PayPal" } as const;

/**
 * Rounds to the nearest minute: 90,000 ms reads "2 minute(s)", and anything under 30 seconds reads
 * "0 minute(s)".
 */
const minutes = (ms: number) => `${Math.round(ms / 60_000)} minute(s)`;
/**
 * Lists counts in the object's own order: { customer: 2, operator: 1 } becomes "2 customer, 1
 * operator". Zero counts are printed too, and an empty object gives an empty string, so callers
 * should pass only the kinds worth naming.
 */
const byKind = (counts: Record<string, number>) =>
  Object.entries(counts)
    .map(([kind, n]) => `${n} ${kind}`)
    .join(", ");

function text(subject: string, ...lines: string[]): AlertText {
  return { subject: `Corvell alert: ${subject}`, body: lines.join("\n") };
}

export const ALERT_TEXTS = {
  emailFailed: (counts: Record<string, number>) =>
    text(
      "an order e-mail failed for good",
      `Order e-mails given up on (${byKind(counts)}): the server refused them, or they could not be sent for 5 days.`,
      "What to do: run `npm run outbox` on the server to see each one's error, mend its cause (the address, the SMTP settings), then `npm run outbox -- retry ID`.",
      'Where to look: the e-mails on each order\'s page in the console, and the log lines "Message not sent.".',
    ),
  // `afterMs` only words the sentence and filters nothing: 900,000 reads "15 minute(s)". The
  // counts must already be limited to e-mails that have waited that long.
  emailUnsent: (counts: Record<string, number>, afterMs: number) =>
    text(
      "order e-mails are waiting",
      `Order e-mails still unsent ${minutes(afterMs)} after they were queued (${byKind(counts)}).`,
      "What to do: check that the SMTP server (smtpHost, smtpPort) answers and accepts our login (smtpUser, smtpPassword; changing the mailbox's password revokes its app passwords). They are retried by themselves and go out once it works.",
      'Where to look: `npm run outbox` for the last error of each, and the log lines "Message not sent.".',
    ),
  smtpLogin: (host: string) =>
    text(
      "the SMTP server refuses our login",
      `${host} refused the login of smtpUser: no e-mail can go out (this alert comes by webhook and in the log only).`,
      "What to do: make a new app password for the sending mailbox (changing its password revokes every app password), set it as smtpPassword and restart the storefront. Waiting e-mails then go out by themselves.",
      'Where to look: the log lines "Message not sent." and `npm run outbox`.',
    ),
  // `reason` is used for a mismatch only, where a missing one falls back to a general phrase. It
  // is placed mid-sentence before a full stop, so it should be a clause without its own.
  paymentRefused: (kind: "mismatch" | "other_payment", gateway: Gateway, orderId: number, reason?: string) =>
    kind === "mismatch"
      ? text(
          `a ${GATEWAY[gateway]} payment does not match its order`,
          `A payment reported for order ${orderId} was not accepted: ${reason ?? "it differs from the order"}.`,
          `What to do: look the payment up in ${GATEWAY[gateway]}'s dashboard; refund it there if money was taken and the order is not paid.`,
          `Where to look: order ${orderId} in the console (its payment events), or \`npm run orders\`.`,
        )
      : text(
          `a second ${GATEWAY[gateway]} payment for a paid order`,
          `Order ${orderId} is paid already, and another payment for it arrived: the customer paid twice.`,
          `What to do: refund the second payment in ${GATEWAY[gateway]}'s dashboard.`,
          `Where to look: order ${orderId} in the console (its payment events).`,
        ),
  // The age is rounded down to whole hours, so 180,000,000 ms reads "50 hour(s)". The words "more
  // than 48" are fixed while `oldMs` decides whether they appear, so the two have to be changed
  // together.
  paymentUncaptured: (gateway: Gateway, orderId: number, ageMs: number, oldMs: number) =>
    text(
      `an authorized ${GATEWAY[gateway]} payment is not captured`,
      `The payment of order ${orderId} is authorized but could not be captured (the order is ${Math.floor(ageMs / 3_600_000)} hour(s) old${
        ageMs >= oldMs ? ", more than 48: its automatic refund is near" : ""
      }). ${GATEWAY[gateway]} refunds an authorized payment that nobody captures within a few days.`,
      `What to do: capture it in ${GATEWAY[gateway]}'s dashboard, or check the keys (razorpayKeyId, razorpayKeySecret) if every capture fails.`,
      `Where to look: order ${orderId} in the console, and the log lines "cannot be reached to capture a payment".`,
    ),
  // `hourMs` is the length of the window the counts were taken over, and is printed in minutes:
  // 3,600,000 reads "60 minute(s)".
  webhooksRefused: (counts: Record<string, number>, hourMs: number) =>
    text(
      "gateway webhooks are being refused",
      `Webhook deliveries refused in the last ${minutes(hourMs)}: ${byKind(counts)}. Either the webhook secret is wrong, or someone is probing the address.`,
      "What to do: compare razorpayWebhookSecret and paypalWebhookId with the gateways' webhook settings. Razorpay disables a webhook after 24 hours of failed deliveries: enable it again in its dashboard once it works.",
      'Where to look: the log lines "webhook signature does not match" and "does not vouch for a webhook event".',
    ),
  // Here `hourMs` is how long the checks have been failing, not a counting window.
  reconcileFailing: (hourMs: number) =>
    text(
      "reconciliation is failing",
      `Reconciliation has not been able to ask the gateways about pending orders for ${minutes(hourMs)}: a gateway cannot be reached, or it refuses our keys.`,
      "What to do: check the server's connection to the gateways and the keys (razorpayKeyId, razorpayKeySecret, paypalClientId, paypalSecret). Payments made meanwhile are recorded once it works again.",
      'Where to look: the log lines "A pending order could not be checked".',
    ),
};
