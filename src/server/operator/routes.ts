import { Readable } from "node:stream";
import type { FastifyInstance, FastifyRequest } from "fastify";
import {
  CSRF_HEADER,
  ERASE_BODY_SCHEMA,
  type EraseBody,
  OPERATOR_PAGE_PATH,
  OPERATOR_PATHS,
  ORDER_FILTERS_SCHEMA,
  type OrderFilters,
  READY_BODY_SCHEMA,
  RESEND_BODY_SCHEMA,
  RESTART_BODY_SCHEMA,
  type ReadyBody,
  type ResendBody,
  type RestartBody,
  type SessionInfo,
  SIGN_IN_BODY_SCHEMA,
  type SignInBody,
  START_BODY_SCHEMA,
  type StartBody,
} from "../../core/operator";
import { HashingBusyError } from "../accounts/store";
import type { AppContext } from "../context";
import { publicOrigins } from "../settings/publicOrigins";
import type { OrderActions } from "./actions";
import { type Actor, audit, auditRefusedSignIn, recentAudit } from "./audit";
import { CustomerActions } from "./customerActions";
import { DEVICE_COOKIE, DEVICE_LIFETIME_MS, DeviceCookies } from "./deviceCookies";
import {
  ConsoleRefusal,
  ForeignRequest,
  NoSuchOrder,
  NotSignedIn,
  RetryLater,
  SignInBusy,
  SignInRefused,
  TooManyAttempts,
} from "./errors";
import { ordersCsvStream } from "./export";
import { SIGN_IN_WINDOW_MS, SignInLimits } from "./limits";
import { normalEmail, Operators } from "./operators";
import { OrdersView } from "./ordersView";
import { signInHashing } from "./passwords";
import { csrfMatches, type Session, Sessions } from "./sessions";
import { checkTimeZone } from "./timeZone";

export const SESSION_COOKIE = "corvell_operator";

/** Every route of the console's API; a route registered without being listed here stops the server. */
export const CONSOLE_ENDPOINTS = [
  { method: "POST", url: OPERATOR_PATHS.session, open: true },
  { method: "GET", url: OPERATOR_PATHS.session },
  { method: "DELETE", url: OPERATOR_PATHS.session },
  { method: "GET", url: OPERATOR_PATHS.summary },
  { method: "GET", url: OPERATOR_PATHS.orders },
  { method: "GET", url: OPERATOR_PATHS.ordersCsv },
  { method: "GET", url: OPERATOR_PATHS.order },
  { method: "POST", url: OPERATOR_PATHS.resend },
  { method: "POST", url: OPERATOR_PATHS.refund },
  { method: "POST", url: OPERATOR_PATHS.check },
  { method: "GET", url: OPERATOR_PATHS.customer },
  { method: "POST", url: OPERATOR_PATHS.customerErase },
  { method: "POST", url: OPERATOR_PATHS.ready },
  { method: "POST", url: OPERATOR_PATHS.start },
  { method: "POST", url: OPERATOR_PATHS.restart },
  { method: "POST", url: OPERATOR_PATHS.complete },
  { method: "GET", url: OPERATOR_PATHS.warnings },
  { method: "GET", url: OPERATOR_PATHS.audit },
] as const satisfies readonly { method: string; url: string; open?: boolean }[];

// A sign-in hashes its password in the gate that logins share: a slow one is a wait in that line.
const SIGN_IN_LIMIT = { rateLimit: { max: 30, timeWindow: 60_000 }, hashesPasswords: true };
const ID_PARAMS = {
  type: "object",
  required: ["id"],
  properties: { id: { type: "integer", minimum: 1, maximum: 2 ** 53 - 1 } },
} as const;

const LOOPBACK_NAMES = new Set(["localhost", "127.0.0.1", "[::1]", "::1"]);

function isLoopbackAddress(address: string | undefined): boolean {
  return (
    address !== undefined && (/^127\./.test(address) || address === "::1" || /^::ffff:127\./.test(address))
  );
}

/** Plain HTTP is allowed only between a browser and a server on the same machine. */
function servedOnLoopback(request: FastifyRequest): boolean {
  return (
    request.protocol === "http" &&
    LOOPBACK_NAMES.has(request.hostname.toLowerCase()) &&
    isLoopbackAddress(request.socket.remoteAddress)
  );
}

function sessionCookie(request: FastifyRequest, value: string, maxAge?: number): string {
  const parts = [`${SESSION_COOKIE}=${value}`, `Path=${OPERATOR_PAGE_PATH}`, "HttpOnly", "SameSite=Strict"];
  if (!servedOnLoopback(request)) parts.push("Secure");
  if (maxAge !== undefined) parts.push(`Max-Age=${maxAge}`);
  return parts.join("; ");
}

