// Refunds asked for through the gateways' APIs, in their wire formats: Razorpay's
// POST /v1/payments/:id/refund and PayPal's POST /v1/payments/sale/:id/refund. A processed refund is made
// by the fake's own refund (which records it and sends the gateway's refund webhook).
import type { FastifyInstance, FastifyRequest } from "fastify";
import { dropConnection, randomId, randomMixed } from "./common";

type Json = Record<string, unknown>;

/**
 * How a refund is answered: done at once, taken but not yet done, refused, never answered (nothing
 * done), or done and its answer lost on the way back.
 */
export type RefundMode = "processed" | "pending" | "refuse" | "drop" | "lost";

const obj = (v: unknown): Json | undefined =>
  typeof v === "object" && v !== null && !Array.isArray(v) ? (v as Json) : undefined;

const now = () => new Date().toISOString().replace(/\.\d+Z$/, "Z");

/**
 * What both gateways do with an idempotency key: the same key with the same body answers the first
 * refund again (as it stands now) instead of making another; with another body it is refused.
 */
class IdempotentRefunds {
  private readonly byKey = new Map<string, { body: string; refund: Json }>();

  /** The refund made earlier under this key, "conflict" for another body, or undefined for a new key. */
  earlier(key: string | undefined, body: unknown): Json | "conflict" | undefined {
    if (!key) return undefined;
    const seen = this.byKey.get(key);
    if (!seen) return undefined;
    return seen.body === JSON.stringify(body ?? {}) ? seen.refund : "conflict";
  }

  keep(key: string | undefined, body: unknown, refund: Json): void {
    if (key) this.byKey.set(key, { body: JSON.stringify(body ?? {}), refund });
  }
}

const headerOf = (request: FastifyRequest, name: string): string | undefined => {
  const value = request.headers[name];
  return typeof value === "string" && value !== "" ? value : undefined;
};

export class FakeRazorpayRefunds {
  mode: RefundMode = "processed";
  readonly made: Json[] = [];
  /** Runs after a refund has been made and before it is answered (a test kills the storefront here). */
  beforeAnswer: (() => Promise<void> | void) | undefined;
  private readonly keys = new IdempotentRefunds();

  constructor(
    private readonly payments: Map<string, Json>,
    private readonly refund: (paymentId: string, amount: number) => Json,
    private readonly authorised: (request: FastifyRequest) => boolean,
  ) {}

  private error(description: string) {
    return {
      error: { code: "BAD_REQUEST_ERROR", description, source: "business", step: "NA", reason: "NA" },
    };
  }

  readonly routes = async (app: FastifyInstance): Promise<void> => {
    app.post<{ Params: { id: string }; Body: { amount?: number } | undefined }>(
      "/v1/payments/:id/refund",
      async (request, reply) => {
        if (this.mode === "drop") return dropConnection(request);
        if (!this.authorised(request)) return reply.status(401).send(this.error("Authentication failed"));
        const key = headerOf(request, "x-refund-idempotency");
        const earlier = this.keys.earlier(key, request.body);
        if (earlier === "conflict") {
          return reply
            .status(400)
            .send(this.error("Different request with the same idempotency key has already been processed."));
        }
        if (earlier) return this.current(earlier);
        const payment = this.payments.get(request.params.id);
        if (!payment) return reply.status(400).send(this.error("The id provided does not exist"));
        if (payment.status !== "captured") {
          return reply.status(400).send(this.error("The payment has been fully refunded already"));
        }
        const left = Number(payment.amount) - Number(payment.amount_refunded ?? 0);
        const amount = request.body?.amount ?? left;
        if (!Number.isInteger(amount) || amount < 100 || amount > left) {
          return reply
            .status(400)
            .send(this.error("The refund amount provided is greater than amount captured for this payment"));
        }
        if (this.mode === "refuse")
          return reply.status(400).send(this.error("Refund could not be processed"));
        // A pending refund is taken but not yet made: the payment does not change until it is processed.
        const refund =
          this.mode === "pending"
            ? {
                id: `rfnd_${randomMixed(14)}`,
                entity: "refund",
                amount,
                currency: payment.currency,
                payment_id: payment.id,
                notes: [],
                receipt: null,
                acquirer_data: { arn: null },
                created_at: Math.floor(Date.now() / 1000),
                batch_id: null,
                status: "pending",
                speed_processed: "normal",
                speed_requested: "normal",
              }
            : this.refund(String(payment.id), amount);
        this.made.push(refund);
        this.keys.keep(key, request.body, refund);
        await this.beforeAnswer?.();
        if (this.mode === "lost") return dropConnection(request);
        return refund;
      },
    );
  };

