import { createHmac } from "node:crypto";
import type { FastifyInstance, FastifyReply } from "fastify";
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
import { CHECKOUT_SCRIPT } from "./razorpayCheckout";
import { FakeRazorpayRefunds } from "./refunds";

type Json = Record<string, unknown>;

export interface RazorpayFakeOptions {
  keyId: string;
  keySecret: string;
  /** Path under which the routes are served, e.g. "/demo/razorpay"; "" at the root. */
  prefix?: string;
  /** The shop's webhook: its secret and where the events go. None: Razorpay sends no webhooks. */
  webhook?: { secret: string; target: WebhookTarget | null };
}

/** Options of a payment made in the fake. */
export interface PayOptions {
  /** Capture at once (the account's automatic capture); false leaves the payment authorized. */
  capture?: boolean;
  /** Amount in paise; the order's by default. */
  amount?: number;
}

export interface FakeRazorpayOrder {
  id: string;
  entity: "order";
  amount: number;
  amount_paid: number;
  amount_due: number;
  currency: string;
  receipt: string | null;
  status: "created" | "attempted" | "paid";
  attempts: number;
  notes: unknown;
  created_at: number;
}

export interface SignedSuccess {
  razorpay_payment_id: string;
  razorpay_order_id: string;
  razorpay_signature: string;
}

/**
 * A stand-in for Razorpay: the orders and payments API (Basic auth with key id and secret) and a
 * web checkout script. Tests steer it through its public fields; the demo serves it under /demo/razorpay.
 */
export class RazorpayFake {
  readonly prefix: string;
  /** How order creation is answered ("refuse" answers Razorpay's authentication failure). */
  ordersMode: FakeMode = "ok";
  /** How GET /v1/payments/:id is answered. */
  paymentsMode: FakeMode = "ok";
  /** Fields that override what the payments API reports (e.g. another amount or status). */
  paymentOverride: Json = {};
  /** How capture requests are answered ("refuse": the bank fails it; "drop": captured, no answer leaves). */
  captureMode: FakeMode = "ok";
  /** Runs after a capture has taken the money and before it is answered. */
  beforeCaptureAnswer: (() => Promise<void> | void) | undefined;
  readonly orders = new Map<string, FakeRazorpayOrder>();
  readonly payments = new Map<string, Json>();
  readonly refunds = new Map<string, Json[]>();
  readonly orderRequests: Json[] = [];
  readonly captureRequests: { paymentId: string; body: Json }[] = [];
  /** Requests for an order's payments (what reconciliation asks). */
  orderPaymentsRequests = 0;
  readonly webhooks: WebhookSender;
  readonly refundApi = new FakeRazorpayRefunds(
    this.payments,
    (paymentId, amount) => this.refund(paymentId, amount),
    (request) => basicAuthMatches(request, this.options.keyId, this.options.keySecret),
  );

  constructor(private readonly options: RazorpayFakeOptions) {
    this.prefix = options.prefix ?? "";
    this.webhooks = new WebhookSender(options.webhook?.target ?? null);
    if (!options.webhook) this.webhooks.enabled = false;
  }

  /** Signs and sends one event as Razorpay does: hex HMAC-SHA256 of the raw body, an event id. */
  sendEvent(event: string, payload: Record<string, { entity: Json }>): WebhookDelivery {
    const body = JSON.stringify({
      entity: "event",
      account_id: "acc_FakeAccount0001",
      event,
      contains: Object.keys(payload),
      payload,
      created_at: Math.floor(Date.now() / 1000),
    });
    return this.webhooks.send(event, this.signedHeaders(body), body);
  }

  /** The headers Razorpay sends a webhook with; another secret makes a forgery. */
  signedHeaders(
    body: string,
    secret = this.options.webhook?.secret ?? "",
    eventId = `evt_${randomMixed(14)}`,
  ) {
    return {
      "content-type": "application/json",
      "x-razorpay-signature": createHmac("sha256", secret).update(body).digest("hex"),
      "x-razorpay-event-id": eventId,
    };
  }

  private paymentEvents(payment: Json, captured: boolean): void {
    const order = this.orders.get(String(payment.order_id));
    this.sendEvent(captured ? "payment.captured" : "payment.authorized", { payment: { entity: payment } });
    if (captured && order)
      this.sendEvent("order.paid", { payment: { entity: payment }, order: { entity: { ...order } } });
  }

