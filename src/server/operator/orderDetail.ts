// One order as the console shows it: its e-mails, its timeline, its warnings and what may be done with it.
import { TEST_PERIOD_MS } from "../../core/closedTest";
import {
  EMAIL_KINDS,
  type EmailInfo,
  type EmailKind,
  type EmailState,
  type OrderDetail,
  type OrderListItem,
  type TestInfo,
  type TimelineEntry,
} from "../../core/operator";
import { canRefund } from "../../core/order";
import { allows } from "../../core/orderLife";
import { isPseudonym } from "../privacy/customerData";
import type { Store } from "../store";
import { orderAudit } from "./audit";
import { EMAIL_NAMES, testInfo, type ViewClock } from "./closedTestView";
import { listItem, orderRow } from "./orderRows";

/**
 * Builds the detail of one order on request. The row, its list item, the e-mails and the test info
 * are worked out once in `detail` and handed on, so the timeline, the warnings and the `can` flags
 * all speak of the same reading. The clock can be replaced, and defaults to the system time with
 * the standard test period.
 */
export class OrderDetails {
  constructor(
    private readonly store: Store,
    private readonly zone: string,
    private readonly clock: ViewClock = { now: Date.now, periodMs: TEST_PERIOD_MS },
  ) {}

  /**
   * Gives null when no order has this id; the route turns that null into a thrown `NoSuchOrder`.
   * Nothing else is queried before that check.
   */
  async detail(id: number): Promise<OrderDetail | null> {
    const r = await orderRow(this.store, id);
    if (!r) return null;
    const emails = await this.emails(id);
    const item = listItem(r);
    // Erasure is read off the stored address itself: once it is a pseudonym, resending and the
    // customer's data are no longer offered, whatever the order's status allows.
    const erased = isPseudonym(item.customerEmail);
    const state = item.status;
    const test = testInfo(r, this.clock, this.zone);
    // `can` mostly follows the order's status, but a refund also needs a gateway payment id.
    // `resendable` filters EMAIL_KINDS rather than the messages, so a kind appears once and in
    // that fixed order: two messages of one kind still give one choice, and a kind with no message
    // yet gives none.
    return {
      order: {
        ...item,
        tier: r.tier,
        gatewayRef: r.gateway_ref,
        gatewayPaymentId: r.gateway_payment_id,
        updatedAt: Number(r.updated_at),
      },
      emails,
      test,
      timeline: await timeline(this.store, item, emails, test),
      warnings: await this.warnings(item),
      can: {
        resend: allows(state, "resend") && !erased,
        refund: canRefund(state) && r.gateway_payment_id !== null,
        // Unpaid: whether a payment was made; paid: what has been refunded of it.
        check: allows(state, "check"),
        markReady: allows(state, "markReady"),
        startTesting: allows(state, "startTesting"),
        restartTesting: allows(state, "restartTesting"),
        markCompleted: allows(state, "markCompleted"),
        // The customer's data and its erasure; gone once erased.
        customer: !erased,
      },
      resendable:
        allows(state, "resend") && !erased
          ? EMAIL_KINDS.filter((kind) => emails.some((e) => e.kind === kind))
          : ([] as EmailKind[]),
    };
  }

  /**
   * Payment warnings come first, then refund warnings, each group in id order. An order with
   * nothing open gives an empty list.
   */
  private async warnings(order: OrderListItem): Promise<string[]> {
    const out: string[] = [];
    // Only events that carry a gateway event id can warn. Those without one are left out here but
    // still show in the timeline, which reads the table without this filter.
    const events = await this.store.query<{
      outcome: string;
      gateway_payment_id: string | null;
      detail: string | null;
    }>(
      `SELECT outcome, gateway_payment_id, detail FROM payment_events
       WHERE order_id = ? AND outcome IN ('other_payment', 'refused') AND gateway_event_id IS NOT NULL ORDER BY id`,
      [order.id],
    );
    for (const e of events) {
      const payment = e.gateway_payment_id ?? "a payment";
      // An outcome of 'refused' for payment "p1" with the detail "wrong amount" reads "A payment
      // (p1) does not match this order: wrong amount." Without a detail the sentence ends after
      // "order", and without a payment id the brackets hold "a payment".
      out.push(
        e.outcome === "other_payment"
          ? `A second payment (${payment}) was made for this order after it was paid. It was not captured; ` +
              "if the gateway shows it captured, refund it in the gateway's dashboard."
          : `A payment (${payment}) does not match this order${e.detail ? `: ${e.detail}` : ""}.`,
      );
    }
    const refunds = await this.store.query<{
      amount_minor: number;
      currency: string;
      state: string;
      asked_at: number;
    }>(
      "SELECT amount_minor, currency, state, asked_at FROM refund_requests WHERE order_id = ? AND state IN ('asked', 'pending', 'lapsed') ORDER BY id",
      [order.id],
    );
    for (const r of refunds) {
      // The request holds minor units, so 4950 EUR is shown as "49.5 EUR" and 4900 as "49 EUR";
      // the division adds no trailing zeros.
      const amount = `${Number(r.amount_minor) / 100} ${r.currency}`;
      // The query admits three states: 'lapsed' sends the operator to the gateway's dashboard,
      // while 'asked' and 'pending' share the milder text.
      out.push(
        r.state === "lapsed"
          ? `A refund of ${amount} was asked for and never seen at the gateway; look in its dashboard.`
          : `A refund of ${amount} was asked for and is not confirmed by the gateway yet.`,
      );
    }
    return out;
  }

