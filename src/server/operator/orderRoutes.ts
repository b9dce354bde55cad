/*
 * Registers the console's HTTP routes for orders and passes each request on to the services that
 * do the work. A request first meets the schemas given for its path parameters, query or body; the
 * handler then calls `view` for reading, or `actions` or `CustomerActions` for an order's steps
 * and its customer's data. Those calls and the export are told who is acting, through `actorOf`.
 * JSON routes declare the shape of their 200 answer, while the CSV export streams its rows and
 * writes its audit entry through a callback.
 */
import { Readable } from "node:stream";
import type { FastifyInstance } from "fastify";
import {
  ACTION_ANSWER_SCHEMA,
  AUDIT_LOG_SCHEMA,
  CUSTOMER_RECORD_SCHEMA,
  ERASE_BODY_SCHEMA,
  type EraseBody,
  OPERATOR_PATHS,
  ORDER_DETAIL_SCHEMA,
  ORDER_FILTERS_SCHEMA,
  ORDERS_PAGE_SCHEMA,
  type OrderFilters,
  READY_BODY_SCHEMA,
  RESEND_BODY_SCHEMA,
  RESTART_BODY_SCHEMA,
  type ReadyBody,
  type ResendBody,
  type RestartBody,
  START_BODY_SCHEMA,
  type StartBody,
  SUMMARY_SCHEMA,
  WARNINGS_SCHEMA,
} from "../../core/operator";
import type { AppContext } from "../context";
import { audit, recentAudit } from "./audit";
import { actorOf } from "./consoleRequest";
import { CustomerActions } from "./customerActions";
import { NoSuchOrder } from "./errors";
import { ordersCsvStream } from "./export";
import type { ConsoleServices } from "./services";

/**
 * The upper bound is the largest integer up to which a JavaScript number is exact. Beyond it an id
 * could be rounded to its neighbour, as 2 ** 53 + 1 becomes 2 ** 53, and name another order.
 */
const ID_PARAMS = {
  type: "object",
  required: ["id"],
  properties: { id: { type: "integer", minimum: 1, maximum: 2 ** 53 - 1 } },
} as const;

/** What a route answers with success, as the console reads it. */
const answers = (answer: object) => ({ response: { 200: answer } });
/**
 * Shared by the routes that act on an order. Fastify writes a 200 answer by its response schema
 * and by default drops properties the schema does not name, so a new field must be added there to
 * reach the console.
 */
const ACTION = answers(ACTION_ANSWER_SCHEMA);

/** The orders: the list, the export, one order, its actions, its customer's data, the warnings and the audit. */
export function orderRoutes(app: FastifyInstance, ctx: AppContext, services: ConsoleServices): void {
  listRoutes(app, ctx, services);
  orderActionRoutes(app, services);
  customerRoutes(app, ctx, services);
  testingRoutes(app, services);
  noticeRoutes(app, ctx, services);
}

/** The summary, a page of the list and the whole list as a file. */
function listRoutes(app: FastifyInstance, ctx: AppContext, { view, zone }: ConsoleServices): void {
  app.get(OPERATOR_PATHS.summary, { schema: answers(SUMMARY_SCHEMA) }, async () => view.summary(ctx.now()));

  app.get<{ Querystring: OrderFilters }>(
    OPERATOR_PATHS.orders,
    { schema: { querystring: ORDER_FILTERS_SCHEMA, ...answers(ORDERS_PAGE_SCHEMA) } },
    async (request) => view.page(request.query),
  );

  app.get<{ Querystring: OrderFilters }>(
    OPERATOR_PATHS.ordersCsv,
    { schema: { querystring: ORDER_FILTERS_SCHEMA } },
    async (request, reply) => {
      // The paging keys are taken off so that the export covers the whole filtered list, not the
      // page on screen. What remains also goes into the audit entry as its filters.
      const { page: _page, after: _after, before: _before, ...filters } = request.query;
      const who = actorOf(request);
      // The audit entry needs the number of rows, which is not known until the stream has run,
      // hence a callback. A run reported as incomplete after 120 rows is logged as "120 orders
      // (cut off); filters {...}".
      const rows = ordersCsvStream(view.all(filters), zone, (count, complete) =>
        audit(
          ctx.store,
          who,
          "export",
          ctx.now(),
          `${count} orders${complete ? "" : " (cut off)"}; filters ${JSON.stringify(filters)}`,
        ),
      );
      // The file name takes the UTC day, while the rows are given `zone`. At 23:30 UTC the name
      // still carries that day even where the zone is past midnight.
      const day = new Date(ctx.now()).toISOString().slice(0, 10);
      // `Readable.from` pulls rows as the client takes them, so the file need not be built whole
      // in memory first.
      return reply
        .type("text/csv; charset=utf-8")
        .header("content-disposition", `attachment; filename="corvell-orders-${day}.csv"`)
        .header("x-content-type-options", "nosniff")
        .send(Readable.from(rows));
    },
  );
}

