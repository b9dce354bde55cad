import type { FastifyInstance, FastifyRequest } from "fastify";
import type { ServerSettings } from "../settings";
import { publicOrigins } from "../settings/publicOrigins";
import { FromOtherSite, UnsupportedBody } from "./refusal";

const SAFE_METHODS = new Set(["GET", "HEAD", "OPTIONS"]);

/**
 * Refuses a state-changing request sent from another site: its Origin must be one of this storefront's
 * (`publicOrigins`; in the demo also the address it is served on) or absent, as from the gateways'
 * servers and from scripts. A form on another site cannot create orders, log in or start a payment in a
 * visitor's name.
 */
export function sameOriginOnly(settings: ServerSettings) {
  const own = new Set(publicOrigins(settings).origins);
  return async (request: FastifyRequest) => {
    if (SAFE_METHODS.has(request.method)) return;
    const origin = request.headers.origin;
    if (origin === undefined || own.has(origin)) return;
    if (settings.demo && origin === `${request.protocol}://${request.headers.host}`) return;
    request.log.warn({ path: request.url.split("?")[0] }, "A request from another site was refused");
    throw new FromOtherSite();
  };
}

/** The media type of a Content-Type value, lower case, without its parameters. */
export function mediaType(contentType: string | undefined): string {
  return (contentType ?? "").split(";")[0]!.trim().toLowerCase();
}

/**
 * Bodies of the routes it guards must be JSON: what a form on another site can send (url-encoded,
 * multipart, text/plain) never reaches a handler.
 */
export async function jsonBodiesOnly(request: FastifyRequest) {
  if (SAFE_METHODS.has(request.method)) return;
  if (mediaType(request.headers["content-type"]) === "application/json") return;
  throw new UnsupportedBody();
}

/**
 * The storefront reads JSON bodies, with Fastify's own reader (which also refuses "__proto__" and
 * "constructor" keys), and nothing else: any other type is refused with 415 before a handler runs.
 * Routes that need the exact bytes (webhooks, the account proxy) read them in a scope of their own.
 */
export function readJsonOnly(app: FastifyInstance): void {
  app.removeContentTypeParser("text/plain");
}
