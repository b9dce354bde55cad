import type { FastifyInstance, FastifyRequest } from "fastify";
import {
  basicAuthMatches,
  dropConnection,
  type FakeMode,
  keepRawJson,
  randomMixed,
  type WebhookDelivery,
  WebhookSender,
  type WebhookTarget,
} from "./common";
import { checkoutRoutes } from "./paypalCheckout";
import {
  CERT_URL,
  eventBody,
  isGenuine,
  signingKey,
  transmissionHeaders,
  VERIFY_FIELDS,
} from "./paypalNotifications";
import { type FakeCapture, FakePaypalOrders } from "./paypalOrders";
import { type FakePaypalPayment, FakePaypalPayments } from "./paypalPayments";
import { obj, refuseToken, v1Error } from "./paypalWire";
import { FakePaypalRefunds } from "./refunds";

type Json = Record<string, unknown>;

export interface PaypalFakeOptions {
  clientId: string;
  secret: string;
  /** Path under which the routes are served, e.g. "/demo/paypal"; "" at the root. */
  prefix?: string;
  /** The shop's webhook: its id and where the events go. None: PayPal sends no webhooks. */
  webhook?: { webhookId: string; target: WebhookTarget | null };
}

/**
 * A stand-in for PayPal: its access tokens, REST v1 payments (`v1`) and Orders v2 (`v2`), refunds, the
 * webhooks it signs and sends, and its approval page. Tests steer it through its public fields; the
 * demo serves it under /demo/paypal.
 */
export class PaypalFake {
  readonly prefix: string;
  /** How the token request is answered. */
  tokenMode: FakeMode = "ok";
  tokenExpiresIn = 32400;
  /** How verify-webhook-signature is answered ("refuse": a server error). */
  verifyMode: FakeMode = "ok";
  readonly webhooks: WebhookSender;
  /** The webhook events sent, by event id, for the dashboard's "resend". */
  readonly events = new Map<string, WebhookDelivery>();

  tokenRequests = 0;
  private readonly tokens = new Map<string, number>();
  /** The REST v1 side: payments, their execution and sales. */
  readonly v1: FakePaypalPayments;
  /** Refunds of REST v1 sales (POST /v1/payments/sale/:id/refund). */
  readonly refundApi: FakePaypalRefunds;
  /** The Orders v2 side: orders, captures and their refunds. */
  readonly v2: FakePaypalOrders;

  constructor(private readonly options: PaypalFakeOptions) {
    this.prefix = options.prefix ?? "";
    // Made now rather than at the first webhook, which would hold up the answer that sends it.
    signingKey();
    const authorised = (request: FastifyRequest) => this.bearerOk(request);
    const send = (type: string, resourceType: string, resource: Json, summary: string) =>
      void this.sendEvent(type, resourceType, resource, summary);
    const base = (request: FastifyRequest) => this.base(request);
    this.v1 = new FakePaypalPayments(authorised, send, base);
    this.refundApi = new FakePaypalRefunds(
      () => this.v1.executed(),
      (paymentId, total) => this.v1.refundSale(paymentId, total),
      authorised,
    );
    this.v2 = new FakePaypalOrders(authorised, send, base);
    this.webhooks = new WebhookSender(options.webhook?.target ?? null);
    if (!options.webhook) this.webhooks.enabled = false;
  }

  /** The transmission headers of a webhook body as PayPal sends them (another webhook id makes a forgery). */
  transmissionHeaders(
    body: string,
    webhookId = this.options.webhook?.webhookId ?? "",
  ): Record<string, string> {
    return transmissionHeaders(body, webhookId);
  }

  /** Sends one webhook event of this type about `resource`. */
  sendEvent(eventType: string, resourceType: string, resource: Json, summary: string): WebhookDelivery {
    const { id, body } = eventBody(eventType, resourceType, resource, summary);
    const delivery = this.webhooks.send(eventType, this.transmissionHeaders(body), body);
    this.events.set(id, delivery);
    return delivery;
  }

  /** Access tokens handed out so far stop working (PayPal answers 401 for them). */
  revokeTokens(): void {
    this.tokens.clear();
  }

  paymentByToken(token: string): FakePaypalPayment | undefined {
    return this.v1.byToken(token);
  }

  /** What the buyer's "Pay Now" does: approves and answers the return address PayPal sends the window to. */
  approve(payment: FakePaypalPayment): string {
    return this.v1.approve(payment);
  }

