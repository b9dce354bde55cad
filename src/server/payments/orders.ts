import { createHmac, timingSafeEqual } from "node:crypto";
import type { Gateway, OrderArguments, PaidOrder } from "../../core/order";
import type { TierNumber } from "../../core/tiers";
import type { AppContext } from "../context";

export type OrderStatus = "pending" | "paid" | "refunded" | "abandoned";
/** How a payment event reached the storefront. */
export type Road = "browser" | "webhook" | "reconciliation" | "operator";

export interface OrderRow {
  id: number;
  gateway: Gateway;
  /** The gateway's id of what the order was created as: the Razorpay order, the PayPal payment. */
  gateway_ref: string;
  tier: TierNumber;
  amount: number;
  currency: "INR" | "USD";
  customer_email: string;
  app_link: string;
  status: OrderStatus;
  /** The payment that paid it: the Razorpay payment id, the PayPal sale id. */
  gateway_payment_id: string | null;
  paid_via: Road | null;
  created_at: number;
  updated_at: number;
  paid_at: number | null;
  refunded_at: number | null;
  abandoned_at: number | null;
  next_check_at: number | null;
  check_count: number;
}

export interface NewOrder {
  gateway: Gateway;
  gatewayRef: string;
  tier: TierNumber;
  amount: number;
  currency: "INR" | "USD";
  customerEmail: string;
  appLink: string;
}

/** A payment as the gateway's own API reported it: only this ever makes an order paid. */
export interface ConfirmedPayment {
  /** What the gateway says the payment belongs to (Razorpay order id, PayPal payment id). */
  orderRef: string;
  /** The id kept on the order (Razorpay payment id, PayPal sale id). */
  paymentId: string;
  /** In hundredths of the currency: paise, cents. */
  amountMinor: number;
  currency: string;
  /** The money is taken: captured (Razorpay), a completed sale (PayPal). */
  settled: boolean;
}

/** A refund as the gateway's own API reported it. */
export interface ConfirmedRefund {
  id: string;
  amountMinor: number;
  currency: string;
  /** When the gateway made it, or null when it does not say. */
  at: number | null;
}

/** Where a payment event came from, for the record of it. */
export interface Provenance {
  road: Road;
  /** The gateway's event type, or what the road did ("verify", "return", "check"). */
  kind: string;
  /** The gateway's id of the event; the same id is recorded once. */
  eventId?: string | null;
}

export type PaidResult =
  /** This call marked the order paid. */
  | { kind: "paid"; order: OrderRow }
  /** The same payment had been recorded already: nothing changed. */
  | { kind: "already"; order: OrderRow }
  /** The payment does not match the stored order (its order, amount, currency or state). */
  | { kind: "mismatch"; order: OrderRow; reason: string }
  /** Another payment for an order that is paid already: money taken twice, for the operator to refund. */
  | { kind: "other_payment"; order: OrderRow };

export interface RefundResult {
  order: OrderRow;
  /** Refunds not recorded before. */
  added: number;
  /** Everything refunded so far, in hundredths. */
  refundedMinor: number;
}

export interface PaymentEventRow {
  id: number;
  order_id: number | null;
  gateway: Gateway;
  road: Road;
  kind: string;
  gateway_event_id: string | null;
  gateway_payment_id: string | null;
  outcome: string;
  detail: string | null;
  created_at: number;
}

export const minorOf = (amount: number): number => Math.round(amount * 100);

const PAID_ALREADY: readonly OrderStatus[] = ["paid", "refunded"];

/**
 * The order's life: created pending with its gateway's payment, paid exactly once through `markPaid`
 * (whichever road comes first), refunded when its refunds add up to what was paid, abandoned when
 * reconciliation gives up on it. Every payment event is kept beside it.
 */
export class Orders {
  constructor(private readonly ctx: AppContext) {}

