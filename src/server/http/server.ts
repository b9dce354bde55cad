import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";

/** How long a client may take, in milliseconds. */
export interface ServerTimeouts {
  /** To send all the headers of a request. */
  headers: number;
  /** To send the whole request, body included: a body trickled in byte by byte is cut off. */
  request: number;
  /** Of silence on a connection; above the longest wait on a gateway, which the answer may need. */
  idle: number;
  /** How often the two limits above are checked. */
  checkEvery: number;
  /** Between requests on a kept-alive connection (Fastify's own default). */
  keepAlive: number;
}

export const SERVER_TIMEOUTS: ServerTimeouts = {
  headers: 10_000,
  request: 30_000,
  idle: 120_000,
  checkEvery: 1_000,
  keepAlive: 72_000,
};

/** Answers a request itself and says so, or leaves it (false). */
export type FrontDoor = (req: IncomingMessage, res: ServerResponse) => boolean;

/**
 * The HTTP server under Fastify (its serverFactory): the front door first, Fastify for the rest, with
 * the time-outs set here since Fastify sets none on a server it did not make.
 */
export function serverWith(door: FrontDoor, timeouts: ServerTimeouts) {
  return (handler: (req: IncomingMessage, res: ServerResponse) => void): Server => {
    const server = createServer(
      {
        headersTimeout: timeouts.headers,
        requestTimeout: timeouts.request,
        connectionsCheckingInterval: timeouts.checkEvery,
        keepAliveTimeout: timeouts.keepAlive,
      },
      (req, res) => {
        if (!door(req, res)) handler(req, res);
      },
    );
    server.setTimeout(timeouts.idle);
    return server;
  };
}
