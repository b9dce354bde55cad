import { randomBytes } from "node:crypto";
import type { Queryable, Store } from "../store";
import type { OrderRow } from "./orderTypes";

/** After this long, a refund asked for that the gateway never shows is no longer looked for. */
export const REFUND_WATCH_MS = 3 * 24 * 60 * 60_000;
/** When a refund asked for is first looked up at its gateway, should its answer never come. */
export const REFUND_FIRST_LOOK_MS = 5_000;
/** How often an unsettled refund is looked up in its first hour; hourly after that. */
export const REFUND_LOOK_EVERY_MS = 60_000;
const HOUR_MS = 60 * 60_000;

export type RefundState = "asked" | "pending" | "settled" | "failed" | "lapsed";

export interface RefundRequestRow {
  id: number;
  order_id: number;
  /** Sent with the request (Razorpay's X-Refund-Idempotency, PayPal's PayPal-Request-Id). */
  idempotency_key: string;
  amount_minor: number;
  /** What had been refunded when this was asked for: it is settled once refunds reach both together. */
  refunded_before_minor: number;
  currency: string;
  state: RefundState;
  gateway_refund_id: string | null;
  asked_by: string;
  asked_at: number;
  settled_at: number | null;
  next_check_at: number;
  detail: string | null;
}

/**
 * Refunds as asked for: written before the gateway is called, so that a refund whose answer is lost
 * (a crash, a cut connection) is still known, and settled from whatever tells first (the gateway's
 * answer, its webhook, a check, reconciliation).
 */
export class RefundRequests {
  constructor(
    private readonly store: Store,
    private readonly now: () => number,
  ) {}

  async ask(order: OrderRow, amountMinor: number, refundedBeforeMinor: number, by: string) {
    const now = this.now();
    return (await this.store.one<RefundRequestRow>(
      `INSERT INTO refund_requests (order_id, idempotency_key, amount_minor, refunded_before_minor, currency,
         state, asked_by, asked_at, next_check_at)
       VALUES (?, ?, ?, ?, ?, 'asked', ?, ?, ?) RETURNING *`,
      [
        order.id,
        `refund-${randomBytes(18).toString("base64url")}`,
        amountMinor,
        refundedBeforeMinor,
        order.currency,
        by,
        now,
        now + REFUND_FIRST_LOOK_MS,
      ],
    ))!;
  }

  /** The order's refund asked for and not settled yet (one at most: refunds of an order take turns). */
  open(orderId: number, q: Queryable = this.store): Promise<RefundRequestRow | undefined> {
    return q.one<RefundRequestRow>(
      "SELECT * FROM refund_requests WHERE order_id = ? AND state IN ('asked', 'pending') ORDER BY id DESC LIMIT 1",
      [orderId],
    );
  }

  async taken(request: RefundRequestRow, refundId: string): Promise<void> {
    await this.store.run(
      "UPDATE refund_requests SET state = 'pending', gateway_refund_id = ? WHERE id = ? AND state = 'asked'",
      [refundId, request.id],
    );
  }

  async failed(request: RefundRequestRow, why: string): Promise<void> {
    await this.store.run(
      "UPDATE refund_requests SET state = 'failed', detail = ?, settled_at = ? WHERE id = ? AND state IN ('asked', 'pending')",
      [why.slice(0, 300), this.now(), request.id],
    );
  }

  /**
   * Settles the order's open requests that the refunds recorded so far cover. Inside the transaction
   * that recorded them.
   */
  async settleCovered(
    tx: Queryable,
    orderId: number,
    refundedMinor: number,
    newestRefundId: string | null,
  ): Promise<number> {
    const { changes } = await tx.run(
      `UPDATE refund_requests SET state = 'settled', settled_at = ?,
         gateway_refund_id = COALESCE(gateway_refund_id, ?)
       WHERE order_id = ? AND state IN ('asked', 'pending') AND refunded_before_minor + amount_minor <= ?`,
      [this.now(), newestRefundId, orderId, refundedMinor],
    );
    return changes;
  }

  /**
   * Requests whose refund has not been seen yet and are due for a look; each look moves the next on a
   * minute in the request's first hour, an hour after that.
   */
  claimDue(limit: number): Promise<RefundRequestRow[]> {
    const now = this.now();
    return this.store.claim<RefundRequestRow>({
      table: "refund_requests",
      set: "next_check_at = CASE WHEN asked_at > ? THEN CAST(? AS BIGINT) ELSE CAST(? AS BIGINT) END",
      setParams: [now - HOUR_MS, now + REFUND_LOOK_EVERY_MS, now + HOUR_MS],
      where: "state IN ('asked', 'pending') AND next_check_at <= ?",
      whereParams: [now],
      orderBy: "next_check_at, id",
      limit,
    });
  }

  /** Stops looking for a refund the gateway has never shown. */
  async lapse(request: RefundRequestRow): Promise<boolean> {
    const { changes } = await this.store.run(
      "UPDATE refund_requests SET state = 'lapsed', settled_at = ? WHERE id = ? AND state IN ('asked', 'pending')",
      [this.now(), request.id],
    );
    return changes === 1;
  }
}
