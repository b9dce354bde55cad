import { PlainRefusal, Refusal } from "../http/refusal";

// Each kind of refusal the console's API gives is one type; the storefront's one error handler answers it.

export class NotSignedIn extends PlainRefusal {
  constructor() {
    super(401, "Please sign in");
  }
}

/** A state-changing request without the session's CSRF token. */
export class ForeignRequest extends PlainRefusal {
  constructor() {
    super(403, "This request lacks the console's token; reload the page");
  }
}

/** `needCode` tells the console to ask for the authenticator's code. */
export class SignInRefused extends Refusal {
  constructor(message: string, needCode = false) {
    super(401, needCode ? { error: message, needCode: true } : { error: message });
  }
}

function waitText(seconds: number): string {
  if (seconds < 60) return seconds === 1 ? "1 second" : `${seconds} seconds`;
  const minutes = Math.ceil(seconds / 60);
  return minutes === 1 ? "1 minute" : `${minutes} minutes`;
}

/** Too many failed sign-ins from this address or for this account; Retry-After says when to come back. */
export class TooManyAttempts extends PlainRefusal {
  constructor(retryAfterSeconds: number) {
    const seconds = Math.max(1, Math.ceil(retryAfterSeconds));
    super(429, `Too many failed sign-ins. Try again in ${waitText(seconds)}.`, {
      "retry-after": String(seconds),
    });
  }
}

export class NoSuchOrder extends PlainRefusal {
  constructor() {
    super(404, "No such order");
  }
}

/**
 * The action does not fit the order as it stands (a refund of an unpaid order, say); `extra` are members
 * the console reads (`needsForce`).
 */
export class ActionNotPossible extends Refusal {
  constructor(message: string, extra: Record<string, unknown> = {}) {
    super(409, { error: message, ...extra });
  }
}

/** The gateway could not be reached or did not do what was asked. */
export class GatewayRefused extends PlainRefusal {
  constructor(message: string) {
    super(502, message);
  }
}
