// Each kind of refusal the console's API gives is one error type; routes.ts turns them into replies.

export abstract class ConsoleRefusal extends Error {
  abstract readonly status: number;
  /** Extra members of the reply's body. */
  readonly extra: Record<string, unknown> = {};
}

export class NotSignedIn extends ConsoleRefusal {
  readonly status = 401;
  constructor() {
    super("Please sign in");
  }
}

/** A state-changing request without the session's CSRF token, or from another site. */
export class ForeignRequest extends ConsoleRefusal {
  readonly status = 403;
  constructor(why = "This request lacks the console's token; reload the page") {
    super(why);
  }
}

export class SignInRefused extends ConsoleRefusal {
  readonly status = 401;
  constructor(message: string, needCode = false) {
    super(message);
    if (needCode) this.extra.needCode = true;
  }
}

function waitText(seconds: number): string {
  if (seconds < 60) return seconds === 1 ? "1 second" : `${seconds} seconds`;
  const minutes = Math.ceil(seconds / 60);
  return minutes === 1 ? "1 minute" : `${minutes} minutes`;
}

/** Refusals that say when trying again is worth it (the Retry-After header). */
export abstract class RetryLater extends ConsoleRefusal {
  constructor(
    message: string,
    readonly retryAfterSeconds: number,
  ) {
    super(message);
  }
}

export class TooManyAttempts extends RetryLater {
  readonly status = 429;
  constructor(retryAfterSeconds: number) {
    const seconds = Math.max(1, Math.ceil(retryAfterSeconds));
    super(`Too many failed sign-ins. Try again in ${waitText(seconds)}.`, seconds);
  }
}

/** Too many passwords are being checked at this moment (sign-ins and customer logins share the queue). */
export class SignInBusy extends RetryLater {
  readonly status = 503;
  constructor() {
    super("The server is busy checking other sign-ins; try again in a moment", 2);
  }
}

export class NoSuchOrder extends ConsoleRefusal {
  readonly status = 404;
  constructor() {
    super("No such order");
  }
}

/** The action does not fit the order as it stands (a refund of an unpaid order, say). */
export class ActionNotPossible extends ConsoleRefusal {
  readonly status = 409;
}

/** What was given does not fit (a testing link of another app, a start ahead of today). */
export class BadInput extends ConsoleRefusal {
  readonly status = 400;
}

/** The gateway could not be reached or did not do what was asked. */
export class GatewayRefused extends ConsoleRefusal {
  readonly status = 502;
}
