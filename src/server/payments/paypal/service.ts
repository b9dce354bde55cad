import { randomUUID } from "node:crypto";
import { countsAsPaid } from "../../../core/order";
import type { OrderRequest, PaypalCreated, PaypalStatus } from "../../../core/payments";
import { tierPrice } from "../../../core/tiers";
import type { AppContext } from "../../context";
import type { PaypalApi } from "../../settings";
import type { PaymentClaims } from "../claims";
import { asObject, type Json, PaymentRefused, UnknownAtGateway } from "../gateway";
import type { OrderRefs } from "../orderRefs";
import type { Orders } from "../orders";
import {
  type ConfirmedPayment,
  type ConfirmedRefund,
  type OrderRow,
  orderArguments,
  type PaidResult,
  type Provenance,
} from "../orderTypes";
import { type PaymentLog, reportPaid } from "../paymentLog";
import type {
  Confirmation,
  GatewayProvider,
  GatewayRefund,
  WebhookDelivery,
  WebhookOutcome,
} from "../provider";
import type { RefundRequestRow } from "../refunds";
import { PAYPAL_CREDENTIALS_REFUSED, PaypalClient } from "./client";
import { isV2, outcomeOf, PaypalHandoffs } from "./handoffs";
import { advanceV2, CaptureMismatch, type Reopen } from "./ordersV2";
import { approvedPayerOf, checkExecuted, saleOf, tokenOf } from "./paymentsV1";
import { refundCapture, refundSale, reportedRefunds } from "./refunds";
import { PAYPAL_WEBHOOK_PATH, PaypalWebhooks } from "./webhooks";

/** How long the buyer's returning window waits for another road that is completing the same order. */
const RETURN_WAIT_MS = 15_000;

/** Runs the PayPal side of an order on every road: creation, execution, the app's status, webhooks, checks. */
export class PaypalPayments implements GatewayProvider<PaypalCreated> {
  readonly gateway = "paypal" as const;
  readonly name = "PayPal";
  readonly client: PaypalClient;
  readonly handoffs: PaypalHandoffs;
  readonly webhookPath: string | null;
  private readonly webhooks: PaypalWebhooks;
  private readonly api: PaypalApi;

  constructor(
    ctx: AppContext,
    private readonly orders: Orders,
    readonly refs: OrderRefs,
    private readonly claims: PaymentClaims,
  ) {
    this.client = new PaypalClient(ctx);
    this.handoffs = new PaypalHandoffs(ctx.store, ctx.now);
    this.api = ctx.settings.paypalApi;
    this.webhooks = new PaypalWebhooks(this, orders, ctx.settings.paypalWebhookId);
    this.webhookPath = ctx.settings.paypalWebhookId === null ? null : PAYPAL_WEBHOOK_PATH;
  }

  async create(body: OrderRequest, log?: PaymentLog): Promise<PaypalCreated> {
    if (this.api === "orders-v2") return this.createV2(body, log);
    const p = tierPrice(body.tier);
    const payment = await this.client.createPayment(p);
    const order = await this.orders.createPending({
      gateway: "paypal",
      gatewayRef: payment.id,
      tier: body.tier,
      amount: p,
      currency: "USD",
      customerEmail: body.email,
      appLink: body.appLink,
    });
    await this.handoffs.open(order.id, tokenOf(payment.approvalUrl));
    return { ref: await this.refs.make(order.id), approvalUrl: payment.approvalUrl };
  }

  /**
   * An Orders v2 order: our order is stored first, so that PayPal carries its id (custom_id), under a
   * stand-in reference until PayPal names its order. One that PayPal never created is abandoned.
   */
  private async createV2(body: OrderRequest, log?: PaymentLog): Promise<PaypalCreated> {
    const p = tierPrice(body.tier);
    const requestId = randomUUID();
    const order = await this.orders.createPending({
      gateway: "paypal",
      gatewayRef: `request-${requestId}`,
      tier: body.tier,
      amount: p,
      currency: "USD",
      customerEmail: body.email,
      appLink: body.appLink,
    });
    await this.handoffs.open(order.id, undefined, "orders-v2", requestId);
    let created: { id: string; approvalUrl: string };
    try {
      created = await this.client.createOrder(p, order.id, requestId);
    } catch (err) {
      if (err instanceof PaymentRefused && err.reached && !err.unanswered) {
        await this.orders.abandon(order, { road: "browser", kind: "create" });
      } else {
        log?.warn({ orderId: order.id }, "PayPal's answer to an order creation was lost");
      }
      throw err;
    }
    await this.orders.setGatewayRef(order.id, created.id);
    await this.handoffs.setToken(order.id, created.id);
    return { ref: await this.refs.make(order.id), approvalUrl: created.approvalUrl };
  }