  async emails(orderId: number): Promise<EmailInfo[]> {
    const rows = await this.store.query<{
      id: number;
      kind: EmailKind;
      resend_of: number | null;
      to_address: string;
      status: EmailState;
      attempts: number;
      message_id: string;
      last_error: string | null;
      created_at: number;
      sent_at: number | null;
    }>(
      `SELECT id, kind, resend_of, to_address, status, attempts, message_id, last_error, created_at, sent_at
       FROM outbox WHERE order_id = ? ORDER BY id`,
      [orderId],
    );
    // Times pass through Number because a database driver may return large integers as strings,
    // and the timeline subtracts them to sort. A null `sent_at` must stay null: Number(null) is 0,
    // which would read as a message sent in 1970.
    return rows.map((e) => ({
      id: e.id,
      kind: e.kind,
      to: e.to_address,
      status: e.status,
      attempts: e.attempts,
      messageId: e.message_id,
      lastError: e.last_error,
      createdAt: Number(e.created_at),
      sentAt: e.sent_at === null ? null : Number(e.sent_at),
      resendOf: e.resend_of,
    }));
  }
}

type Entries = Promise<TimelineEntry[]>;

/** Everything that happened to the order, oldest first. */
async function timeline(store: Store, order: OrderListItem, emails: EmailInfo[], test: TestInfo): Entries {
  // The order of these groups is the tie-break for the sort below. With equal times, "Order
  // created" stands before the payment events, those before "Paid", and the operator's own actions
  // come last, so moving a group changes how simultaneous entries read.
  const entries: TimelineEntry[] = [
    {
      at: order.createdAt,
      kind: "created",
      text: `Order created: ${order.gateway}, ${order.amount} ${order.currency}`,
    },
    ...(await paymentEntries(store, order)),
    ...(await refundEntries(store, order.id)),
    ...testEntries(test),
    ...(await emailEntries(store, emails)),
    ...endEntries(order),
    ...(await operatorEntries(store, order.id)),
  ];
  // Stable: entries of one instant keep the order in which they were added.
  return entries
    .map((e, i) => ({ e, i }))
    .sort((a, b) => a.e.at - b.e.at || a.i - b.i)
    .map(({ e }) => e);
}

async function paymentEntries(store: Store, order: OrderListItem): Entries {
  const events = await store.query<{
    road: string;
    kind: string;
    outcome: string;
    detail: string | null;
    gateway_payment_id: string | null;
    created_at: number;
  }>(
    "SELECT road, kind, outcome, detail, gateway_payment_id, created_at FROM payment_events WHERE order_id = ? ORDER BY id",
    [order.id],
  );
  // An event of kind "capture" with outcome "paid" and payment "p1" becomes "capture: paid (p1)";
  // the brackets go when there is no payment id.
  const entries: TimelineEntry[] = events.map((e) => ({
    at: Number(e.created_at),
    kind: "payment",
    road: e.road,
    text: `${e.kind}: ${e.outcome}${e.gateway_payment_id ? ` (${e.gateway_payment_id})` : ""}`,
  }));
  // "Paid" comes from the order's own row, not from an event, so it appears once however many
  // events arrived. Pushed last, it follows an event of the same instant.
  if (order.paidAt !== null) {
    entries.push({ at: order.paidAt, kind: "paid", road: order.paidVia ?? undefined, text: "Paid" });
  }
  return entries;
}