/** Kept for the device's lifetime, and only ever sent back to the console. */
function deviceCookie(request: FastifyRequest, value: string): string {
  const maxAge = DEVICE_LIFETIME_MS / 1000;
  const parts = [`${DEVICE_COOKIE}=${value}`, `Max-Age=${maxAge}`, `Path=${OPERATOR_PAGE_PATH}`];
  parts.push("HttpOnly", "SameSite=Strict");
  if (!servedOnLoopback(request)) parts.push("Secure");
  return parts.join("; ");
}

function cookieValue(request: FastifyRequest, name = SESSION_COOKIE): string | null {
  const header = request.headers.cookie;
  if (!header) return null;
  for (const part of header.split(";")) {
    const eq = part.indexOf("=");
    if (eq > 0 && part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim();
  }
  return null;
}

/** A browser's request from another site names it in Origin (or Sec-Fetch-Site); those are refused. */
function fromThisSite(request: FastifyRequest, ownOrigins: ReadonlySet<string>): boolean {
  if (request.headers["sec-fetch-site"] === "cross-site") return false;
  const origin = request.headers.origin;
  if (origin === undefined) return true;
  try {
    const given = new URL(origin);
    return ownOrigins.has(given.origin) || given.host === request.host;
  } catch {
    return false;
  }
}

declare module "fastify" {
  interface FastifyRequest {
    operatorSession?: Session;
  }
}

function sessionOf(request: FastifyRequest): Session {
  const session = request.operatorSession;
  if (!session) throw new NotSignedIn();
  return session;
}

function actorOf(request: FastifyRequest): Actor {
  const session = sessionOf(request);
  return { operatorId: session.operatorId, actor: session.email, address: request.ip };
}

export interface ConsoleServices {
  operators: Operators;
  sessions: Sessions;
  limits: SignInLimits;
  devices: DeviceCookies;
  view: OrdersView;
  actions: OrderActions;
  zone: string;
}

export function consoleServices(
  ctx: AppContext,
  makeActions: (view: OrdersView) => OrderActions,
): ConsoleServices {
  const zone = checkTimeZone(ctx.settings.operatorTimeZone);
  const view = new OrdersView(ctx.store, zone, {
    now: ctx.now,
    periodMs: ctx.settings.testingPeriodSeconds * 1000,
  });
  return {
    operators: new Operators(ctx.store, ctx.now, ctx.hashGate ? signInHashing(ctx.hashGate) : null),
    sessions: new Sessions(ctx.store, ctx.now),
    limits: new SignInLimits(ctx.store, ctx.now),
    devices: new DeviceCookies(ctx.store, ctx.now),
    view,
    actions: makeActions(view),
    zone,
  };
}

/** The console's API under /operator/api: sessions, orders, the export, the actions and the audit log. */
export function consoleRoutes(ctx: AppContext, services: ConsoleServices) {
  const { operators, sessions, limits, devices, view, actions, zone } = services;
  const customers = new CustomerActions(ctx, view);
  const ownOrigins = new Set(publicOrigins(ctx.settings).origins);
  const listed = new Set(CONSOLE_ENDPOINTS.map((e) => `${e.method} ${e.url}`));
  const open = new Set(
    CONSOLE_ENDPOINTS.filter((e) => "open" in e && e.open).map((e) => `${e.method} ${e.url}`),
  );

  const sessionInfo = (session: Session): SessionInfo => ({
    email: session.email,
    csrfToken: session.csrfToken,
    timeZone: zone,
  });

  return async (app: FastifyInstance) => {
    app.addHook("onRoute", (route) => {
      const methods = Array.isArray(route.method) ? route.method : [route.method];
      for (const method of methods) {
        if (method !== "HEAD" && !listed.has(`${method} ${route.url}`))
          throw new Error(`Console route ${method} ${route.url} is not in CONSOLE_ENDPOINTS`);
      }
    });

    // JSON bodies only: a form on another site cannot send one without the browser asking us first.
    app.removeAllContentTypeParsers();
    app.addContentTypeParser("application/json", { parseAs: "string" }, (_request, text, done) => {
      if (text === "") return done(null, {});
      try {
        done(null, JSON.parse(text as string));
      } catch {
        done(Object.assign(new Error("The body is not valid JSON"), { statusCode: 400 }), undefined);
      }
    });

    app.setErrorHandler((error: Error & { statusCode?: number }, request, reply) => {
      reply.header("cache-control", "no-store");
      if (error instanceof ConsoleRefusal) {
        if (error instanceof RetryLater) reply.header("retry-after", String(error.retryAfterSeconds));
        return reply.status(error.status).send({ error: error.message, ...error.extra });
      }
      const status = error.statusCode ?? 500;
      if (status >= 500) {
        request.log.error({ err: error }, "console request failed");
        return reply.status(500).send({ error: "Something went wrong; see the server's log" });
      }
      return reply.status(status).send({ error: error.message });
    });

    // Who is asking: every route but sign-in needs a session, and every change the session's token;
    // asked before the body is validated, so that a stranger learns nothing of what a route takes.
    app.addHook("preValidation", async (request, reply) => {
      reply.header("cache-control", "no-store");
      const key = `${request.method === "HEAD" ? "GET" : request.method} ${request.routeOptions.url}`;
      const changes = !["GET", "HEAD"].includes(request.method);
      if (changes && !fromThisSite(request, ownOrigins))
        throw new ForeignRequest("Requests from other sites are refused");
      if (open.has(key)) return;
      const token = cookieValue(request);
      const session = token === null ? null : await sessions.find(token);
      if (!session || token === null) throw new NotSignedIn();
      if (changes && !csrfMatches(token, headerText(request.headers[CSRF_HEADER])))
        throw new ForeignRequest();
      request.operatorSession = session;
    });

    app.post<{ Body: SignInBody }>(
      OPERATOR_PATHS.session,
      { schema: { body: SIGN_IN_BODY_SCHEMA }, config: SIGN_IN_LIMIT },
      async (request, reply) => {
        const account = normalEmail(request.body.email);
        const address = request.ip;
        const who: Actor = { operatorId: null, actor: account, address };
        const refused = (detail: string, operatorId: number | null = null) =>
          auditRefusedSignIn(ctx.store, { ...who, operatorId }, ctx.now(), detail);
        // Every limit is settled before any password is hashed.
        const known = await devices.vouchesFor(
          cookieValue(request, DEVICE_COOKIE),
          await operators.byEmail(account),
        );
        const admission = await limits.admit(address, account, known);
        if (admission.blocked) {
          const { scope } = admission.blocked;
          ctx.throttles?.throttle(
            "console sign-in",
            scope,
            scope === "address" ? address : account,
            SIGN_IN_WINDOW_MS,
          );
          await refused(`too many failures (${admission.blocked.scope})`);
          throw new TooManyAttempts((admission.blocked.until - ctx.now()) / 1000);
        }
        const { tryId } = admission;
        const outcome = await checkOrBusy(
          () => operators.check(account, request.body.password, request.body.code),
          () => limits.forget(tryId),
        );
        if (!outcome.ok) {
          if (outcome.reason === "code-missing") {
            await limits.forget(tryId);
            throw new SignInRefused("Enter the 6-digit code from your authenticator app", true);
          }
          await limits.recordFailure(address, account, tryId);
          const why = { unknown: "unknown address", password: "wrong password", "code-wrong": "wrong code" };
          await refused(why[outcome.reason], outcome.operator?.id ?? null);
          if (outcome.reason === "code-wrong") {
            throw new SignInRefused("That code is not right; enter the one your app shows now", true);
          }
          throw new SignInRefused("Wrong e-mail address or password");
        }
        await limits.recordSuccess(account);
        const token = await sessions.start(outcome.operator.id, address);
        await audit(ctx.store, { ...who, operatorId: outcome.operator.id }, "sign-in", ctx.now());
        const session = (await sessions.find(token))!;
        const device = await devices.issue(outcome.operator);
        return reply
          .header("set-cookie", [sessionCookie(request, token), deviceCookie(request, device)])
          .send(sessionInfo(session));
      },
    );

    app.get(OPERATOR_PATHS.session, async (request) => sessionInfo(sessionOf(request)));

    app.delete(OPERATOR_PATHS.session, async (request, reply) => {
      const session = sessionOf(request);
      await sessions.end(session);
      await audit(ctx.store, actorOf(request), "sign-out", ctx.now());
      return reply.header("set-cookie", sessionCookie(request, "", 0)).send({ ok: true });
    });

    app.get(OPERATOR_PATHS.summary, async () => view.summary(ctx.now()));

    app.get<{ Querystring: OrderFilters }>(
      OPERATOR_PATHS.orders,
      { schema: { querystring: ORDER_FILTERS_SCHEMA } },
      async (request) => view.page(request.query),
    );

    app.get<{ Querystring: OrderFilters }>(
      OPERATOR_PATHS.ordersCsv,
      { schema: { querystring: ORDER_FILTERS_SCHEMA } },
      async (request, reply) => {
        const { page: _page, after: _after, before: _before, ...filters } = request.query;
        const who = actorOf(request);
        const rows = ordersCsvStream(view.all(filters), zone, (count, complete) =>
          audit(
            ctx.store,
            who,
            "export",
            ctx.now(),
            `${count} orders${complete ? "" : " (cut off)"}; filters ${JSON.stringify(filters)}`,
          ),
        );
        const day = new Date(ctx.now()).toISOString().slice(0, 10);
        return reply
          .type("text/csv; charset=utf-8")
          .header("content-disposition", `attachment; filename="corvell-orders-${day}.csv"`)
          .header("x-content-type-options", "nosniff")
          .send(Readable.from(rows));
      },
    );

    app.get<{ Params: { id: number } }>(
      OPERATOR_PATHS.order,
      { schema: { params: ID_PARAMS } },
      async (request) => (await view.detail(request.params.id)) ?? notFound(),
    );

    app.post<{ Params: { id: number }; Body: ResendBody }>(
      OPERATOR_PATHS.resend,
      { schema: { params: ID_PARAMS, body: RESEND_BODY_SCHEMA } },
      async (request) => actions.resend(request.params.id, request.body.kind, actorOf(request), request.log),
    );

    app.post<{ Params: { id: number } }>(
      OPERATOR_PATHS.refund,
      { schema: { params: ID_PARAMS } },
      async (request) => actions.refund(request.params.id, actorOf(request), request.log),
    );

    app.post<{ Params: { id: number } }>(
      OPERATOR_PATHS.check,
      { schema: { params: ID_PARAMS } },
      async (request) => actions.check(request.params.id, actorOf(request), request.log),
    );

    app.get<{ Params: { id: number } }>(
      OPERATOR_PATHS.customer,
      { schema: { params: ID_PARAMS } },
      async (request, reply) => {
        const { id } = request.params;
        const data = await customers.show(id, actorOf(request));
        return reply
          .header("content-disposition", `attachment; filename="corvell-customer-of-order-${id}.json"`)
          .header("x-content-type-options", "nosniff")
          .send(data);
      },
    );

    app.post<{ Params: { id: number }; Body: EraseBody }>(
      OPERATOR_PATHS.customerErase,
      { schema: { params: ID_PARAMS, body: ERASE_BODY_SCHEMA } },
      async (request) =>
        customers.erase(request.params.id, actorOf(request), request.body.force === true, request.log),
    );

    app.post<{ Params: { id: number }; Body: ReadyBody }>(
      OPERATOR_PATHS.ready,
      { schema: { params: ID_PARAMS, body: READY_BODY_SCHEMA } },
      async (request) => actions.markReady(request.params.id, request.body.testingLink, actorOf(request)),
    );

    app.post<{ Params: { id: number }; Body: StartBody }>(
      OPERATOR_PATHS.start,
      { schema: { params: ID_PARAMS, body: START_BODY_SCHEMA } },
      async (request) => actions.startTesting(request.params.id, request.body.day, actorOf(request)),
    );

    app.post<{ Params: { id: number }; Body: RestartBody }>(
      OPERATOR_PATHS.restart,
      { schema: { params: ID_PARAMS, body: RESTART_BODY_SCHEMA } },
      async (request) => actions.restartTesting(request.params.id, request.body.reason, actorOf(request)),
    );

    app.post<{ Params: { id: number } }>(
      OPERATOR_PATHS.complete,
      { schema: { params: ID_PARAMS } },
      async (request) => actions.markCompleted(request.params.id, actorOf(request)),
    );

    app.get(OPERATOR_PATHS.warnings, async () => view.waiting(ctx.now()));

    app.get(OPERATOR_PATHS.audit, async () => recentAudit(ctx.store));
  };
}

/** A sign-in whose hash found the queue full is refused for now, and counts as no failure. */
async function checkOrBusy<T>(check: () => Promise<T>, undo: () => Promise<void>): Promise<T> {
  try {
    return await check();
  } catch (err) {
    await undo();
    if (err instanceof HashingBusyError) throw new SignInBusy();
    throw err;
  }
}

function notFound(): never {
  throw new NoSuchOrder();
}

function headerText(value: string | string[] | undefined): string | undefined {
  return Array.isArray(value) ? value[0] : value;
}