  /**
   * Brings an approved payment to "paid": reads it from PayPal, executes it unless that happened
   * already (a repeat after a lost answer or a failed recording must not pay twice), checks it and
   * records it. The payer id comes from the return address, from an earlier return, or from PayPal's
   * own answer. "busy" while another request completes the same order; "pending" when the buyer has not
   * approved yet (only reconciliation asks that early).
   */
  async complete(
    order: OrderRow,
    payerId: string | undefined,
    via: Provenance,
    log: PaymentLog,
  ): Promise<Confirmation | Reopen> {
    // The buyer came back from PayPal: whatever happens now, this order is looked at first.
    if (payerId) await this.orders.noteEvidence(order.id);
    // The window waits for a road already at it (the approval webhook captures at the same moment) and
    // then shows what that road found; the others are told it is busy.
    const waitMs = via.road === "browser" && via.kind === "return" ? RETURN_WAIT_MS : 0;
    return this.claims.with(order.id, () => this.completeClaimed(order, payerId, via, log), waitMs);
  }

  private async completeClaimed(
    order: OrderRow,
    payerId: string | undefined,
    via: Provenance,
    log: PaymentLog,
  ): Promise<Confirmation | Reopen> {
    try {
      // Read again under the claim: another road may have recorded it a moment ago.
      const current = await this.orders.byId(order.id);
      if (current && countsAsPaid(current.status)) return "paid";
      if (payerId) await this.handoffs.setPayer(order.id, payerId);
      if (isV2(await this.handoffs.get(order.id))) return await this.completeV2(order, payerId, via, log);
      return await this.completeV1(order, payerId, via, log);
    } catch (err) {
      if (!(err instanceof PaymentRefused)) throw err;
      if (via.road === "browser") {
        await this.handoffs.setOutcome(order.id, { state: "failed", error: err.description });
        return "failed";
      }
      // Without an answer nothing is known, and a refused token says nothing of the payment: the caller
      // asks again later.
      if (err.unanswered || err.description === PAYPAL_CREDENTIALS_REFUSED) throw err;
      if (err instanceof UnknownAtGateway) return "unknown";
      log.warn({ orderId: order.id, road: via.road }, "PayPal refused to complete the payment");
      return "failed";
    }
  }

  /** The Orders v2 step under the claim: the order is read, captured when approved, and recorded. */
  private async completeV2(
    order: OrderRow,
    payerId: string | undefined,
    via: Provenance,
    log: PaymentLog,
  ): Promise<Confirmation | Reopen> {
    const step = await advanceV2(this.client, this.handoffs, order, via).catch(async (err) => {
      if (err instanceof CaptureMismatch) {
        if (await this.orders.mismatch(order, err.captureId, "the payment does not match the order", via)) {
          log.warn({ orderId: order.id }, "PayPal payment does not match its order");
        }
      }
      throw err;
    });
    if (step.kind === "pending") return "pending";
    if (step.kind === "reopen") return { reopen: step.url };
    // A window that never came back gave no payer id; PayPal's answer names the payer.
    const payer = asObject(step.summary.payer)?.payer_id;
    if (!payerId && typeof payer === "string" && /^[A-Za-z0-9]{1,64}$/.test(payer)) {
      await this.handoffs.setPayer(order.id, payer);
    }
    return await this.recordPaid(order, step, via, log);
  }

  /** The REST v1 step under the claim: the payment is read, executed unless it was, checked and recorded. */
  private async completeV1(
    order: OrderRow,
    payerId: string | undefined,
    via: Provenance,
    log: PaymentLog,
  ): Promise<Confirmation> {
    let payment = await this.client.getPayment(order.gateway_ref);
    if (payment.state === "created") {
      const payer = payerId ?? (await this.handoffs.get(order.id))?.payer_id ?? approvedPayerOf(payment);
      if (!payer) {
        if (via.road !== "browser") return "pending";
        throw new PaymentRefused(502, { message: "The payer has not approved the payment yet" });
      }
      await this.handoffs.setPayer(order.id, payer);
      payment = await this.client.execute(order.gateway_ref, payer);
    }
    // A sale PayPal is still clearing (an eCheck) is worth another look later; the buyer is told now.
    if (payment.state === "created") return "pending";
    if (via.road !== "browser" && saleOf(payment)?.state === "pending") return "pending";
    let checked: ReturnType<typeof checkExecuted>;
    try {
      checked = checkExecuted(order, payment);
    } catch (err) {
      if (err instanceof PaymentRefused && payment.state === "approved") {
        const sale = saleOf(payment)?.id;
        const id = typeof sale === "string" ? sale : order.gateway_ref;
        if (await this.orders.mismatch(order, id, "the payment does not match the order", via)) {
          log.warn({ orderId: order.id }, "PayPal payment does not match its order");
        }
      }
      throw err;
    }
    return await this.recordPaid(order, checked, via, log);
  }

