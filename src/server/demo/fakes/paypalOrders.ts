// PayPal's Orders v2 in its wire format: POST/GET /v2/checkout/orders and the capture, with the
// webhooks PayPal sends about them; refunds of the captures are FakePaypalCaptureRefunds'.
import type { FastifyInstance, FastifyRequest } from "fastify";
import { dropConnection, type FakeMode, randomId, rawBodyOf } from "./common";
import { FakePaypalCaptureRefunds } from "./paypalCaptureRefunds";
import { orderIssues } from "./paypalValidation";
import { header, now, obj, refuseToken, v2Error, v2NotFound } from "./paypalWire";

/**
 * Keeps Orders v2 orders in memory and answers the HTTP calls that create, read and capture them.
 * A creation request that passes validation becomes an order in PAYER_ACTION_REQUIRED; approving
 * it stores the buyer's choice in `how`, and the capture route then turns that choice into a
 * capture or a refusal. Orders are changed in place, and their captures and refunds arrays are
 * shared with the refund API, so a refund made there shows in the next view of the order. Captures
 * are reported through the `send` callback before the HTTP answer goes out.
 */
type Json = Record<string, unknown>;

/**
 * What the buyer does on PayPal's page: pays; pays and the capture waits for review (PENDING); pays
 * and the bank declines the capture; pays with an instrument declined at capture (the buyer is sent
 * back to choose another way).
 */
export type FakeCapture = "pay" | "pending" | "decline" | "declineCard";

/**
 * Has the captures and refunds that RefundableOrder asks for, so the refund API works on these
 * very objects. `body` is the creation request as received; view() reads the purchase unit from it
 * each time.
 */
export interface FakePaypalOrder {
  id: string;
  requestId: string | undefined;
  body: Json;
  value: string;
  currency: string;
  customId: string | undefined;
  returnUrl: string;
  cancelUrl: string;
  /**
   * approve() sets APPROVED and capture() sets COMPLETED, except that a declined card sets
   * PAYER_ACTION_REQUIRED again.
   */
  status: "PAYER_ACTION_REQUIRED" | "APPROVED" | "COMPLETED" | "VOIDED";
  /**
   * Unset until the first approval; view() shows a payer only once it is there.
   */
  payerId?: string;
  how: FakeCapture;
  captures: Json[];
  refunds: Json[];
  createTime: string;
}

/** The side of PayPal that speaks Orders v2; the approval page and webhooks are the PaypalFake's. */
export class FakePaypalOrders {
  /** How order creation is answered ("refuse": a validation error). */
  createMode: FakeMode = "ok";
  /** How the capture is answered ("drop": made, and its answer lost). */
  captureMode: FakeMode = "ok";
  /** A pending capture completes on its own this long after it was made; null: only when told. */
  pendingClearsAfterMs: number | null = null;
  /** Report this captured value instead of the order's. */
  captureValue: string | undefined;
  /** Awaited by each capture before it does anything. */
  beforeCapture: (() => Promise<void> | void) | undefined;
  /**
   * Counted on arrival, so refused, repeated and unauthorised requests are included.
   */
  captureRequests = 0;
  getRequests = 0;
  /**
   * Filled after the token check but before the repeat check and validation, so repeated and
   * invalid requests are listed too, while dropped and unauthorised ones are not.
   */
  readonly created: { raw: string; body: Json; requestId: string | undefined; prefer: string | undefined }[] =
    [];
  readonly captureRequestIds: (string | undefined)[] = [];
  readonly orders = new Map<string, FakePaypalOrder>();
  /**
   * PayPal-Request-Id to order id. Only the id is kept, so a repeated creation is answered with
   * the order as it stands by then.
   */
  private readonly byRequestId = new Map<string, string>();
  /**
   * PayPal-Request-Id to the whole capture answer. A stored order view refers to the order's own
   * captures array, so a capture that changes later also looks changed in a repeated answer.
   */
  private readonly captureAnswers = new Map<string, { status: number; body: Json }>();
  /** Refunds of the captures (POST /v2/payments/captures/:id/refund). */
  readonly refundApi: FakePaypalCaptureRefunds;

  constructor(
    private readonly authorised: (request: FastifyRequest) => boolean,
    private readonly send: (eventType: string, resourceType: string, resource: Json, summary: string) => void,
    private readonly base: (request: FastifyRequest) => string,
  ) {
    // The function reads the map on each call, so the refund API also finds orders created after
    // this constructor ran.
    this.refundApi = new FakePaypalCaptureRefunds(() => this.orders.values(), authorised, send, base);
  }

  private approvalLink(order: FakePaypalOrder, base: string): string {
    return `${base}/checkoutnow?token=${order.id}`;
  }

