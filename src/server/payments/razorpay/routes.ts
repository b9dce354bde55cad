import type { FastifyInstance } from "fastify";
import { ORDER_ARGUMENTS_SCHEMA } from "../../../core/order";
import {
  type OrderRequest,
  PAYMENT_PATHS,
  RAZORPAY_SUCCESS_SCHEMA,
  type RazorpaySuccessResponse,
} from "../../../core/payments";
import { jsonBodiesOnly } from "../../http/requestGuards";
import { LIMIT_CREATE, LIMIT_VERIFY } from "../gateway";
import { ANY_ERROR_SCHEMA, checkOrderBody, createPaymentRoute } from "../routing";
import type { RazorpayPayments } from "./service";

/** The browser's two routes: create the gateway's order, verify the checkout's success. */
export function razorpayRoutes(razorpay: RazorpayPayments) {
  return async (app: FastifyInstance) => {
    app.addHook("onRequest", jsonBodiesOnly);

    app.post<{ Body: OrderRequest }>(
      PAYMENT_PATHS.razorpayOrder,
      createPaymentRoute(
        { orderId: { type: "string" }, amount: { type: "integer" }, key: { type: "string" } },
        LIMIT_CREATE,
      ),
      async (request) => {
        checkOrderBody(request.body);
        return razorpay.create(request.body, request.log);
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
