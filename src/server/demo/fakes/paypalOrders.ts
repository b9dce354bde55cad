// PayPal's Orders v2 and Payments v2 in their wire format: POST/GET /v2/checkout/orders, the capture,
// and POST /v2/payments/captures/:id/refund, with the webhooks PayPal sends about them.
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { dropConnection, type FakeMode, randomId, rawBodyOf } from "./common";

type Json = Record<string, unknown>;

/**
 * What the buyer does on PayPal's page: pays; pays and the capture waits for review (PENDING); pays
 * and the bank declines the capture; pays with an instrument declined at capture (the buyer is sent
 * back to choose another way).
 */
export type FakeCapture = "pay" | "pending" | "decline" | "declineCard";

export interface FakePaypalOrder {
  id: string;
  requestId: string | undefined;
  body: Json;
  value: string;
  currency: string;
  customId: string | undefined;
  returnUrl: string;
  cancelUrl: string;
  status: "PAYER_ACTION_REQUIRED" | "APPROVED" | "COMPLETED" | "VOIDED";
  payerId?: string;
  how: FakeCapture;
  captures: Json[];
  refunds: Json[];
  createTime: string;
}

const now = () => new Date().toISOString().replace(/\.\d+Z$/, "Z");
const cents = (v: unknown) => Math.round(Number(v ?? 0) * 100);
const money = (n: number) => (n / 100).toFixed(2);
const obj = (v: unknown): Json | undefined =>
  typeof v === "object" && v !== null && !Array.isArray(v) ? (v as Json) : undefined;
const VALUE = /^\d{1,10}(\.\d{2})?$/;

function isWebAddress(value: unknown): boolean {
  try {
    return typeof value === "string" && /^https?:$/.test(new URL(value).protocol);
  } catch {
    return false;
  }
}

/** The checks PayPal makes of an order to create; each broken rule gives one detail. */
export function orderIssues(body: Json): { field: string; issue: string; description: string }[] {
  const out: { field: string; issue: string; description: string }[] = [];
  const add = (field: string, issue: string, description: string) => out.push({ field, issue, description });
  if (body.intent !== "CAPTURE" && body.intent !== "AUTHORIZE")
    add("/intent", "INVALID_PARAMETER_VALUE", "The value of a field is invalid.");
  const context = obj(obj(obj(body.payment_source)?.paypal)?.experience_context);
  for (const key of ["return_url", "cancel_url"]) {
    if (!isWebAddress(context?.[key])) {
      add(`/payment_source/paypal/experience_context/${key}`, "INVALID_PARAMETER_SYNTAX", "Invalid URL.");
    }
  }
  const units = Array.isArray(body.purchase_units) ? body.purchase_units : [];
  if (units.length !== 1) {
    add("/purchase_units", "INVALID_ARRAY_MAX_ITEMS", "Exactly one purchase unit is expected here.");
    return out;
  }
  const unit = obj(units[0]) ?? {};
  const amount = obj(unit.amount) ?? {};
  if (amount.currency_code !== "USD")
    add("/purchase_units/@reference_id=='default'/amount/currency_code", "CURRENCY_NOT_SUPPORTED", "");
  if (typeof amount.value !== "string" || !VALUE.test(amount.value))
    add("/purchase_units/@reference_id=='default'/amount/value", "DECIMAL_PRECISION", "Invalid value.");
  const breakdown = obj(amount.breakdown);
  const part = (key: string) => obj(breakdown?.[key]);
  if (breakdown) {
    const total =
      cents(part("item_total")?.value) +
      cents(part("shipping")?.value) -
      cents(part("shipping_discount")?.value);
    if (total !== cents(amount.value))
      add(
        "/purchase_units/@reference_id=='default'/amount/value",
        "AMOUNT_MISMATCH",
        "Should equal breakdown.",
      );
  }
  const items = Array.isArray(unit.items) ? unit.items : [];
  let itemCents = 0;
  items.forEach((raw, i) => {
    const item = obj(raw) ?? {};
    const unitAmount = obj(item.unit_amount);
    if (typeof item.name !== "string" || item.name === "")
      add(`/purchase_units/@reference_id=='default'/items/${i}/name`, "MISSING_REQUIRED_PARAMETER", "");
    if (typeof item.quantity !== "string" || !/^[1-9]\d{0,9}$/.test(item.quantity))
      add(`/purchase_units/@reference_id=='default'/items/${i}/quantity`, "INVALID_PARAMETER_VALUE", "");
    if (typeof unitAmount?.value !== "string" || unitAmount.currency_code !== amount.currency_code)
      add(`/purchase_units/@reference_id=='default'/items/${i}/unit_amount`, "INVALID_PARAMETER_VALUE", "");
    itemCents += cents(unitAmount?.value) * Number(item.quantity);
  });
  if (items.length > 0 && (!breakdown || itemCents !== cents(part("item_total")?.value)))
    add("/purchase_units/@reference_id=='default'/items", "ITEM_TOTAL_MISMATCH", "Should equal item_total.");
  return out;
}

