import type { GatewayFailure } from "../../core/payments";
import { Refusal } from "../http/refusal";

/** How long any request to a gateway may take. */
export const GATEWAY_TIMEOUT_MS = 20_000;
/** Largest answer read from a gateway; theirs are a few kilobytes. */
export const GATEWAY_MAX_ANSWER = 1024 * 1024;

/** Per-address limits: generous for a customer, tight for a script. */
export const LIMIT_CREATE = { max: 30, timeWindow: "1 minute" };
export const LIMIT_VERIFY = { max: 30, timeWindow: "1 minute" };
export const LIMIT_STATUS = { max: 240, timeWindow: "1 minute" };
export const LIMIT_PAGES = { max: 60, timeWindow: "1 minute" };
/** Webhooks come from the gateways' own servers, in bursts after an outage. */
export const LIMIT_WEBHOOKS = { max: 600, timeWindow: "1 minute" };

export type Json = Record<string, unknown>;

export function asObject(value: unknown): Json | undefined {
  return typeof value === "object" && value !== null && !Array.isArray(value) ? (value as Json) : undefined;
}

/** A request to a gateway got no usable answer: no connection, a time-out, or an answer too large. */
export class UnreachableError extends Error {
  constructor(cause: unknown) {
    const reason = cause instanceof Error ? cause.message : String(cause);
    super(reason);
    this.name = "UnreachableError";
  }
}

/**
 * A payment step was refused. `status` is the HTTP status of the storefront's answer and `description`
 * what the app receives as "error" (one of the fixed texts, or the gateway's own answer), as it stands.
 */
export class PaymentRefused extends Refusal {
  constructor(
    status: number,
    readonly description: GatewayFailure,
    /** No answer that settles it came (none, or a server error): what the gateway did is unknown. */
    readonly unanswered = false,
    /** The gateway answered at all: only when it did not is it reported as unreachable. */
    readonly reached = true,
  ) {
    super(status, { error: description });
    this.message =
      typeof description === "string"
        ? description
        : typeof description.message === "string"
          ? description.message.slice(0, 300)
          : "The gateway refused the request";
  }

  /** No answer came from the gateway at all (no connection, a time-out, an answer too large). */
  static unreachable(description: GatewayFailure): PaymentRefused {
    return new PaymentRefused(502, description, true, false);
  }
}

/** The gateway answered that it has no such payment (404): refused like any other, and told apart. */
export class UnknownAtGateway extends PaymentRefused {
  constructor(description: GatewayFailure) {
    super(502, description);
  }
}

/** The gateway's own words in a refusal (Razorpay's error description, PayPal's message), short. */
export function refusalText(answer: GatewayAnswer): string {
  const error = asObject(answer.json.error);
  const text = error?.description ?? answer.json.message ?? answer.json.name;
  return typeof text === "string" ? text.slice(0, 300) : `status ${answer.status}`;
}

export interface GatewayAnswer {
  status: number;
  /** The answer's JSON object, or a map with "message" when it carried none. */
  json: Json;
}

async function readCapped(res: Response, limit: number): Promise<string> {
  if (!res.body) return "";
  const reader = res.body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > limit) {
      await reader.cancel().catch(() => {});
      throw new Error(`The answer is larger than ${limit} bytes`);
    }
    chunks.push(value);
  }
  return Buffer.concat(chunks).toString("utf8");
}

/**
 * The one HTTP client of both gateways: every request times out, no redirect is followed, an answer is
 * read up to 1 MB, and any failure to get an answer is an UnreachableError. Whatever a gateway answers
 * comes back as a status and a JSON object.
 */
export class GatewayHttp {
  constructor(
    private readonly fetchFn: typeof fetch,
    private readonly gateway: string,
    private readonly timeoutMs = GATEWAY_TIMEOUT_MS,
    private readonly maxAnswer = GATEWAY_MAX_ANSWER,
  ) {}

  async request(url: string, init: RequestInit): Promise<GatewayAnswer> {
    let text: string;
    let status: number;
    try {
      const res = await this.fetchFn(url, {
        ...init,
        redirect: "error",
        signal: AbortSignal.timeout(this.timeoutMs),
      });
      status = res.status;
      text = await readCapped(res, this.maxAnswer);
    } catch (err) {
      throw new UnreachableError(err);
    }
    try {
      const value: unknown = JSON.parse(text);
      const json = asObject(value);
      if (json) return { status, json };
    } catch {
      // not JSON
    }
    return { status, json: { message: `${this.gateway} answered with status ${status}` } };
  }

  /** A JSON request with the given Authorization value; `rawBody` goes out as it stands. */
  json(
    method: "GET" | "POST",
    url: string,
    authorization: string,
    body?: { value: unknown } | { raw: string },
    extraHeaders: Record<string, string> = {},
  ): Promise<GatewayAnswer> {
    const headers: Record<string, string> = { ...extraHeaders, authorization, accept: "application/json" };
    let text: string | undefined;
    if (body) {
      headers["content-type"] = "application/json";
      text = "raw" in body ? body.raw : JSON.stringify(body.value);
    }
    return this.request(url, { method, headers, body: text });
  }
}

/** Amount texts such as "9.50" (or numbers) in hundredths; NaN when it is not a plain amount. */
export function hundredths(value: unknown): number {
  if (typeof value === "number" && Number.isFinite(value)) return Math.round(value * 100);
  if (typeof value === "string" && /^-?\d{1,10}(\.\d{1,2})?$/.test(value))
    return Math.round(Number(value) * 100);
  return Number.NaN;
}
