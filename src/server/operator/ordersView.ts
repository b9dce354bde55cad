import {
  type EmailInfo,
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
} from "../../core/operator";
import type { Gateway } from "../../core/order";
import type { Db } from "../db";
import { orderAudit } from "./audit";
import { dayRange, periodStarts } from "./timeZone";

const HOUR = 60 * 60 * 1000;

interface ListRow {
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
  refunded_amount: number | null;
  customer_state: EmailState | null;
  notice_state: EmailState | null;
}

/** The latest message of each kind tells the order's e-mail state; a resend supersedes what it repeats. */
const SELECT_ORDERS = `
  SELECT o.id, o.created_at, o.updated_at, o.status, o.gateway, o.gateway_ref, o.gateway_payment_id, o.tier,
    o.amount, o.currency, o.customer_email, o.app_link, o.paid_at,
    0 AS refunded_amount,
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
    refundedAmount: Number(r.refunded_amount ?? 0),
    customerEmailState: r.customer_state ?? "none",
    noticeState: r.notice_state ?? "none",
  };
}

/** LIKE pattern that matches `text` anywhere, its own wildcards taken literally. */
function containsPattern(text: string): string {
  return `%${text.toLowerCase().replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

function whereOf(filters: OrderFilters, zone: string): { sql: string; params: unknown[] } {
  const clauses: string[] = [];
  const params: unknown[] = [];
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
  const q = filters.q?.trim();
  if (q) {
    const pattern = containsPattern(q);
    const byText = "LOWER(o.customer_email) LIKE ? ESCAPE '\\' OR LOWER(o.app_link) LIKE ? ESCAPE '\\'";
    const number = /^#?(\d{1,15})$/.exec(q);
    if (number) {
      clauses.push(`(${byText} OR o.id = ?)`);
      params.push(pattern, pattern, Number(number[1]));
    } else {
      clauses.push(`(${byText})`);
      params.push(pattern, pattern);
    }
  }
  return { sql: clauses.length ? ` WHERE ${clauses.join(" AND ")}` : "", params };
}

/** What the console reads about orders, through the storefront's database. */
export class OrdersView {
  constructor(
    private readonly db: Db,
    private readonly zone: string,
  ) {}

  page(filters: OrderFilters): OrdersPage {
    const page = filters.page ?? 1;
    const where = whereOf(filters, this.zone);
    const total = this.db.prepare(`SELECT COUNT(*) AS n FROM orders o${where.sql}`).get(...where.params) as {
      n: number;
    };
    const rows = this.db
      .prepare(`${SELECT_ORDERS}${where.sql} ORDER BY o.created_at DESC, o.id DESC LIMIT ? OFFSET ?`)
      .all(...where.params, PAGE_SIZE, (page - 1) * PAGE_SIZE) as ListRow[];
    return { items: rows.map(listItem), total: Number(total.n), page, pageSize: PAGE_SIZE };
  }

  /** Every order the filters match (the page is ignored), newest first, for the export. */
  *all(filters: OrderFilters): Generator<OrderListItem> {
    const where = whereOf(filters, this.zone);
    const statement = this.db.prepare(`${SELECT_ORDERS}${where.sql} ORDER BY o.created_at DESC, o.id DESC`);
    for (const row of statement.iterate(...where.params) as Iterable<ListRow>) yield listItem(row);
  }

  summary(now: number): Summary {
    const starts = periodStarts(now, this.zone);
    const takings = (since: number): Takings[] =>
      (
        this.db
          .prepare(
            `SELECT o.currency AS currency, COUNT(*) AS n, SUM(o.amount) AS paid, SUM(0) AS refunded
             FROM orders o WHERE o.paid_at IS NOT NULL AND o.paid_at >= ?
             GROUP BY o.currency ORDER BY o.currency`,
          )
          .all(since) as { currency: string; n: number; paid: number; refunded: number }[]
      ).map((r) => ({
        currency: r.currency,
        orders: Number(r.n),
        revenue: Math.round((Number(r.paid) - Number(r.refunded ?? 0)) * 100) / 100,
      }));
    const mail = this.db
      .prepare(
        `SELECT SUM(CASE WHEN status IN ('pending', 'sending') THEN 1 ELSE 0 END) AS waiting,
                SUM(CASE WHEN status = 'failed' THEN 1 ELSE 0 END) AS failed FROM outbox`,
      )
      .get() as { waiting: number | null; failed: number | null };
    const stale = this.db
      .prepare("SELECT COUNT(*) AS n FROM orders WHERE status = 'pending' AND created_at < ?")
      .get(now - HOUR) as { n: number };
    return {
      timeZone: this.zone,
      today: takings(starts.today),
      week: takings(starts.week),
      month: takings(starts.month),
      emailsWaiting: Number(mail.waiting ?? 0),
      emailsFailed: Number(mail.failed ?? 0),
      pendingOverAnHour: Number(stale.n),
    };
  }

  row(id: number): ListRow | undefined {
    return this.db.prepare(`${SELECT_ORDERS} WHERE o.id = ?`).get(id) as ListRow | undefined;
  }

  detail(id: number): OrderDetail | null {
    const r = this.row(id);
    if (!r) return null;
    const emails = this.emails(id);
    const item = listItem(r);
    return {
      order: {
        ...item,
        tier: r.tier,
        gatewayRef: r.gateway_ref,
        gatewayPaymentId: r.gateway_payment_id,
        updatedAt: Number(r.updated_at),
      },
      emails,
      timeline: this.timeline(item, emails),
      can: {
        resend: item.status === "paid",
        refund: item.status === "paid" && r.gateway_payment_id !== null,
        check: item.status === "pending" || item.status === "abandoned",
      },
    };
  }

  emails(orderId: number): EmailInfo[] {
    const rows = this.db
      .prepare(
        `SELECT id, kind, to_address, status, attempts, message_id, last_error, sent_at
         FROM outbox WHERE order_id = ? ORDER BY id`,
      )
      .all(orderId) as {
      id: number;
      kind: "customer" | "operator";
      to_address: string;
      status: EmailState;
      attempts: number;
      message_id: string;
      last_error: string | null;
      sent_at: number | null;
    }[];
    return rows.map((e) => ({
      id: e.id,
      kind: e.kind,
      to: e.to_address,
      status: e.status,
      attempts: e.attempts,
      messageId: e.message_id,
      lastError: e.last_error,
      sentAt: e.sent_at === null ? null : Number(e.sent_at),
      resendOf: null,
    }));
  }

  private timeline(order: OrderListItem, emails: EmailInfo[]): TimelineEntry[] {
    const entries: TimelineEntry[] = [
      {
        at: order.createdAt,
        kind: "created",
        text: `Order created: ${order.gateway}, ${order.amount} ${order.currency}`,
      },
    ];
    if (order.paidAt !== null) entries.push({ at: order.paidAt, kind: "paid", text: "Paid" });
    for (const e of emails) {
      const what = e.kind === "customer" ? "Customer e-mail" : "Payment notice";
      if (e.sentAt !== null) entries.push({ at: e.sentAt, kind: "email", text: `${what} sent to ${e.to}` });
    }
    for (const a of orderAudit(this.db, order.id)) {
      entries.push({
        at: a.at,
        kind: "operator",
        text: a.detail ? `${a.action}: ${a.detail}` : a.action,
        actor: a.actor,
      });
    }
    return entries.sort((a, b) => a.at - b.at);
  }
}