  /** The one end of every road of a checked payment: recorded paid, with the summary the app is given. */
  private async recordPaid(
    order: OrderRow,
    checked: { confirmed: ConfirmedPayment; summary: Json },
    via: Provenance,
    log: PaymentLog,
  ): Promise<Confirmation> {
    let result: PaidResult;
    try {
      result = await this.orders.markPaid(order, checked.confirmed, via);
    } catch (err) {
      log.error({ orderId: order.id, err }, "paid PayPal order could not be recorded");
      throw new PaymentRefused(500, {
        message: "Your payment was received but could not be recorded yet. Tap to retry, or contact us.",
      });
    }
    reportPaid(log, result);
    if (result.kind === "mismatch") throw new PaymentRefused(502, { message: result.reason });
    await this.handoffs.setSummary(order.id, checked.summary);
    return "paid";
  }

  /** Reconciliation and the operator's check: asks PayPal about the payment and completes one the buyer approved. */
  async confirm(order: OrderRow, via: Provenance, log: PaymentLog): Promise<Confirmation> {
    // An order whose creation never reached PayPal has nothing to ask about: nobody can approve it.
    if (order.gateway_ref.startsWith("request-")) return "failed";
    const result = await this.complete(order, undefined, via, log);
    return typeof result === "string" ? result : "failed";
  }

  /**
   * Asks PayPal to refund the order's payment (all of it, or a part), with the request's id as
   * PayPal-Request-Id: the capture under Orders v2, the sale under REST v1.
   */
  async refund(order: OrderRow, request: RefundRequestRow): Promise<GatewayRefund> {
    const saleId = order.gateway_payment_id;
    if (!saleId) throw new PaymentRefused(409, "The order has no payment to refund");
    if (isV2(await this.handoffs.get(order.id))) return refundCapture(this.client, order, saleId, request);
    return refundSale(this.client, order, saleId, request);
  }

  /** Every completed refund of the order's payment, as PayPal reports the payment. */
  async refunds(order: OrderRow): Promise<ConfirmedRefund[]> {
    return reportedRefunds(this.client, order, isV2(await this.handoffs.get(order.id)));
  }

  /** What the app's window learns about its order. */
  async status(order: OrderRow): Promise<PaypalStatus> {
    const handoff = await this.handoffs.get(order.id);
    if (countsAsPaid(order.status)) {
      const summary = handoff?.summary ? (JSON.parse(handoff.summary) as Json) : undefined;
      return {
        status: "paid",
        args: orderArguments(order),
        outcome: {
          payerID: handoff?.payer_id ?? null,
          paymentId: order.gateway_ref,
          status: "success",
          data: summary ?? { id: order.gateway_ref, state: "approved" },
        },
      };
    }
    const outcome = outcomeOf(handoff);
    if (outcome?.state === "cancelled") return { status: "cancelled", params: outcome.params };
    if (outcome?.state === "failed") return { status: "failed", error: outcome.error };
    return { status: "pending" };
  }

  /**
   * The buyer cancelled on PayPal's page. Answers the order's reference, and whether its payment went
   * through all the same (then nothing is cancelled); null for a token of no pending order of ours.
   */
  async cancel(
    token: string | undefined,
    params: Record<string, string>,
  ): Promise<{ ref: string; paid: boolean } | null> {
    const id = token ? await this.handoffs.orderOfToken(token) : undefined;
    const order = id === undefined ? undefined : await this.orders.byId(id);
    if (!order) return null;
    const ref = await this.refs.make(order.id);
    if (countsAsPaid(order.status)) return { ref, paid: true };
    if (order.status !== "pending" || (await this.claims.isBusy(order.id))) return null;
    await this.handoffs.setOutcome(order.id, { state: "cancelled", params });
    return { ref, paid: false };
  }
  /** A webhook event, verified with PayPal and read back from it (webhooks.ts). */
  webhook(delivery: WebhookDelivery, log: PaymentLog): Promise<WebhookOutcome> {
    return this.webhooks.webhook(delivery, log);
  }
}