  createPending(order: NewOrder): OrderRow {
    const now = this.ctx.now();
    return this.ctx.db
      .prepare(
        `INSERT INTO orders (gateway, gateway_ref, tier, amount, currency, customer_email, app_link,
           status, created_at, updated_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, 'pending', ?, ?) RETURNING *`,
      )
      .get(
        order.gateway,
        order.gatewayRef,
        order.tier,
        order.amount,
        order.currency,
        order.customerEmail,
        order.appLink,
        now,
        now,
      ) as OrderRow;
  }

  byId(id: number): OrderRow | undefined {
    return this.ctx.db.prepare("SELECT * FROM orders WHERE id = ?").get(id) as OrderRow | undefined;
  }

  byGatewayRef(gateway: Gateway, ref: string): OrderRow | undefined {
    return this.ctx.db
      .prepare("SELECT * FROM orders WHERE gateway = ? AND gateway_ref = ?")
      .get(gateway, ref) as OrderRow | undefined;
  }

  /** Whether this gateway event has been recorded already (a redelivery changes nothing). */
  knowsEvent(gateway: Gateway, eventId: string): boolean {
    return (
      this.ctx.db
        .prepare("SELECT 1 FROM payment_events WHERE gateway = ? AND gateway_event_id = ?")
        .get(gateway, eventId) !== undefined
    );
  }

  /** Keeps one payment event; a gateway event id already recorded is kept once. Answers whether it was new. */
  recordEvent(
    gateway: Gateway,
    order: Pick<OrderRow, "id"> | null,
    via: Provenance,
    outcome: string,
    paymentId: string | null = null,
    detail: string | null = null,
  ): boolean {
    return (
      this.ctx.db
        .prepare(
          `INSERT INTO payment_events (order_id, gateway, road, kind, gateway_event_id, gateway_payment_id,
             outcome, detail, created_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT DO NOTHING`,
        )
        .run(
          order?.id ?? null,
          gateway,
          via.road,
          via.kind,
          via.eventId ?? null,
          paymentId,
          outcome,
          detail,
          this.ctx.now(),
        ).changes === 1
    );
  }

  eventsOf(orderId: number): PaymentEventRow[] {
    return this.ctx.db
      .prepare("SELECT * FROM payment_events WHERE order_id = ? ORDER BY id")
      .all(orderId) as PaymentEventRow[];
  }

  /**
   * The one road into "paid", whichever way the payment arrived. Checks the payment the gateway reported
   * against the stored order (its order, amount, currency, state) and, in one transaction, marks a
   * pending or abandoned order paid, hands it to the fulfilment hook (which writes the two e-mails) and
   * records the event. If anything in it throws, nothing of it is kept. An order paid already is left as
   * it is: the same payment again answers "already", another payment "other_payment".
   */
  markPaid(order: OrderRow, payment: ConfirmedPayment, via: Provenance): PaidResult {
    const { db } = this.ctx;
    return db.transaction((): PaidResult => {
      const current = this.byId(order.id)!;
      const mismatch = mismatchOf(current, payment);
      if (mismatch) {
        this.recordEvent(current.gateway, current, via, "refused", payment.paymentId, mismatch);
        return { kind: "mismatch", order: current, reason: mismatch };
      }
      if (PAID_ALREADY.includes(current.status)) {
        const same = current.gateway_payment_id === payment.paymentId;
        this.recordEvent(
          current.gateway,
          current,
          via,
          same ? "already_paid" : "other_payment",
          payment.paymentId,
        );
        return same ? { kind: "already", order: current } : { kind: "other_payment", order: current };
      }
      const paidAt = this.ctx.now();
      const paid = db
        .prepare(
          `UPDATE orders SET status = 'paid', gateway_payment_id = ?, paid_via = ?, paid_at = ?, updated_at = ?,
             next_check_at = NULL
           WHERE id = ? AND status IN ('pending', 'abandoned') RETURNING *`,
        )
        .get(payment.paymentId, via.road, paidAt, paidAt, current.id) as OrderRow;
      this.recordEvent(current.gateway, paid, via, "paid", payment.paymentId);
      this.ctx.onOrderPaid(db, paidOrderOf(paid));
      return { kind: "paid", order: paid };
    })();
  }

