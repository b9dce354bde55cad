// Pieces of PayPal's wire format that the parts of the PayPal fake share: a refused token, both APIs'
// error bodies, a request's header.
import type { FastifyReply, FastifyRequest } from "fastify";
import { randomId } from "./common";

type Json = Record<string, unknown>;

export const obj = (v: unknown): Json | undefined =>
  typeof v === "object" && v !== null && !Array.isArray(v) ? (v as Json) : undefined;

/** A time as PayPal writes it: ISO 8601 to the second. */
export const now = () => new Date().toISOString().replace(/\.\d+Z$/, "Z");

export function header(request: FastifyRequest, name: string): string | undefined {
  const value = request.headers[name];
  return typeof value === "string" && value !== "" ? value : undefined;
}

/** PayPal's answer to a request without a valid access token. */
export function refuseToken(reply: FastifyReply) {
  return reply
    .status(401)
    .send({ error: "invalid_token", error_description: "Token signature verification failed" });
}

/** An error body of the REST v1 APIs. */
export function v1Error(name: string, message: string, extra: Json = {}): Json {
  return {
    name,
    message,
    debug_id: randomId(13).toLowerCase(),
    information_link: `https://developer.paypal.com/docs/api/payments/v1/#error-${name}`,
    ...extra,
  };
}

/** An error answer of Orders v2 and Payments v2, with its one issue. */
export function v2Error(
  reply: FastifyReply,
  status: number,
  name: string,
  issue: string,
  description: string,
) {
  return reply.status(status).send({
    name,
    message:
      "The requested action could not be performed, semantically incorrect, or failed business validation.",
    debug_id: randomId(13).toLowerCase(),
    details: [{ issue, description }],
    links: [
      { href: `https://developer.paypal.com/docs/api/orders/v2/#error-${issue}`, rel: "information_link" },
    ],
  });
}

/** Orders v2's answer for an id it does not know. */
export function v2NotFound(reply: FastifyReply) {
  return v2Error(
    reply,
    404,
    "RESOURCE_NOT_FOUND",
    "INVALID_RESOURCE_ID",
    "Specified resource ID does not exist.",
  );
}
