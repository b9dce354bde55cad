import { type FastifyBaseLogger, type FastifyReply, type FastifyRequest, LogController } from "fastify";
import type { ThrottleLog } from "./throttleLog";

declare module "fastify" {
  interface FastifyContextConfig {
    /**
     * The route hashes a password behind the gate: its slow answers are waits in line, counted in one
     * line a minute instead of one each.
     */
    hashesPasswords?: boolean;
  }
}

/** A request that takes longer than this is worth a line even when it succeeds. */
export const SLOW_REQUEST_MS = 1000;

/** The path without its query: query strings can carry gateway tokens. */
export function pathOf(url: string): string {
  const q = url.indexOf("?");
  return q < 0 ? url : url.slice(0, q);
}

/** The route as its pattern names it (never an id or a token from the path), with its method. */
export function routeName(request: FastifyRequest): string {
  return `${request.method} ${request.routeOptions.url ?? pathOf(request.url)}`;
}

const debugOn = (log: FastifyBaseLogger) =>
  (log as { isLevelEnabled?: (level: string) => boolean }).isLevelEnabled?.("debug") ?? false;

const summary = (request: FastifyRequest, reply: FastifyReply) => ({
  method: request.method,
  path: pathOf(request.url),
  status: reply.statusCode,
  ms: Math.round(reply.elapsedTime),
});

/**
 * Request lines only where they help: failed answers (5xx) and slow ones, and every request at the debug
 * level. A line carries the method, the path without its query, the status and the time; never headers.
 * Two lines per request cost about as much CPU as a small answer itself.
 */
export class RequestLog extends LogController {
  constructor(
    private readonly slowMs = SLOW_REQUEST_MS,
    private readonly throttles?: ThrottleLog,
  ) {
    super();
  }

  override incomingRequest(request: FastifyRequest): void {
    if (debugOn(request.log))
      request.log.debug({ method: request.method, path: pathOf(request.url) }, "incoming");
  }

  override requestCompleted(
    error: Error | null | undefined,
    request: FastifyRequest,
    reply: FastifyReply,
  ): void {
    if (error) {
      reply.log.error({ ...summary(request, reply), err: error }, "answer failed");
    } else if (reply.statusCode >= 500) {
      // The error handler has logged the failure itself, with its detail.
      reply.log.warn(summary(request, reply), "request failed");
    } else if (reply.statusCode === 429 && this.throttles) {
      this.throttles.refused(routeName(request));
    } else if (reply.elapsedTime >= this.slowMs) {
      if (this.throttles && request.routeOptions.config?.hashesPasswords) {
        this.throttles.slowHashing(reply.elapsedTime);
      } else {
        reply.log.info(summary(request, reply), "slow request");
      }
    } else if (debugOn(reply.log)) {
      reply.log.debug(summary(request, reply), "request completed");
    }
  }

  override routeNotFound(request: FastifyRequest): void {
    if (debugOn(request.log))
      request.log.debug({ method: request.method, path: pathOf(request.url) }, "no route");
  }
}
