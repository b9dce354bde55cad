// The row the console reads for an order, shared by the list and one order's page.
import type { EmailState, OrderListItem, OrderStatus } from "../../core/operator";
import type { Gateway } from "../../core/order";
import type { Store } from "../store";
import type { TestColumns } from "./closedTestView";

/**
 * Names and nulls here must be kept in step with SELECT_ORDERS by hand: the type is only asserted
 * on the query's result, so a column missing there would compile and be undefined at run time.
 */
export interface ListRow extends TestColumns {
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
  /**
   * Null when the order has no message of that kind; `listItem` turns this into "none".
   */
  customer_state: EmailState | null;
  notice_state: EmailState | null;
}

/** The latest message of each kind tells the order's e-mail state; a resend supersedes what it repeats. */
export const SELECT_ORDERS = `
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

/**
 * Nullable times are tested before conversion, since Number(null) would give 0 and make an unpaid
 * order look paid in 1970. The tier, the gateway references and the update time are not carried
 * over; the detail page adds them from the row itself.
 */
export function listItem(r: ListRow): OrderListItem {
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

/**
 * The condition can simply be appended because SELECT_ORDERS ends at `FROM orders o` with no WHERE
 * of its own. The id is bound as a parameter, and an id without an order resolves to undefined.
 */
export function orderRow(store: Store, id: number): Promise<ListRow | undefined> {
  return store.one<ListRow>(`${SELECT_ORDERS} WHERE o.id = ?`, [id]);
}
