import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { ROUTE_NAMES } from "../../core/routes";
import type { ServerSettings } from "../settings";
import { loadAppFiles } from "./files";
import { type Page, preparePage } from "./page";
import { formFor, notModified, type Prepared } from "./representation";

export { renderPage } from "./page";

const NOT_BUILT = { error: "The app is not built; run npm run build" };
const NOT_FOUND = { error: "Not Found" };

// Any query string is allowed (gateways and campaigns add their own) and ignored.
const anyQuery = { schema: { querystring: { type: "object", additionalProperties: true } } };

function send(request: FastifyRequest, reply: FastifyReply, prepared: Prepared, status = 200): void {
  const form = formFor(prepared, request.headers["accept-encoding"]);
  if (status === 200 && notModified(prepared, request.headers["if-none-match"])) {
    // The headers a 200 would have carried that describe the cache entry, and no body.
    const { "cache-control": cacheControl, etag, vary } = form.headers;
    reply.code(304).header("cache-control", cacheControl).header("etag", etag);
    if (vary !== undefined) reply.header("vary", vary);
    reply.send();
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
 * The built app from memory: the page (with the public settings) at "/" and each route name, every
 * other built file at its own path, and for a wrong address the page with 404 when a browser asks,
 * a JSON 404 otherwise. Nothing here reads the disk after start.
 */
export function registerAppFiles(app: FastifyInstance, settings: ServerSettings, appDir: string): void {
  const template = join(appDir, "index.html");
  const page: Page | null = existsSync(template)
    ? preparePage(readFileSync(template, "utf8"), settings)
    : null;
  const files = loadAppFiles(appDir);

  // Plain functions that return nothing, not async ones: an answer ready in memory needs no promise.
  const sendPage = (request: FastifyRequest, reply: FastifyReply): void => {
    if (page === null) reply.code(503).send(NOT_BUILT);
    else send(request, reply, page.found);
  };
  app.get("/", anyQuery, sendPage);
  app.get("/index.html", anyQuery, sendPage);
  for (const name of ROUTE_NAMES) app.get(name, anyQuery, sendPage);

  app.get<{ Params: { "*": string } }>("/*", anyQuery, (request, reply) => {
    const file = files.get(`/${request.params["*"]}`);
    return file === undefined ? reply.callNotFound() : send(request, reply, file);
  });

  app.setNotFoundHandler((request, reply) =>
    page !== null && wantsPage(request)
      ? send(request, reply, page.notFound, 404)
      : reply.code(404).send(NOT_FOUND),
  );
}
