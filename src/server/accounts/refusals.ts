import { UNREACHABLE_HEADER, UNREACHABLE_VALUE } from "../../core/accounts";
import { PlainRefusal } from "../http/refusal";

// The embedded service's refusals. None of them repeats the address or says "token": the app counts a
// sign-up whose answer holds the address, and a login whose answer says "token", as accepted.

/** Sign-up data the schema refuses; which member was wrong is not said. */
export class BadSignUp extends PlainRefusal {
  constructor() {
    super(400, "Name, e-mail address and password are needed");
  }
}

export class AccountExists extends PlainRefusal {
  constructor() {
    super(409, "An account with this e-mail address exists already");
  }
}

/** A wrong password, an unknown address, or login data that is not even well formed: one answer. */
export class LoginRefused extends PlainRefusal {
  constructor() {
    super(401, "Wrong e-mail address or password");
  }
}

export class NotLoggedIn extends PlainRefusal {
  constructor() {
    super(401, "Not logged in");
  }
}

/** The operator's backend gave no reply; the header tells the app it is a transport failure. */
export class BackendUnreachable extends PlainRefusal {
  constructor() {
    super(502, "The account backend could not be reached", { [UNREACHABLE_HEADER]: UNREACHABLE_VALUE });
  }
}
