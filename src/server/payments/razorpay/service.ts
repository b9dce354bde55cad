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
import { type GatewayAnswer, PaymentRefused, refusalText, UnreachableError } from "../gateway";
import type { Orders } from "../orders";
import {
  type ConfirmedRefund,
  type OrderRow,
  orderArguments,
  type PaidResult,
  type Provenance,
} from "../orderTypes";
import type { PaymentLog } from "../paymentLog";
import type {
  Confirmation,
  GatewayProvider,
  GatewayRefund,
  WebhookDelivery,
  WebhookOutcome,
} from "../provider";
import type { RefundRequestRow } from "../refunds";
import {
  asPayment,
  itemsOf,
  RazorpayClient,
  type RazorpayPayment,
  razorpaySignature,
  signaturesEqual,
} from "./client";
import { NOT_CONFIRMED, RazorpayRecorder } from "./recorder";
import { processedRefunds, refundPayment } from "./refunds";
import { RAZORPAY_WEBHOOK_PATH, RazorpayWebhooks } from "./webhooks";

/** How long the browser's verification waits for another road that is confirming the same order. */
const BROWSER_WAIT_MS = 15_000;

/** Razorpay's answer for an order id it has no record of: 400 "The id provided does not exist". */
function namesNoSuchOrder(answer: GatewayAnswer): boolean {
  if (answer.status === 404) return true;
  return answer.status === 400 && /does not exist/i.test(refusalText(answer));
}

/** Runs the Razorpay side of an order on every road: creation, capture, verification, webhooks, checks. */
export class RazorpayPayments implements GatewayProvider<RazorpayOrderCreated> {
  readonly gateway = "razorpay" as const;
  readonly name = "Razorpay";
  readonly client: RazorpayClient;
  readonly webhookPath: string | null;
  private readonly recorder: RazorpayRecorder;
  private readonly webhooks: RazorpayWebhooks;

  constructor(
    private readonly ctx: AppContext,
    private readonly orders: Orders,
    claims: PaymentClaims,
  ) {
    this.client = new RazorpayClient(ctx);
    this.recorder = new RazorpayRecorder(ctx, this.client, orders, claims);
    const secret = ctx.settings.razorpayWebhookSecret;
    this.webhooks = new RazorpayWebhooks(secret, this.client, orders, this.recorder);
    this.webhookPath = secret === null ? null : RAZORPAY_WEBHOOK_PATH;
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
    const payment = await this.recorder.read(paymentId, order, log);
    let result: PaidResult | "busy";
    try {
      result = await this.recorder.record(order.id, payment, via, log, BROWSER_WAIT_MS);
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
      const result = await this.recorder.record(order.id, payment, via, log);
      if (result === "busy") return "busy";
      if (result.kind === "paid" || result.kind === "already" || result.kind === "other_payment") paid = true;
    }
    return paid ? "paid" : "pending";
  }

  /** Asks Razorpay to refund part of the order's payment, with the request's idempotency key. */
  refund(order: OrderRow, request: RefundRequestRow): Promise<GatewayRefund> {
    return refundPayment(this.client, order, request);
  }

  /** Every processed refund of the order's payment. */
  async refunds(order: OrderRow): Promise<ConfirmedRefund[]> {
    return order.gateway_payment_id ? processedRefunds(this.client, order.gateway_payment_id) : [];
  }

  /** A webhook delivery, its signature checked before anything is read (webhooks.ts). */
  webhook(delivery: WebhookDelivery, log: PaymentLog): Promise<WebhookOutcome> {
    return this.webhooks.webhook(delivery, log);
  }
}
