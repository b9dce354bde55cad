import type { FastifyInstance, FastifyRequest } from "fastify";
import {
  ORDER_LINK_NOT_VALID,
  ORDER_READY_BODY_SCHEMA,
  ORDER_READY_PATH,
  ORDER_TOKEN_HEADER,
  ORDER_VIEW_PATH,
  ORDER_VIEW_SCHEMA,
  type OrderReadyBody,
} from "../../core/orderPage";
import type { AppContext } from "../context";
import { ClosedTests, TestMoveRefused } from "../fulfilment/closedTest";
import { PlainRefusal } from "../http/refusal";
import { jsonBodiesOnly } from "../http/requestGuards";
import { audit } from "../operator/audit";
import type { OrderRow } from "../payments/orderTypes";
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

/** A token that is malformed, unknown, voided or too old: one answer for all of them. */
export class LinkNotValid extends PlainRefusal {
  constructor() {
    super(404, ORDER_LINK_NOT_VALID);
  }
}

/** The order is no longer where the customer's move starts. */
export class OrderMovedOn extends PlainRefusal {
  constructor() {
    super(409, "Your order has moved on since this page was opened; reload it");
  }
}

export class NoTestingLink extends PlainRefusal {
  constructor() {
    super(400, "Enter the testing link");
  }
}

declare module "fastify" {
  interface FastifyRequest {
    pageOrder?: OrderRow;
  }
}

const VIEW_SCHEMA = { response: { 200: ORDER_VIEW_SCHEMA } };
const READY_SCHEMA = { body: ORDER_READY_BODY_SCHEMA, ...VIEW_SCHEMA };

/** The customer's order page, reached by the private link of its e-mails, with no login. */
export function orderPageRoutes(ctx: AppContext) {
  const tests = new ClosedTests({
    ...ctx,
    orderPage: orderPageLinks(publicOrigins(ctx.settings).shop, ctx.now),
  });

  const orderOf = (request: FastifyRequest): OrderRow => {
    if (!request.pageOrder) throw new LinkNotValid();
    return request.pageOrder;
  };

  return async (app: FastifyInstance) => {
    app.addHook("onRequest", async (_request, reply) => {
      reply.headers(ORDER_PAGE_HEADERS);
    });
    app.addHook("onRequest", jsonBodiesOnly);
    // The link is judged before the body, so that a stranger learns nothing of what a route takes.
    app.addHook("preValidation", async (request) => {
      const token = request.headers[ORDER_TOKEN_HEADER];
      const order = typeof token === "string" ? await orderOfToken(ctx.store, token, ctx.now()) : null;
      if (!order) throw new LinkNotValid();
      request.pageOrder = order;
    });

    app.get(ORDER_VIEW_PATH, { config: LIMIT, schema: VIEW_SCHEMA }, async (request) =>
      orderView(orderOf(request), ctx.now(), ctx.settings),
    );

    app.post<{ Body: OrderReadyBody }>(
      ORDER_READY_PATH,
      { config: { ...LIMIT, onInvalid: () => new NoTestingLink() }, schema: READY_SCHEMA },
      async (request) => {
        const order = orderOf(request);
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
          // A link that does not fit is said as it is (422); a move the order has left, in the customer's words.
          if (err instanceof TestMoveRefused && err.reason === "state") throw new OrderMovedOn();
          throw err;
        }
        ctx.wakeOutbox?.();
        const now = await orderOfToken(ctx.store, request.headers[ORDER_TOKEN_HEADER] as string, ctx.now());
        return orderView(now ?? order, ctx.now(), ctx.settings);
      },
    );
  };
}
