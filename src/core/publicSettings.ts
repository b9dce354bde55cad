/**
 * The part of the settings that the browser app receives inside the served page.
 * Nothing secret belongs here: every value is visible to any visitor.
 */
export interface PublicSettings {
  /** Where the region lookup asks for the caller's country; absolute, or a path on this origin. */
  geoLookupUrl: string;
  /** Razorpay key id handed to the checkout script (public by design). */
  razorpayKeyId: string;
  razorpayCheckoutScript: string;
  supportMailbox: string;
  contactPhone: string;
  whatsappLink: string;
  enquiryRecipients: string[];
  enquiryCopyRecipients: string[];
  termsMailbox: string;
  storeLinkExample: string;
  /** True when the storefront runs with local stand-ins for every outside party. */
  demo: boolean;
}

export const PUBLIC_SETTING_KEYS = [
  "geoLookupUrl",
  "razorpayKeyId",
  "razorpayCheckoutScript",
  "supportMailbox",
  "contactPhone",
  "whatsappLink",
  "enquiryRecipients",
  "enquiryCopyRecipients",
  "termsMailbox",
  "storeLinkExample",
  "demo",
] as const satisfies readonly (keyof PublicSettings)[];

/** Id of the JSON script element that carries the public settings in the served page. */
export const SETTINGS_ELEMENT_ID = "corvell-settings";