  /** The order as PayPal shows it. */
  view(order: FakePaypalOrder, base: string): Json {
    const unit = obj((order.body.purchase_units as unknown[])[0])!;
    const self = `${base}/v2/checkout/orders/${order.id}`;
    const links: Json[] = [{ href: self, rel: "self", method: "GET" }];
    // The links follow the status: a payer-action link while the buyer must act, a capture link
    // once approved, and just the self link after that.
    if (order.status === "PAYER_ACTION_REQUIRED")
      links.push({ href: this.approvalLink(order, base), rel: "payer-action", method: "GET" });
    if (order.status === "APPROVED") links.push({ href: `${self}/capture`, rel: "capture", method: "POST" });
    // Left out of the purchase unit when it stays empty, so an order without captures or refunds
    // has no `payments` at all.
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

  /**
   * The order id doubles as the approval page's token, as approvalLink() writes it.
   */
  byToken(token: string): FakePaypalOrder | undefined {
    return this.orders.get(token);
  }

  /** The buyer's "Pay" on PayPal's page: the return address carries the order id as token and PayerID. */
  approve(order: FakePaypalOrder, how: FakeCapture): string {
    order.status = "APPROVED";
    order.how = how;
    // Kept when the buyer approves again after a declined card, so one order has one payer id.
    order.payerId ??= randomId(13);
    const url = new URL(order.returnUrl);
    // Setting parameters on a parsed URL keeps the query the shop put there: `?lang=en` becomes
    // `?lang=en&token=...&PayerID=...`.
    url.searchParams.set("token", order.id);
    url.searchParams.set("PayerID", order.payerId);
    return url.href;
  }

  /**
   * Leaves the order as it is, so a buyer who cancelled can still open the page and pay.
   */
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
    // Any other status, such as REFUNDED, finds no entry, and no event is sent.
    const type = { COMPLETED: "COMPLETED", PENDING: "PENDING", DECLINED: "DECLINED" }[String(capture.status)];
    if (!type) return;
    const amount = obj(capture.amount)!;
    // The order id is added to a copy, so the stored capture does not gain `supplementary_data` in
    // later views.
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
    // Changes the stored capture itself, so views show it completed. The status has to be set
    // before captureEvent() is called, because the event type is taken from it.
    capture.status = "COMPLETED";
    delete capture.status_details;
    capture.update_time = now();
    this.captureEvent(order, capture);
  }

  /** Captures an approved order as PayPal does; answers the status and body of the capture's answer. */
  capture(order: FakePaypalOrder, base: string): { status: number; body: Json } {
    // Returns before anything is recorded: no capture, no webhook, and a link back to the approval
    // page.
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
    // A bank decline still makes a capture, with status DECLINED: the order becomes COMPLETED and
    // the answer is 201, unlike the 422 for a declined card.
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
    // The capture and the new order status must be in place before view() runs below, or the
    // answer would lack them.
    order.captures.push(capture);
    order.status = "COMPLETED";
    this.captureEvent(order, capture);
    // Compared with null because 0 is a valid delay that still completes the capture, just after
    // the current work. The timer is unref'd so that it does not keep the process alive.
    if (status === "PENDING" && this.pendingClearsAfterMs !== null) {
      setTimeout(() => this.clearPending(order.id), this.pendingClearsAfterMs).unref();
    }
    return { status: 201, body: this.view(order, base) };
  }

  /**
   * An arrow function, so `this` is still this object when the function is handed to Fastify by
   * itself.
   */
  readonly routes = async (app: FastifyInstance): Promise<void> => {
    this.createRoute(app);
    this.getRoute(app);
    this.captureRoute(app);
    await app.register(this.refundApi.routes);
  };

  private createRoute(app: FastifyInstance): void {
    app.post("/v2/checkout/orders", async (request, reply) => {
      // Comes before everything else, so a dropped creation leaves no order and no entry in
      // `created`.
      if (this.createMode === "drop") return dropConnection(request);
      if (!this.authorised(request)) return refuseToken(reply);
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
      // A repeated request id gets 200 instead of 201 and makes no second order; the new body is
      // not compared with the first.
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
      // The assertions here rest on orderIssues() having found nothing to object to.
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
      // Remembered only once the order exists, so a request refused with 400 can be sent again
      // under the same id.
      if (requestId) this.byRequestId.set(requestId, order.id);
      return reply.status(201).send(this.view(order, base));
    });
  }

  private getRoute(app: FastifyInstance): void {
    app.get<{ Params: { id: string } }>("/v2/checkout/orders/:id", async (request, reply) => {
      this.getRequests++;
      if (!this.authorised(request)) return refuseToken(reply);
      const order = this.orders.get(request.params.id);
      if (!order) return v2NotFound(reply);
      return this.view(order, this.base(request));
    });
  }

  private captureRoute(app: FastifyInstance): void {
    app.post<{ Params: { id: string } }>("/v2/checkout/orders/:id/capture", async (request, reply) => {
      this.captureRequests++;
      // From here to the end of capture() nothing else is awaited. Of two captures held back
      // together, the second therefore finds the order COMPLETED and cannot capture it again.
      await this.beforeCapture?.();
      if (!this.authorised(request)) return refuseToken(reply);
      const requestId = header(request, "paypal-request-id");
      this.captureRequestIds.push(requestId);
      const earlier = requestId ? this.captureAnswers.get(requestId) : undefined;
      // Has to come before the status checks; otherwise a retry of a successful capture would be
      // told ORDER_ALREADY_CAPTURED.
      if (earlier) return reply.status(earlier.status).send(earlier.body);
      const order = this.orders.get(request.params.id);
      if (!order) return v2NotFound(reply);
      if (order.status === "COMPLETED")
        return v2Error(
          reply,
          422,
          "UNPROCESSABLE_ENTITY",
          "ORDER_ALREADY_CAPTURED",
          "Order already captured.",
        );
      if (order.status !== "APPROVED")
        return v2Error(
          reply,
          422,
          "UNPROCESSABLE_ENTITY",
          "ORDER_NOT_APPROVED",
          "Payer has not yet approved the Order for payment.",
        );
      const answer = this.capture(order, this.base(request));
      // A declined card's 422 is stored as well, so the same request id gets it again even after a
      // new approval; a fresh attempt needs a new id.
      if (requestId) this.captureAnswers.set(requestId, answer);
      // By now the capture is made and its answer stored, so a retry with the same request id
      // receives the lost answer.
      if (this.captureMode === "drop") return dropConnection(request);
      return reply.status(answer.status).send(answer.body);
    });
  }
}
