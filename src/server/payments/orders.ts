import { canRefund, countsAsPaid, type Gateway, type OrderArguments, type PaidOrder } from "../../core/order";
import type { OrderState } from "../../core/orderLife";
import type { TierNumber } from "../../core/tiers";
import type { AppContext } from "../context";
import type { Queryable } from "../store";
import { RefundRequests } from "./refunds";

export type OrderStatus = OrderState;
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
  /** The closed test after payment: the track's testing link, given when the testers are added. */
  testing_link: string | null;
  ready_at: number | null;
  /** The first of the 14 days (YYYY-MM-DD, operator's time zone), its instant, and the end. */
  testing_start_day: string | null;
  testing_started_at: number | null;
  testing_ends_at: number | null;
  /** 1 for the first start of the 14 days, one more for each restart. */
  testing_round: number;
  completed_at: number | null;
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

/** The claim of one look at a pending order: its next look moves `leaseMs` ahead in case this one never ends. */
export interface CheckClaim {
  now: number;
  /** Orders younger than this are the browser's. */
  minAgeMs: number;
  leaseMs: number;
  /** Orders with evidence of a payment taken at most. */
  limit: number;
  /** Orders without any evidence taken at most (each costs gateway calls, and most were never paid). */
  unevidencedLimit: number;
}

/**
 * An outcome that the same payment would produce again every round: recorded once, under an id of its
 * own in place of the gateway's event id.
 */
function onceId(outcome: string, via: Provenance, paymentId: string): Provenance {
  return { ...via, eventId: `${outcome}:${paymentId}` };
}

/**
 * The order's life: created pending with its gateway's payment, paid exactly once through `markPaid`
 * (whichever road comes first), refunded when its refunds add up to what was paid, abandoned when
 * reconciliation gives up on it. Every payment event is kept beside it.
 */
export class Orders {
  readonly refundRequests: RefundRequests;

  constructor(private readonly ctx: AppContext) {
    this.refundRequests = new RefundRequests(ctx.store, ctx.now);
  }

  async createPending(order: NewOrder): Promise<OrderRow> {
    const now = this.ctx.now();
    const row = await this.ctx.store.one<OrderRow>(
      `INSERT INTO orders (gateway, gateway_ref, tier, amount, currency, customer_email, app_link,
         status, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, 'pending', ?, ?) RETURNING *`,
      [
        order.gateway,
        order.gatewayRef,
        order.tier,
        order.amount,
        order.currency,
        order.customerEmail,
        order.appLink,
        now,
        now,
      ],
    );
    return row!;
  }

  byId(id: number, q: Queryable = this.ctx.store): Promise<OrderRow | undefined> {
    return q.one<OrderRow>("SELECT * FROM orders WHERE id = ?", [id]);
  }

  /** The order a payment of the gateway paid (a refund names only the payment). */
  byPaymentId(gateway: Gateway, paymentId: string): Promise<OrderRow | undefined> {
    return this.ctx.store.one<OrderRow>("SELECT * FROM orders WHERE gateway = ? AND gateway_payment_id = ?", [
      gateway,
      paymentId,
    ]);
  }

  /** Names the gateway's payment of an order created before the gateway knew of it. */
  async setGatewayRef(orderId: number, ref: string): Promise<void> {
    await this.ctx.store.run("UPDATE orders SET gateway_ref = ?, updated_at = ? WHERE id = ?", [
      ref,
      this.ctx.now(),
      orderId,
    ]);
  }

  byGatewayRef(gateway: Gateway, ref: string): Promise<OrderRow | undefined> {
    return this.ctx.store.one<OrderRow>("SELECT * FROM orders WHERE gateway = ? AND gateway_ref = ?", [
      gateway,
      ref,
    ]);
  }

