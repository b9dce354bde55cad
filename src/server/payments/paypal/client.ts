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
