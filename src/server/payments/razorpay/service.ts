import { randomBytes } from "node:crypto";
import { countsAsPaid } from "../../../core/order";
import type {
  OrderRequest,
  RazorpayOrderCreated,
  RazorpaySuccessResponse,
  RazorpayVerified,
} from "../../../core/payments";
import { razorpayPaise, rupeeAmount, tierPrice } from "../../../core/tiers";
import type { AppContext } from "../../context";
import type { PaymentClaims } from "../claims";
import {
  asObject,
  type GatewayAnswer,
  type Json,
  PaymentRefused,
  refusalText,
  UnreachableError,
} from "../gateway";
import {
  type ConfirmedPayment,
  type ConfirmedRefund,
  type OrderRow,
  type Orders,
  orderArguments,
  type PaidResult,
  type PaymentLog,
  type Provenance,
  reportPaid,
  reportRefunds,
} from "../orders";
import type {
  Confirmation,
  GatewayProvider,
  GatewayRefund,
  WebhookDelivery,
  WebhookOutcome,
} from "../provider";
import type { RefundRequestRow } from "../refunds";
import { jsonObjectOf } from "../routing";
import {
  asPayment,
  itemsOf,
  RazorpayClient,
  type RazorpayPayment,
  razorpaySignature,
  signaturesEqual,
  webhookSignature,
} from "./client";

const NOT_CONFIRMED = "Razorpay could not confirm the payment. Please contact us.";

export const RAZORPAY_WEBHOOK_PATH = "/webhooks/razorpay";

/** How long the browser's verification waits for another road that is confirming the same order. */
const BROWSER_WAIT_MS = 15_000;

const PAYMENT_EVENTS = new Set(["payment.captured", "payment.authorized", "order.paid"]);

/** Runs the Razorpay side of an order on every road: creation, capture, verification, webhooks, checks. */
/** Razorpay's answer for an order id it has no record of: 400 "The id provided does not exist". */
function namesNoSuchOrder(answer: GatewayAnswer): boolean {
  if (answer.status === 404) return true;
  return answer.status === 400 && /does not exist/i.test(refusalText(answer));
}

export class RazorpayPayments implements GatewayProvider<RazorpayOrderCreated> {
  readonly gateway = "razorpay" as const;
  readonly name = "Razorpay";
  readonly client: RazorpayClient;
  readonly webhookPath: string | null;

  constructor(
    private readonly ctx: AppContext,
    private readonly orders: Orders,
    private readonly claims: PaymentClaims,
  ) {
    this.client = new RazorpayClient(ctx);
    this.webhookPath = ctx.settings.razorpayWebhookSecret === null ? null : RAZORPAY_WEBHOOK_PATH;
  }

  create(body: OrderRequest, log: PaymentLog): Promise<RazorpayOrderCreated> {
    return this.createOrder(body, log);
  }

  /** Creates the gateway's order for the tier's amount and stores it pending. */
  async createOrder(body: OrderRequest, log: PaymentLog): Promise<RazorpayOrderCreated> {
    const p = tierPrice(body.tier);
    const paise = razorpayPaise(p);
    const receipt = `rcpt_${randomBytes(12).toString("hex")}`;
    const refused = new PaymentRefused(502, "Razorpay could not create the order");
    let answer: GatewayAnswer;
    try {
      answer = await this.client.createOrder(paise, receipt);
    } catch (err) {
      if (!(err instanceof UnreachableError)) throw err;
      log.warn({ gateway: "razorpay" }, "Razorpay cannot be reached");
      throw refused;
    }
    const { id, amount, currency } = answer.json;
    if (answer.status !== 200 || typeof id !== "string" || amount !== paise || currency !== "INR") {
      log.warn(
        { gateway: "razorpay", status: answer.status },
        answer.status === 401
          ? "Razorpay refused the key id and secret"
          : "Razorpay did not create the order",
      );
      throw refused;
    }
    await this.orders.createPending({
      gateway: "razorpay",
      gatewayRef: id,
      tier: body.tier,
      amount: rupeeAmount(p),
      currency: "INR",
      customerEmail: body.email,
      appLink: body.appLink,
    });
    return { orderId: id, amount: paise, key: this.ctx.settings.razorpayKeyId };
  }

