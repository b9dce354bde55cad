import { TEST_PERIOD_MS } from "../../core/closedTest";
import {
  EMAIL_KINDS,
  type EmailInfo,
  type EmailKind,
  type EmailState,
  type OrderDetail,
  type OrderFilters,
  type OrderListItem,
  type OrderStatus,
  type OrdersPage,
  PAGE_SIZE,
  type Summary,
  type Takings,
  type TimelineEntry,
  type Warnings,
} from "../../core/operator";
import { canRefund, type Gateway } from "../../core/order";
import { allows } from "../../core/orderLife";
import { isPseudonym } from "../privacy/customerData";
import type { Param, Store } from "../store";
import { orderAudit } from "./audit";
import {
  EMAIL_NAMES,
  type TestColumns,
  testInfo,
  type ViewClock,
  WAITING_LIST_LIMIT,
  waitingLists,
} from "./closedTestView";
import { type Condition, searchCondition } from "./orderSearch";
import { dayRange, periodStarts } from "./timeZone";

const HOUR = 60 * 60 * 1000;

interface ListRow extends TestColumns {
  id: number;
  created_at: number;
  updated_at: number;
  status: OrderStatus;
  gateway: Gateway;
  gateway_ref: string;
  gateway_payment_id: string | null;
  tier: number;
  amount: number;
  currency: string;
  customer_email: string;
  app_link: string;
  paid_at: number | null;
  paid_via: string | null;
  refunded_at: number | null;
  abandoned_at: number | null;
  refunded_amount: number | null;
  customer_state: EmailState | null;
  notice_state: EmailState | null;
}

/** The latest message of each kind tells the order's e-mail state; a resend supersedes what it repeats. */
const SELECT_ORDERS = `
  SELECT o.id, o.created_at, o.updated_at, o.status, o.gateway, o.gateway_ref, o.gateway_payment_id, o.tier,
    o.amount, o.currency, o.customer_email, o.app_link, o.paid_at,
    o.paid_via, o.refunded_at, o.abandoned_at, o.testing_link, o.ready_at, o.testing_start_day,
    o.testing_started_at, o.testing_ends_at, o.testing_round, o.completed_at,
    (SELECT COALESCE(SUM(r.amount), 0) FROM refunds r WHERE r.order_id = o.id) AS refunded_amount,
    (SELECT x.status FROM outbox x WHERE x.order_id = o.id AND x.kind = 'customer' ORDER BY x.id DESC LIMIT 1)
      AS customer_state,
    (SELECT x.status FROM outbox x WHERE x.order_id = o.id AND x.kind = 'operator' ORDER BY x.id DESC LIMIT 1)
      AS notice_state
  FROM orders o`;

function listItem(r: ListRow): OrderListItem {
  return {
    id: r.id,
    createdAt: Number(r.created_at),
    status: r.status,
    gateway: r.gateway,
    amount: r.amount,
    currency: r.currency,
    customerEmail: r.customer_email,
    appLink: r.app_link,
    paidAt: r.paid_at === null ? null : Number(r.paid_at),
    paidVia: r.paid_via,
    refundedAmount: Number(r.refunded_amount ?? 0),
    refundedAt: r.refunded_at === null ? null : Number(r.refunded_at),
    abandonedAt: r.abandoned_at === null ? null : Number(r.abandoned_at),
    customerEmailState: r.customer_state ?? "none",
    noticeState: r.notice_state ?? "none",
  };
}

function whereOf(filters: OrderFilters, zone: string, search: Condition | null): Condition {
  const clauses: string[] = [];
  const params: Param[] = [];
  if (filters.status) {
    clauses.push("o.status = ?");
    params.push(filters.status);
  }
  if (filters.gateway) {
    clauses.push("o.gateway = ?");
    params.push(filters.gateway);
  }
  const { start, end } = dayRange(filters.from, filters.to, zone);
  if (start !== null) {
    clauses.push("o.created_at >= ?");
    params.push(start);
  }
  if (end !== null) {
    clauses.push("o.created_at < ?");
    params.push(end);
  }
  if (search) {
    clauses.push(search.sql);
    params.push(...search.params);
  }
  return { sql: clauses.length ? ` WHERE ${clauses.join(" AND ")}` : "", params };
}

/** The place of an order in the list, newest first. */
function cursorOf(r: { created_at: number; id: number }): string {
  return `${Number(r.created_at)}.${r.id}`;
}

function placeOf(cursor: string): [number, number] {
  const [at, id] = cursor.split(".");
  return [Number(at), Number(id)];
}

const NEWEST_FIRST = " ORDER BY o.created_at DESC, o.id DESC";

interface Money {
  currency: string;
  n: number;
  paid: number;
}

/** What the console reads about orders, through the storefront's database. */
export class OrdersView {
  constructor(
    private readonly store: Store,
    private readonly zone: string,
    private readonly clock: ViewClock = { now: Date.now, periodMs: TEST_PERIOD_MS },
  ) {}

