import { STATUS_CODES } from "node:http";
import type { Socket } from "node:net";
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import {
  BodyTooLarge,
  InvalidRequest,
  MalformedBody,
  NotFound,
  PlainRefusal,
  Refusal,
  UnsupportedBody,
} from "./refusal";

type HeaderSet = Readonly<Record<string, string>>;

declare module "fastify" {
  interface FastifyContextConfig {
    /** What the route answers when its schema refuses a request, in place of `InvalidRequest`. */
    onInvalid?: () => Refusal;
  }
}

const statusText = (status: number) => STATUS_CODES[status] ?? "Error";

/** Every refusal is kept by no cache: it answers one request, as it stood then. */
const REFUSAL_HEADERS = { "cache-control": "no-store" } as const;

/**
 * The refusal a failure is answered with, or null for a failure of ours (a 5xx). The framework's own
 * faults get the same refusal as anywhere else; their messages (and the validator's) quote the request,
 * so they are never passed on.
 */
export function refusalOf(error: FastifyError, request: FastifyRequest): Refusal | null {
  if (error instanceof Refusal) return error;
  // A path no route takes is unknown whatever its body: its parsing fails only because nothing reads it.
  if (request.is404) return new NotFound();
  if (error.validation !== undefined)
    return request.routeOptions.config?.onInvalid?.() ?? new InvalidRequest();
  if (error.code === "FST_ERR_CTP_INVALID_JSON_BODY" || error.code === "FST_ERR_CTP_EMPTY_JSON_BODY")
    return new MalformedBody();
  if (error.code === "FST_ERR_CTP_INVALID_MEDIA_TYPE") return new UnsupportedBody();
  if (error.code === "FST_ERR_CTP_BODY_TOO_LARGE") return new BodyTooLarge();
  const status = error.statusCode ?? 500;
  return status >= 400 && status < 500 ? new PlainRefusal(status, statusText(status)) : null;
}

/** Sends a refusal as it stands. */
export function sendRefusal(reply: FastifyReply, refusal: Refusal): FastifyReply {
  return reply.code(refusal.status).headers(REFUSAL_HEADERS).headers(refusal.headers).send(refusal.body);
}

/**
 * The one error handler, for every route: a refusal is answered as it says; any other failure is logged
 * with its detail and answered with its status text alone.
 */
export function installErrorHandler(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError, request: FastifyRequest, reply: FastifyReply) => {
    const refusal = refusalOf(error, request);
    if (refusal) return sendRefusal(reply, refusal);
    const given = error.statusCode ?? 500;
    const status = given >= 500 && given <= 599 ? given : 500;
    request.log.error({ err: error }, "request failed");
    return reply
      .code(status)
      .headers(REFUSAL_HEADERS)
      .send({ error: statusText(status) });
  });
}

/**
 * For a URL the router cannot even decode: no hook has run, so the headers go on here, and the answer
 * does not repeat the URL.
 */
export function frameworkErrors(headers: HeaderSet) {
  return (error: FastifyError, _request: FastifyRequest, reply: FastifyReply) => {
    const status = error.statusCode ?? 400;
    return sendRefusal(reply.headers(headers), new PlainRefusal(status, statusText(status)));
  };
}

/**
 * Refusals that Node makes before there is a request (headers too large, a request that took too long
 * to arrive, bytes that are not HTTP): written straight to the socket, with the same headers as every
 * other answer, and the connection closed.
 */
export function clientErrorHandler(headers: HeaderSet) {
  const fixed = Object.entries({ ...headers, ...REFUSAL_HEADERS })
    .map(([name, value]) => `${name}: ${value}\r\n`)
    .join("");
  return function onClientError(this: FastifyInstance, err: NodeJS.ErrnoException, socket: Socket): void {
    if (err.code === "ECONNRESET" || socket.destroyed) return;
    const status =
      err.code === "ERR_HTTP_REQUEST_TIMEOUT" ? 408 : err.code === "HPE_HEADER_OVERFLOW" ? 431 : 400;
    // Only the code: the error also holds the raw bytes received, headers included.
    this.log.debug({ code: err.code, status }, "client error");
    if (!socket.writable) {
      socket.destroy();
      return;
    }
    const body = JSON.stringify({ error: statusText(status) });
    socket.end(
      `HTTP/1.1 ${status} ${statusText(status)}\r\n${fixed}content-type: application/json; charset=utf-8\r\n` +
        `content-length: ${Buffer.byteLength(body)}\r\nconnection: close\r\n\r\n${body}`,
      () => socket.destroy(),
    );
  };
}