  /**
   * The browser's road. Believes a success only when the signature over our own order id is right and
   * Razorpay itself reports the payment captured (capturing it when it is only authorized), for this
   * order, in full. A payment that another road recorded already answers as a success again.
   */
  async verify(response: RazorpaySuccessResponse, log: PaymentLog): Promise<RazorpayVerified> {
    const order = await this.orders.byGatewayRef("razorpay", response.razorpay_order_id);
    if (!order) throw new PaymentRefused(404, "We know no such order");
    const paymentId = response.razorpay_payment_id;
    const expected = razorpaySignature(order.gateway_ref, paymentId, this.ctx.settings.razorpayKeySecret);
    if (!signaturesEqual(expected, response.razorpay_signature)) {
      log.warn({ orderId: order.id }, "Razorpay signature does not match");
      throw new PaymentRefused(400, "The payment could not be verified");
    }
    const via: Provenance = { road: "browser", kind: "verify" };
    const verified = { paymentId, args: orderArguments(order) };
    if (countsAsPaid(order.status)) {
      if (order.gateway_payment_id === paymentId) return verified;
      await this.orders.otherPayment(order, paymentId, via);
      throw new PaymentRefused(409, "This order has been paid already");
    }
    // The customer came back with a signed success: whatever happens now, this order is looked at first.
    await this.orders.noteEvidence(order.id);
    const payment = await this.read(paymentId, order, log);
    let result: PaidResult | "busy";
    try {
      result = await this.record(order.id, payment, via, log, BROWSER_WAIT_MS);
    } catch (err) {
      if (err instanceof PaymentRefused) throw err;
      log.error({ orderId: order.id, err }, "paid Razorpay order could not be recorded");
      throw new PaymentRefused(
        500,
        "Your payment was received but could not be recorded. Please contact us.",
      );
    }
    if (result === "busy") throw new PaymentRefused(503, NOT_CONFIRMED);
    if (result.kind === "mismatch") throw new PaymentRefused(400, "Razorpay does not confirm this payment");
    if (result.kind === "other_payment") throw new PaymentRefused(409, "This order has been paid already");
    return { paymentId, args: orderArguments(result.order) };
  }

