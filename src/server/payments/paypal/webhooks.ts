import { asObject, type Json, PaymentRefused } from "../gateway";
import type { Orders } from "../orders";
import type { ConfirmedRefund, OrderRow, Provenance } from "../orderTypes";
import { type PaymentLog, reportPaid, reportRefunds } from "../paymentLog";
import type { Confirmation, WebhookDelivery, WebhookOutcome } from "../provider";
import { jsonObjectOf } from "../routing";
import type { PaypalClient, WebhookTransmission } from "./client";
import { isV2, type PaypalHandoffs } from "./handoffs";
import {
  CAPTURE_EVENTS,
  ORDER_EVENTS,
  orderEventNamesOf,
  orderNamesOf,
  REFUND_EVENTS_V2,
  type Reopen,
  refundedCaptureOf,
} from "./ordersV2";
import { checkExecuted, refundsOf, saleOf } from "./paymentsV1";

export const PAYPAL_WEBHOOK_PATH = "/webhooks/paypal";

const TRANSMISSION_HEADERS = {
  authAlgo: "paypal-auth-algo",
  certUrl: "paypal-cert-url",
  transmissionId: "paypal-transmission-id",
  transmissionSig: "paypal-transmission-sig",
  transmissionTime: "paypal-transmission-time",
} as const;

const REFUND_EVENTS = new Set(["PAYMENT.SALE.REFUNDED", "PAYMENT.SALE.REVERSED"]);

/** What the webhooks ask of the PayPal side of an order: to complete it, and its refunds as PayPal reports them. */
export interface PaypalCompletion {
  readonly client: PaypalClient;
  readonly handoffs: PaypalHandoffs;
  complete(
    order: OrderRow,
    payerId: string | undefined,
    via: Provenance,
    log: PaymentLog,
  ): Promise<Confirmation | Reopen>;
  refunds(order: OrderRow): Promise<ConfirmedRefund[]>;
}

/** PayPal's webhook events: verified with PayPal, then read back from its API and taken down the one road into "paid". */
export class PaypalWebhooks {
  constructor(
    private readonly paypal: PaypalCompletion,
    private readonly orders: Orders,
    private readonly webhookId: string | null,
  ) {}

  /**
   * A webhook event, verified with PayPal before anything else. Its body only names the payment; what
   * counts is read back from PayPal. Answers 200 once the event is recorded or known, 400 when PayPal
   * does not vouch for it, 503 when PayPal could not be asked (it delivers the event again).
   */
  async webhook(delivery: WebhookDelivery, log: PaymentLog): Promise<WebhookOutcome> {
    const transmission: Partial<WebhookTransmission> = {};
    for (const [key, name] of Object.entries(TRANSMISSION_HEADERS) as [keyof WebhookTransmission, string][]) {
      const value = delivery.headers[name];
      if (typeof value === "string" && value.length > 0 && value.length <= 2048) transmission[key] = value;
    }
    const event = jsonObjectOf(delivery.body);
    if (this.webhookId === null || Object.keys(transmission).length !== 5 || !event) {
      return { status: 400, outcome: "Not a PayPal webhook event" };
    }
    return this.event(
      delivery.body.toString("utf8"),
      event,
      transmission as WebhookTransmission,
      this.webhookId,
      log,
    );
  }

  private async event(
    raw: string,
    event: Json,
    transmission: WebhookTransmission,
    webhookId: string,
    log: PaymentLog,
  ): Promise<WebhookOutcome> {
    const eventId = typeof event.id === "string" && event.id.length <= 128 ? event.id : undefined;
    if (!eventId) return { status: 400, outcome: "no event id" };
    let verification: string;
    try {
      verification = await this.paypal.client.verifyWebhook(transmission, webhookId, raw);
    } catch (err) {
      if (err instanceof PaymentRefused) {
        log.warn({ gateway: "paypal" }, "PayPal could not be asked to verify a webhook");
        // Not verified yet, and so trusted for nothing but this: the order it names is looked at first.
        const order = await this.orderOfEvent(event);
        if (order) await this.orders.noteEvidence(order.id);
        return { status: 503, outcome: "retry" };
      }
      throw err;
    }
    if (verification !== "SUCCESS") {
      log.warn({ gateway: "paypal" }, "PayPal does not vouch for a webhook event; refused");
      return { status: 400, outcome: "refused" };
    }
    if (await this.orders.knowsEvent("paypal", eventId)) return { status: 200, outcome: "known" };
    const kind = typeof event.event_type === "string" ? event.event_type.slice(0, 64) : "unknown";
    const via: Provenance = { road: "webhook", kind, eventId };
    if (CAPTURE_EVENTS.has(kind) || ORDER_EVENTS.has(kind) || REFUND_EVENTS_V2.has(kind)) {
      return this.eventV2(event, via, log);
    }
    return this.eventV1(event, via, log);
  }

