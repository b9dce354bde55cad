import { createHmac, timingSafeEqual } from "node:crypto";
import type { AppContext } from "../../context";
import { type GatewayAnswer, GatewayHttp, type Json } from "../gateway";

/** Hex HMAC-SHA256 of order id + "|" + payment id with the key secret: what Razorpay signs a payment with. */
export function razorpaySignature(orderId: string, paymentId: string, keySecret: string): string {
  return createHmac("sha256", keySecret).update(`${orderId}|${paymentId}`).digest("hex");
}

/** Hex HMAC-SHA256 of a webhook's raw body with the webhook secret: Razorpay's X-Razorpay-Signature. */
export function webhookSignature(rawBody: Buffer | string, webhookSecret: string): string {
  return createHmac("sha256", webhookSecret).update(rawBody).digest("hex");
}

/** Constant-time comparison of two hex signatures. */
export function signaturesEqual(expectedHex: string, givenHex: string): boolean {
  if (!/^[0-9a-f]{64}$/i.test(givenHex)) return false;
  const expected = Buffer.from(expectedHex, "hex");
  const given = Buffer.from(givenHex.toLowerCase(), "hex");
  return expected.length === given.length && timingSafeEqual(expected, given);
}

/** A payment as Razorpay's payments API describes it (the members the shop reads). */
export interface RazorpayPayment {
  id: string;
  order_id: string | null;
  amount: number;
  currency: string;
  status: "created" | "authorized" | "captured" | "refunded" | "failed" | string;
}

export function asPayment(json: Json): RazorpayPayment | null {
  const { id, order_id, amount, currency, status } = json;
  if (typeof id !== "string" || typeof amount !== "number" || typeof currency !== "string") return null;
  if (typeof status !== "string") return null;
  return { id, order_id: typeof order_id === "string" ? order_id : null, amount, currency, status };
}

/** Items of one of Razorpay's collections ({"entity": "collection", "count", "items"}). */
export function itemsOf(json: Json): Json[] {
  const items = json.items;
  return Array.isArray(items) ? items.filter((i): i is Json => typeof i === "object" && i !== null) : [];
}

/** Razorpay's orders, payments and refunds API, with the key id and secret (Basic auth). */
export class RazorpayClient {
  private readonly http: GatewayHttp;

  constructor(private readonly ctx: AppContext) {
    this.http = new GatewayHttp(ctx.fetch, "Razorpay");
  }

  private api(
    method: "GET" | "POST",
    path: string,
    body?: unknown,
    headers?: Record<string, string>,
  ): Promise<GatewayAnswer> {
    const { razorpayKeyId, razorpayKeySecret, razorpayApiBase } = this.ctx.settings;
    const basic = Buffer.from(`${razorpayKeyId}:${razorpayKeySecret}`).toString("base64");
    return this.http.json(
      method,
      `${razorpayApiBase}${path}`,
      `Basic ${basic}`,
      body === undefined ? undefined : { value: body },
      headers,
    );
  }

  createOrder(amount: number, receipt: string): Promise<GatewayAnswer> {
    return this.api("POST", "/v1/orders", { amount, currency: "INR", receipt });
  }

  fetchPayment(paymentId: string): Promise<GatewayAnswer> {
    return this.api("GET", `/v1/payments/${encodeURIComponent(paymentId)}`);
  }

  /** Takes an authorized payment's money; Razorpay answers the payment, "captured". */
  capture(paymentId: string, amount: number): Promise<GatewayAnswer> {
    return this.api("POST", `/v1/payments/${encodeURIComponent(paymentId)}/capture`, {
      amount,
      currency: "INR",
    });
  }

  /** Every payment attempted against one of our orders. */
  orderPayments(orderId: string): Promise<GatewayAnswer> {
    return this.api("GET", `/v1/orders/${encodeURIComponent(orderId)}/payments`);
  }

  /**
   * Refunds `amount` paise of a captured payment. The same key with the same body makes no second
   * refund: Razorpay answers the first one again.
   */
  refund(paymentId: string, amount: number, idempotencyKey: string): Promise<GatewayAnswer> {
    return this.api(
      "POST",
      `/v1/payments/${encodeURIComponent(paymentId)}/refund`,
      { amount },
      {
        "x-refund-idempotency": idempotencyKey,
      },
    );
  }

  paymentRefunds(paymentId: string): Promise<GatewayAnswer> {
    return this.api("GET", `/v1/payments/${encodeURIComponent(paymentId)}/refunds`);
  }
}