  /**
   * Records the refunds the gateway reported (each once) and, when together they reach what was paid,
   * marks a paid order refunded and lets the fulfilment hook cancel what has not been sent. A partial
   * refund stays an amount on a paid order.
   */
  recordRefunds(order: OrderRow, refunds: ConfirmedRefund[], via: Provenance): RefundResult {
    const { db } = this.ctx;
    const now = this.ctx.now();
    return db.transaction((): RefundResult => {
      const insert = db.prepare(
        `INSERT INTO refunds (order_id, gateway_refund_id, amount, currency, road, refunded_at, recorded_at)
         VALUES (?, ?, ?, ?, ?, ?, ?) ON CONFLICT DO NOTHING`,
      );
      let added = 0;
      for (const refund of refunds) {
        if (refund.currency !== order.currency || !Number.isInteger(refund.amountMinor)) continue;
        added += insert.run(
          order.id,
          refund.id,
          refund.amountMinor / 100,
          refund.currency,
          via.road,
          refund.at ?? now,
          now,
        ).changes;
      }
      const refundedMinor = this.refundedMinor(order.id);
      let current = this.byId(order.id)!;
      if (current.status === "paid" && refundedMinor >= minorOf(current.amount)) {
        current = db
          .prepare(
            "UPDATE orders SET status = 'refunded', refunded_at = ?, updated_at = ? WHERE id = ? RETURNING *",
          )
          .get(now, now, current.id) as OrderRow;
        this.ctx.onOrderRefunded(db, current);
      }
      const outcome =
        added === 0 ? "refund_known" : current.status === "refunded" ? "refunded" : "refund_recorded";
      this.recordEvent(
        current.gateway,
        current,
        via,
        outcome,
        current.gateway_payment_id,
        `${refundedMinor / 100}`,
      );
      return { order: current, added, refundedMinor };
    })();
  }

  refundedMinor(orderId: number): number {
    const rows = this.ctx.db.prepare("SELECT amount FROM refunds WHERE order_id = ?").all(orderId) as {
      amount: number;
    }[];
    return rows.reduce((sum, r) => sum + minorOf(r.amount), 0);
  }

  /** Pending orders whose next look is due, oldest look first. */
  dueForCheck(now: number, minAgeMs: number, limit: number): OrderRow[] {
    return this.ctx.db
      .prepare(
        `SELECT * FROM orders WHERE status = 'pending' AND created_at <= ?
           AND (next_check_at IS NULL OR next_check_at <= ?)
         ORDER BY COALESCE(next_check_at, created_at), id LIMIT ?`,
      )
      .all(now - minAgeMs, now, limit) as OrderRow[];
  }

  /**
   * Claims an order for one look: the conditional UPDATE lets one worker have it, and puts its next look
   * `leaseMs` ahead in case this one never finishes. (With PostgreSQL: FOR UPDATE SKIP LOCKED.)
   */
  claimCheck(order: OrderRow, now: number, leaseMs: number): boolean {
    return (
      this.ctx.db
        .prepare(
          `UPDATE orders SET next_check_at = ?, check_count = check_count + 1
           WHERE id = ? AND status = 'pending' AND (next_check_at IS NULL OR next_check_at <= ?)`,
        )
        .run(now + leaseMs, order.id, now).changes === 1
    );
  }

  scheduleCheck(orderId: number, at: number): void {
    this.ctx.db
      .prepare("UPDATE orders SET next_check_at = ? WHERE id = ? AND status = 'pending'")
      .run(at, orderId);
  }

