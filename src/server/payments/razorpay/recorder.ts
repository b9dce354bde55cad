import { countsAsPaid } from "../../../core/order";
import { razorpayPaise, tierPrice } from "../../../core/tiers";
import type { AppContext } from "../../context";
import type { PaymentClaims } from "../claims";
import { type GatewayAnswer, PaymentRefused, UnreachableError } from "../gateway";
import type { Orders } from "../orders";
import type { ConfirmedPayment, OrderRow, PaidResult, Provenance } from "../orderTypes";
import { type PaymentLog, reportPaid } from "../paymentLog";
import { asPayment, type RazorpayClient, type RazorpayPayment } from "./client";

export const NOT_CONFIRMED = "Razorpay could not confirm the payment. Please contact us.";

/**
 * One Razorpay payment of an order taken down the one road into "paid", whichever road brought it: read
 * back from Razorpay, captured under the order's claim when it is only authorized, and recorded.
 */
export class RazorpayRecorder {
  constructor(
    private readonly ctx: AppContext,
    private readonly client: RazorpayClient,
    private readonly orders: Orders,
    private readonly claims: PaymentClaims,
  ) {}

  /**
   * One payment of the order. Only capturing needs the order's claim: a payment whose money is taken
   * already goes straight to markPaid, whose transaction decides alone (so that a claim left by a
   * storefront that died holds up nothing that needs no capture).
   */
  record(
    orderId: number,
    payment: RazorpayPayment,
    via: Provenance,
    log: PaymentLog,
    waitMs = 0,
  ): Promise<PaidResult | "busy"> {
    if (payment.status !== "authorized") return this.take(orderId, payment, via, log);
    // Read again once the claim is ours: another road may have captured it while this one waited.
    return this.claims.with(
      orderId,
      async () => this.take(orderId, await this.read(payment.id, null, log), via, log),
      waitMs,
    );
  }

  /**
   * One payment of the order, under the order's claim when it needs capturing. The order is read again
   * here: one paid already (by this payment or another) is left alone, and a second payment is never
   * captured (Razorpay gives an uncaptured payment back by itself). Only for an order still unpaid is
   * an authorized payment captured and then marked paid.
   */
  private async take(
    orderId: number,
    payment: RazorpayPayment,
    via: Provenance,
    log: PaymentLog,
  ): Promise<PaidResult> {
    const order = (await this.orders.byId(orderId))!;
    if (countsAsPaid(order.status)) {
      if (order.gateway_payment_id === payment.id) {
        await this.orders.recordEvent("razorpay", order, via, "already_paid", payment.id);
        return { kind: "already", order };
      }
      if (await this.orders.otherPayment(order, payment.id, via)) {
        reportPaid(log, { kind: "other_payment", order });
      }
      return { kind: "other_payment", order };
    }
    const confirmed = await this.settle(order, payment, via, log);
    const result = await this.orders.markPaid(order, confirmed, via);
    reportPaid(log, result);
    return result;
  }

  /** The payment as Razorpay reports it; PaymentRefused (502) when it cannot say. */
  async read(paymentId: string, order: OrderRow | null, log: PaymentLog): Promise<RazorpayPayment> {
    let answer: GatewayAnswer;
    try {
      answer = await this.client.fetchPayment(paymentId);
    } catch (err) {
      if (!(err instanceof UnreachableError)) throw err;
      log.warn({ orderId: order?.id }, "Razorpay cannot be reached to confirm a payment");
      throw new PaymentRefused(502, NOT_CONFIRMED);
    }
    const payment = answer.status === 200 ? asPayment(answer.json) : null;
    if (!payment || payment.id !== paymentId) {
      log.warn({ orderId: order?.id, status: answer.status }, "Razorpay did not answer the payment");
      // 400 and 404: Razorpay knows no such payment. Anything else (our key refused, its outage): ask again.
      throw new PaymentRefused(answer.status === 400 || answer.status === 404 ? 400 : 502, NOT_CONFIRMED);
    }
    return payment;
  }

  /**
   * The payment as it counts for the order: an authorized payment of this order's full amount is
   * captured first, and counts as settled only once Razorpay answers "captured".
   */
  private async settle(
    order: OrderRow,
    payment: RazorpayPayment,
    via: Provenance,
    log: PaymentLog,
  ): Promise<ConfirmedPayment> {
    const paise = razorpayPaise(tierPrice(order.tier));
    let current = payment;
    const ours =
      payment.order_id === order.gateway_ref && payment.amount === paise && payment.currency === "INR";
    if (ours && payment.status === "authorized") {
      let answer: GatewayAnswer | undefined;
      try {
        answer = await this.client.capture(payment.id, paise);
      } catch (err) {
        if (!(err instanceof UnreachableError)) throw err;
        log.warn({ orderId: order.id }, "Razorpay cannot be reached to capture a payment");
        throw new PaymentRefused(502, NOT_CONFIRMED);
      }
      const captured = answer.status === 200 ? asPayment(answer.json) : null;
      if (captured?.id === payment.id && captured.status === "captured") {
        current = captured;
        await this.orders.recordEvent("razorpay", order, { ...via, eventId: null }, "captured", payment.id);
        log.info({ orderId: order.id }, "Razorpay payment captured");
      } else {
        // Captured meanwhile by another road, or refused: what Razorpay says now decides.
        current = await this.read(payment.id, order, log);
        if (current.status === "authorized") {
          const ageMs = this.ctx.now() - order.created_at;
          this.ctx.monitor?.captureFailed({ gateway: "razorpay", orderId: order.id, ageMs });
        }
      }
    }
    return {
      orderRef: current.order_id ?? "",
      paymentId: current.id,
      amountMinor: current.amount,
      currency: current.currency,
      settled: current.status === "captured",
    };
  }
}