  /** Refunds (part of) a captured payment, as from the dashboard; Razorpay then sends refund.processed. */
  refund(paymentId: string, amount?: number): Json {
    const payment = this.payments.get(paymentId);
    if (!payment || payment.status === "authorized") throw new Error(`The fake cannot refund ${paymentId}`);
    const value = amount ?? (payment.amount as number) - (payment.amount_refunded as number);
    const refund: Json = {
      id: `rfnd_${randomMixed(14)}`,
      entity: "refund",
      amount: value,
      currency: payment.currency,
      payment_id: paymentId,
      notes: [],
      receipt: null,
      acquirer_data: { arn: null },
      created_at: Math.floor(Date.now() / 1000),
      batch_id: null,
      status: "processed",
      speed_processed: "normal",
      speed_requested: "normal",
    };
    this.refunds.set(paymentId, [...(this.refunds.get(paymentId) ?? []), refund]);
    payment.amount_refunded = (payment.amount_refunded as number) + value;
    const full = payment.amount_refunded === payment.amount;
    payment.refund_status = full ? "full" : "partial";
    if (full) payment.status = "refunded";
    this.sendEvent("refund.processed", { refund: { entity: refund }, payment: { entity: { ...payment } } });
    return refund;
  }

  sign(orderId: string, paymentId: string): string {
    return createHmac("sha256", this.options.keySecret).update(`${orderId}|${paymentId}`).digest("hex");
  }

  /**
   * A successful payment of the order, as the checkout hands it to options.handler: captured at once, or
   * only authorized. Razorpay's webhooks for it go out in the background.
   */
  pay(orderId: string, { capture = true, amount }: PayOptions = {}): SignedSuccess {
    const order = this.orders.get(orderId);
    if (!order) throw new Error(`The fake knows no order ${orderId}`);
    const id = `pay_${randomMixed(14)}`;
    order.attempts++;
    if (capture) this.markOrderPaid(order);
    else order.status = "attempted";
    const payment: Json = {
      id,
      entity: "payment",
      amount: amount ?? order.amount,
      currency: order.currency,
      status: capture ? "captured" : "authorized",
      order_id: order.id,
      invoice_id: null,
      international: false,
      method: "card",
      amount_refunded: 0,
      refund_status: null,
      captured: capture,
      description: null,
      email: "buyer@example.com",
      contact: "+919000090000",
      fee: Math.round(order.amount * 0.02),
      tax: 0,
      error_code: null,
      error_description: null,
      created_at: Math.floor(Date.now() / 1000),
    };
    this.payments.set(id, payment);
    if (capture) this.paymentEvents({ ...payment, status: "authorized", captured: false }, false);
    this.paymentEvents({ ...payment }, capture);
    return {
      razorpay_payment_id: id,
      razorpay_order_id: order.id,
      razorpay_signature: this.sign(order.id, id),
    };
  }

  private markOrderPaid(order: FakeRazorpayOrder): void {
    order.status = "paid";
    order.amount_paid = order.amount;
    order.amount_due = 0;
  }

  private authFailed(reply: FastifyReply) {
    return reply.status(401).send({
      error: {
        code: "BAD_REQUEST_ERROR",
        description: "Authentication failed",
        source: "NA",
        step: "NA",
        reason: "NA",
      },
    });
  }

  private badRequest(reply: FastifyReply, description: string, field?: string) {
    return reply.status(400).send({
      error: {
        code: "BAD_REQUEST_ERROR",
        description,
        field,
        source: "business",
        step: "payment_initiation",
        reason: "input_validation_failed",
      },
    });
  }

  readonly routes = async (app: FastifyInstance): Promise<void> => {
    await keepRawJson(app);
    await app.register(this.refundApi.routes);
    this.orderRoutes(app);
    this.paymentRoutes(app);
    this.captureRoute(app);
    this.checkoutRoutes(app);
  };

  /** POST /v1/orders, GET /v1/orders/:id and the order's payments (what reconciliation asks). */
  private orderRoutes(app: FastifyInstance): void {
    app.post("/v1/orders", async (request, reply) => {
      if (this.ordersMode === "drop") return dropConnection(request);
      if (
        this.ordersMode === "refuse" ||
        !basicAuthMatches(request, this.options.keyId, this.options.keySecret)
      ) {
        return this.authFailed(reply);
      }
      const body = (request.body ?? {}) as Json;
      this.orderRequests.push(body);
      if (!Number.isInteger(body.amount) || (body.amount as number) < 100) {
        return this.badRequest(reply, "The amount must be atleast INR 1.00", "amount");
      }
      if (body.currency !== "INR") return this.badRequest(reply, "Currency is not supported", "currency");
      if (body.receipt !== undefined && (typeof body.receipt !== "string" || body.receipt.length > 40)) {
        return this.badRequest(reply, "receipt: the length must be no more than 40.", "receipt");
      }
      const order: FakeRazorpayOrder = {
        id: `order_${randomMixed(14)}`,
        entity: "order",
        amount: body.amount as number,
        amount_paid: 0,
        amount_due: body.amount as number,
        currency: "INR",
        receipt: (body.receipt as string | undefined) ?? null,
        status: "created",
        attempts: 0,
        notes: body.notes ?? [],
        created_at: Math.floor(Date.now() / 1000),
      };
      this.orders.set(order.id, order);
      return order;
    });

    app.get<{ Params: { id: string } }>("/v1/orders/:id", async (request, reply) => {
      if (!basicAuthMatches(request, this.options.keyId, this.options.keySecret))
        return this.authFailed(reply);
      const order = this.orders.get(request.params.id);
      if (!order) return this.badRequest(reply, "The id provided does not exist");
      return order;
    });

    app.get<{ Params: { id: string } }>("/v1/orders/:id/payments", async (request, reply) => {
      this.orderPaymentsRequests++;
      if (this.paymentsMode === "drop") return dropConnection(request);
      if (!basicAuthMatches(request, this.options.keyId, this.options.keySecret))
        return this.authFailed(reply);
      if (!this.orders.has(request.params.id))
        return this.badRequest(reply, "The id provided does not exist");
      const items = [...this.payments.values()]
        .filter((p) => p.order_id === request.params.id)
        .map((p) => ({ ...p, ...this.paymentOverride }));
      return { entity: "collection", count: items.length, items };
    });
  }