/** The side of PayPal that speaks Orders v2; the approval page and webhooks are the PaypalFake's. */
export class FakePaypalOrders {
  /** How order creation is answered ("refuse": a validation error). */
  createMode: FakeMode = "ok";
  /** How the capture is answered ("drop": made, and its answer lost). */
  captureMode: FakeMode = "ok";
  /** How a refund is answered: done at once, or taken and done later. */
  refundMode: "processed" | "pending" | "refuse" = "processed";
  /** A pending capture completes on its own this long after it was made; null: only when told. */
  pendingClearsAfterMs: number | null = null;
  /** Report this captured value instead of the order's. */
  captureValue: string | undefined;
  /** Awaited by each capture before it does anything. */
  beforeCapture: (() => Promise<void> | void) | undefined;
  captureRequests = 0;
  getRequests = 0;
  readonly created: { raw: string; body: Json; requestId: string | undefined; prefer: string | undefined }[] =
    [];
  readonly captureRequestIds: (string | undefined)[] = [];
  readonly orders = new Map<string, FakePaypalOrder>();
  private readonly byRequestId = new Map<string, string>();
  private readonly captureAnswers = new Map<string, { status: number; body: Json }>();
  private readonly refundAnswers = new Map<string, Json>();

  constructor(
    private readonly authorised: (request: FastifyRequest) => boolean,
    private readonly send: (eventType: string, resourceType: string, resource: Json, summary: string) => void,
    private readonly base: (request: FastifyRequest) => string,
    private readonly prefix: string,
  ) {}

  private error(reply: FastifyReply, status: number, name: string, issue: string, description: string) {
    return reply.status(status).send({
      name,
      message:
        "The requested action could not be performed, semantically incorrect, or failed business validation.",
      debug_id: randomId(13).toLowerCase(),
      details: [{ issue, description }],
      links: [
        { href: `https://developer.paypal.com/docs/api/orders/v2/#error-${issue}`, rel: "information_link" },
      ],
    });
  }

  private approvalLink(order: FakePaypalOrder, base: string): string {
    return `${base}/checkoutnow?token=${order.id}`;
  }

  /** The order as PayPal shows it. */
  view(order: FakePaypalOrder, base: string): Json {
    const unit = obj((order.body.purchase_units as unknown[])[0])!;
    const self = `${base}/v2/checkout/orders/${order.id}`;
    const links: Json[] = [{ href: self, rel: "self", method: "GET" }];
    if (order.status === "PAYER_ACTION_REQUIRED")
      links.push({ href: this.approvalLink(order, base), rel: "payer-action", method: "GET" });
    if (order.status === "APPROVED") links.push({ href: `${self}/capture`, rel: "capture", method: "POST" });
    const payments: Json = {};
    if (order.captures.length > 0) payments.captures = order.captures;
    if (order.refunds.length > 0) payments.refunds = order.refunds;
    return {
      id: order.id,
      intent: order.body.intent,
      status: order.status,
      payment_source: {
        paypal: order.payerId
          ? { email_address: "buyer@example.com", account_id: order.payerId, account_status: "VERIFIED" }
          : {},
      },
      purchase_units: [
        {
          reference_id: "default",
          amount: unit.amount,
          payee: { email_address: "merchant@example.com", merchant_id: "FAKEMERCHANT1" },
          description: unit.description,
          custom_id: unit.custom_id,
          items: unit.items,
          ...(Object.keys(payments).length > 0 ? { payments } : {}),
        },
      ],
      ...(order.payerId
        ? {
            payer: {
              name: { given_name: "Test", surname: "Buyer" },
              email_address: "buyer@example.com",
              payer_id: order.payerId,
              address: { country_code: "US" },
            },
          }
        : {}),
      create_time: order.createTime,
      links,
    };
  }

