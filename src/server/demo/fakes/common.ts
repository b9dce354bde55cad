import { randomBytes, timingSafeEqual } from "node:crypto";
import formbody from "@fastify/formbody";
import Fastify, { type FastifyInstance, type FastifyRequest } from "fastify";

/** How a fake answers one kind of request: normally, with a refusal, or by dropping the connection. */
export type FakeMode = "ok" | "refuse" | "drop";

const ALPHANUM = "ABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789";
const MIXED = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789";

export function randomId(length: number, alphabet = ALPHANUM): string {
  const bytes = randomBytes(length);
  let out = "";
  for (const byte of bytes) out += alphabet[byte % alphabet.length];
  return out;
}

export function randomMixed(length: number): string {
  return randomId(length, MIXED);
}

/** True when the request carries exactly these Basic credentials. */
export function basicAuthMatches(request: FastifyRequest, user: string, password: string): boolean {
  const header = request.headers.authorization ?? "";
  if (!header.startsWith("Basic ")) return false;
  const given = Buffer.from(header.slice(6));
  const expected = Buffer.from(Buffer.from(`${user}:${password}`).toString("base64"));
  return given.length === expected.length && timingSafeEqual(given, expected);
}

/** Drops the connection without an answer, as an unreachable service would look to the caller. */
export function dropConnection(request: FastifyRequest): void {
  request.raw.socket.destroy();
}

/** Keeps each request's raw JSON text, for tests that check bytes on the wire. */
export async function keepRawJson(app: FastifyInstance): Promise<void> {
  app.addContentTypeParser("application/json", { parseAs: "string" }, (request, body, done) => {
    (request as FastifyRequest & { rawBody?: string }).rawBody = body as string;
    try {
      done(null, body === "" ? undefined : JSON.parse(body as string));
    } catch (err) {
      (err as Error & { statusCode?: number }).statusCode = 400;
      done(err as Error, undefined);
    }
  });
  if (!app.hasContentTypeParser("application/x-www-form-urlencoded")) await app.register(formbody);
}

export function rawBodyOf(request: FastifyRequest): string {
  return (request as FastifyRequest & { rawBody?: string }).rawBody ?? "";
}

/** Runs a fake's routes on a port of its own; answers its base address and how to stop it. */
export async function listenFake(
  routes: (app: FastifyInstance) => Promise<void>,
): Promise<{ base: string; close: () => Promise<void> }> {
  const app = Fastify({ logger: false });
  await app.register(routes);
  await app.listen({ port: 0, host: "127.0.0.1" });
  const address = app.server.address();
  const port = typeof address === "object" && address ? address.port : 0;
  return { base: `http://127.0.0.1:${port}`, close: () => app.close() };
}

/** A request a fake gateway makes to the storefront's webhook route; answers the status it got. */
export type WebhookTarget = (request: { headers: Record<string, string>; body: string }) => Promise<number>;

/** A webhook target that posts to an address (the demo's own storefront, a test's server). */
export function postTo(url: string): WebhookTarget {
  return async ({ headers, body }) => {
    const res = await fetch(url, { method: "POST", headers, body, signal: AbortSignal.timeout(10_000) });
    await res.arrayBuffer();
    return res.status;
  };
}

export interface WebhookDelivery {
  event: string;
  headers: Record<string, string>;
  body: string;
  /** The status of each try, in order; 0 when no answer came. */
  statuses: number[];
}

/**
 * How the gateways deliver webhooks: each event is posted until it is answered with a 2xx, a few times
 * with a pause between. Tests read `deliveries`, wait for `settled()`, and may deliver one again.
 */
export class WebhookSender {
  readonly deliveries: WebhookDelivery[] = [];
  private readonly running = new Set<Promise<void>>();
  /** Deliveries stop while false (the gateway has no webhook for the shop, or the test sends by hand). */
  enabled = true;
  retries = 3;
  retryMs = 100;

  constructor(public target: WebhookTarget | null) {}

  /** Queues a delivery and answers it; the posting runs in the background. */
  send(event: string, headers: Record<string, string>, body: string): WebhookDelivery {
    const delivery: WebhookDelivery = { event, headers, body, statuses: [] };
    if (!this.enabled || !this.target) return delivery;
    this.deliveries.push(delivery);
    this.track(this.deliver(delivery, this.retries));
    return delivery;
  }

  /** Posts a delivery once more, as the gateway does when it redelivers; answers the status. */
  async redeliver(delivery: WebhookDelivery): Promise<number> {
    await this.deliver(delivery, 0);
    return delivery.statuses.at(-1) ?? 0;
  }

  /** Resolves once every delivery under way has ended. */
  async settled(): Promise<void> {
    while (this.running.size > 0) await Promise.allSettled([...this.running]);
  }

  private track(work: Promise<void>): void {
    this.running.add(work);
    void work.finally(() => this.running.delete(work));
  }

  private async deliver(delivery: WebhookDelivery, retries: number): Promise<void> {
    for (let attempt = 0; attempt <= retries; attempt++) {
      if (attempt > 0) await new Promise((r) => setTimeout(r, this.retryMs));
      let status = 0;
      try {
        status = this.target ? await this.target({ headers: delivery.headers, body: delivery.body }) : 0;
      } catch {
        status = 0;
      }
      delivery.statuses.push(status);
      if (status >= 200 && status < 300) return;
    }
  }
}
