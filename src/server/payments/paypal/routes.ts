import type { FastifyInstance } from "fastify";
import { countsAsPaid } from "../../../core/order";
import {
  type OrderRequest,
  PAYMENT_PATHS,
  PAYPAL_CANCEL_PATH,
  PAYPAL_CREATED_SCHEMA,
  PAYPAL_EXECUTE_SCHEMA,
  PAYPAL_HANDOFF_SCRIPT,
  PAYPAL_RETURN_PATH,
  PAYPAL_STATUS_QUERY_SCHEMA,
  PAYPAL_STATUS_SCHEMA,
  type PaypalExecuteBody,
  type PaypalStatusQuery,
} from "../../../core/payments";
import { PlainRefusal } from "../../http/refusal";
import { jsonBodiesOnly } from "../../http/requestGuards";
import { LIMIT_CREATE, LIMIT_PAGES, LIMIT_STATUS, LIMIT_VERIFY } from "../gateway";
import type { OrderRefs } from "../orderRefs";
import type { Orders } from "../orders";
import type { OrderRow } from "../orderTypes";
import type { Confirmation } from "../provider";
import { checkOrderBody, createPaymentRoute, paymentAnswers, RefusedPage, sendHtml } from "../routing";
import { HANDOFF_SCRIPT, handoffPage, paidPage } from "./pages";
import type { PaypalPayments } from "./service";

const ID_PATTERN = /^[A-Za-z0-9_-]{1,128}$/;

/** No PayPal order of this storefront has this reference. */
export class UnknownOrder extends PlainRefusal {
  constructor() {
    super(404, "Unknown order");
  }
}

/** Another road is completing this payment right now; the app asks again. */
export class PaymentUnderWay extends PlainRefusal {
  constructor() {
    super(409, "The payment is being completed");
  }
}

/** The buyer's window lands on a page whichever way it is refused; its script tells the app. */
const refusedPage = (status: number, text: string) =>
  new RefusedPage(
    status,
    handoffPage("Nothing to do", text, { outcome: "refused", ref: null, token: null }, false),
  );
const NO_PAYMENT = "This address does not carry a PayPal payment.";

function withoutToken(query: Record<string, unknown>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [key, value] of Object.entries(query)) {
    if (key !== "token" && typeof value === "string") out[key] = value;
  }
  return out;
}

/** What the routes share: the stored orders, their public references and the PayPal service. */
interface PaypalDeps {
  orders: Orders;
  refs: OrderRefs;
  paypal: PaypalPayments;
}

/** The app's routes (create, status, execute) and the pages of the buyer's PayPal window. */
export function paypalRoutes(orders: Orders, refs: OrderRefs, paypal: PaypalPayments) {
  const deps: PaypalDeps = { orders, refs, paypal };
  return async (app: FastifyInstance) => {
    app.addHook("onRequest", jsonBodiesOnly);
    createRoute(app, deps);
    statusRoute(app, deps);
    executeRoute(app, deps);
    returnPage(app, deps);
    cancelPage(app, deps);
    handoffScript(app);
  };
}

/** The PayPal order a public reference names, if it is one. */
async function orderOfRef({ orders, refs }: PaypalDeps, ref: string): Promise<OrderRow | undefined> {
  const id = await refs.parse(ref);
  const order = id === null ? undefined : await orders.byId(id);
  return order?.gateway === "paypal" ? order : undefined;
}

function createRoute(app: FastifyInstance, { paypal }: PaypalDeps) {
  app.post<{ Body: OrderRequest }>(
    PAYMENT_PATHS.paypalCreate,
    createPaymentRoute(PAYPAL_CREATED_SCHEMA, LIMIT_CREATE),
    async (request) => {
      checkOrderBody(request.body);
      try {
        return await paypal.create(request.body, request.log);
      } catch (err) {
        request.log.warn({ gateway: "paypal" }, "PayPal payment could not be created");
        throw err;
      }
    },
  );
}

function statusRoute(app: FastifyInstance, deps: PaypalDeps) {
  app.get<{ Querystring: PaypalStatusQuery }>(
    PAYMENT_PATHS.paypalStatus,
    {
      config: { rateLimit: LIMIT_STATUS },
      schema: { querystring: PAYPAL_STATUS_QUERY_SCHEMA, response: paymentAnswers(PAYPAL_STATUS_SCHEMA) },
    },
    async (request, reply) => {
      const order = await orderOfRef(deps, request.query.ref);
      if (!order) throw new UnknownOrder();
      return reply.header("cache-control", "no-store").send(await deps.paypal.status(order));
    },
  );
}