  /** A refund as it stands now: a pending one may have been processed since. */
  private current(refund: Json): Json {
    return this.made.find((r) => r.id === refund.id) ?? refund;
  }
}

export class FakePaypalRefunds {
  mode: RefundMode = "processed";
  readonly made: Json[] = [];
  /** Runs after a refund has been made and before it is answered. */
  beforeAnswer: (() => Promise<void> | void) | undefined;
  private readonly keys = new IdempotentRefunds();

  constructor(
    private readonly executedPayments: () => Iterable<Json>,
    private readonly refundSale: (paymentId: string, total?: string) => Json,
    private readonly authorised: (request: FastifyRequest) => boolean,
  ) {}

  private sale(id: string): { sale: Json; payment: Json } | undefined {
    for (const payment of this.executedPayments()) {
      const transaction = obj((payment.transactions as unknown[] | undefined)?.[0]);
      for (const related of (transaction?.related_resources as unknown[] | undefined) ?? []) {
        const sale = obj(obj(related)?.sale);
        if (sale?.id === id) return { sale, payment };
      }
    }
    return undefined;
  }

  private error(name: string, message: string) {
    return { name, message, debug_id: randomId(13).toLowerCase() };
  }

  readonly routes = async (app: FastifyInstance): Promise<void> => {
    app.post<{
      Params: { id: string };
      Body: { amount?: { total?: string; currency?: string } } | undefined;
    }>("/v1/payments/sale/:id/refund", async (request, reply) => {
      if (this.mode === "drop") return dropConnection(request);
      if (!this.authorised(request)) {
        return reply
          .status(401)
          .send({ error: "invalid_token", error_description: "Token signature verification failed" });
      }
      const key = headerOf(request, "paypal-request-id");
      const earlier = this.keys.earlier(key, request.body);
      if (earlier === "conflict") {
        return reply.status(422).send(this.error("DUPLICATE_REQUEST_ID", "The request id was used before"));
      }
      if (earlier) return reply.status(201).send(earlier);
      const found = this.sale(request.params.id);
      if (!found) {
        return reply
          .status(404)
          .send(this.error("INVALID_RESOURCE_ID", "Requested resource ID was not found."));
      }
      const { sale, payment } = found;
      if (sale.state === "refunded" || this.mode === "refuse") {
        return reply.status(400).send(this.error("TRANSACTION_REFUSED", "The request was refused"));
      }
      const total = request.body?.amount?.total;
      let refund: Json;
      if (this.mode === "pending") {
        const amount = obj(sale.amount) ?? {};
        refund = {
          id: randomId(17),
          state: "pending",
          amount: { total: total ?? amount.total, currency: amount.currency },
          sale_id: sale.id,
          parent_payment: payment.id,
          create_time: now(),
          update_time: now(),
          links: [],
        };
      } else {
        refund = this.refundSale(String(payment.id), total);
      }
      this.made.push(refund);
      this.keys.keep(key, request.body, refund);
      await this.beforeAnswer?.();
      if (this.mode === "lost") return dropConnection(request);
      return reply.status(201).send(refund);
    });
  };
}