  /** Whether this gateway event has been recorded already (a redelivery changes nothing). */
  async knowsEvent(gateway: Gateway, eventId: string): Promise<boolean> {
    const row = await this.ctx.store.one(
      "SELECT 1 AS known FROM payment_events WHERE gateway = ? AND gateway_event_id = ?",
      [gateway, eventId],
    );
    return row !== undefined;
  }

  /**
   * Keeps one payment event; a gateway event id already recorded is kept once. Answers whether it was
   * new. Inside a transaction, give its `q`.
   */
  async recordEvent(
    gateway: Gateway,
    order: Pick<OrderRow, "id"> | null,
    via: Provenance,
    outcome: string,
    paymentId: string | null = null,
    detail: string | null = null,
    q: Queryable = this.ctx.store,
  ): Promise<boolean> {
    const { changes } = await q.run(
      `INSERT INTO payment_events (order_id, gateway, road, kind, gateway_event_id, gateway_payment_id,
         outcome, detail, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT DO NOTHING`,
      [
        order?.id ?? null,
        gateway,
        via.road,
        via.kind,
        via.eventId ?? null,
        paymentId,
        outcome,
        detail,
        this.ctx.now(),
      ],
    );
    return changes === 1;
  }

  eventsOf(orderId: number): Promise<PaymentEventRow[]> {
    return this.ctx.store.query<PaymentEventRow>(
      "SELECT * FROM payment_events WHERE order_id = ? ORDER BY id",
      [orderId],
    );
  }

  /**
   * The one road into "paid", whichever way the payment arrived. Checks the payment the gateway reported
   * against the stored order (its order, amount, currency, state) and, in one transaction, marks a
   * pending or abandoned order paid, hands it to the fulfilment hook (which writes the two e-mails) and
   * records the event. If anything in it throws, nothing of it is kept. An order paid already is left as
   * it is: the same payment again answers "already", another payment "other_payment".
   */
  markPaid(order: OrderRow, payment: ConfirmedPayment, via: Provenance): Promise<PaidResult> {
    return this.paidIn(order, payment, via).then((result) => {
      // An unsettled payment is the gateway service's to report (a capture refused), not a mismatch.
      if (result.kind === "mismatch" && payment.settled) this.tell("mismatch", result.order, result.reason);
      else if (result.kind === "other_payment") this.tell("other_payment", result.order);
      return result;
    });
  }

  private paidIn(order: OrderRow, payment: ConfirmedPayment, via: Provenance): Promise<PaidResult> {
    return this.ctx.store.transaction(async (tx): Promise<PaidResult> => {
      // Read and changed under the row's lock, so that two roads at once cannot both pay it.
      const current = await lockedOrder(tx, order.id);
      const mismatch = mismatchOf(current, payment);
      if (mismatch) {
        const once = onceId("refused", via, payment.paymentId);
        await this.recordEvent(current.gateway, current, once, "refused", payment.paymentId, mismatch, tx);
        return { kind: "mismatch", order: current, reason: mismatch };
      }
      if (countsAsPaid(current.status)) {
        if (current.gateway_payment_id === payment.paymentId) {
          await this.recordEvent(current.gateway, current, via, "already_paid", payment.paymentId, null, tx);
          return { kind: "already", order: current };
        }
        await this.otherPayment(current, payment.paymentId, via, tx);
        return { kind: "other_payment", order: current };
      }
      const paidAt = this.ctx.now();
      const paid = (await tx.one<OrderRow>(
        `UPDATE orders SET status = 'paid', gateway_payment_id = ?, paid_via = ?, paid_at = ?, updated_at = ?,
           next_check_at = NULL
         WHERE id = ? AND status IN ('pending', 'abandoned') RETURNING *`,
        [payment.paymentId, via.road, paidAt, paidAt, current.id],
      ))!;
      await this.recordEvent(current.gateway, paid, via, "paid", payment.paymentId, null, tx);
      await this.ctx.onOrderPaid(tx, paidOrderOf(paid));
      return { kind: "paid", order: paid };
    });
  }

