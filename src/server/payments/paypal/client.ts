import type { AppContext } from "../../context";
import {
  asObject,
  type GatewayAnswer,
  GatewayHttp,
  type Json,
  PaymentRefused,
  UnknownAtGateway,
  UnreachableError,
} from "../gateway";

export const PAYPAL_CREDENTIALS_REFUSED = "Your PayPal credentials seems incorrect";
export const PAYPAL_UNREACHABLE = "Unable to proceed, check your internet connection.";
export const PAYPAL_NOTE_TO_PAYER = "Contact us for any questions on your order.";

/** The one-transaction list of a payment of p US dollars, members in PayPal's documented order. */
export function paypalTransactions(p: number) {
  return [
    {
      amount: {
        total: p,
        currency: "USD",
        details: { subtotal: p, shipping: "0", shipping_discount: 0 },
      },
      description: "The payment transaction description.",
      item_list: { items: [{ name: "Corvell Service", quantity: 1, price: p, currency: "USD" }] },
    },
  ];
}

/** PayPal's way of writing an amount of dollars: two decimals, as a string. */
export const paypalValue = (p: number): string => p.toFixed(2);

/** The one purchase unit of an Orders v2 order of p US dollars for our order `orderId`. */
export function paypalPurchaseUnit(p: number, orderId: number) {
  const value = paypalValue(p);
  return {
    amount: {
      currency_code: "USD",
      value,
      breakdown: {
        item_total: { currency_code: "USD", value },
        shipping: { currency_code: "USD", value: "0.00" },
        shipping_discount: { currency_code: "USD", value: "0.00" },
      },
    },
    description: "The payment transaction description.",
    items: [{ name: "Corvell Service", quantity: "1", unit_amount: { currency_code: "USD", value } }],
    custom_id: String(orderId),
  };
}

/** The transmission headers PayPal signs a webhook with, as it sends them. */
export interface WebhookTransmission {
  authAlgo: string;
  certUrl: string;
  transmissionId: string;
  transmissionSig: string;
  transmissionTime: string;
}

/**
 * PayPal's REST v1: client-credentials token (kept until it expires), payments create/get/execute,
 * webhook signature verification. A refusal is a PaymentRefused (502) carrying what the app receives.
 */
export class PaypalClient {
  private readonly http: GatewayHttp;
  private token: { value: string; expiresAt: number } | undefined;
  private pendingToken: Promise<string> | undefined;

  constructor(private readonly ctx: AppContext) {
    this.http = new GatewayHttp(ctx.fetch, "PayPal");
  }

  private url(path: string): string {
    return `${this.ctx.settings.paypalApiBase}${path}`;
  }

  async accessToken(): Promise<string> {
    if (this.token && this.ctx.now() < this.token.expiresAt) return this.token.value;
    this.pendingToken ??= this.requestToken().finally(() => {
      this.pendingToken = undefined;
    });
    return this.pendingToken;
  }

  private async requestToken(): Promise<string> {
    const { paypalClientId, paypalSecret } = this.ctx.settings;
    const basic = Buffer.from(`${paypalClientId}:${paypalSecret}`).toString("base64");
    let answer: GatewayAnswer;
    try {
      answer = await this.http.request(this.url("/v1/oauth2/token"), {
        method: "POST",
        headers: {
          authorization: `Basic ${basic}`,
          "content-type": "application/x-www-form-urlencoded",
          accept: "application/json",
        },
        body: "grant_type=client_credentials",
      });
    } catch (err) {
      if (err instanceof UnreachableError) throw PaymentRefused.unreachable(PAYPAL_UNREACHABLE);
      throw err;
    }
    if (answer.status >= 400 && answer.status < 500)
      throw new PaymentRefused(502, PAYPAL_CREDENTIALS_REFUSED);
    const value = answer.json.access_token;
    if (answer.status !== 200 || typeof value !== "string" || value === "") {
      throw new PaymentRefused(
        502,
        { message: `PayPal answered the token request with status ${answer.status}` },
        answer.status >= 500,
      );
    }
    const expiresIn = Number(answer.json.expires_in);
    // Renew a minute early so that a token never expires on its way to PayPal.
    const lifetime = Number.isFinite(expiresIn) ? Math.max(0, expiresIn - 60) * 1000 : 0;
    this.token = { value, expiresAt: this.ctx.now() + lifetime };
    return value;
  }

