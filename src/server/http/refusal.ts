/** The body of a refusal: `{ "error": … }` with any members the client reads, or a page as text. */
export type RefusalBody = ({ error: unknown } & Record<string, unknown>) | string;

/**
 * Every answer that says no is one of these, thrown by the route or service that decides it and turned
 * into a reply in one place (`installErrorHandler`): the status, the body as it stands, and any headers
 * it needs (Retry-After, WWW-Authenticate). Each kind of refusal is a subclass.
 */
export class Refusal extends Error {
  constructor(
    readonly status: number,
    readonly body: RefusalBody,
    readonly headers: Readonly<Record<string, string>> = {},
  ) {
    super(typeof body === "string" ? `refused with ${status}` : textOf(body.error, status));
    this.name = new.target.name;
  }
}

function textOf(error: unknown, status: number): string {
  return typeof error === "string" ? error : `refused with ${status}`;
}

/** A refusal whose body is `{ "error": message }` and nothing else. */
export class PlainRefusal extends Refusal {
  constructor(status: number, message: string, headers: Readonly<Record<string, string>> = {}) {
    super(status, { error: message }, headers);
  }
}

// What every route answers for the same fault, whichever route it is.

export class MalformedBody extends PlainRefusal {
  constructor() {
    super(400, "The body is not valid JSON");
  }
}

/** A body that is not JSON, or a state-changing request without a JSON Content-Type where one is needed. */
export class UnsupportedBody extends PlainRefusal {
  constructor() {
    super(415, "Only application/json bodies are accepted");
  }
}

export class BodyTooLarge extends PlainRefusal {
  constructor() {
    super(413, "The body is too large");
  }
}

/**
 * A body, query or path the route's schema refuses. The validator's words are never repeated: they quote
 * the request (a field's name, a limit), and the client sent what it sent.
 */
export class InvalidRequest extends PlainRefusal {
  constructor() {
    super(400, "The request is not in the form this address takes");
  }
}

/** No route at this path, or none for this method. */
export class NotFound extends PlainRefusal {
  constructor() {
    super(404, "Not Found");
  }
}

/** A state-changing request whose Origin is not this storefront's. */
export class FromOtherSite extends PlainRefusal {
  constructor() {
    super(403, "Requests from other sites are refused");
  }
}

/** A client address over a route's rate limit; the limiter adds Retry-After. */
export class TooManyRequests extends PlainRefusal {
  constructor(wait: string) {
    super(429, `Too many requests; try again in ${wait}`);
  }
}
