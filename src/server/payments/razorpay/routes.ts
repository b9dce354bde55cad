/*
 * Builds a Fastify plugin that hands the browser's two payment requests to the Razorpay service.
 * The create route stores the pending order that the verify route later looks up by its gateway
 * id, so verifying an id that was not stored ends in a 404.
 */
import type { FastifyInstance } from "fastify";
import {
  type OrderRequest,
  PAYMENT_PATHS,
  RAZORPAY_ORDER_CREATED_SCHEMA,
  RAZORPAY_SUCCESS_SCHEMA,
  RAZORPAY_VERIFIED_SCHEMA,
  type RazorpaySuccessResponse,
} from "../../../core/payments";
import { jsonBodiesOnly } from "../../http/requestGuards";
import { LIMIT_CREATE, LIMIT_VERIFY } from "../gateway";
import { checkOrderBody, createPaymentRoute, paymentAnswers } from "../routing";
import type { RazorpayPayments } from "./service";

/** The browser's two routes: create the gateway's order, verify the checkout's success. */
export function razorpayRoutes(razorpay: RazorpayPayments) {
  return async (app: FastifyInstance) => {
    // onRequest hooks run before Fastify parses a body, and this one covers both routes below.
    app.addHook("onRequest", jsonBodiesOnly);

    app.post<{ Body: OrderRequest }>(
      PAYMENT_PATHS.razorpayOrder,
      createPaymentRoute(RAZORPAY_ORDER_CREATED_SCHEMA, LIMIT_CREATE),
      async (request) => {
        // The result is not used, so this check can stop a request only by throwing, before an
        // order is made at Razorpay.
        checkOrderBody(request.body);
        return razorpay.create(request.body, request.log);
      },
    );

    app.post<{ Body: RazorpaySuccessResponse }>(
      PAYMENT_PATHS.razorpayVerify,
      {
        config: { rateLimit: LIMIT_VERIFY },
        schema: { body: RAZORPAY_SUCCESS_SCHEMA, response: paymentAnswers(RAZORPAY_VERIFIED_SCHEMA) },
      },
      async (request) => razorpay.verify(request.body, request.log),
    );
  };
}
