import { randomUUID } from "node:crypto";
import { countsAsPaid } from "../../../core/order";
import type { OrderRequest, PaypalCreated, PaypalStatus } from "../../../core/payments";
import { tierPrice } from "../../../core/tiers";
import type { AppContext } from "../../context";
import type { PaypalApi } from "../../settings";
import type { PaymentClaims } from "../claims";
import { asObject, hundredths, type Json, PaymentRefused, refusalText, UnknownAtGateway } from "../gateway";
import type { OrderRefs } from "../orderRefs";
import {
  type ConfirmedPayment,
  type ConfirmedRefund,
  minorOf,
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
import { PAYPAL_CREDENTIALS_REFUSED, PaypalClient, paypalValue, type WebhookTransmission } from "./client";
import { type HandoffRow, outcomeOf, PaypalHandoffs } from "./handoffs";
import {
  advanceV2,
  CAPTURE_EVENTS,
  CaptureMismatch,
  ORDER_EVENTS,
  orderEventNamesOf,
  orderNamesOf,
  REFUND_EVENTS_V2,
  refundedCaptureOf,
  refundsOfOrder,
} from "./ordersV2";

export const PAYPAL_WEBHOOK_PATH = "/webhooks/paypal";

/** How long the buyer's returning window waits for another road that is completing the same order. */
const RETURN_WAIT_MS = 15_000;

/** The buyer's window goes back to PayPal's page (a declined instrument, once). */
export interface Reopen {
  reopen: string;
}

/** Whether the order's payment speaks Orders v2 (orders made before it, and under payments-v1, do not). */
const isV2 = (handoff: HandoffRow | undefined) => handoff?.api === "orders-v2";

/** A refusal of the refund roads as the console reads it. */
function refundRefusal(err: unknown): never {
  // The token request's refusal carries the app's fixed text; the console reads it as it stands.
  if (err instanceof PaymentRefused && !err.unanswered && typeof err.description === "string") {
    throw new PaymentRefused(502, `PayPal: ${err.description}`);
  }
  if (err instanceof PaymentRefused && !err.reached)
    throw PaymentRefused.unreachable("PayPal cannot be reached");
  if (err instanceof PaymentRefused && err.unanswered) {
    const said =
      typeof err.description === "string"
        ? err.description
        : refusalText({ status: 502, json: err.description });
    throw new PaymentRefused(502, `PayPal: ${said}`, true);
  }
  throw err;
}

const TRANSMISSION_HEADERS = {
  authAlgo: "paypal-auth-algo",
  certUrl: "paypal-cert-url",
  transmissionId: "paypal-transmission-id",
  transmissionSig: "paypal-transmission-sig",
  transmissionTime: "paypal-transmission-time",
} as const;

const REFUND_EVENTS = new Set(["PAYMENT.SALE.REFUNDED", "PAYMENT.SALE.REVERSED"]);
/** Sale states of a payment whose money was taken (a partial refund leaves it taken). */
const TAKEN = new Set(["completed", "partially_refunded"]);

function tokenOf(approvalUrl: string): string | undefined {
  try {
    return new URL(approvalUrl).searchParams.get("token") ?? undefined;
  } catch {
    return undefined;
  }
}

function saleOf(payment: Json): Json | undefined {
  const transaction = asObject(Array.isArray(payment.transactions) ? payment.transactions[0] : undefined);
  const related = Array.isArray(transaction?.related_resources) ? transaction.related_resources : [];
  return related.map((r) => asObject(asObject(r)?.sale)).find((s) => s !== undefined);
}

/** The payer id PayPal reports for a payment the buyer has approved but nobody has executed. */
function approvedPayerOf(payment: Json): string | undefined {
  const id = asObject(asObject(payment.payer)?.payer_info)?.payer_id;
  return typeof id === "string" && /^[A-Za-z0-9]{1,64}$/.test(id) ? id : undefined;
}

/**
 * Checks an executed payment against the stored order: state "approved", a completed sale of the
 * order's amount and currency. Answers the payment as it counts, and a summary for the app's console;
 * a PaymentRefused carrying what the app shows when it does not hold.
 */
export function checkExecuted(
  order: OrderRow,
  payment: Json,
): { confirmed: ConfirmedPayment; summary: Json } {
  const sale = saleOf(payment);
  if (payment.state !== "approved" || !sale || typeof sale.id !== "string")
    throw new PaymentRefused(502, payment);
  const amount = asObject(sale.amount);
  if (hundredths(amount?.total) !== minorOf(order.amount) || amount?.currency !== order.currency) {
    throw new PaymentRefused(502, { message: "The amount PayPal confirmed does not match the order" });
  }
  if (!TAKEN.has(String(sale.state))) {
    throw new PaymentRefused(502, {
      message: `PayPal has not completed the payment (${String(sale.state)})`,
    });
  }
  return {
    confirmed: {
      orderRef: String(payment.id),
      paymentId: sale.id,
      amountMinor: hundredths(amount?.total),
      currency: String(amount?.currency),
      settled: true,
    },
    summary: {
      id: payment.id,
      state: payment.state,
      sale: { id: sale.id, state: sale.state, amount: { total: amount?.total, currency: amount?.currency } },
    },
  };
}

/** The refunds PayPal reports on a payment: completed refunds, and a reversal as a refund of the whole sale. */
export function refundsOf(payment: Json): ConfirmedRefund[] {
  const transaction = asObject(Array.isArray(payment.transactions) ? payment.transactions[0] : undefined);
  const related = Array.isArray(transaction?.related_resources) ? transaction.related_resources : [];
  const refunds: ConfirmedRefund[] = [];
  for (const item of related) {
    const refund = asObject(asObject(item)?.refund);
    const amount = asObject(refund?.amount);
    if (refund?.state !== "completed" || typeof refund.id !== "string") continue;
    const time = Date.parse(String(refund.update_time ?? refund.create_time ?? ""));
    refunds.push({
      id: refund.id,
      amountMinor: Math.abs(hundredths(amount?.total)),
      currency: String(amount?.currency),
      at: Number.isFinite(time) ? time : null,
    });
  }
  const sale = saleOf(payment);
  const saleAmount = asObject(sale?.amount);
  if (sale?.state === "reversed" && typeof sale.id === "string") {
    refunds.push({
      id: `reversal-${sale.id}`,
      amountMinor: Math.abs(hundredths(saleAmount?.total)),
      currency: String(saleAmount?.currency),
      at: null,
    });
  }
  return refunds;
}

/** Runs the PayPal side of an order on every road: creation, execution, the app's status, webhooks, checks. */
export class PaypalPayments implements GatewayProvider<PaypalCreated> {
  readonly gateway = "paypal" as const;
  readonly name = "PayPal";
  readonly client: PaypalClient;
  readonly handoffs: PaypalHandoffs;
  readonly webhookPath: string | null;
  private readonly webhookId: string | null;
  private readonly api: PaypalApi;

  constructor(
    ctx: AppContext,
    private readonly orders: Orders,
    readonly refs: OrderRefs,
    private readonly claims: PaymentClaims,
  ) {
    this.client = new PaypalClient(ctx);
    this.handoffs = new PaypalHandoffs(ctx.store, ctx.now);
    this.webhookId = ctx.settings.paypalWebhookId;
    this.api = ctx.settings.paypalApi;
    this.webhookPath = this.webhookId === null ? null : PAYPAL_WEBHOOK_PATH;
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
      if (isV2(await this.handoffs.get(order.id))) {
        const step = await advanceV2(this.client, this.handoffs, order, via).catch(async (err) => {
          if (err instanceof CaptureMismatch) {
            if (
              await this.orders.mismatch(order, err.captureId, "the payment does not match the order", via)
            ) {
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
   * Asks PayPal to refund the order's sale (all of it with an empty body, a part with its amount), with
   * the request's id as PayPal-Request-Id.
   */
  async refund(order: OrderRow, request: RefundRequestRow): Promise<GatewayRefund> {
    const saleId = order.gateway_payment_id;
    if (!saleId) throw new PaymentRefused(409, "The order has no payment to refund");
    if (isV2(await this.handoffs.get(order.id))) return this.refundCapture(order, saleId, request);
    const whole = request.refunded_before_minor === 0 && request.amount_minor === minorOf(order.amount);
    const part = whole ? null : { total: (request.amount_minor / 100).toFixed(2), currency: order.currency };
    let answer: Awaited<ReturnType<PaypalClient["refundSale"]>>;
    try {
      answer = await this.client.refundSale(saleId, part, request.idempotency_key);
    } catch (err) {
      refundRefusal(err);
    }
    const { id, state } = answer.json;
    if (answer.status < 200 || answer.status >= 300 || typeof id !== "string") {
      throw new PaymentRefused(502, `PayPal: ${refusalText(answer)}`, answer.status >= 500);
    }
    if (state === "failed" || state === "cancelled")
      throw new PaymentRefused(502, `PayPal: the refund ${state}`);
    const amount = asObject(answer.json.amount);
    if (hundredths(amount?.total) !== request.amount_minor || amount?.currency !== order.currency) {
      throw new PaymentRefused(502, "PayPal refunded another amount; see its dashboard");
    }
    return {
      state: state === "completed" ? "processed" : "pending",
      id,
      amountMinor: request.amount_minor,
      currency: order.currency,
    };
  }

  /** An Orders v2 refund of the order's capture, with the request's id as PayPal-Request-Id. */
  private async refundCapture(
    order: OrderRow,
    captureId: string,
    request: RefundRequestRow,
  ): Promise<GatewayRefund> {
    const whole = request.refunded_before_minor === 0 && request.amount_minor === minorOf(order.amount);
    const part = whole
      ? null
      : { value: paypalValue(request.amount_minor / 100), currency_code: order.currency };
    let answer: Awaited<ReturnType<PaypalClient["refundCapture"]>>;
    try {
      answer = await this.client.refundCapture(captureId, part, request.idempotency_key);
    } catch (err) {
      refundRefusal(err);
    }
    const { id, status } = answer.json;
    if (answer.status < 200 || answer.status >= 300 || typeof id !== "string") {
      throw new PaymentRefused(502, `PayPal: ${refusalText(answer)}`, answer.status >= 500);
    }
    if (status === "FAILED" || status === "CANCELLED")
      throw new PaymentRefused(502, `PayPal: the refund ${String(status).toLowerCase()}`);
    const amount = asObject(answer.json.amount);
    if (
      amount &&
      (hundredths(amount.value) !== request.amount_minor || amount.currency_code !== order.currency)
    ) {
      throw new PaymentRefused(502, "PayPal refunded another amount; see its dashboard");
    }
    return {
      state: status === "COMPLETED" ? "processed" : "pending",
      id,
      amountMinor: request.amount_minor,
      currency: order.currency,
    };
  }

  /** Every completed refund of the order's payment, as PayPal reports the payment. */
  async refunds(order: OrderRow): Promise<ConfirmedRefund[]> {
    const v2 = isV2(await this.handoffs.get(order.id));
    let payment: Json;
    try {
      payment = v2
        ? await this.client.getOrder(order.gateway_ref)
        : await this.client.getPayment(order.gateway_ref);
    } catch (err) {
      if (err instanceof PaymentRefused && !err.unanswered && typeof err.description !== "string") {
        throw new PaymentRefused(502, `PayPal: ${refusalText({ status: 502, json: err.description })}`);
      }
      throw err;
    }
    return v2 ? refundsOfOrder(payment) : refundsOf(payment);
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
      verification = await this.client.verifyWebhook(transmission, webhookId, raw);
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
      payment = await this.client.getPayment(order.gateway_ref);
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
    if (result.kind === "paid") await this.handoffs.setSummary(order.id, checked.summary);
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
    if (!order || !isV2(await this.handoffs.get(order.id))) {
      await this.orders.recordEvent("paypal", null, via, "ignored", null, "no order of this storefront");
      return { status: 200, outcome: "ignored" };
    }
    if (REFUND_EVENTS_V2.has(via.kind)) {
      let refunds: ConfirmedRefund[];
      try {
        refunds = await this.refunds(order);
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
      result = await this.complete(order, undefined, via, log);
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