  /**
   * Keeps, once, a second payment for an order that is paid already: the console shows it as a warning.
   * Answers whether it was new.
   */
  async otherPayment(order: OrderRow, paymentId: string, via: Provenance, q: Queryable = this.ctx.store) {
    const once = onceId("other_payment", via, paymentId);
    const added = await this.recordEvent(order.gateway, order, once, "other_payment", paymentId, null, q);
    // Inside markPaid's transaction, markPaid tells of it once the transaction has ended.
    if (added && q === this.ctx.store) this.tell("other_payment", order);
    return added;
  }

  private tell(kind: "mismatch" | "other_payment", order: OrderRow, reason?: string): void {
    this.ctx.monitor?.paymentRefused({ kind, gateway: order.gateway, orderId: order.id, reason });
  }

  /**
   * Keeps, once, that the gateway's payment does not match the order (its amount, say): asked about
   * every round, it would say the same every round.
   */
  async mismatch(order: OrderRow, paymentId: string, reason: string, via: Provenance): Promise<boolean> {
    const once = onceId("refused", via, paymentId);
    const added = await this.recordEvent(order.gateway, order, once, "refused", paymentId, reason);
    if (added) this.tell("mismatch", order, reason);
    return added;
  }

  /**
   * Notes a sign that the order may have been paid (the buyer came back, a signed success, a webhook
   * not confirmed yet): reconciliation asks about such orders first, at its next round.
   */
  async noteEvidence(orderId: number): Promise<void> {
    const now = this.ctx.now();
    await this.ctx.store.run(
      `UPDATE orders SET evidence_at = ?, next_check_at = CASE WHEN next_check_at > ? THEN ? ELSE next_check_at END
       WHERE id = ? AND status IN ('pending', 'abandoned')`,
      [now, now, now, orderId],
    );
  }

  /**
   * Records the refunds the gateway reported (each once) and, when together they reach what was paid,
   * marks a paid order refunded and lets the fulfilment hook cancel what has not been sent. A partial
   * refund stays an amount on a paid order. Inside a transaction of the caller, give its `tx`.
   */
  recordRefunds(
    order: OrderRow,
    refunds: ConfirmedRefund[],
    via: Provenance,
    tx?: Queryable,
  ): Promise<RefundResult> {
    if (!tx) return this.ctx.store.transaction((own) => this.recordRefunds(order, refunds, via, own));
    return this.refundsIn(tx, order, refunds, via);
  }

  private async refundsIn(
    tx: Queryable,
    order: OrderRow,
    refunds: ConfirmedRefund[],
    via: Provenance,
  ): Promise<RefundResult> {
    const now = this.ctx.now();
    let current = await lockedOrder(tx, order.id);
    let added = 0;
    for (const refund of refunds) {
      if (refund.currency !== order.currency || !Number.isInteger(refund.amountMinor)) continue;
      const { changes } = await tx.run(
        `INSERT INTO refunds (order_id, gateway_refund_id, amount, currency, road, refunded_at, recorded_at)
         VALUES (?, ?, ?, ?, ?, ?, ?) ON CONFLICT DO NOTHING`,
        [order.id, refund.id, refund.amountMinor / 100, refund.currency, via.road, refund.at ?? now, now],
      );
      added += changes;
    }
    const refundedMinor = await this.refundedMinor(order.id, tx);
    const newest = refunds.at(-1)?.id ?? null;
    await this.refundRequests.settleCovered(tx, order.id, refundedMinor, newest);
    if (canRefund(current.status) && refundedMinor >= minorOf(current.amount)) {
      current = (await tx.one<OrderRow>(
        "UPDATE orders SET status = 'refunded', refunded_at = ?, updated_at = ? WHERE id = ? RETURNING *",
        [now, now, current.id],
      ))!;
      await this.ctx.onOrderRefunded(tx, current);
    }
    const outcome =
      added === 0 ? "refund_known" : current.status === "refunded" ? "refunded" : "refund_recorded";
    await this.recordEvent(
      current.gateway,
      current,
      via,
      outcome,
      current.gateway_payment_id,
      `${refundedMinor / 100}`,
      tx,
    );
    return { order: current, added, refundedMinor };
  }