  /** GET /v1/payments/:id and the payment's refunds. */
  private paymentRoutes(app: FastifyInstance): void {
    app.get<{ Params: { id: string } }>("/v1/payments/:id", async (request, reply) => {
      if (this.paymentsMode === "drop") return dropConnection(request);
      if (this.paymentsMode === "refuse")
        return reply
          .status(500)
          .send({ error: { code: "SERVER_ERROR", description: "The server encountered an error." } });
      if (!basicAuthMatches(request, this.options.keyId, this.options.keySecret))
        return this.authFailed(reply);
      const payment = this.payments.get(request.params.id);
      if (!payment) return this.badRequest(reply, "The id provided does not exist");
      return { ...payment, ...this.paymentOverride };
    });

    app.get<{ Params: { id: string } }>("/v1/payments/:id/refunds", async (request, reply) => {
      if (!basicAuthMatches(request, this.options.keyId, this.options.keySecret))
        return this.authFailed(reply);
      if (!this.payments.has(request.params.id))
        return this.badRequest(reply, "The id provided does not exist");
      const items = this.refunds.get(request.params.id) ?? [];
      return { entity: "collection", count: items.length, items };
    });
  }

  /** POST /v1/payments/:id/capture, for a payment the account did not capture by itself. */
  private captureRoute(app: FastifyInstance): void {
    app.post<{ Params: { id: string } }>("/v1/payments/:id/capture", async (request, reply) => {
      if (!basicAuthMatches(request, this.options.keyId, this.options.keySecret))
        return this.authFailed(reply);
      const body = (request.body ?? {}) as Json;
      this.captureRequests.push({ paymentId: request.params.id, body });
      const payment = this.payments.get(request.params.id);
      if (!payment) return this.badRequest(reply, "The id provided does not exist");
      if (payment.status !== "authorized") {
        return this.badRequest(
          reply,
          payment.status === "captured"
            ? "This payment has already been captured"
            : "Only payments which have been authorized and not yet captured can be captured",
        );
      }
      if (!Number.isInteger(body.amount))
        return this.badRequest(reply, "The amount must be an integer.", "amount");
      if (body.amount !== payment.amount) {
        return this.badRequest(reply, "Capture amount must be equal to the amount authorized", "amount");
      }
      if (body.currency !== payment.currency)
        return this.badRequest(reply, "Currency is not supported", "currency");
      if (this.captureMode === "refuse") {
        return reply.status(502).send({
          error: { code: "GATEWAY_ERROR", description: "Payment processing failed due to error at bank" },
        });
      }
      payment.status = "captured";
      payment.captured = true;
      const order = this.orders.get(String(payment.order_id));
      if (order) this.markOrderPaid(order);
      this.paymentEvents({ ...payment }, true);
      await this.beforeCaptureAnswer?.();
      if (this.captureMode === "drop") return dropConnection(request);
      return { ...payment };
    });
  }

  /** The checkout's script and its "Pay", which the fake signs for. */
  private checkoutRoutes(app: FastifyInstance): void {
    app.get("/checkout.js", async (_request, reply) =>
      reply.type("text/javascript; charset=utf-8").header("cache-control", "no-cache").send(CHECKOUT_SCRIPT),
    );

    // The checkout overlay's "Pay": the browser never learns the key secret, the fake signs for it.
    app.post<{ Body: { key?: string; order_id?: string | null } }>(
      "/checkout/pay",
      async (request, reply) => {
        const { key, order_id: orderId } = request.body ?? {};
        if (key !== this.options.keyId) return this.badRequest(reply, "The api key provided is invalid");
        const order = orderId ? this.orders.get(orderId) : undefined;
        if (!order) return this.badRequest(reply, "The order id provided does not exist", "order_id");
        if (order.status === "paid") return this.badRequest(reply, "Order has been paid already", "order_id");
        return this.pay(order.id);
      },
    );
  }

  async register(app: FastifyInstance): Promise<void> {
    await app.register(this.routes, { prefix: this.prefix });
  }
}
