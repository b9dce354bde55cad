import type { FromSchema } from "./schema";

/** The public keys, in the order the page carries them. */
export const PUBLIC_SETTING_KEYS = [
  "geoLookupUrl",
  "razorpayKeyId",
  "supportMailbox",
  "contactPhone",
  "whatsappLink",
  "enquiryRecipients",
  "enquiryCopyRecipients",
  "termsMailbox",
  "storeLinkExample",
  "razorpayCheckoutScript",
  "demo",
] as const;

/**
 * The settings the browser app receives inside the served page, as the page carries them. The server's
 * settings table reads and checks each of these keys and embeds exactly these. Nothing secret belongs
 * here: every value is visible to any visitor.
 */
export const PUBLIC_SETTINGS_SCHEMA = {
  type: "object",
  required: PUBLIC_SETTING_KEYS,
  additionalProperties: false,
  properties: {
    geoLookupUrl: { type: "string" },
    razorpayKeyId: { type: "string" },
    supportMailbox: { type: "string" },
    contactPhone: { type: "string" },
    whatsappLink: { type: "string" },
    enquiryRecipients: { type: "array", items: { type: "string" } },
    enquiryCopyRecipients: { type: "array", items: { type: "string" } },
    termsMailbox: { type: "string" },
    storeLinkExample: { type: "string" },
    razorpayCheckoutScript: { type: "string" },
    /** True when the storefront runs with local stand-ins for every outside party. */
    demo: { type: "boolean" },
  },
} as const;

export type PublicSettings = FromSchema<typeof PUBLIC_SETTINGS_SCHEMA>;

/** Id of the JSON script element that carries the public settings in the served page. */
export const SETTINGS_ELEMENT_ID = "corvell-settings";