  byToken(token: string): FakePaypalOrder | undefined {
    return this.orders.get(token);
  }

  /** The buyer's "Pay" on PayPal's page: the return address carries the order id as token and PayerID. */
  approve(order: FakePaypalOrder, how: FakeCapture): string {
    order.status = "APPROVED";
    order.how = how;
    order.payerId ??= randomId(13);
    const url = new URL(order.returnUrl);
    url.searchParams.set("token", order.id);
    url.searchParams.set("PayerID", order.payerId);
    return url.href;
  }

  cancelAddress(order: FakePaypalOrder): string {
    const url = new URL(order.cancelUrl);
    url.searchParams.set("token", order.id);
    return url.href;
  }

  private captureLinks(id: string, orderId: string, base: string): Json[] {
    return [
      { href: `${base}/v2/payments/captures/${id}`, rel: "self", method: "GET" },
      { href: `${base}/v2/payments/captures/${id}/refund`, rel: "refund", method: "POST" },
      { href: `${base}/v2/checkout/orders/${orderId}`, rel: "up", method: "GET" },
    ];
  }

  private captureEvent(order: FakePaypalOrder, capture: Json): void {
    const type = { COMPLETED: "COMPLETED", PENDING: "PENDING", DECLINED: "DECLINED" }[String(capture.status)];
    if (!type) return;
    const amount = obj(capture.amount)!;
    this.send(
      `PAYMENT.CAPTURE.${type}`,
      "capture",
      { ...capture, supplementary_data: { related_ids: { order_id: order.id } } },
      `Payment ${type.toLowerCase()} for $ ${amount.value} ${amount.currency_code}`,
    );
  }

  /** PayPal finishes its review of a pending capture: it completes, and PAYMENT.CAPTURE.COMPLETED is sent. */
  clearPending(orderId: string): void {
    const order = this.orders.get(orderId);
    const capture = order?.captures.find((c) => c.status === "PENDING");
    if (!order || !capture) throw new Error(`The fake's order ${orderId} has no pending capture`);
    capture.status = "COMPLETED";
    delete capture.status_details;
    capture.update_time = now();
    this.captureEvent(order, capture);
  }

  /** Captures an approved order as PayPal does; answers the status and body of the capture's answer. */
  capture(order: FakePaypalOrder, base: string): { status: number; body: Json } {
    if (order.how === "declineCard") {
      // The buyer has to choose again; the next approval pays as asked then.
      order.status = "PAYER_ACTION_REQUIRED";
      return {
        status: 422,
        body: {
          name: "UNPROCESSABLE_ENTITY",
          message:
            "The requested action could not be performed, semantically incorrect, or failed business validation.",
          debug_id: randomId(13).toLowerCase(),
          details: [
            {
              issue: "INSTRUMENT_DECLINED",
              description:
                "The instrument presented  was either declined by the processor or bank, or it can't be used for this payment.",
            },
          ],
          links: [{ href: this.approvalLink(order, base), rel: "redirect", method: "GET" }],
        },
      };
    }
    const id = randomId(17);
    const time = now();
    const status = order.how === "pending" ? "PENDING" : order.how === "decline" ? "DECLINED" : "COMPLETED";
    const capture: Json = {
      id,
      status,
      ...(status === "PENDING" ? { status_details: { reason: "PENDING_REVIEW" } } : {}),
      amount: { currency_code: order.currency, value: this.captureValue ?? order.value },
      final_capture: true,
      seller_protection: { status: "ELIGIBLE", dispute_categories: ["ITEM_NOT_RECEIVED"] },
      custom_id: order.customId,
      links: this.captureLinks(id, order.id, base),
      create_time: time,
      update_time: time,
    };
    order.captures.push(capture);
    order.status = "COMPLETED";
    this.captureEvent(order, capture);
    if (status === "PENDING" && this.pendingClearsAfterMs !== null) {
      setTimeout(() => this.clearPending(order.id), this.pendingClearsAfterMs).unref();
    }
    return { status: 201, body: this.view(order, base) };
  }