  async refundedMinor(orderId: number, q: Queryable = this.ctx.store): Promise<number> {
    const rows = await q.query<{ amount: number }>("SELECT amount FROM refunds WHERE order_id = ?", [
      orderId,
    ]);
    return rows.reduce((sum, r) => sum + minorOf(r.amount), 0);
  }

  /**
   * Takes the pending orders whose next look is due for one look each: first those with evidence of a
   * payment, youngest first; then, up to a bound, those without any, half of them the youngest and half
   * those waiting longest (so that none waits for ever). Their next look moves `leaseMs` ahead, in case
   * this one never finishes. Every storefront on the database claims from the same rows, and none
   * takes an order another is claiming at the same moment.
   */
  async claimChecks({ now, minAgeMs, leaseMs, limit, unevidencedLimit }: CheckClaim): Promise<OrderRow[]> {
    const due = "status = 'pending' AND created_at <= ? AND (next_check_at IS NULL OR next_check_at <= ?)";
    const take = (where: string, orderBy: string, n: number) =>
      n <= 0
        ? Promise.resolve([])
        : this.ctx.store.claim<OrderRow>({
            table: "orders",
            set: "next_check_at = ?, check_count = check_count + 1",
            setParams: [now + leaseMs],
            where: `${due} AND ${where}`,
            whereParams: [now - minAgeMs, now],
            orderBy,
            limit: n,
          });
    const evidenced = await take("evidence_at IS NOT NULL", "created_at DESC, id DESC", limit);
    const youngest = await take(
      "evidence_at IS NULL",
      "created_at DESC, id DESC",
      Math.ceil(unevidencedLimit / 2),
    );
    const longest = await take(
      "evidence_at IS NULL",
      "COALESCE(next_check_at, created_at), id",
      unevidencedLimit - youngest.length,
    );
    return [...evidenced, ...youngest, ...longest];
  }

  /** Gives back the looks a stopping round did not make: those orders are due again at once. */
  async releaseChecks(orders: OrderRow[], leasedUntil: number, now: number): Promise<void> {
    for (const order of orders) {
      await this.ctx.store.run(
        "UPDATE orders SET next_check_at = ? WHERE id = ? AND status = 'pending' AND next_check_at = ?",
        [now, order.id, leasedUntil],
      );
    }
  }

  async scheduleCheck(orderId: number, at: number): Promise<void> {
    await this.ctx.store.run("UPDATE orders SET next_check_at = ? WHERE id = ? AND status = 'pending'", [
      at,
      orderId,
    ]);
  }

  /** Gives up on a pending order; its money may still arrive and make it paid. */
  abandon(order: OrderRow, via: Provenance): Promise<boolean> {
    const now = this.ctx.now();
    return this.ctx.store.transaction(async (tx) => {
      const { changes } = await tx.run(
        `UPDATE orders SET status = 'abandoned', abandoned_at = ?, updated_at = ?, next_check_at = NULL
         WHERE id = ? AND status = 'pending'`,
        [now, now, order.id],
      );
      if (changes === 1) await this.recordEvent(order.gateway, order, via, "abandoned", null, null, tx);
      return changes === 1;
    });
  }
}

/**
 * The order, its row locked until the transaction ends: another transaction that wants to change it
 * waits and then reads what this one wrote. (SELECT … FOR UPDATE as both engines speak it.)
 */
async function lockedOrder(tx: Queryable, id: number): Promise<OrderRow> {
  const row = await tx.one<OrderRow>("UPDATE orders SET updated_at = updated_at WHERE id = ? RETURNING *", [
    id,
  ]);
  if (!row) throw new Error(`Order ${id} does not exist`);
  return row;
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
