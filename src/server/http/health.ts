import type { FastifyInstance } from "fastify";
import type { AppContext } from "../context";
import { bearerMatches } from "../monitoring";

export const READY_PATH = "/readyz";

/** What /readyz reports: whether the database answers, and how far behind the order e-mails are. */
export interface Readiness {
  status: "ok" | "unavailable";
  database: "ok" | "unusable";
  outbox?: {
    /** E-mails not yet delivered (waiting or being sent). */
    unsent: number;
    /** Seconds since the oldest of them was queued; 0 when none waits. */
    oldestUnsentAgeSeconds: number;
    /** E-mails given up on, waiting for the operator (npm run outbox). */
    failed: number;
  };
}

export async function readiness(ctx: Pick<AppContext, "store" | "now">): Promise<Readiness> {
  try {
    const row = (await ctx.store.one<{ unsent: number; oldest: number | null; failed: number }>(
      // Each count reads its own stretch of an index; the sent rows, nearly all of them, are never read.
      `SELECT
         (SELECT COUNT(*) FROM outbox WHERE status IN ('pending', 'sending')) AS unsent,
         (SELECT MIN(created_at) FROM outbox WHERE status IN ('pending', 'sending')) AS oldest,
         (SELECT COUNT(*) FROM outbox WHERE status = 'failed') AS failed`,
    ))!;
    const age = row.oldest === null ? 0 : Math.max(0, Math.floor((ctx.now() - row.oldest) / 1000));
    return {
      status: "ok",
      database: "ok",
      outbox: { unsent: row.unsent, oldestUnsentAgeSeconds: age, failed: row.failed },
    };
  } catch {
    return { status: "unavailable", database: "unusable" };
  }
}

const readinessSchema = {
  type: "object",
  properties: {
    status: { type: "string" },
    database: { type: "string" },
    outbox: {
      type: "object",
      properties: {
        unsent: { type: "integer" },
        oldestUnsentAgeSeconds: { type: "integer" },
        failed: { type: "integer" },
      },
    },
  },
} as const;

/**
 * GET /readyz: 200 while the database answers, 503 when it does not; /healthz only says the process lives.
 * It is public, so only the status is said to anyone; the details go with the metrics' token.
 */
export function healthRoutes(ctx: AppContext) {
  return async (app: FastifyInstance) => {
    app.get(
      READY_PATH,
      { schema: { response: { 200: readinessSchema, 503: readinessSchema } } },
      async (request, reply) => {
        const ready = await readiness(ctx);
        return reply
          .header("cache-control", "no-store")
          .status(ready.status === "ok" ? 200 : 503)
          .send(bearerMatches(request, ctx.settings.metricsToken) ? ready : { status: ready.status });
      },
    );
  };
}
