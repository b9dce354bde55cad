import { asObject, type Json, PaymentRefused, UnreachableError } from "../gateway";
import type { Orders } from "../orders";
import type { Provenance } from "../orderTypes";
import { type PaymentLog, reportRefunds } from "../paymentLog";
import type { WebhookDelivery, WebhookOutcome } from "../provider";
import { jsonObjectOf } from "../routing";
import { type RazorpayClient, signaturesEqual, webhookSignature } from "./client";
import type { RazorpayRecorder } from "./recorder";
import { processedRefunds } from "./refunds";

export const RAZORPAY_WEBHOOK_PATH = "/webhooks/razorpay";

const PAYMENT_EVENTS = new Set(["payment.captured", "payment.authorized", "order.paid"]);

/** Razorpay's webhook events: signed with the webhook secret, then read back from its API. */
export class RazorpayWebhooks {
  constructor(
    private readonly secret: string | null,
    private readonly client: RazorpayClient,
    private readonly orders: Orders,
    private readonly recorder: RazorpayRecorder,
  ) {}

  /**
   * A webhook delivery: the hex HMAC-SHA256 of the raw body with the webhook secret, compared in
   * constant time, before anything is read.
   */
  async webhook(delivery: WebhookDelivery, log: PaymentLog): Promise<WebhookOutcome> {
    const { secret } = this;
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
      return await this.paymentEvent(paymentId, via, log);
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

  /** An event about one payment (authorized, captured, its order paid, refunded), read back from Razorpay. */
  private async paymentEvent(paymentId: string, via: Provenance, log: PaymentLog): Promise<WebhookOutcome> {
    const payment = await this.recorder.read(paymentId, null, log);
    const order = payment.order_id ? await this.orders.byGatewayRef("razorpay", payment.order_id) : undefined;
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
    if (via.kind === "refund.processed") {
      const refunds = await processedRefunds(this.client, paymentId);
      reportRefunds(log, await this.orders.recordRefunds(order, refunds, via));
      return { status: 200, outcome: "refund" };
    }
    const result = await this.recorder.record(order.id, payment, via, log);
    // Another road is confirming this order right now: Razorpay delivers the event again later.
    if (result === "busy") return { status: 503, outcome: "retry" };
    return { status: 200, outcome: result.kind };
  }
}