  /** Refunds (part of) a completed capture, as from the dashboard or the API; sends PAYMENT.CAPTURE.REFUNDED. */
  refundCapture(captureId: string, value?: string, base = "https://api.paypal.fake"): Json {
    const found = this.findCapture(captureId);
    if (!found) throw new Error(`The fake cannot refund ${captureId}`);
    const { order, capture } = found;
    const amount = obj(capture.amount)!;
    const id = randomId(17);
    const refund: Json = {
      id,
      status: this.refundMode === "pending" ? "PENDING" : "COMPLETED",
      amount: { currency_code: amount.currency_code, value: value ?? amount.value },
      create_time: now(),
      update_time: now(),
      links: [
        { href: `${base}/v2/payments/refunds/${id}`, rel: "self", method: "GET" },
        { href: `${base}/v2/payments/captures/${captureId}`, rel: "up", method: "GET" },
      ],
    };
    order.refunds.push(refund);
    const refunded = order.refunds.reduce((sum, r) => sum + cents(obj(r.amount)?.value), 0);
    capture.status = refunded >= cents(amount.value) ? "REFUNDED" : "PARTIALLY_REFUNDED";
    if (refund.status === "COMPLETED") {
      this.send(
        "PAYMENT.CAPTURE.REFUNDED",
        "refund",
        refund,
        `A $ ${money(cents(value ?? amount.value))} USD capture payment was refunded`,
      );
    }
    return refund;
  }

  /** A refund PayPal took as pending is done: PAYMENT.CAPTURE.REFUNDED is sent. */
  settleRefund(refundId: string): void {
    for (const order of this.orders.values()) {
      const refund = order.refunds.find((r) => r.id === refundId);
      if (!refund) continue;
      refund.status = "COMPLETED";
      this.send("PAYMENT.CAPTURE.REFUNDED", "refund", refund, "A capture payment was refunded");
      return;
    }
    throw new Error(`The fake has no refund ${refundId}`);
  }

  private findCapture(captureId: string): { order: FakePaypalOrder; capture: Json } | undefined {
    for (const order of this.orders.values()) {
      const capture = order.captures.find((c) => c.id === captureId);
      if (capture) return { order, capture };
    }
    return undefined;
  }

