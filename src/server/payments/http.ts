import type { FastifyReply } from "fastify";
import { appLinkError } from "../../core/appLink";
import type { TierNumber } from "../../core/tiers";

/** How long any request to a gateway may take. */
export const GATEWAY_TIMEOUT_MS = 20_000;

/** Per-address limits: generous for a customer, tight for a script. */
export const LIMIT_CREATE = { max: 30, timeWindow: "1 minute" };
export const LIMIT_VERIFY = { max: 30, timeWindow: "1 minute" };
export const LIMIT_STATUS = { max: 240, timeWindow: "1 minute" };
export const LIMIT_PAGES = { max: 60, timeWindow: "1 minute" };

/** Thrown when a request to a gateway cannot be made at all (no connection, timeout). */
export class UnreachableError extends Error {
  constructor(cause: unknown) {
    const reason = cause instanceof Error ? cause.message : String(cause);
    super(reason);
    this.name = "UnreachableError";
  }
}

export interface GatewayAnswer {
  status: number;
  /** The answer's JSON object, or a map with "message" when it carried none. */
  json: Record<string, unknown>;
}

/** Reads a gateway's answer as a JSON object, whatever it holds. */
export async function readAnswer(res: Response, gateway: string): Promise<GatewayAnswer> {
  let text = "";
  try {
    text = await res.text();
  } catch (err) {
    throw new UnreachableError(err);
  }
  try {
    const value: unknown = JSON.parse(text);
    if (typeof value === "object" && value !== null && !Array.isArray(value)) {
      return { status: res.status, json: value as Record<string, unknown> };
    }
  } catch {
    // not JSON
  }
  return { status: res.status, json: { message: `${gateway} answered with status ${res.status}` } };
}

/** fetch with the gateway timeout; network failures become UnreachableError. */
export async function callGateway(
  fetchFn: typeof fetch,
  url: string,
  init: RequestInit,
  gateway: string,
): Promise<GatewayAnswer> {
  let res: Response;
  try {
    res = await fetchFn(url, { ...init, redirect: "error", signal: AbortSignal.timeout(GATEWAY_TIMEOUT_MS) });
  } catch (err) {
    throw new UnreachableError(err);
  }
  return readAnswer(res, gateway);
}

/** A JSON request to a gateway's API, with the given Authorization value. */
export function callGatewayJson(
  fetchFn: typeof fetch,
  url: string,
  method: "GET" | "POST",
  authorization: string,
  body: unknown,
  gateway: string,
): Promise<GatewayAnswer> {
  const headers: Record<string, string> = { authorization, accept: "application/json" };
  if (body !== undefined) headers["content-type"] = "application/json";
  const init: RequestInit = { method, headers, body: body === undefined ? undefined : JSON.stringify(body) };
  return callGateway(fetchFn, url, init, gateway);
}

/** Schema of the order the app posts: the server prices it from the tier alone. */
export const ORDER_BODY_SCHEMA = {
  type: "object",
  required: ["tier", "appLink", "email"],
  additionalProperties: false,
  properties: {
    tier: { type: "integer", enum: [1, 2, 3] },
    appLink: { type: "string", minLength: 1, maxLength: 2048 },
    email: { type: "string", minLength: 1, maxLength: 320 },
  },
} as const;

/** Route options of the two routes that create a payment from an order; `answer` is the 200 body's members. */
export function createPaymentRoute(answer: Record<string, { type: string }>) {
  return {
    config: { rateLimit: LIMIT_CREATE },
    schema: {
      body: ORDER_BODY_SCHEMA,
      response: {
        200: { type: "object", properties: answer },
        "4xx": ANY_ERROR_SCHEMA,
        502: ANY_ERROR_SCHEMA,
      },
    },
  };
}

export interface OrderBody {
  tier: TierNumber;
  appLink: string;
  email: string;
}

/** The app link must be a web address; the e-mail address is taken as typed. */
export function checkOrderBody(body: OrderBody): string | null {
  return appLinkError(body.appLink);
}

/** Any value as a JSON schema sees it (for failure descriptions that are texts or maps). */
export const ANY_ERROR_SCHEMA = {
  type: "object",
  properties: { error: {} },
} as const;

export function escapeHtml(text: string): string {
  return text
    .replace(/&/g, "&amp;")
    .replace(/</g, "&lt;")
    .replace(/>/g, "&gt;")
    .replace(/"/g, "&quot;")
    .replace(/'/g, "&#39;");
}

export function sendHtml(reply: FastifyReply, status: number, html: string): FastifyReply {
  return reply
    .status(status)
    .header("cache-control", "no-store")
    .header("referrer-policy", "no-referrer")
    .type("text/html; charset=utf-8")
    .send(html);
}
