import type { FastifyInstance, FastifyReply } from "fastify";
import { appLinkError } from "../../core/appLink";
import { ORDER_BODY_SCHEMA, type OrderRequest, PAYMENT_ERROR_SCHEMA } from "../../core/payments";
import { PlainRefusal, Refusal, UnsupportedBody } from "../http/refusal";
import { LIMIT_WEBHOOKS, PaymentRefused } from "./gateway";
import type { GatewayProvider } from "./provider";

/** The answers of a payment path: its own on success, the refusal's body otherwise. */
export const paymentAnswers = (answer: object) => ({
  200: answer,
  "4xx": PAYMENT_ERROR_SCHEMA,
  "5xx": PAYMENT_ERROR_SCHEMA,
});

/** Route options of the two routes that create a payment from an order; `answer` is the 200 body's schema. */
export function createPaymentRoute(answer: object, rateLimit: object) {
  return {
    config: { rateLimit },
    schema: { body: ORDER_BODY_SCHEMA, response: paymentAnswers(answer) },
  };
}

/** The app link must be a web address; the e-mail address is taken as typed. */
export function checkOrderBody(body: OrderRequest): void {
  const refused = appLinkError(body.appLink);
  if (refused) throw new PaymentRefused(400, refused);
}

/** Largest webhook body read; the gateways' events are a few kilobytes. */
export const WEBHOOK_BODY_LIMIT = 64 * 1024;

/** A webhook delivery refused before or while its sender was checked; the outcome says why. */
export class WebhookRefused extends PlainRefusal {
  constructor(outcome: string) {
    super(400, outcome);
  }
}

/**
 * Webhook routes read their body as the exact bytes received (whatever its content type), for the
 * signature is over those bytes. A body without any Content-Type is refused with 415 as on every other
 * route: Fastify would not read it, and the empty body would be refused as a bad signature.
 */
export function rawBodies(app: FastifyInstance): void {
  app.addHook("onRequest", async (request) => {
    if (request.headers["content-type"] === undefined) throw new UnsupportedBody();
  });
  app.removeAllContentTypeParsers();
  app.addContentTypeParser(
    "*",
    { parseAs: "buffer", bodyLimit: WEBHOOK_BODY_LIMIT },
    (_request, body, done) => done(null, body),
  );
}

/**
 * A gateway's webhook, the body read as the exact bytes received; the provider checks who sent it
 * before anything is read. Without the gateway's webhook settings the route does not exist.
 */
export function webhookRoute(provider: GatewayProvider) {
  return async (app: FastifyInstance) => {
    const path = provider.webhookPath;
    if (path === null) return;
    rawBodies(app);
    app.post(path, { config: { rateLimit: LIMIT_WEBHOOKS } }, async (request, reply) => {
      const body = Buffer.isBuffer(request.body) ? request.body : Buffer.alloc(0);
      const outcome = await provider.webhook({ headers: request.headers, body }, request.log);
      if (outcome.status === 400) throw new WebhookRefused(outcome.outcome);
      // Taken, ignored, or "retry" (503): answers the gateway acts on, not refusals.
      return reply.status(outcome.status).send({ outcome: outcome.outcome });
    });
  };
}

/** The JSON object of a webhook body, or null. */
export function jsonObjectOf(body: unknown): Record<string, unknown> | null {
  if (!Buffer.isBuffer(body)) return null;
  try {
    const value: unknown = JSON.parse(body.toString("utf8"));
    return typeof value === "object" && value !== null && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
}

export function escapeHtml(text: string): string {
  return text
    .replace(/&/g, "&amp;")
    .replace(/</g, "&lt;")
    .replace(/>/g, "&gt;")
    .replace(/"/g, "&quot;")
    .replace(/'/g, "&#39;");
}

/** The headers of the pages shown in the buyer's PayPal window. */
const PAGE_HEADERS = {
  "cache-control": "no-store",
  "referrer-policy": "no-referrer",
  "content-type": "text/html; charset=utf-8",
} as const;

export function sendHtml(reply: FastifyReply, status: number, html: string): FastifyReply {
  return reply.status(status).headers(PAGE_HEADERS).send(html);
}

/** A refusal answered as a page of the buyer's PayPal window. */
export class RefusedPage extends Refusal {
  constructor(status: number, html: string) {
    super(status, html, PAGE_HEADERS);
  }
}