/**
 * Each refund gets its own entry, so partial refunds are seen one by one; the closing "Refunded in
 * full" is added by `endEntries` from the order's status.
 */
async function refundEntries(store: Store, orderId: number): Entries {
  const refunds = await store.query<{
    gateway_refund_id: string;
    amount: number;
    currency: string;
    road: string;
    refunded_at: number;
  }>(
    "SELECT gateway_refund_id, amount, currency, road, refunded_at FROM refunds WHERE order_id = ? ORDER BY id",
    [orderId],
  );
  // This amount is printed as stored, with no division by 100, unlike `amount_minor` in the refund
  // requests that `warnings` reads.
  return refunds.map((r) => ({
    at: Number(r.refunded_at),
    kind: "refund",
    road: r.road,
    text: `Refund ${r.amount} ${r.currency} (${r.gateway_refund_id})`,
  }));
}

/**
 * Needs no query, as `detail` has already worked out the test info. Readiness and completion are
 * entered here when their times are set; the start of testing is not.
 */
function testEntries(test: TestInfo): TimelineEntry[] {
  const entries: TimelineEntry[] = [];
  if (test.readyAt !== null) {
    entries.push({
      at: test.readyAt,
      kind: "status",
      text: `Testers added; testing link ${test.testingLink ?? ""}`,
    });
  }
  if (test.completedAt !== null) {
    entries.push({ at: test.completedAt, kind: "status", text: "Completed: told to apply for production" });
  }
  return entries;
}

/**
 * Runs one query per message, one after another, so the cost grows with the number of messages on
 * the order.
 */
async function emailEntries(store: Store, emails: EmailInfo[]): Entries {
  const entries: TimelineEntry[] = [];
  for (const e of emails) {
    const what = `${EMAIL_NAMES[e.kind]}${e.resendOf === null ? "" : " (resend)"}`;
    entries.push({ at: e.createdAt, kind: "email", text: `${what} queued for ${e.to}` });
    const tries = await store.query<{
      attempt: number;
      started_at: number;
      finished_at: number | null;
      outcome: string;
      error: string | null;
    }>(
      "SELECT attempt, started_at, finished_at, outcome, error FROM delivery_attempts WHERE outbox_id = ? ORDER BY id",
      [e.id],
    );
    for (const t of tries) {
      const why = t.error ? `: ${t.error}` : "";
      // An attempt that has not finished is placed at its start. A second attempt with outcome
      // "failed" and error "timeout" ends in ", attempt 2: failed: timeout".
      entries.push({
        at: Number(t.finished_at ?? t.started_at),
        kind: "email",
        text: `${what}, attempt ${t.attempt}: ${t.outcome}${why}`,
      });
    }
    // Before attempts were kept one by one, the row itself tells how its last attempt ended.
    if (tries.length === 0 && e.sentAt !== null)
      entries.push({ at: e.sentAt, kind: "email", text: `${what} sent` });
    // The message carries no time of failure, so the entry takes the time it was queued; the
    // tie-break keeps it after the "queued" entry. Like the "sent" entry above, it is added only
    // when no attempts are recorded, or the same outcome would show twice.
    if (tries.length === 0 && e.status === "failed") {
      entries.push({
        at: e.createdAt,
        kind: "email",
        text: `${what} failed${e.lastError ? `: ${e.lastError}` : ""}`,
      });
    }
  }
  return entries;
}

/**
 * The status and the matching time must both be there. Since an order has one status, at most one
 * of these entries is added.
 */
function endEntries(order: OrderListItem): TimelineEntry[] {
  const entries: TimelineEntry[] = [];
  if (order.status === "refunded" && order.refundedAt !== null) {
    entries.push({ at: order.refundedAt, kind: "status", text: "Refunded in full" });
  }
  if (order.status === "abandoned" && order.abandonedAt !== null) {
    entries.push({ at: order.abandonedAt, kind: "status", text: "Abandoned: no payment arrived" });
  }
  return entries;
}

/**
 * Reads the audit log for this order. These are the entries that name an actor, and their road is
 * the fixed word "operator".
 */
async function operatorEntries(store: Store, orderId: number): Entries {
  return (await orderAudit(store, orderId)).map((a) => ({
    at: a.at,
    kind: "operator",
    road: "operator",
    text: a.detail ? `${a.action}: ${a.detail}` : a.action,
    actor: a.actor,
  }));
}