  /**
   * The buyer approves the payment of this token (REST v1 or Orders v2, paying as `how` says); answers
   * the return address, or undefined for a token of no payment. An Orders v2 approval sends
   * CHECKOUT.ORDER.APPROVED.
   */
  approveToken(token: string, how: string | undefined): string | undefined {
    const payment = this.paymentByToken(token);
    if (payment) return this.approve(payment);
    const order = this.v2.byToken(token);
    if (order?.status !== "PAYER_ACTION_REQUIRED") return undefined;
    const choice: FakeCapture = ["pending", "decline", "declineCard"].includes(how ?? "")
      ? (how as FakeCapture)
      : "pay";
    const address = this.v2.approve(order, choice);
    const base = new URL(CERT_URL).origin;
    const resource = this.v2.view(order, base);
    this.sendEvent(
      "CHECKOUT.ORDER.APPROVED",
      "checkout-order",
      resource,
      "An order has been approved by buyer",
    );
    return address;
  }

  /** What "Cancel" does: the cancel address with the token. */
  cancelAddress(payment: FakePaypalPayment): string {
    return this.v1.cancelAddress(payment);
  }

  private bearerOk(request: FastifyRequest): boolean {
    const header = request.headers.authorization ?? "";
    const expiry = header.startsWith("Bearer ") ? this.tokens.get(header.slice(7)) : undefined;
    return expiry !== undefined && Date.now() < expiry;
  }

  private base(request: FastifyRequest): string {
    return `${request.protocol}://${request.headers.host}${this.prefix}`;
  }

  readonly routes = async (app: FastifyInstance): Promise<void> => {
    await keepRawJson(app);
    await app.register(this.refundApi.routes);
    await app.register(this.v1.routes);
    await app.register(this.v2.routes);
    await app.register(checkoutRoutes(this));
    this.tokenRoute(app);
    this.verifyRoute(app);
  };

  private tokenRoute(app: FastifyInstance): void {
    app.post("/v1/oauth2/token", async (request, reply) => {
      this.tokenRequests++;
      if (this.tokenMode === "drop") return dropConnection(request);
      const body = (request.body ?? {}) as Json;
      if (
        this.tokenMode === "refuse" ||
        !basicAuthMatches(request, this.options.clientId, this.options.secret)
      ) {
        return reply
          .status(401)
          .send({ error: "invalid_client", error_description: "Client Authentication failed" });
      }
      if (body.grant_type !== "client_credentials") {
        return reply
          .status(400)
          .send({ error: "unsupported_grant_type", error_description: "Grant Type is NULL" });
      }
      const token = `A21AA${randomMixed(90)}`;
      this.tokens.set(token, Date.now() + this.tokenExpiresIn * 1000);
      return {
        scope:
          "https://uri.paypal.com/services/payments/payment https://uri.paypal.com/services/payments/refund",
        access_token: token,
        token_type: "Bearer",
        app_id: "APP-80W284485P519543T",
        expires_in: this.tokenExpiresIn,
        nonce: `${new Date().toISOString()}${randomMixed(20)}`,
      };
    });
  }

  private verifyRoute(app: FastifyInstance): void {
    app.post<{ Body: Json }>("/v1/notifications/verify-webhook-signature", async (request, reply) => {
      if (this.verifyMode === "drop") return dropConnection(request);
      if (this.verifyMode === "refuse") {
        return reply
          .status(500)
          .send(v1Error("INTERNAL_SERVICE_ERROR", "An internal service error occurred."));
      }
      if (!this.bearerOk(request)) return refuseToken(reply);
      const body = request.body ?? {};
      const missing = VERIFY_FIELDS.filter((f) => typeof body[f] !== "string");
      if (missing.length > 0 || !obj(body.webhook_event)) {
        return reply.status(400).send(
          v1Error("VALIDATION_ERROR", "Invalid request - see details", {
            details: missing.map((field) => ({ field, issue: "Required field missing" })),
          }),
        );
      }
      const genuine = isGenuine(body, this.options.webhook?.webhookId);
      return { verification_status: genuine ? "SUCCESS" : "FAILURE" };
    });
  }

  /** Registers the routes under the prefix (as a demo part of the storefront). */
  async register(app: FastifyInstance): Promise<void> {
    await app.register(this.routes, { prefix: this.prefix });
  }
}