  /**
   * One authorised call; a token PayPal no longer takes is dropped and the call made once more. When no
   * answer comes, the refusal carries a map with "message".
   */
  private async api(
    method: "GET" | "POST",
    path: string,
    body?: { value: unknown } | { raw: string },
    headers?: Record<string, string>,
  ) {
    for (let attempt = 0; ; attempt++) {
      const token = await this.accessToken();
      let answer: GatewayAnswer;
      try {
        answer = await this.http.json(method, this.url(path), `Bearer ${token}`, body, headers);
      } catch (err) {
        if (err instanceof UnreachableError) throw PaymentRefused.unreachable({ message: err.message });
        throw err;
      }
      if (answer.status === 401 && attempt === 0) {
        this.token = undefined;
        continue;
      }
      return answer;
    }
  }

  /** Creates a sale of `p` dollars; answers the payment id and PayPal's approval link. */
  async createPayment(p: number): Promise<{ id: string; approvalUrl: string }> {
    const answer = await this.api("POST", "/v1/payments/payment", {
      value: {
        intent: "sale",
        payer: { payment_method: "paypal" },
        transactions: paypalTransactions(p),
        note_to_payer: PAYPAL_NOTE_TO_PAYER,
        redirect_urls: {
          return_url: this.ctx.settings.paypalReturnUrl,
          cancel_url: this.ctx.settings.paypalCancelUrl,
        },
      },
    });
    if (answer.status < 200 || answer.status >= 300) throw new PaymentRefused(502, answer.json);
    const links = Array.isArray(answer.json.links) ? answer.json.links : [];
    const approval = links.map(asObject).find((link) => link?.rel === "approval_url");
    const href = approval?.href;
    const id = answer.json.id;
    if (typeof href !== "string" || !/^https?:\/\//.test(href) || typeof id !== "string") {
      throw new PaymentRefused(502, answer.json);
    }
    return { id, approvalUrl: href };
  }

  async getPayment(id: string): Promise<Json> {
    const answer = await this.api("GET", `/v1/payments/payment/${encodeURIComponent(id)}`);
    if (answer.status === 404) throw new UnknownAtGateway(answer.json);
    if (answer.status !== 200) throw new PaymentRefused(502, answer.json, answer.status >= 500);
    return answer.json;
  }

  async execute(id: string, payerId: string): Promise<Json> {
    const answer = await this.api("POST", `/v1/payments/payment/${encodeURIComponent(id)}/execute`, {
      value: { payer_id: payerId },
    });
    if (answer.status < 200 || answer.status >= 300) {
      throw new PaymentRefused(502, answer.json, answer.status >= 500);
    }
    return answer.json;
  }

  /**
   * Refunds a sale: all of it with an empty body, a part with its amount. The same request id makes no
   * second refund: PayPal answers the first one again. Answers PayPal's answer as it stands.
   */
  refundSale(
    saleId: string,
    part: { total: string; currency: string } | null,
    requestId: string,
  ): Promise<GatewayAnswer> {
    return this.api(
      "POST",
      `/v1/payments/sale/${encodeURIComponent(saleId)}/refund`,
      { value: part ? { amount: part } : {} },
      { "paypal-request-id": requestId },
    );
  }

  private v2Headers(requestId?: string): Record<string, string> {
    return {
      prefer: "return=representation",
      ...(requestId ? { "paypal-request-id": requestId } : {}),
    };
  }