  /** Gives up on a pending order; its money may still arrive and make it paid. */
  abandon(order: OrderRow, via: Provenance): boolean {
    const { db } = this.ctx;
    const now = this.ctx.now();
    return db.transaction(() => {
      const changed =
        db
          .prepare(
            `UPDATE orders SET status = 'abandoned', abandoned_at = ?, updated_at = ?, next_check_at = NULL
             WHERE id = ? AND status = 'pending'`,
          )
          .run(now, now, order.id).changes === 1;
      if (changed) this.recordEvent(order.gateway, order, via, "abandoned");
      return changed;
    })();
  }
}

function mismatchOf(order: OrderRow, payment: ConfirmedPayment): string | null {
  if (payment.orderRef !== order.gateway_ref) return "the payment belongs to another order";
  if (payment.currency !== order.currency) return `the payment is in ${payment.currency}`;
  if (payment.amountMinor !== minorOf(order.amount)) return "the payment's amount differs from the order's";
  if (!payment.settled) return "the payment is not settled";
  return null;
}

export function paidOrderOf(order: OrderRow): PaidOrder {
  return {
    id: order.id,
    gateway: order.gateway,
    tier: order.tier,
    amount: order.amount,
    currency: order.currency,
    customerEmail: order.customer_email,
    appLink: order.app_link,
    paidAt: order.paid_at ?? order.updated_at,
  };
}

/** The thank-you page's arguments, always from the stored order. */
export function orderArguments(order: OrderRow): OrderArguments {
  return { username: order.customer_email, applink: order.app_link, amountpaid: order.amount };
}

/**
 * Opaque order references handed to the browser: the row id and a MAC over it, so that nobody can
 * read another order's status by counting ids.
 */
export class OrderRefs {
  private readonly key: Buffer;

  constructor(secret: string) {
    this.key = createHmac("sha256", secret).update("corvell order reference v1").digest();
  }

  private mac(id: number): Buffer {
    return createHmac("sha256", this.key).update(String(id)).digest().subarray(0, 18);
  }

  make(id: number): string {
    return `${id}.${this.mac(id).toString("base64url")}`;
  }

  /** The row id of a reference this server made, or null. */
  parse(ref: string): number | null {
    const match = /^([1-9][0-9]{0,15})\.([A-Za-z0-9_-]{24})$/.exec(ref);
    if (!match) return null;
    const id = Number(match[1]);
    const given = Buffer.from(match[2]!, "base64url");
    const expected = this.mac(id);
    return given.length === expected.length && timingSafeEqual(given, expected) ? id : null;
  }
}

/** The part of a logger the payment roads write to (a request's, the server's, a test's). */
export interface PaymentLog {
  info(obj: object, msg: string): void;
  warn(obj: object, msg: string): void;
  error(obj: object, msg: string): void;
}

const GATEWAY_NAMES = { paypal: "PayPal", razorpay: "Razorpay" } as const;

/** Says in the log what markPaid did, where it needs saying. */
export function reportPaid(log: PaymentLog, result: PaidResult): void {
  const { order } = result;
  if (result.kind === "paid") {
    log.info({ orderId: order.id, road: order.paid_via }, "Order paid");
  } else if (result.kind === "mismatch") {
    log.warn(
      { orderId: order.id, reason: result.reason },
      `${GATEWAY_NAMES[order.gateway]} payment does not match its order`,
    );
  } else if (result.kind === "other_payment") {
    log.warn(
      { orderId: order.id },
      "A second payment for an order that is paid already: refund it in the gateway's dashboard",
    );
  }
}

/** Every refund is logged at warn level: money went back. */
export function reportRefunds(log: PaymentLog, result: RefundResult): void {
  if (result.added === 0) return;
  const { order } = result;
  log.warn(
    {
      orderId: order.id,
      refunded: result.refundedMinor / 100,
      currency: order.currency,
      status: order.status,
    },
    `Refund recorded: ${result.refundedMinor / 100} ${order.currency} of ${order.amount} refunded for order ${order.id}`,
  );
}
