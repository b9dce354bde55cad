import { canRefund, countsAsPaid, type Gateway } from "../../core/order";
import type { AppContext } from "../context";
import type { Queryable } from "../store";
import { OrderChecks } from "./orderChecks";
import {
  type ConfirmedPayment,
  type ConfirmedRefund,
  minorOf,
  type NewOrder,
  type OrderRow,
  type PaidResult,
  type PaymentEventRow,
  type Provenance,
  paidOrderOf,
  type RefundResult,
} from "./orderTypes";
import { RefundRequests } from "./refunds";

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
  /** Reconciliation's queue of looks at pending orders. */
  readonly checks: OrderChecks;

  constructor(private readonly ctx: AppContext) {
    this.refundRequests = new RefundRequests(ctx.store, ctx.now);
    this.checks = new OrderChecks(ctx.store);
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
