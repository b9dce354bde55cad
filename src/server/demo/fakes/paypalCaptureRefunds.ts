// PayPal's Payments v2 refunds, POST /v2/payments/captures/:id/refund, in their wire format: a refund of
// (part of) a completed capture of an Orders v2 order, and the PAYMENT.CAPTURE.REFUNDED webhook it sends.
import type { FastifyInstance, FastifyRequest } from "fastify";
import { randomId } from "./common";
import { header, now, obj, refuseToken, v2Error, v2NotFound } from "./paypalWire";

type Json = Record<string, unknown>;

/** What a refund needs of an Orders v2 order: its captures and the refunds made of them. */
export interface RefundableOrder {
  captures: Json[];
  refunds: Json[];
}

const cents = (v: unknown) => Math.round(Number(v ?? 0) * 100);
const money = (n: number) => (n / 100).toFixed(2);

/** Refunds of Orders v2 captures; the orders and their captures are the FakePaypalOrders'. */
export class FakePaypalCaptureRefunds {
  /** How a refund is answered: done at once, or taken and done later. */
  mode: "processed" | "pending" | "refuse" = "processed";
  private readonly refundAnswers = new Map<string, Json>();

  constructor(
    private readonly orders: () => Iterable<RefundableOrder>,
    private readonly authorised: (request: FastifyRequest) => boolean,
    private readonly send: (eventType: string, resourceType: string, resource: Json, summary: string) => void,
    private readonly base: (request: FastifyRequest) => string,
  ) {}

  /** Refunds (part of) a completed capture, as from the dashboard or the API; sends PAYMENT.CAPTURE.REFUNDED. */
  refundCapture(captureId: string, value?: string, base = "https://api.paypal.fake"): Json {
    const found = this.findCapture(captureId);
    if (!found) throw new Error(`The fake cannot refund ${captureId}`);
    const { order, capture } = found;
    const amount = obj(capture.amount)!;
    const id = randomId(17);
    const refund: Json = {
      id,
      status: this.mode === "pending" ? "PENDING" : "COMPLETED",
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
    for (const order of this.orders()) {
      const refund = order.refunds.find((r) => r.id === refundId);
      if (!refund) continue;
      refund.status = "COMPLETED";
      this.send("PAYMENT.CAPTURE.REFUNDED", "refund", refund, "A capture payment was refunded");
      return;
    }
    throw new Error(`The fake has no refund ${refundId}`);
  }

  private findCapture(captureId: string): { order: RefundableOrder; capture: Json } | undefined {
    for (const order of this.orders()) {
      const capture = order.captures.find((c) => c.id === captureId);
      if (capture) return { order, capture };
    }
    return undefined;
  }

  readonly routes = async (app: FastifyInstance): Promise<void> => {
    app.post<{
      Params: { id: string };
      Body: { amount?: { value?: string; currency_code?: string } } | undefined;
    }>("/v2/payments/captures/:id/refund", async (request, reply) => {
      if (!this.authorised(request)) return refuseToken(reply);
      const requestId = header(request, "paypal-request-id");
      const earlier = requestId ? this.refundAnswers.get(requestId) : undefined;
      if (earlier) return reply.status(201).send(earlier);
      const found = this.findCapture(request.params.id);
      if (!found) return v2NotFound(reply);
      if (this.mode === "refuse" || found.capture.status === "REFUNDED")
        return v2Error(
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
}