  private async where(filters: OrderFilters): Promise<Condition> {
    return whereOf(filters, this.zone, await searchCondition(this.store, filters.q));
  }

  /** The orders that wait on the customer or on us, each list its own. */
  async waiting(now: number): Promise<Warnings> {
    const list = async (where: string, params: Param[]) =>
      (
        await this.store.query<ListRow>(
          `${SELECT_ORDERS} WHERE ${where} ORDER BY o.created_at DESC, o.id DESC LIMIT ?`,
          [...params, WAITING_LIST_LIMIT],
        )
      ).map(listItem);
    return waitingLists(list, now);
  }

  /**
   * One page of the list. From a cursor it reads on along the index from that order; without one, page
   * N skips the orders before it by their index alone and reads the e-mail states of its 50 only.
   */
  async page(filters: OrderFilters): Promise<OrdersPage> {
    const page = filters.page ?? 1;
    const where = await this.where(filters);
    const and = where.sql ? " AND" : " WHERE";
    const counted = this.store.queryAside<{ n: number }>(
      `SELECT COUNT(*) AS n FROM orders o${where.sql}`,
      where.params,
    );
    let rows: ListRow[];
    let older: string | null = null;
    let newer: string | null = null;
    if (filters.before) {
      rows = await this.store.queryAside<ListRow>(
        `${SELECT_ORDERS}${where.sql}${and} (o.created_at, o.id) > (?, ?) ORDER BY o.created_at, o.id LIMIT ?`,
        [...where.params, ...placeOf(filters.before), PAGE_SIZE + 1],
      );
      if (rows.length > PAGE_SIZE) newer = cursorOf(rows[PAGE_SIZE - 1]!);
      rows = rows.slice(0, PAGE_SIZE).reverse();
      if (rows.length > 0) older = cursorOf(rows.at(-1)!);
    } else {
      if (filters.after) {
        rows = await this.store.queryAside<ListRow>(
          `${SELECT_ORDERS}${where.sql}${and} (o.created_at, o.id) < (?, ?)${NEWEST_FIRST} LIMIT ?`,
          [...where.params, ...placeOf(filters.after), PAGE_SIZE + 1],
        );
      } else if (page > 1) {
        rows = await this.store.queryAside<ListRow>(
          `${SELECT_ORDERS} WHERE o.id IN (SELECT o.id FROM orders o${where.sql}${NEWEST_FIRST} LIMIT ? OFFSET ?)${NEWEST_FIRST}`,
          [...where.params, PAGE_SIZE + 1, (page - 1) * PAGE_SIZE],
        );
      } else {
        rows = await this.store.queryAside<ListRow>(`${SELECT_ORDERS}${where.sql}${NEWEST_FIRST} LIMIT ?`, [
          ...where.params,
          PAGE_SIZE + 1,
        ]);
      }
      if (rows.length > PAGE_SIZE) older = cursorOf(rows[PAGE_SIZE - 1]!);
      rows = rows.slice(0, PAGE_SIZE);
      if ((filters.after || page > 1) && rows.length > 0) newer = cursorOf(rows[0]!);
    }
    const total = (await counted)[0]!;
    return {
      items: rows.map(listItem),
      total: Number(total.n),
      page,
      pageSize: PAGE_SIZE,
      older,
      newer,
    };
  }

  /**
   * Every order the filters match (the page and cursors are ignored), newest first, read in batches as
   * the caller takes them, for the export.
   */
  async *all(filters: OrderFilters): AsyncGenerator<OrderListItem[]> {
    const { page: _page, after: _after, before: _before, ...rest } = filters;
    const where = await this.where(rest);
    // Small batches: each is formatted in one go on the request thread.
    for await (const rows of this.store.stream<ListRow>(
      `${SELECT_ORDERS}${where.sql}${NEWEST_FIRST}`,
      where.params,
      200,
    )) {
      yield rows.map(listItem);
    }
  }

