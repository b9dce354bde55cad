import type { OrderRequest, PaypalCreated, PaypalStatus } from "../../../core/payments";
import { tierPrice } from "../../../core/tiers";
import type { AppContext } from "../../context";
import { asObject, hundredths, type Json, PaymentRefused } from "../gateway";
import {
  type ConfirmedPayment,
  type ConfirmedRefund,
  minorOf,
  type OrderRefs,
  type OrderRow,
  type Orders,
  orderArguments,
  type PaidResult,
  type PaymentLog,
  type Provenance,
  reportPaid,
  reportRefunds,
} from "../orders";
import { PaypalClient, type WebhookTransmission } from "./client";
import { outcomeOf, PaypalHandoffs } from "./handoffs";

/** What a webhook did, and the status PayPal is answered with (5xx: it delivers again). */
export interface WebhookOutcome {
  status: number;
  outcome: string;
}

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

export type Completion = "paid" | "pending" | "failed" | "busy";

/** Runs the PayPal side of an order on every road: creation, execution, the app's status, webhooks, checks. */
export class PaypalPayments {
  readonly client: PaypalClient;
  readonly handoffs: PaypalHandoffs;

  constructor(
    ctx: AppContext,
    private readonly orders: Orders,
    private readonly refs: OrderRefs,
  ) {
    this.client = new PaypalClient(ctx);
    this.handoffs = new PaypalHandoffs(ctx.store, ctx.now);
  }

  async create(body: OrderRequest): Promise<PaypalCreated> {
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
    return { ref: this.refs.make(order.id), approvalUrl: payment.approvalUrl };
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
  ): Promise<Completion> {
    if (!(await this.handoffs.claim(order.id))) return "busy";
    try {
      if (payerId) await this.handoffs.setPayer(order.id, payerId);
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
          log.warn({ orderId: order.id }, "PayPal payment does not match its order");
          await this.orders.recordEvent(
            "paypal",
            order,
            via,
            "refused",
            null,
            "the payment does not match the order",
          );
        }
        throw err;
      }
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
    } catch (err) {
      if (!(err instanceof PaymentRefused)) throw err;
      if (via.road === "browser") {
        await this.handoffs.setOutcome(order.id, { state: "failed", error: err.description });
        return "failed";
      }
      // Without an answer nothing is known; the caller asks again later.
      if (err.unanswered) throw err;
      log.warn({ orderId: order.id, road: via.road }, "PayPal refused to complete the payment");
      return "failed";
    } finally {
      await this.handoffs.release(order.id);
    }
  }

  /** Reconciliation: asks PayPal about the payment and executes one the buyer approved. */
  async reconcile(order: OrderRow, log: PaymentLog): Promise<Completion> {
    return this.complete(order, undefined, { road: "reconciliation", kind: "check" }, log);
  }

  /** What the app's window learns about its order. */
  async status(order: OrderRow): Promise<PaypalStatus> {
    const handoff = await this.handoffs.get(order.id);
    if (order.status === "paid" || order.status === "refunded") {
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
    const ref = this.refs.make(order.id);
    if (order.status === "paid" || order.status === "refunded") return { ref, paid: true };
    if (order.status !== "pending" || (await this.handoffs.isBusy(order.id))) return null;
    await this.handoffs.setOutcome(order.id, { state: "cancelled", params });
    return { ref, paid: false };
  }

  /**
   * A webhook event, verified with PayPal before anything else. Its body only names the payment; what
   * counts is read back from PayPal. Answers 200 once the event is recorded or known, 400 when PayPal
   * does not vouch for it, 503 when PayPal could not be asked (it delivers the event again).
   */
  async webhook(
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
      await this.orders.recordEvent(
        "paypal",
        order,
        via,
        "refused",
        null,
        "the payment does not match the order",
      );
      log.warn({ orderId: order.id }, "PayPal payment does not match its order");
      return { status: 200, outcome: "refused" };
    }
    const result = await this.orders.markPaid(order, checked.confirmed, via);
    reportPaid(log, result);
    if (result.kind === "paid") await this.handoffs.setSummary(order.id, checked.summary);
    return { status: 200, outcome: result.kind };
  }
}