/** One order, and what the operator can do about its payment and its e-mails. */
function orderActionRoutes(app: FastifyInstance, { view, actions }: ConsoleServices): void {
  // The view answers null for an unknown id, and `notFound` throws in its place, so the response
  // schema never has to describe a missing order.
  app.get<{ Params: { id: number } }>(
    OPERATOR_PATHS.order,
    { schema: { params: ID_PARAMS, ...answers(ORDER_DETAIL_SCHEMA) } },
    async (request) => (await view.detail(request.params.id)) ?? notFound(),
  );

  app.post<{ Params: { id: number }; Body: ResendBody }>(
    OPERATOR_PATHS.resend,
    { schema: { params: ID_PARAMS, body: RESEND_BODY_SCHEMA, ...ACTION } },
    async (request) => actions.resend(request.params.id, request.body.kind, actorOf(request), request.log),
  );

  // Takes no body: the request names the order and nothing else, so an amount cannot be chosen
  // here.
  app.post<{ Params: { id: number } }>(
    OPERATOR_PATHS.refund,
    { schema: { params: ID_PARAMS, ...ACTION } },
    async (request) => actions.refund(request.params.id, actorOf(request), request.log),
  );

  app.post<{ Params: { id: number } }>(
    OPERATOR_PATHS.check,
    { schema: { params: ID_PARAMS, ...ACTION } },
    async (request) => actions.check(request.params.id, actorOf(request), request.log),
  );
}

/** The customer's data behind an order: shown as a file, or erased. */
function customerRoutes(app: FastifyInstance, ctx: AppContext, { view }: ConsoleServices): void {
  // Made once when the routes are registered and shared by both handlers below.
  const customers = new CustomerActions(ctx, view);

  app.get<{ Params: { id: number } }>(
    OPERATOR_PATHS.customer,
    { schema: { params: ID_PARAMS, ...answers(CUSTOMER_RECORD_SCHEMA) } },
    async (request, reply) => {
      const { id } = request.params;
      // Awaited before any header is set, so a failure here is not sent under the attachment's
      // file name.
      const data = await customers.show(id, actorOf(request));
      return reply
        .header("content-disposition", `attachment; filename="corvell-customer-of-order-${id}.json"`)
        .header("x-content-type-options", "nosniff")
        .send(data);
    },
  );

  // Only a literal true forces the erasure; a flag left out counts as false.
  app.post<{ Params: { id: number }; Body: EraseBody }>(
    OPERATOR_PATHS.customerErase,
    { schema: { params: ID_PARAMS, body: ERASE_BODY_SCHEMA, ...ACTION } },
    async (request) =>
      customers.erase(request.params.id, actorOf(request), request.body.force === true, request.log),
  );
}

/** The closed test's steps: ready, started, restarted, completed. */
function testingRoutes(app: FastifyInstance, { actions }: ConsoleServices): void {
  // The four testing routes pass on the id, the actor and, except for completion, one value from
  // the body: the link, the day or the reason. The order's state is not looked at here.
  app.post<{ Params: { id: number }; Body: ReadyBody }>(
    OPERATOR_PATHS.ready,
    { schema: { params: ID_PARAMS, body: READY_BODY_SCHEMA, ...ACTION } },
    async (request) => actions.markReady(request.params.id, request.body.testingLink, actorOf(request)),
  );

  app.post<{ Params: { id: number }; Body: StartBody }>(
    OPERATOR_PATHS.start,
    { schema: { params: ID_PARAMS, body: START_BODY_SCHEMA, ...ACTION } },
    async (request) => actions.startTesting(request.params.id, request.body.day, actorOf(request)),
  );

  app.post<{ Params: { id: number }; Body: RestartBody }>(
    OPERATOR_PATHS.restart,
    { schema: { params: ID_PARAMS, body: RESTART_BODY_SCHEMA, ...ACTION } },
    async (request) => actions.restartTesting(request.params.id, request.body.reason, actorOf(request)),
  );

  app.post<{ Params: { id: number } }>(
    OPERATOR_PATHS.complete,
    { schema: { params: ID_PARAMS, ...ACTION } },
    async (request) => actions.markCompleted(request.params.id, actorOf(request)),
  );
}

function noticeRoutes(app: FastifyInstance, ctx: AppContext, { view }: ConsoleServices): void {
  // The clock is read inside the handler, so each request is judged by its own time rather than by
  // the time of registration.
  app.get(OPERATOR_PATHS.warnings, { schema: answers(WARNINGS_SCHEMA) }, async () => view.waiting(ctx.now()));

  app.get(OPERATOR_PATHS.audit, { schema: answers(AUDIT_LOG_SCHEMA) }, async () => recentAudit(ctx.store));
}

/**
 * A throw is a statement and cannot stand after `??`, so it is wrapped in a function. The `never`
 * return type leaves the route's result typed as a found order.
 */
function notFound(): never {
  throw new NoSuchOrder();
}
