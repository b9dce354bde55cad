import type { DemoPlugin } from "../context";
import type { SettingKey } from "../settings";

/** One stand-in of the demo: its setting values, its routes on the storefront, and how to stop it. */
export interface DemoPart {
  /** Setting values of the demo; anything given in the environment still wins. */
  values: Partial<Record<SettingKey, unknown>>;
  /** Routes served by the storefront itself, registered only in demo mode. */
  plugins: DemoPlugin[];
  stop(): Promise<void>;
}

export const DEMO_TESTERS = Array.from(
  { length: 14 },
  (_, i) => `tester${String(i + 1).padStart(2, "0")}@corvell.example`,
);

/** The demo's values for every key that has no default of its own. */
export function demoValues(origin: string): Partial<Record<SettingKey, unknown>> {
  return {
    geoLookupUrl: "/demo/geo/json",
    smtpHost: "localhost",
    smtpUser: "orders@corvell.example",
    smtpPassword: "demo demo demo demo",
    senderAddress: "orders@corvell.example",
    senderName: "Corvell",
    operatorMailbox: "operator@corvell.example",
    testerAddresses: DEMO_TESTERS,
    razorpayKeyId: "rzp_live_DemoKey0000001",
    razorpayKeySecret: "demo-razorpay-key-secret",
    paypalClientId: "DemoPayPalClientId",
    paypalSecret: "demo-paypal-secret",
    paypalReturnUrl: `${origin}/paypal/return`,
    paypalCancelUrl: `${origin}/paypal/cancel`,
    supportMailbox: "support@corvell.example",
    contactPhone: "+91 98765 43210",
    whatsappLink: "https://wa.me/+919876543210",
    enquiryRecipients: ["operator@corvell.example"],
    enquiryCopyRecipients: ["sales@corvell.example"],
    termsMailbox: "support@corvell.example",
    storeLinkExample: "https://play.google.com/store/apps/details?id=com.example.notes",
    paypalApiBase: `${origin}/demo/paypal`,
    razorpayApiBase: `${origin}/demo/razorpay`,
    razorpayCheckoutScript: "/demo/razorpay/checkout.js",
    databasePath: "data/demo.sqlite",
    // Both gateways' webhooks are on, and reconciliation runs every few seconds, so that a payment whose
    // browser never comes back still ends paid within seconds.
    razorpayWebhookSecret: "demo-razorpay-webhook-secret",
    paypalWebhookId: "DEMOWEBHOOK0000000001",
    reconcileEverySeconds: 3,
    reconcileAfterSeconds: 5,
  };
}
