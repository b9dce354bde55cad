import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { OPERATOR_ORDER_PAGE, OPERATOR_PAGE_PATH, orderIdOfPage } from "../../../core/operator";
import { ROUTE_NAMES } from "../../../core/routes";
import { NotFound, PlainRefusal } from "../refusal";
import { pathOf } from "../requestLog";
import type { AppFiles } from "./files";
import { formFor, notModified, type Prepared } from "./representation";

export { type AppFiles, loadApp } from "./files";
export { frontDoor } from "./frontDoor";
export { renderPage } from "./page";
export { prepare } from "./representation";

/** Only while developing: the server started before the app was built. */
class AppNotBuilt extends PlainRefusal {
  constructor() {
    super(503, "The app is not built; run npm run build");
  }
}

// Any query string is allowed (gateways and campaigns add their own) and ignored.
const anyQuery = { schema: { querystring: { type: "object", additionalProperties: true } } };

function send(request: FastifyRequest, reply: FastifyReply, prepared: Prepared, status = 200): void {
  const form = formFor(prepared, request.headers["accept-encoding"]);
  if (status === 200 && notModified(prepared, request.headers["if-none-match"])) {
    reply.code(304).headers(form.notModified).send();
    return;
  }
  reply.code(status).headers(form.headers).send(form.body);
}

/** A browser asking to be shown something, as opposed to a script or an API client. */
function wantsPage(request: FastifyRequest): boolean {
  if (request.method !== "GET" && request.method !== "HEAD") return false;
  if (request.url.startsWith("/assets/")) return false;
  return (request.headers.accept ?? "").toLowerCase().includes("text/html");
}

/**
 * The app's paths as routes: the page (with the public settings) at "/" and each route name, every
 * other built file at its own path, and for a wrong address the page with 404 when a browser asks,
 * a JSON 404 otherwise. On a real connection the front door (frontDoor.ts) answers the same paths
 * first, with the same answers; these routes serve what it leaves (an encoded path, app.inject).
 */
export function registerAppFiles(app: FastifyInstance, { page, answers }: AppFiles): void {
  // Plain functions that return nothing, not async ones: an answer ready in memory needs no promise.
  const sendPage = (request: FastifyRequest, reply: FastifyReply): void => {
    if (page === null) throw new AppNotBuilt();
    else send(request, reply, page.found);
  };
  app.get("/", anyQuery, sendPage);
  app.get("/index.html", anyQuery, sendPage);
  for (const name of ROUTE_NAMES) app.get(name, anyQuery, sendPage);

  // Each order's address in the console answers the console's page, which opens that order.
  const consolePage = answers.get(OPERATOR_PAGE_PATH);
  if (consolePage !== undefined) {
    app.get(OPERATOR_ORDER_PAGE, anyQuery, (request, reply): void => {
      if (orderIdOfPage(pathOf(request.url)) === undefined) reply.callNotFound();
      else send(request, reply, consolePage);
    });
  }

  app.get<{ Params: { "*": string } }>("/*", anyQuery, (request, reply): void => {
    const file = answers.get(`/${request.params["*"]}`);
    if (file === undefined) reply.callNotFound();
    else send(request, reply, file);
  });

  app.setNotFoundHandler((request, reply): void => {
    if (page !== null && wantsPage(request)) send(request, reply, page.notFound, 404);
    else throw new NotFound();
  });
}