  readonly routes = async (app: FastifyInstance): Promise<void> => {
    const header = (request: FastifyRequest, name: string) => {
      const value = request.headers[name];
      return typeof value === "string" && value !== "" ? value : undefined;
    };
    const unauthorised = (reply: FastifyReply) =>
      reply
        .status(401)
        .send({ error: "invalid_token", error_description: "Token signature verification failed" });

    app.post("/v2/checkout/orders", async (request, reply) => {
      if (this.createMode === "drop") return dropConnection(request);
      if (!this.authorised(request)) return unauthorised(reply);
      const body = (request.body ?? {}) as Json;
      const requestId = header(request, "paypal-request-id");
      this.created.push({
        raw: rawBodyOf(request),
        body,
        requestId,
        prefer: header(request, "prefer"),
      });
      const base = this.base(request);
      const earlier = requestId ? this.byRequestId.get(requestId) : undefined;
      if (earlier) return reply.status(200).send(this.view(this.orders.get(earlier)!, base));
      const issues =
        this.createMode === "refuse"
          ? [{ field: "/intent", issue: "INVALID_PARAMETER_VALUE", description: "Refused by the test." }]
          : orderIssues(body);
      if (issues.length > 0) {
        return reply.status(400).send({
          name: "INVALID_REQUEST",
          message: "Request is not well-formed, syntactically incorrect, or violates schema.",
          debug_id: randomId(13).toLowerCase(),
          details: issues.map((i) => ({ ...i, location: "body" })),
        });
      }
      const unit = obj((body.purchase_units as unknown[])[0])!;
      const amount = obj(unit.amount)!;
      const context = obj(obj(obj(body.payment_source)?.paypal)?.experience_context)!;
      const order: FakePaypalOrder = {
        id: randomId(17),
        requestId,
        body,
        value: String(amount.value),
        currency: String(amount.currency_code),
        customId: typeof unit.custom_id === "string" ? unit.custom_id : undefined,
        returnUrl: String(context.return_url),
        cancelUrl: String(context.cancel_url),
        status: "PAYER_ACTION_REQUIRED",
        how: "pay",
        captures: [],
        refunds: [],
        createTime: now(),
      };
      this.orders.set(order.id, order);
      if (requestId) this.byRequestId.set(requestId, order.id);
      return reply.status(201).send(this.view(order, base));
    });

    app.get<{ Params: { id: string } }>("/v2/checkout/orders/:id", async (request, reply) => {
      this.getRequests++;
      if (!this.authorised(request)) return unauthorised(reply);
      const order = this.orders.get(request.params.id);
      if (!order)
        return this.error(
          reply,
          404,
          "RESOURCE_NOT_FOUND",
          "INVALID_RESOURCE_ID",
          "Specified resource ID does not exist.",
        );
      return this.view(order, this.base(request));
    });

    app.post<{ Params: { id: string } }>("/v2/checkout/orders/:id/capture", async (request, reply) => {
      this.captureRequests++;
      await this.beforeCapture?.();
      if (!this.authorised(request)) return unauthorised(reply);
      const requestId = header(request, "paypal-request-id");
      this.captureRequestIds.push(requestId);
      const earlier = requestId ? this.captureAnswers.get(requestId) : undefined;
      if (earlier) return reply.status(earlier.status).send(earlier.body);
      const order = this.orders.get(request.params.id);
      if (!order)
        return this.error(
          reply,
          404,
          "RESOURCE_NOT_FOUND",
          "INVALID_RESOURCE_ID",
          "Specified resource ID does not exist.",
        );
      if (order.status === "COMPLETED")
        return this.error(
          reply,
          422,
          "UNPROCESSABLE_ENTITY",
          "ORDER_ALREADY_CAPTURED",
          "Order already captured.",
        );
      if (order.status !== "APPROVED")
        return this.error(
          reply,
          422,
          "UNPROCESSABLE_ENTITY",
          "ORDER_NOT_APPROVED",
          "Payer has not yet approved the Order for payment.",
        );
      const answer = this.capture(order, this.base(request));
      if (requestId) this.captureAnswers.set(requestId, answer);
      if (this.captureMode === "drop") return dropConnection(request);
      return reply.status(answer.status).send(answer.body);
    });

    app.post<{
      Params: { id: string };
      Body: { amount?: { value?: string; currency_code?: string } } | undefined;
    }>("/v2/payments/captures/:id/refund", async (request, reply) => {
      if (!this.authorised(request)) return unauthorised(reply);
      const requestId = header(request, "paypal-request-id");
      const earlier = requestId ? this.refundAnswers.get(requestId) : undefined;
      if (earlier) return reply.status(201).send(earlier);
      const found = this.findCapture(request.params.id);
      if (!found)
        return this.error(
          reply,
          404,
          "RESOURCE_NOT_FOUND",
          "INVALID_RESOURCE_ID",
          "Specified resource ID does not exist.",
        );
      if (this.refundMode === "refuse" || found.capture.status === "REFUNDED")
        return this.error(
          reply,
          422,
          "UNPROCESSABLE_ENTITY",
          "CAPTURE_FULLY_REFUNDED",
          "The capture has already been fully refunded.",
        );
      const value = request.body?.amount?.value;
      const refund = this.refundCapture(request.params.id, value, this.base(request));
      if (requestId) this.refundAnswers.set(requestId, refund);
      return reply.status(201).send(refund);
    });
  };

  /** The extra choices of PayPal's page for an Orders v2 order. */
  pageForms(token: string): string {
    const form = (how: FakeCapture, label: string) =>
      `<form method="post" action="${this.prefix}/checkoutnow/approve">
<input type="hidden" name="token" value="${token}"><input type="hidden" name="how" value="${how}">
<button class="pay" type="submit">${label}</button>
</form>`;
    return [
      form("pending", "Pay, and PayPal reviews the payment"),
      form("decline", "Pay, and the bank declines"),
      form("declineCard", "Pay with a card that is declined"),
    ].join("\n");
  }
}
