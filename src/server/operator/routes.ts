import type { FastifyInstance } from "fastify";
import { CSRF_HEADER, OPERATOR_PATHS } from "../../core/operator";
import type { AppContext } from "../context";
import { FromOtherSite } from "../http/refusal";
import { publicOrigins } from "../settings/publicOrigins";
import { cookieValue, fromThisSite, headerText } from "./consoleRequest";
import { ForeignRequest, NotSignedIn } from "./errors";
import { orderRoutes } from "./orderRoutes";
import type { ConsoleServices } from "./services";
import { sessionRoutes } from "./sessionRoutes";
import { csrfMatches } from "./sessions";

export { SESSION_COOKIE } from "./consoleRequest";
export { type ConsoleServices, consoleServices } from "./services";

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

/** The console's API under /operator/api: sessions, orders, the export, the actions and the audit log. */
export function consoleRoutes(ctx: AppContext, services: ConsoleServices) {
  const { sessions } = services;
  const ownOrigins = new Set(publicOrigins(ctx.settings).origins);
  const listed = new Set(CONSOLE_ENDPOINTS.map((e) => `${e.method} ${e.url}`));
  const open = new Set(
    CONSOLE_ENDPOINTS.filter((e) => "open" in e && e.open).map((e) => `${e.method} ${e.url}`),
  );

  return async (app: FastifyInstance) => {
    app.addHook("onRoute", (route) => {
      const methods = Array.isArray(route.method) ? route.method : [route.method];
      for (const method of methods) {
        if (method !== "HEAD" && !listed.has(`${method} ${route.url}`))
          throw new Error(`Console route ${method} ${route.url} is not in CONSOLE_ENDPOINTS`);
      }
    });

    // Bodies are read as the storefront reads them, JSON only: a form on another site cannot send one
    // without the browser asking us first.

    // Who is asking: every route but sign-in needs a session, and every change the session's token;
    // asked before the body is validated, so that a stranger learns nothing of what a route takes.
    app.addHook("preValidation", async (request, reply) => {
      reply.header("cache-control", "no-store");
      const key = `${request.method === "HEAD" ? "GET" : request.method} ${request.routeOptions.url}`;
      const changes = !["GET", "HEAD"].includes(request.method);
      if (changes && !fromThisSite(request, ownOrigins)) throw new FromOtherSite();
      if (open.has(key)) return;
      const token = cookieValue(request);
      const session = token === null ? null : await sessions.find(token);
      if (!session || token === null) throw new NotSignedIn();
      if (changes && !csrfMatches(token, headerText(request.headers[CSRF_HEADER])))
        throw new ForeignRequest();
      request.operatorSession = session;
    });

    sessionRoutes(app, ctx, services);
    orderRoutes(app, ctx, services);
  };
}
