// The account paths as the app calls them on its own origin and the storefront answers or passes them on.
import type { FromSchema } from "./schema";

export const SIGNUP_PATH = "/auth/signup";
export const LOGIN_PATH = "/auth/login";
export const CURRENT_USER_PATH = "/user/me";

/**
 * Response header on the storefront's own 502 when the operator's backend gave no reply at all. The
 * backend's own headers are never passed on, so the app can tell this from anything the backend says.
 */
export const UNREACHABLE_HEADER = "corvell-backend";
export const UNREACHABLE_VALUE = "unreachable";

// The address goes back verbatim inside a JSON string, so it must need no escaping there.
const EMAIL_PATTERN = '^[^"\\\\\\u0000-\\u001f\\u007f@]+@[^"\\\\\\u0000-\\u001f\\u007f@]+$';

/** What the sign-up form sends, exactly as typed; the embedded service takes only what fits these bounds. */
export const SIGNUP_BODY_SCHEMA = {
  type: "object",
  required: ["fullName", "email", "password"],
  additionalProperties: false,
  properties: {
    fullName: { type: "string", minLength: 1, maxLength: 200 },
    email: { type: "string", minLength: 3, maxLength: 320, pattern: EMAIL_PATTERN },
    password: { type: "string", minLength: 6, maxLength: 1024 },
  },
} as const;

export type SignUpBody = FromSchema<typeof SIGNUP_BODY_SCHEMA>;

/** The credentials of one login attempt, exactly as typed. */
export const LOGIN_BODY_SCHEMA = {
  type: "object",
  required: ["email", "password"],
  additionalProperties: false,
  properties: {
    email: { type: "string", maxLength: 320 },
    password: { type: "string", maxLength: 1024 },
  },
} as const;

export type LoginBody = FromSchema<typeof LOGIN_BODY_SCHEMA>;

/** An accepted login; the app reads the member "token" and nothing else. */
export const LOGIN_ANSWER_SCHEMA = {
  type: "object",
  required: ["token"],
  additionalProperties: false,
  properties: { token: { type: "string" } },
} as const;

/** Whom a token belongs to: "email" and "name", both texts. */
export const CURRENT_USER_SCHEMA = {
  type: "object",
  required: ["email", "name"],
  additionalProperties: false,
  properties: { email: { type: "string" }, name: { type: "string" } },
} as const;

export type CurrentUser = FromSchema<typeof CURRENT_USER_SCHEMA>;

/** The embedded service's refusals. */
export const ACCOUNT_REFUSAL_SCHEMA = {
  type: "object",
  additionalProperties: false,
  properties: { error: { type: "string" } },
} as const;
