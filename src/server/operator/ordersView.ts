import { TEST_PERIOD_MS } from "../../core/closedTest";
import {
  type OrderDetail,
  type OrderFilters,
  type OrderListItem,
  type OrdersPage,
  PAGE_SIZE,
  type Summary,
  type Takings,
  type Warnings,
} from "../../core/operator";
import type { Param, Store } from "../store";
import { type ViewClock, WAITING_LIST_LIMIT, waitingLists } from "./closedTestView";
import { OrderDetails } from "./orderDetail";
import { type ListRow, listItem, SELECT_ORDERS } from "./orderRows";
import { type Condition, searchCondition } from "./orderSearch";
import { dayRange, periodStarts } from "./timeZone";

const HOUR = 60 * 60 * 1000;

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
    readonly clock: ViewClock = { now: Date.now, periodMs: TEST_PERIOD_MS },
  ) {
    this.details = new OrderDetails(store, zone, clock);
  }

  private readonly details: OrderDetails;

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

  /** One order with its e-mails, its timeline, its warnings and what may be done with it. */
  detail(id: number): Promise<OrderDetail | null> {
    return this.details.detail(id);
  }
}
