// The customer's private order page: its address, the header that carries its token, and its answers.
import type { FromSchema } from "./schema";

/** The page; the token follows in the fragment, so it never reaches a log, a proxy or a Referer. */
export const ORDER_PAGE_PATH = "/order";
/** The order as the page shows it. */
export const ORDER_VIEW_PATH = "/api/order";
/** The customer has added the testers (or corrects the testing link). */
export const ORDER_READY_PATH = "/api/order/ready";
/** The header the page sends the token in. */
export const ORDER_TOKEN_HEADER = "x-order-token";

export const ORDER_LINK_NOT_VALID = "This link is not valid";

/** Days an order page stays open after the order is completed or refunded. */
export const ORDER_PAGE_DAYS_AFTER_END = 90;

const step = <K extends string>(kind: K) =>
  ({
    type: "object",
    required: ["kind"],
    additionalProperties: false,
    properties: { kind: { type: "string", enum: [kind] } },
  }) as const;

/** One line of where the order stands. */
export const ORDER_STEP_SCHEMA = {
  anyOf: [
    step("sent"),
    step("added"),
    {
      type: "object",
      required: ["kind", "day", "startedAt", "endsAt"],
      additionalProperties: false,
      properties: {
        kind: { type: "string", enum: ["testing"] },
        day: { type: "integer" },
        startedAt: { type: "number" },
        endsAt: { type: "number" },
      },
    },
    step("production"),
    step("refunded"),
  ],
} as const;

export type OrderStep = FromSchema<typeof ORDER_STEP_SCHEMA>;

export const ORDER_VIEW_SCHEMA = {
  type: "object",
  required: [
    "id",
    "appLink",
    "tier",
    "amount",
    "currency",
    "date",
    "status",
    "steps",
    "testerAddresses",
    "testingLink",
    "canMarkReady",
    "timeZone",
    "supportMailbox",
    "whatsappLink",
  ],
  additionalProperties: false,
  properties: {
    id: { type: "integer" },
    appLink: { type: "string" },
    tier: { type: "integer", enum: [1, 2, 3] },
    amount: { type: "number" },
    currency: { type: "string", enum: ["INR", "USD"] },
    /** When it was paid (or created, for one never paid). */
    date: { type: "number" },
    status: { type: "string" },
    steps: { type: "array", items: ORDER_STEP_SCHEMA },
    testerAddresses: { type: "array", items: { type: "string" } },
    /** The testing link given, once there is one. */
    testingLink: { type: ["string", "null"] },
    /** The form that moves paid to ready is shown. */
    canMarkReady: { type: "boolean" },
    /** The operator's time zone, in which the dates are shown. */
    timeZone: { type: "string" },
    supportMailbox: { type: "string" },
    whatsappLink: { type: "string" },
  },
} as const;

export type OrderView = FromSchema<typeof ORDER_VIEW_SCHEMA>;

export const ORDER_READY_BODY_SCHEMA = {
  type: "object",
  required: ["testingLink"],
  additionalProperties: false,
  properties: { testingLink: { type: "string", maxLength: 2000 } },
} as const;

export type OrderReadyBody = FromSchema<typeof ORDER_READY_BODY_SCHEMA>;

/** A refusal of the testing link: the text goes under the field. */
export const ORDER_READY_REFUSAL_SCHEMA = {
  type: "object",
  required: ["error"],
  additionalProperties: false,
  properties: { error: { type: "string" } },
} as const;

export type OrderReadyRefusal = FromSchema<typeof ORDER_READY_REFUSAL_SCHEMA>;

/** The address of an order's page with its token. */
export function orderPageUrl(shop: string, token: string): string {
  return `${shop}${ORDER_PAGE_PATH}#${token}`;
}
