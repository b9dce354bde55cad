import {
  CURRENT_USER_PATH,
  type CurrentUser,
  LOGIN_PATH,
  type LoginBody,
  SIGNUP_PATH,
  type SignUpBody,
  UNREACHABLE_HEADER,
  UNREACHABLE_VALUE,
} from "../core/accounts";
import { store } from "./store";
import type { User } from "./userClass";

/** The store's key of the login token; the app writes no other. */
export const TOKEN_KEY = "token";

const JSON_UTF8 = "application/json; charset=utf-8";

/** Status code and body text of one exchange. */
export interface AccountReply {
  status: number;
  body: string;
}

function decodeBody(bytes: ArrayBuffer, contentType: string | null): string {
  const charset = /;\s*charset\s*=\s*"?([^";\s]+)"?/i.exec(contentType ?? "")?.[1];
  if (charset) {
    try {
      return new TextDecoder(charset).decode(bytes);
    } catch {
      // an unknown charset: read it as UTF-8 like an undeclared one
    }
  }
  return new TextDecoder("utf-8").decode(bytes);
}

/**
 * The three exchanges with the account backend, reached through the storefront's own origin. Each
 * completes with the reply's status and body text, and fails only when no reply arrived at all.
 */
export class AccountClient {
  constructor(
    private readonly send: typeof fetch = (input, init) => fetch(input, init),
    private readonly origin: () => string = () => location.origin,
  ) {}

  urlOf(path: string): string {
    return this.origin() + path;
  }

  private async exchange(url: string, init: RequestInit): Promise<AccountReply> {
    const response = await this.send(url, init);
    if (response.headers.get(UNREACHABLE_HEADER) === UNREACHABLE_VALUE) {
      throw new Error(`No reply from the account backend for ${url}`);
    }
    const body = decodeBody(await response.arrayBuffer(), response.headers.get("content-type"));
    return { status: response.status, body };
  }

  async signUp(fullName: string, email: string, password: string): Promise<AccountReply> {
    const url = this.urlOf(SIGNUP_PATH);
    console.log(url);
    console.log(email);
    console.log("at res.body");
    const reply = await this.exchange(url, {
      method: "POST",
      headers: [["Content-Type", JSON_UTF8]],
      body: JSON.stringify({ fullName, email, password } satisfies SignUpBody),
    });
    console.log(reply.body);
    return reply;
  }

  async logIn(user: User): Promise<AccountReply> {
    console.log(user.email);
    return this.exchange(this.urlOf(LOGIN_PATH), {
      method: "POST",
      headers: [["Content-Type", JSON_UTF8]],
      body: JSON.stringify({ email: user.email, password: user.password } satisfies LoginBody),
    });
  }

  /** The Authorization header goes out even with nothing stored: "Bearer null". */
  async fetchCurrentUser(token: string | null | undefined): Promise<AccountReply> {
    const url = this.urlOf(CURRENT_USER_PATH);
    console.log(url);
    return this.exchange(url, {
      method: "GET",
      headers: [
        ["Content-Type", "text/plain"],
        ["Accept", "application/json"],
        ["Authorization", `Bearer ${token ?? "null"}`],
        ["Access-Control-Allow-Origin", "*"],
      ],
    });
  }
}

/** Accepted when the body holds the address exactly as sent; the status does not matter. */
export function signUpAccepted(reply: AccountReply, email: string): boolean {
  return reply.body.includes(email);
}

/** Accepted when the status is 200 and the body mentions "token" anywhere. */
export function logInAccepted(reply: AccountReply): boolean {
  return reply.status === 200 && reply.body.includes("token");
}

function jsonObject(body: string): Record<string, unknown> {
  const value: unknown = JSON.parse(body);
  if (typeof value !== "object" || value === null || Array.isArray(value)) {
    throw new Error("The account backend's reply is not a JSON object");
  }
  return value as Record<string, unknown>;
}

/** The member "token" of an accepted login; null when it is missing. Throws when the body is no object. */
export function tokenOf(body: string): string | null {
  const token = jsonObject(body).token;
  return typeof token === "string" ? token : null;
}

/** The user of a 200 current-user reply; throws unless "email" and "name" are both texts. */
export function currentUserOf(body: string): CurrentUser {
  const value = jsonObject(body);
  const { email, name } = value;
  if (typeof email !== "string") throw new Error('The current user has no text "email"');
  if (typeof name !== "string") throw new Error('The current user has no text "name"');
  return { email, name };
}

/** The token entry of the persistent store. */
export const tokenEntry = {
  read: (): string | null | undefined => store.read(TOKEN_KEY),
  /** Resolves once the store holds the value; the file is saved afterwards. */
  write: (token: string | null): Promise<void> => store.write(TOKEN_KEY, token),
  remove: (): Promise<void> => store.remove(TOKEN_KEY),
};

export const accountClient = new AccountClient();
