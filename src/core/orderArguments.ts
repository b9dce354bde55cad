// A module of its own: the payment paths' answers carry it, and the app's pages import it without the
// order's life table.
import type { FromSchema } from "./schema";

/** Arguments of the thank-you page, in this member order, as the server answers them. */
export const ORDER_ARGUMENTS_SCHEMA = {
  type: "object",
  required: ["username", "applink", "amountpaid"],
  additionalProperties: false,
  properties: {
    username: { type: "string" },
    applink: { type: "string" },
    amountpaid: { type: "number" },
  },
} as const;

export type OrderArguments = FromSchema<typeof ORDER_ARGUMENTS_SCHEMA>;