  /**
   * Creates an Orders v2 order of `p` dollars for our order `orderId`; the request id makes a repeat
   * answer the same order. Answers PayPal's id and the buyer's approval link.
   */
  async createOrder(
    p: number,
    orderId: number,
    requestId: string,
  ): Promise<{ id: string; approvalUrl: string }> {
    const { paypalReturnUrl, paypalCancelUrl } = this.ctx.settings;
    const answer = await this.api(
      "POST",
      "/v2/checkout/orders",
      {
        value: {
          intent: "CAPTURE",
          purchase_units: [paypalPurchaseUnit(p, orderId)],
          payment_source: {
            paypal: {
              experience_context: {
                return_url: paypalReturnUrl,
                cancel_url: paypalCancelUrl,
                brand_name: "Corvell",
                shipping_preference: "NO_SHIPPING",
                user_action: "PAY_NOW",
              },
            },
          },
        },
      },
      this.v2Headers(requestId),
    );
    if (answer.status < 200 || answer.status >= 300) throw new PaymentRefused(502, answer.json);
    const href = approvalLinkOf(answer.json);
    const id = answer.json.id;
    if (!href || typeof id !== "string") throw new PaymentRefused(502, answer.json);
    return { id, approvalUrl: href };
  }

  async getOrder(id: string): Promise<Json> {
    const answer = await this.api("GET", `/v2/checkout/orders/${encodeURIComponent(id)}`);
    if (answer.status === 404) throw new UnknownAtGateway(answer.json);
    if (answer.status !== 200) throw new PaymentRefused(502, answer.json, answer.status >= 500);
    return answer.json;
  }

  /** Captures an approved order. Answers PayPal's answer as it stands: a refusal's issue decides. */
  captureOrder(id: string, requestId: string): Promise<GatewayAnswer> {
    return this.api(
      "POST",
      `/v2/checkout/orders/${encodeURIComponent(id)}/capture`,
      { raw: "{}" },
      this.v2Headers(requestId),
    );
  }

  /** Refunds a capture: all of it with an empty body, a part with its amount; the request id as for sales. */
  refundCapture(
    captureId: string,
    part: { value: string; currency_code: string } | null,
    requestId: string,
  ): Promise<GatewayAnswer> {
    return this.api(
      "POST",
      `/v2/payments/captures/${encodeURIComponent(captureId)}/refund`,
      { value: part ? { amount: part } : {} },
      this.v2Headers(requestId),
    );
  }

  /**
   * Asks PayPal whether it sent this webhook event (POST /v1/notifications/verify-webhook-signature).
   * The event goes back as the exact text received, so its checksum is PayPal's own. Answers PayPal's
   * "verification_status"; a PaymentRefused when PayPal could not be asked.
   */
  async verifyWebhook(
    transmission: WebhookTransmission,
    webhookId: string,
    rawEvent: string,
  ): Promise<string> {
    const head = JSON.stringify({
      auth_algo: transmission.authAlgo,
      cert_url: transmission.certUrl,
      transmission_id: transmission.transmissionId,
      transmission_sig: transmission.transmissionSig,
      transmission_time: transmission.transmissionTime,
      webhook_id: webhookId,
    });
    const raw = `${head.slice(0, -1)},"webhook_event":${rawEvent}}`;
    const answer = await this.api("POST", "/v1/notifications/verify-webhook-signature", { raw });
    if (answer.status !== 200) throw new PaymentRefused(502, answer.json, answer.status >= 500);
    return String(answer.json.verification_status);
  }
}

/** Where the buyer approves an Orders v2 order: its "payer-action" link, or "approve". */
export function approvalLinkOf(order: Json): string | undefined {
  const links = (Array.isArray(order.links) ? order.links : []).map(asObject);
  for (const rel of ["payer-action", "approve"]) {
    const href = links.find((link) => link?.rel === rel)?.href;
    if (typeof href === "string" && /^https?:\/\//.test(href)) return href;
  }
  return undefined;
}
