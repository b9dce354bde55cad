import { STATUS_CODES } from "node:http";
import type { Socket } from "node:net";
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from "fastify";

type HeaderSet = Readonly<Record<string, string>>;

const statusText = (status: number) => STATUS_CODES[status] ?? "Error";

/**
 * Our own refusals carry a message meant for the client. The framework's and the validator's name parts
 * of the request (a URL, a content type, a JSON fragment), so those answer with the status text only.
 */
function clientMessage(error: FastifyError, status: number): string {
  const ours = error.code === undefined && error.validation === undefined;
  return ours && error.message ? error.message : statusText(status);
}

/** Every failure becomes a reply here: 5xx are logged with their detail and answered without it. */
export function installErrorHandler(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError, request: FastifyRequest, reply: FastifyReply) => {
    const given = error.statusCode ?? 500;
    const status = given >= 400 && given <= 599 ? given : 500;
    if (status >= 500) {
      request.log.error({ err: error }, "request failed");
      return reply.code(status).send({ error: statusText(status) });
    }
    return reply.code(status).send({ error: clientMessage(error, status) });
  });
}

/**
 * For a URL the router cannot even decode: no hook has run, so the headers go on here, and the answer
 * does not repeat the URL.
 */
export function frameworkErrors(headers: HeaderSet) {
  return (error: FastifyError, _request: FastifyRequest, reply: FastifyReply) => {
    const status = error.statusCode ?? 400;
    return reply
      .code(status)
      .headers(headers)
      .send({ error: statusText(status) });
  };
}

/**
 * Refusals that Node makes before there is a request (headers too large, a request that took too long
 * to arrive, bytes that are not HTTP): written straight to the socket, with the same headers as every
 * other answer, and the connection closed.
 */
export function clientErrorHandler(headers: HeaderSet) {
  const fixed = Object.entries(headers)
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