  /**
   * One payment of the order. Only capturing needs the order's claim: a payment whose money is taken
   * already goes straight to markPaid, whose transaction decides alone (so that a claim left by a
   * storefront that died holds up nothing that needs no capture).
   */
  private record(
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
  private async read(paymentId: string, order: OrderRow | null, log: PaymentLog): Promise<RazorpayPayment> {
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

  /**
   * Asks Razorpay for the order's payments and records one that was made: reconciliation's round, or an
   * operator's "Check with gateway" (`via` says which). A captured payment is tried first.
   */
  async confirm(order: OrderRow, via: Provenance, log: PaymentLog): Promise<Confirmation> {
    let answer: GatewayAnswer;
    try {
      answer = await this.client.orderPayments(order.gateway_ref);
    } catch (err) {
      if (!(err instanceof UnreachableError)) throw err;
      throw PaymentRefused.unreachable("Razorpay cannot be reached");
    }
    if (namesNoSuchOrder(answer)) return "unknown";
    if (answer.status !== 200) {
      throw new PaymentRefused(502, `Razorpay answered ${answer.status}: ${refusalText(answer)}`);
    }
    const payments = itemsOf(answer.json)
      .map(asPayment)
      .filter(
        (p): p is RazorpayPayment => p !== null && (p.status === "captured" || p.status === "authorized"),
      )
      .sort((a, b) => Number(b.status === "captured") - Number(a.status === "captured"));
    let paid = false;
    for (const payment of payments) {
      const result = await this.record(order.id, payment, via, log);
      if (result === "busy") return "busy";
      if (result.kind === "paid" || result.kind === "already" || result.kind === "other_payment") paid = true;
    }
    return paid ? "paid" : "pending";
  }

  /** Asks Razorpay to refund part of the order's payment, with the request's idempotency key. */
  async refund(order: OrderRow, request: RefundRequestRow): Promise<GatewayRefund> {
    const paymentId = order.gateway_payment_id;
    if (!paymentId) throw new PaymentRefused(409, "The order has no payment to refund");
    let answer: GatewayAnswer;
    try {
      answer = await this.client.refund(paymentId, request.amount_minor, request.idempotency_key);
    } catch (err) {
      if (!(err instanceof UnreachableError)) throw err;
      throw PaymentRefused.unreachable("Razorpay cannot be reached");
    }
    // The same refund asked for a moment ago is still being made: what it comes to is not known yet.
    if (answer.status === 409) throw new PaymentRefused(502, "Razorpay is still making this refund", true);
    const { id, status, amount, currency } = answer.json;
    if (answer.status !== 200 || typeof id !== "string") {
      throw new PaymentRefused(502, `Razorpay: ${refusalText(answer)}`);
    }
    if (status === "failed") throw new PaymentRefused(502, "Razorpay: the refund failed");
    if (amount !== request.amount_minor || currency !== order.currency) {
      throw new PaymentRefused(502, "Razorpay refunded another amount; see its dashboard");
    }
    return {
      state: status === "processed" ? "processed" : "pending",
      id,
      amountMinor: request.amount_minor,
      currency: "INR",
    };
  }

  /** Every processed refund of the order's payment. */
  async refunds(order: OrderRow): Promise<ConfirmedRefund[]> {
    return order.gateway_payment_id ? this.refundsOf(order.gateway_payment_id) : [];
  }

  /**
   * A webhook delivery: the hex HMAC-SHA256 of the raw body with the webhook secret, compared in
   * constant time, before anything is read.
   */
  async webhook(delivery: WebhookDelivery, log: PaymentLog): Promise<WebhookOutcome> {
    const secret = this.ctx.settings.razorpayWebhookSecret;
    const header = (name: string) => {
      const value = delivery.headers[name];
      return typeof value === "string" && value.length <= 256 ? value : "";
    };
    if (
      secret === null ||
      !signaturesEqual(webhookSignature(delivery.body, secret), header("x-razorpay-signature"))
    ) {
      log.warn({ gateway: "razorpay" }, "Razorpay webhook signature does not match; refused");
      return { status: 400, outcome: "Bad signature" };
    }
    const event = jsonObjectOf(delivery.body);
    if (!event) return { status: 400, outcome: "The body is not a JSON object" };
    // Without Razorpay's event id, the signed body itself names the delivery.
    const id = header("x-razorpay-event-id") || `body:${webhookSignature(delivery.body, "corvell event id")}`;
    return this.event(event, id.slice(0, 128), log);
  }

  /**
   * A verified webhook event. Its body only names the payment; what counts is read back from Razorpay.
   * Answers 200 once the event is recorded or known, 400 for a body that names nothing, 503 when
   * Razorpay could not be asked (it delivers the event again).
   */
  private async event(event: Json, eventId: string, log: PaymentLog): Promise<WebhookOutcome> {
    const kind = typeof event.event === "string" ? event.event.slice(0, 64) : "unknown";
    if (await this.orders.knowsEvent("razorpay", eventId)) return { status: 200, outcome: "known" };
    const via: Provenance = { road: "webhook", kind, eventId };
    const payload = asObject(event.payload);
    const entity = (name: string) => asObject(asObject(payload?.[name])?.entity);
    const paymentId = PAYMENT_EVENTS.has(kind)
      ? entity("payment")?.id
      : kind === "refund.processed"
        ? entity("refund")?.payment_id
        : undefined;
    if (!PAYMENT_EVENTS.has(kind) && kind !== "refund.processed") {
      await this.orders.recordEvent("razorpay", null, via, "ignored");
      return { status: 200, outcome: "ignored" };
    }
    if (typeof paymentId !== "string" || !/^pay_[A-Za-z0-9]{1,40}$/.test(paymentId)) {
      return { status: 400, outcome: "no payment named" };
    }
    try {
      const payment = await this.read(paymentId, null, log);
      const order = payment.order_id
        ? await this.orders.byGatewayRef("razorpay", payment.order_id)
        : undefined;
      if (!order) {
        await this.orders.recordEvent(
          "razorpay",
          null,
          via,
          "ignored",
          paymentId,
          "no order of this storefront",
        );
        return { status: 200, outcome: "ignored" };
      }
      if (kind === "refund.processed") {
        const refunds = await this.refundsOf(paymentId);
        reportRefunds(log, await this.orders.recordRefunds(order, refunds, via));
        return { status: 200, outcome: "refund" };
      }
      const result = await this.record(order.id, payment, via, log);
      // Another road is confirming this order right now: Razorpay delivers the event again later.
      if (result === "busy") return { status: 503, outcome: "retry" };
      return { status: 200, outcome: result.kind };
    } catch (err) {
      if (err instanceof PaymentRefused && err.status === 400) {
        await this.orders.recordEvent(
          "razorpay",
          null,
          via,
          "refused",
          paymentId,
          "Razorpay knows no such payment",
        );
        return { status: 200, outcome: "refused" };
      }
      if (err instanceof PaymentRefused || err instanceof UnreachableError) {
        // Signed by Razorpay, but not confirmed yet: the order it names is looked at first.
        const named = entity("payment")?.order_id;
        const order =
          typeof named === "string" ? await this.orders.byGatewayRef("razorpay", named) : undefined;
        if (order) await this.orders.noteEvidence(order.id);
        return { status: 503, outcome: "retry" };
      }
      throw err;
    }
  }

  private async refundsOf(paymentId: string): Promise<ConfirmedRefund[]> {
    let answer: GatewayAnswer;
    try {
      answer = await this.client.paymentRefunds(paymentId);
    } catch (err) {
      if (err instanceof UnreachableError) throw PaymentRefused.unreachable("Razorpay cannot be reached");
      throw err;
    }
    if (answer.status !== 200) throw new PaymentRefused(502, `Razorpay: ${refusalText(answer)}`);
    return itemsOf(answer.json)
      .filter((r) => r.status === "processed" && typeof r.id === "string" && typeof r.amount === "number")
      .map((r) => ({
        id: r.id as string,
        amountMinor: r.amount as number,
        currency: String(r.currency),
        at: typeof r.created_at === "number" ? r.created_at * 1000 : null,
      }));
  }
}