function executeRoute(app: FastifyInstance, deps: PaypalDeps) {
  const { orders, paypal } = deps;
  app.post<{ Body: PaypalExecuteBody }>(
    PAYMENT_PATHS.paypalExecute,
    {
      config: { rateLimit: LIMIT_VERIFY },
      schema: { body: PAYPAL_EXECUTE_SCHEMA, response: paymentAnswers(PAYPAL_STATUS_SCHEMA) },
    },
    async (request) => {
      const order = await orderOfRef(deps, request.body.ref);
      if (!order) throw new UnknownOrder();
      if (order.status === "pending" || order.status === "abandoned") {
        const result = await paypal.complete(
          order,
          undefined,
          { road: "browser", kind: "execute" },
          request.log,
        );
        if (result === "busy") throw new PaymentUnderWay();
      }
      return paypal.status((await orders.byId(order.id))!);
    },
  );
}

/** The query PayPal sends the buyer's window back with; anything else it adds is let through. */
const PAGE_QUERY = {
  type: "object",
  additionalProperties: true,
  properties: {
    paymentId: { type: "string", maxLength: 128 },
    token: { type: "string", maxLength: 128 },
    PayerID: { type: "string", maxLength: 128 },
  },
} as const;

function returnPage(app: FastifyInstance, { orders, refs, paypal }: PaypalDeps) {
  app.get<{ Querystring: { paymentId?: string; token?: string; PayerID?: string } }>(
    PAYPAL_RETURN_PATH,
    {
      config: { rateLimit: LIMIT_PAGES, onInvalid: () => refusedPage(400, NO_PAYMENT) },
      schema: { querystring: PAGE_QUERY },
    },
    async (request, reply) => {
      // REST v1 names its payment; Orders v2 names only its order, as the token.
      const { PayerID } = request.query;
      const paymentId = request.query.paymentId ?? request.query.token;
      if (!paymentId || !PayerID || !ID_PATTERN.test(paymentId) || !ID_PATTERN.test(PayerID)) {
        throw refusedPage(400, NO_PAYMENT);
      }
      const order = await orders.byGatewayRef("paypal", paymentId);
      if (!order) throw refusedPage(404, "We know no payment with this address.");
      const ref = await refs.make(order.id);
      // Recorded already, by this road or another: the buyer sees that it went through.
      if (countsAsPaid(order.status)) return sendHtml(reply, 200, paidPage(ref));
      const result = await paypal.complete(order, PayerID, { road: "browser", kind: "return" }, request.log);
      // The instrument was declined: the buyer picks another way to pay on PayPal's page.
      if (typeof result === "object") return reply.redirect(result.reopen, 303);
      return sendHtml(reply, 200, returnOutcomePage(result, ref));
    },
  );
}

/** The page the return shows for how completing the payment went, short of a declined instrument. */
function returnOutcomePage(result: Confirmation, ref: string): string {
  if (result === "paid") return paidPage(ref);
  // Pending at PayPal, or another road (an approval webhook) is completing it right now.
  if (result === "pending" || result === "busy") {
    return handoffPage(
      "Payment being completed",
      "PayPal is still completing your payment; Corvell shows the outcome as soon as it is known.",
      { outcome: "pending", ref, token: null },
      true,
    );
  }
  return handoffPage(
    "Payment not completed",
    "Something went wrong while completing the payment.",
    { outcome: "failed", ref, token: null },
    true,
  );
}

function cancelPage(app: FastifyInstance, { paypal }: PaypalDeps) {
  app.get<{ Querystring: Record<string, string | undefined> }>(
    PAYPAL_CANCEL_PATH,
    { config: { rateLimit: LIMIT_PAGES }, schema: { querystring: PAGE_QUERY } },
    async (request, reply) => {
      const token = request.query.token;
      const validToken = token && ID_PATTERN.test(token) ? token : null;
      const cancelled = await paypal.cancel(validToken ?? undefined, withoutToken(request.query));
      if (cancelled?.paid) {
        return sendHtml(
          reply,
          200,
          handoffPage(
            "Payment completed",
            "Your payment went through; nothing was cancelled.",
            { outcome: "paid", ref: cancelled.ref, token: null },
            true,
          ),
        );
      }
      return sendHtml(
        reply,
        200,
        handoffPage(
          "Payment cancelled",
          "The payment was cancelled; nothing was charged.",
          { outcome: "cancelled", ref: cancelled?.ref ?? null, token: validToken },
          true,
        ),
      );
    },
  );
}

function handoffScript(app: FastifyInstance) {
  app.get(
    PAYPAL_HANDOFF_SCRIPT,
    { schema: { querystring: { type: "object", additionalProperties: true } } },
    async (_request, reply) =>
      reply.header("cache-control", "no-cache").type("text/javascript; charset=utf-8").send(HANDOFF_SCRIPT),
  );
}