  async summary(now: number): Promise<Summary> {
    const starts = periodStarts(now, this.zone);
    // Paid orders come from an index holding currency and amount; refunds, few, are read on their own.
    const takings = async (since: number): Promise<Takings[]> => {
      const [paid, refunded] = await Promise.all([
        this.store.queryAside<Money>(
          `SELECT o.currency AS currency, COUNT(*) AS n, SUM(o.amount) AS paid FROM orders o
           WHERE o.paid_at >= ? GROUP BY o.currency ORDER BY o.currency`,
          [since],
        ),
        this.store.queryAside<{ currency: string; refunded: number }>(
          `SELECT o.currency AS currency, SUM(r.amount) AS refunded FROM refunds r
           JOIN orders o ON o.id = r.order_id WHERE o.paid_at >= ? GROUP BY o.currency`,
          [since],
        ),
      ]);
      const back = new Map(refunded.map((r) => [r.currency, Number(r.refunded ?? 0)]));
      return paid.map((r) => ({
        currency: r.currency,
        orders: Number(r.n),
        revenue: Math.round((Number(r.paid) - (back.get(r.currency) ?? 0)) * 100) / 100,
      }));
    };
    const [counts, today, week, month] = await Promise.all([
      this.store.queryAside<{ waiting: number; failed: number; stale: number }>(
        `SELECT (SELECT COUNT(*) FROM outbox WHERE status IN ('pending', 'sending')) AS waiting,
           (SELECT COUNT(*) FROM outbox WHERE status = 'failed') AS failed,
           (SELECT COUNT(*) FROM orders WHERE status = 'pending' AND created_at < ?) AS stale`,
        [now - HOUR],
      ),
      takings(starts.today),
      takings(starts.week),
      takings(starts.month),
    ]);
    const c = counts[0]!;
    return {
      timeZone: this.zone,
      today,
      week,
      month,
      emailsWaiting: Number(c.waiting ?? 0),
      emailsFailed: Number(c.failed ?? 0),
      pendingOverAnHour: Number(c.stale ?? 0),
    };
  }

  row(id: number): Promise<ListRow | undefined> {
    return this.store.one<ListRow>(`${SELECT_ORDERS} WHERE o.id = ?`, [id]);
  }

  async detail(id: number): Promise<OrderDetail | null> {
    const r = await this.row(id);
    if (!r) return null;
    const emails = await this.emails(id);
    const item = listItem(r);
    const erased = isPseudonym(item.customerEmail);
    const state = item.status;
    return {
      order: {
        ...item,
        tier: r.tier,
        gatewayRef: r.gateway_ref,
        gatewayPaymentId: r.gateway_payment_id,
        updatedAt: Number(r.updated_at),
      },
      emails,
      test: testInfo(r, this.clock, this.zone),
      timeline: await this.timeline(item, emails, r),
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

  private async warnings(order: OrderListItem): Promise<string[]> {
    const out: string[] = [];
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
      const amount = `${Number(r.amount_minor) / 100} ${r.currency}`;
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

  private async timeline(order: OrderListItem, emails: EmailInfo[], r: ListRow): Promise<TimelineEntry[]> {
    const { store } = this;
    const entries: TimelineEntry[] = [
      {
        at: order.createdAt,
        kind: "created",
        text: `Order created: ${order.gateway}, ${order.amount} ${order.currency}`,
      },
    ];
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
    for (const e of events) {
      const payment = e.gateway_payment_id ? ` (${e.gateway_payment_id})` : "";
      entries.push({
        at: Number(e.created_at),
        kind: "payment",
        road: e.road,
        text: `${e.kind}: ${e.outcome}${payment}`,
      });
    }
    if (order.paidAt !== null) {
      entries.push({ at: order.paidAt, kind: "paid", road: order.paidVia ?? undefined, text: "Paid" });
    }
    const refunds = await store.query<{
      gateway_refund_id: string;
      amount: number;
      currency: string;
      road: string;
      refunded_at: number;
    }>(
      "SELECT gateway_refund_id, amount, currency, road, refunded_at FROM refunds WHERE order_id = ? ORDER BY id",
      [order.id],
    );
    for (const r of refunds) {
      entries.push({
        at: Number(r.refunded_at),
        kind: "refund",
        road: r.road,
        text: `Refund ${r.amount} ${r.currency} (${r.gateway_refund_id})`,
      });
    }

    const test = testInfo(r, this.clock, this.zone);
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
        entries.push({
          at: Number(t.finished_at ?? t.started_at),
          kind: "email",
          text: `${what}, attempt ${t.attempt}: ${t.outcome}${why}`,
        });
      }
      // Before attempts were kept one by one, the row itself tells how its last attempt ended.
      if (tries.length === 0 && e.sentAt !== null)
        entries.push({ at: e.sentAt, kind: "email", text: `${what} sent` });
      if (tries.length === 0 && e.status === "failed") {
        entries.push({
          at: e.createdAt,
          kind: "email",
          text: `${what} failed${e.lastError ? `: ${e.lastError}` : ""}`,
        });
      }
    }
    if (order.status === "refunded" && order.refundedAt !== null) {
      entries.push({ at: order.refundedAt, kind: "status", text: "Refunded in full" });
    }
    if (order.status === "abandoned" && order.abandonedAt !== null) {
      entries.push({ at: order.abandonedAt, kind: "status", text: "Abandoned: no payment arrived" });
    }
    for (const a of await orderAudit(store, order.id)) {
      entries.push({
        at: a.at,
        kind: "operator",
        road: "operator",
        text: a.detail ? `${a.action}: ${a.detail}` : a.action,
        actor: a.actor,
      });
    }
    // Stable: entries of one instant keep the order in which they were added.
    return entries
      .map((e, i) => ({ e, i }))
      .sort((a, b) => a.e.at - b.e.at || a.i - b.i)
      .map(({ e }) => e);
  }
}
