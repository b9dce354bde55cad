// The gateway calls of the console's actions: a refund of a whole payment, and a look at a pending order.
// The payment modules' clients have no refund call, so the two requests are made here with their helpers.
import { razorpayPaise, tierPrice } from "../../core/tiers";
import type { AppContext } from "../context";
import { callGatewayJson, type GatewayAnswer, UnreachableError } from "../payments/http";
import { PaypalClient, PaypalError } from "../payments/paypal";
import { GatewayRefused } from "./errors";
import type { StoredOrder } from "./ledger";

type Json = Record<string, unknown>;

export interface GatewayRefund {
  /** processed: the money is on its way back; pending: the gateway will say later (its webhook). */
  state: "processed" | "pending";
  refundId: string;
  amount: number;
  currency: string;
}

export interface GatewayLookup {
  /** The payment id to record when the gateway holds a finished payment of the whole order. */
  paidWith: string | null;
  /** What the gateway says, in a few words for the operator. */
  said: string;
}

const obj = (v: unknown): Json | undefined =>
  typeof v === "object" && v !== null && !Array.isArray(v) ? (v as Json) : undefined;

function errorText(answer: GatewayAnswer): string {
  const error = obj(answer.json.error);
  const text = error?.description ?? answer.json.message ?? answer.json.name;
  return typeof text === "string" ? text.slice(0, 300) : `status ${answer.status}`;
}

/** Money texts ("9.50") and numbers in hundredths. */
function cents(value: unknown): number {
  const n = typeof value === "string" && /^\d{1,10}(\.\d{1,2})?$/.test(value) ? Number(value) : value;
  return typeof n === "number" && Number.isFinite(n) ? Math.round(n * 100) : Number.NaN;
}

export class ConsoleGateways {
  private readonly paypal: PaypalClient;

  constructor(private readonly ctx: AppContext) {
    this.paypal = new PaypalClient(ctx);
  }

  private razorpay(method: "GET" | "POST", path: string, body?: unknown): Promise<GatewayAnswer> {
    const { razorpayKeyId, razorpayKeySecret, razorpayApiBase } = this.ctx.settings;
    const basic = Buffer.from(`${razorpayKeyId}:${razorpayKeySecret}`).toString("base64");
    return this.call(() =>
      callGatewayJson(
        this.ctx.fetch,
        `${razorpayApiBase}${path}`,
        method,
        `Basic ${basic}`,
        body,
        "Razorpay",
      ),
    );
  }

  private async paypalCall(method: "GET" | "POST", path: string, body?: unknown): Promise<GatewayAnswer> {
    const url = `${this.ctx.settings.paypalApiBase}${path}`;
    let token: string;
    try {
      token = await this.paypal.accessToken();
    } catch (err) {
      if (err instanceof PaypalError) throw new GatewayRefused(`PayPal: ${err.message}`);
      throw err;
    }
    return this.call(() => callGatewayJson(this.ctx.fetch, url, method, `Bearer ${token}`, body, "PayPal"));
  }

  private async call(request: () => Promise<GatewayAnswer>): Promise<GatewayAnswer> {
    try {
      return await request();
    } catch (err) {
      if (err instanceof UnreachableError)
        throw new GatewayRefused("The gateway cannot be reached; try again later");
      throw err;
    }
  }

  /** Refunds the whole payment of a paid order. */
  async refund(order: StoredOrder): Promise<GatewayRefund> {
    const paymentId = order.gateway_payment_id;
    if (!paymentId) throw new GatewayRefused("The order has no payment to refund");
    if (order.gateway === "razorpay") {
      const paise = razorpayPaise(tierPrice(order.tier));
      const answer = await this.razorpay("POST", `/v1/payments/${encodeURIComponent(paymentId)}/refund`, {
        amount: paise,
      });
      const { id, status, amount, currency } = answer.json;
      if (answer.status !== 200 || typeof id !== "string")
        throw new GatewayRefused(`Razorpay: ${errorText(answer)}`);
      if (status === "failed") throw new GatewayRefused("Razorpay: the refund failed");
      if (amount !== paise || currency !== "INR")
        throw new GatewayRefused("Razorpay refunded another amount; see its dashboard");
      return {
        state: status === "processed" ? "processed" : "pending",
        refundId: id,
        amount: order.amount,
        currency: "INR",
      };
    }
    // An empty body refunds the whole sale.
    const answer = await this.paypalCall(
      "POST",
      `/v1/payments/sale/${encodeURIComponent(paymentId)}/refund`,
      {},
    );
    const { id, state } = answer.json;
    if (answer.status < 200 || answer.status >= 300 || typeof id !== "string") {
      throw new GatewayRefused(`PayPal: ${errorText(answer)}`);
    }
    if (state === "failed" || state === "cancelled") throw new GatewayRefused(`PayPal: the refund ${state}`);
    const amount = obj(answer.json.amount);
    if (cents(amount?.total) !== Math.round(order.amount * 100) || amount?.currency !== order.currency) {
      throw new GatewayRefused("PayPal refunded another amount; see its dashboard");
    }
    return {
      state: state === "completed" ? "processed" : "pending",
      refundId: id,
      amount: order.amount,
      currency: order.currency,
    };
  }

  /** Asks the gateway whether a pending order has been paid. */
  async lookUp(order: StoredOrder): Promise<GatewayLookup> {
    if (order.gateway === "razorpay") {
      const answer = await this.razorpay(
        "GET",
        `/v1/orders/${encodeURIComponent(order.gateway_ref)}/payments`,
      );
      if (answer.status !== 200) throw new GatewayRefused(`Razorpay: ${errorText(answer)}`);
      const items = Array.isArray(answer.json.items) ? answer.json.items.map(obj) : [];
      const paise = razorpayPaise(tierPrice(order.tier));
      const captured = items.find(
        (p) =>
          p?.status === "captured" &&
          p.amount === paise &&
          p.currency === "INR" &&
          p.order_id === order.gateway_ref,
      );
      if (captured && typeof captured.id === "string") return { paidWith: captured.id, said: "captured" };
      const states = items.map((p) => String(p?.status)).join(", ");
      return { paidWith: null, said: states ? `payments ${states}` : "no payment yet" };
    }
    let payment: Json;
    try {
      payment = await this.paypal.getPayment(order.gateway_ref);
    } catch (err) {
      if (err instanceof PaypalError) throw new GatewayRefused(`PayPal: ${err.message}`);
      throw err;
    }
    const transaction = obj(Array.isArray(payment.transactions) ? payment.transactions[0] : undefined);
    const related = Array.isArray(transaction?.related_resources) ? transaction.related_resources : [];
    const sale = related.map((r) => obj(obj(r)?.sale)).find((s) => s !== undefined);
    const amount = obj(sale?.amount);
    if (
      payment.state === "approved" &&
      sale?.state === "completed" &&
      typeof sale.id === "string" &&
      cents(amount?.total) === Math.round(order.amount * 100) &&
      amount?.currency === order.currency
    ) {
      return { paidWith: sale.id, said: "sale completed" };
    }
    const approved = obj(obj(payment.payer)?.payer_info)?.payer_id ? ", approved by the buyer" : "";
    return {
      paidWith: null,
      said: `payment ${String(payment.state)}${sale ? `, sale ${String(sale.state)}` : ""}${approved}`,
    };
  }
}
