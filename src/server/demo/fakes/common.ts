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