  /**
   * A REST v1 event, verified: a completed sale is checked against its order and recorded, refunds and
   * reversals are read from the payment.
   */
  private async eventV1(event: Json, via: Provenance, log: PaymentLog): Promise<WebhookOutcome> {
    const { kind } = via;
    const parent = asObject(event.resource)?.parent_payment;
    if (kind !== "PAYMENT.SALE.COMPLETED" && !REFUND_EVENTS.has(kind)) {
      await this.orders.recordEvent("paypal", null, via, "ignored");
      return { status: 200, outcome: "ignored" };
    }
    const order = typeof parent === "string" ? await this.orders.byGatewayRef("paypal", parent) : undefined;
    if (!order) {
      await this.orders.recordEvent("paypal", null, via, "ignored", null, "no order of this storefront");
      return { status: 200, outcome: "ignored" };
    }
    let payment: Json;
    try {
      payment = await this.paypal.client.getPayment(order.gateway_ref);
    } catch (err) {
      if (err instanceof PaymentRefused) return { status: 503, outcome: "retry" };
      throw err;
    }
    if (REFUND_EVENTS.has(kind)) {
      reportRefunds(log, await this.orders.recordRefunds(order, refundsOf(payment), via));
      return { status: 200, outcome: "refund" };
    }
    let checked: ReturnType<typeof checkExecuted>;
    try {
      checked = checkExecuted(order, payment);
    } catch (err) {
      if (!(err instanceof PaymentRefused)) throw err;
      const sale = saleOf(payment)?.id;
      const id = typeof sale === "string" ? sale : order.gateway_ref;
      if (await this.orders.mismatch(order, id, "the payment does not match the order", via)) {
        log.warn({ orderId: order.id }, "PayPal payment does not match its order");
      }
      return { status: 200, outcome: "refused" };
    }
    const result = await this.orders.markPaid(order, checked.confirmed, via);
    reportPaid(log, result);
    if (result.kind === "paid") await this.paypal.handoffs.setSummary(order.id, checked.summary);
    return { status: 200, outcome: result.kind };
  }

  /** The order an event is about, as its body names it (nothing in it is trusted beyond that). */
  private async orderOfEvent(event: Json): Promise<OrderRow | undefined> {
    const kind = String(event.event_type);
    const resource = asObject(event.resource);
    if (REFUND_EVENTS_V2.has(kind)) {
      const capture = refundedCaptureOf(resource);
      return capture ? this.orders.byPaymentId("paypal", capture) : undefined;
    }
    if (CAPTURE_EVENTS.has(kind) || ORDER_EVENTS.has(kind)) {
      const names = CAPTURE_EVENTS.has(kind) ? orderNamesOf(resource) : orderEventNamesOf(resource);
      const byId = names.orderId === undefined ? undefined : await this.orders.byId(names.orderId);
      if (byId?.gateway === "paypal" && (!names.paypalOrderId || byId.gateway_ref === names.paypalOrderId)) {
        return byId;
      }
      return names.paypalOrderId ? this.orders.byGatewayRef("paypal", names.paypalOrderId) : undefined;
    }
    const parent = resource?.parent_payment;
    return typeof parent === "string" ? this.orders.byGatewayRef("paypal", parent) : undefined;
  }

  /**
   * An Orders v2 event, verified. What counts is read back from PayPal: an approved order is captured
   * (its window may be gone), a capture is checked, refunds are read from the order.
   */
  private async eventV2(event: Json, via: Provenance, log: PaymentLog): Promise<WebhookOutcome> {
    const order = await this.orderOfEvent(event);
    if (!order || !isV2(await this.paypal.handoffs.get(order.id))) {
      await this.orders.recordEvent("paypal", null, via, "ignored", null, "no order of this storefront");
      return { status: 200, outcome: "ignored" };
    }
    if (REFUND_EVENTS_V2.has(via.kind)) {
      let refunds: ConfirmedRefund[];
      try {
        refunds = await this.paypal.refunds(order);
      } catch (err) {
        if (err instanceof PaymentRefused) return { status: 503, outcome: "retry" };
        throw err;
      }
      reportRefunds(log, await this.orders.recordRefunds(order, refunds, via));
      return { status: 200, outcome: "refund" };
    }
    await this.orders.noteEvidence(order.id);
    let result: Confirmation | Reopen;
    try {
      result = await this.paypal.complete(order, undefined, via, log);
    } catch (err) {
      if (err instanceof PaymentRefused) return { status: 503, outcome: "retry" };
      throw err;
    }
    // Another road is completing it: PayPal delivers the event again later.
    if (result === "busy") return { status: 503, outcome: "retry" };
    const outcome = result === "paid" ? "paid" : result === "pending" ? "pending" : "not paid";
    if (!(await this.orders.knowsEvent("paypal", via.eventId ?? ""))) {
      await this.orders.recordEvent("paypal", order, via, outcome, order.gateway_payment_id);
    }
    return { status: 200, outcome };
  }
}
