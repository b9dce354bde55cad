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

export class TooManyAttempts extends ConsoleRefusal {
  readonly status = 429;
  constructor(readonly retryAfterSeconds: number) {
    super(
      `Too many failed sign-ins. Try again in ${Math.max(1, Math.ceil(retryAfterSeconds / 60))} minutes.`,
    );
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

/** The gateway could not be reached or did not do what was asked. */
export class GatewayRefused extends ConsoleRefusal {
  readonly status = 502;
}
