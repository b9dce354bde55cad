import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import {
  ORDER_LINK_NOT_VALID,
  ORDER_READY_PATH,
  ORDER_TOKEN_HEADER,
  ORDER_VIEW_PATH,
  type OrderReadyBody,
} from "../../core/orderPage";
import type { AppContext } from "../context";
import { ClosedTests, TestMoveRefused } from "../fulfilment/closedTest";
import { jsonBodiesOnly } from "../http/requestGuards";
import { audit } from "../operator/audit";
import type { OrderRow } from "../payments/orders";
import { publicOrigins } from "../settings/publicOrigins";
import { orderOfToken, orderPageLinks } from "./tokens";
import { orderView } from "./view";

/** Lookups per client address and minute, as for logins: guessing a 256-bit token is hopeless anyway. */
export const LOOKUPS_PER_MINUTE = 30;
const LIMIT = { rateLimit: { max: LOOKUPS_PER_MINUTE, timeWindow: 60_000 } };

/** The answers carry a private order: kept by no cache, and no link on them tells where it came from. */
export const ORDER_PAGE_HEADERS = {
  "cache-control": "no-store",
  "referrer-policy": "no-referrer",
  "x-robots-tag": "noindex",
} as const;

const NOT_VALID = { error: ORDER_LINK_NOT_VALID };
const MOVED_ON = { error: "Your order has moved on since this page was opened; reload it" };

const READY_SCHEMA = {
  body: {
    type: "object",
    required: ["testingLink"],
    properties: { testingLink: { type: "string", maxLength: 2000 } },
  },
};

/** The customer's order page, reached by the private link of its e-mails, with no login. */
export function orderPageRoutes(ctx: AppContext) {
  const tests = new ClosedTests({
    ...ctx,
    orderPage: orderPageLinks(publicOrigins(ctx.settings).shop, ctx.now),
  });

  async function orderOf(request: FastifyRequest, reply: FastifyReply): Promise<OrderRow | null> {
    const token = request.headers[ORDER_TOKEN_HEADER];
    const order = typeof token === "string" ? await orderOfToken(ctx.store, token, ctx.now()) : null;
    if (!order) reply.status(404).send(NOT_VALID);
    return order;
  }

  return async (app: FastifyInstance) => {
    app.addHook("onRequest", async (_request, reply) => {
      reply.headers(ORDER_PAGE_HEADERS);
    });
    app.addHook("onRequest", jsonBodiesOnly);

    app.get(ORDER_VIEW_PATH, { config: LIMIT }, async (request, reply) => {
      const order = await orderOf(request, reply);
      if (!order) return reply;
      return orderView(order, ctx.now(), ctx.settings);
    });

    app.post<{ Body: OrderReadyBody }>(
      ORDER_READY_PATH,
      { config: LIMIT, schema: READY_SCHEMA, attachValidation: true },
      async (request, reply) => {
        const order = await orderOf(request, reply);
        if (!order) return reply;
        if (request.validationError) return reply.status(400).send({ error: "Enter the testing link" });
        const link = request.body.testingLink;
        try {
          await tests.markReady(order.id, link, (tx) =>
            audit(
              tx,
              { operatorId: null, actor: "customer (order page)", address: request.ip },
              "testers added",
              ctx.now(),
              link.trim(),
              order.id,
            ),
          );
        } catch (err) {
          if (!(err instanceof TestMoveRefused)) throw err;
          return reply
            .status(err.reason === "input" ? 422 : 409)
            .send(err.reason === "input" ? { error: err.message } : MOVED_ON);
        }
        ctx.wakeOutbox?.();
        const now = await orderOfToken(ctx.store, request.headers[ORDER_TOKEN_HEADER] as string, ctx.now());
        return orderView(now ?? order, ctx.now(), ctx.settings);
      },
    );
  };
}
