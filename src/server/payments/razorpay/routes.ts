import type { FastifyInstance } from "fastify";
import { ORDER_ARGUMENTS_SCHEMA } from "../../../core/order";
import {
  type OrderRequest,
  PAYMENT_PATHS,
  RAZORPAY_SUCCESS_SCHEMA,
  type RazorpaySuccessResponse,
} from "../../../core/payments";
import { jsonBodiesOnly } from "../../requestGuards";
import { answerRefusals, LIMIT_CREATE, LIMIT_VERIFY, LIMIT_WEBHOOKS } from "../gateway";
import { ANY_ERROR_SCHEMA, checkOrderBody, createPaymentRoute, jsonObjectOf, rawBodies } from "../routing";
import { signaturesEqual, webhookSignature } from "./client";
import type { RazorpayPayments } from "./service";

export const RAZORPAY_WEBHOOK_PATH = "/webhooks/razorpay";

/** The browser's two routes: create the gateway's order, verify the checkout's success. */
export function razorpayRoutes(razorpay: RazorpayPayments) {
  return async (app: FastifyInstance) => {
    app.addHook("onRequest", jsonBodiesOnly);
    answerRefusals(app);

    app.post<{ Body: OrderRequest }>(
      PAYMENT_PATHS.razorpayOrder,
      createPaymentRoute(
        { orderId: { type: "string" }, amount: { type: "integer" }, key: { type: "string" } },
        LIMIT_CREATE,
      ),
      async (request) => {
        checkOrderBody(request.body);
        return razorpay.createOrder(request.body, request.log);
      },
    );

    app.post<{ Body: RazorpaySuccessResponse }>(
      PAYMENT_PATHS.razorpayVerify,
      {
        config: { rateLimit: LIMIT_VERIFY },
        schema: {
          body: RAZORPAY_SUCCESS_SCHEMA,
          response: {
            200: {
              type: "object",
              properties: { paymentId: { type: "string" }, args: ORDER_ARGUMENTS_SCHEMA },
            },
            "4xx": ANY_ERROR_SCHEMA,
            "5xx": ANY_ERROR_SCHEMA,
          },
        },
      },
      async (request) => razorpay.verify(request.body, request.log),
    );
  };
}

/**
 * Razorpay's webhook: the hex HMAC-SHA256 of the raw body with the webhook secret, compared in constant
 * time, before anything is read. Without the secret the route does not exist.
 */
export function razorpayWebhookRoute(razorpay: RazorpayPayments, secret: string | null) {
  return async (app: FastifyInstance) => {
    if (secret === null) return;
    rawBodies(app);
    app.post(
      RAZORPAY_WEBHOOK_PATH,
      {
        config: { rateLimit: LIMIT_WEBHOOKS },
        schema: {
          headers: {
            type: "object",
            properties: {
              "x-razorpay-signature": { type: "string", maxLength: 256 },
              "x-razorpay-event-id": { type: "string", maxLength: 128 },
            },
          },
        },
      },
      async (request, reply) => {
        const body = Buffer.isBuffer(request.body) ? request.body : Buffer.alloc(0);
        const given = String(request.headers["x-razorpay-signature"] ?? "");
        if (!signaturesEqual(webhookSignature(body, secret), given)) {
          request.log.warn({ gateway: "razorpay" }, "Razorpay webhook signature does not match; refused");
          return reply.status(400).send({ error: "Bad signature" });
        }
        const event = jsonObjectOf(body);
        if (!event) return reply.status(400).send({ error: "The body is not a JSON object" });
        const eventId = String(request.headers["x-razorpay-event-id"] ?? "") || undefined;
        // Without Razorpay's event id, the signed body itself names the delivery.
        const id = eventId ?? `body:${webhookSignature(body, "corvell event id")}`;
        const outcome = await razorpay.webhook(event, id, request.log);
        return reply.status(outcome.status).send({ outcome: outcome.outcome });
      },
    );
  };
}
