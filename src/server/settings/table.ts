import { PUBLIC_SETTING_KEYS, type PublicSettings } from "../../core/publicSettings";
import type { ProxyTrust } from "../http/proxyTrust";

/** The value each kind of key is read into. */
export interface KindValues {
  text: string;
  secret: string;
  email: string;
  emails: string[];
  port: number;
  hostPort: string;
  url: string;
  httpsUrl: string;
  apiBase: string;
  origins: string[];
  urlOrPath: string;
  phone: string;
  path: string;
  bool: boolean;
  proxyTrust: ProxyTrust;
  seconds: number;
  domain: string;
  selector: string;
  timeZone: string;
  certificates: string;
  rsaPrivateKey: string;
  paypalApi: PaypalApi;
}

/** PayPal's interface for new payments: Orders v2, or the older REST v1 payments. */
export type PaypalApi = "orders-v2" | "payments-v1";
export const PAYPAL_APIS: readonly PaypalApi[] = ["orders-v2", "payments-v1"];

export type Kind = keyof KindValues;

export interface KeySpec {
  kind: Kind;
  /** Used when the key is not given; a key without a default is required. */
  fallback?: unknown;
  /** The key may stay unset (null). */
  optional?: boolean;
  /** What the key is for, in the words of docs/settings.md. */
  about: string;
}

/**
 * The table of keys, one row each: the settings' types and the settings table of docs/settings.md are made
 * from it. Which keys the page carries is listed in core (`PUBLIC_SETTING_KEYS`).
 */
export const SETTING_KEYS = {
  backendHost: {
    kind: "hostPort",
    optional: true,
    about: "host:port of the operator's account backend; unset means the embedded account service",
  },
  geoLookupUrl: {
    kind: "urlOrPath",
    fallback: "/geo/json",
    about: 'region lookup endpoint answering {"country": ...}; the default is this server\'s own',
  },
  smtpHost: { kind: "text", about: "SMTP submission server" },
  smtpPort: { kind: "port", fallback: 587, about: "its submission port (STARTTLS)" },
  smtpUser: { kind: "text", about: "login of the sending mailbox" },
  smtpPassword: { kind: "secret", about: "application password of the sending mailbox" },
  senderAddress: { kind: "email", about: "From address of both order e-mails" },
  senderName: { kind: "text", fallback: "Corvell", about: "From display name of both order e-mails" },
  operatorMailbox: { kind: "email", about: "receives the payment notice" },
  testerAddresses: { kind: "emails", about: "tester mailboxes listed in the customer's e-mail, in order" },
  razorpayKeyId: { kind: "text", about: "Razorpay key id (given to the checkout)" },
  razorpayKeySecret: { kind: "secret", about: "Razorpay key secret (orders API, signature check)" },
  paypalClientId: { kind: "text", about: "PayPal REST application client id" },
  paypalSecret: { kind: "secret", about: "PayPal REST application secret" },
  paypalReturnUrl: {
    kind: "httpsUrl",
    about: "public address of this server's /paypal/return",
  },
  paypalCancelUrl: {
    kind: "httpsUrl",
    about: "public address of this server's /paypal/cancel",
  },
  publicOrigins: {
    kind: "origins",
    optional: true,
    about:
      "origins the shop is served on, whose pages may post to it; the first is the address e-mails link to (unset: the origin of paypalReturnUrl)",
  },
  supportMailbox: { kind: "email", about: "address shown for queries" },
  contactPhone: { kind: "phone", about: "phone number for the call button (+CC number)" },
  whatsappLink: { kind: "httpsUrl", about: "WhatsApp click-to-chat link" },
  enquiryRecipients: { kind: "emails", about: '"to" list of the contact page\'s e-mail' },
  enquiryCopyRecipients: {
    kind: "emails",
    fallback: [],
    about: '"cc" list of the contact page\'s e-mail',
  },
  termsMailbox: { kind: "email", about: "address in the terms page's contact block" },
  storeLinkExample: { kind: "httpsUrl", about: "hint of the order form's app-link field" },
  paypalApiBase: { kind: "apiBase", fallback: "https://api-m.paypal.com", about: "PayPal REST API base" },
  paypalApi: {
    kind: "paypalApi",
    fallback: "orders-v2",
    about:
      "PayPal interface of new payments: `orders-v2`, or `payments-v1` for an app that cannot use Orders v2; payments made before keep theirs",
  },
  razorpayApiBase: { kind: "apiBase", fallback: "https://api.razorpay.com", about: "Razorpay API base" },
  razorpayCheckoutScript: {
    kind: "urlOrPath",
    fallback: "https://checkout.razorpay.com/v1/checkout.js",
    about: "Razorpay checkout script",
  },
  dkimDomain: {
    kind: "domain",
    optional: true,
    about:
      "domain the order e-mails are DKIM-signed for (d=); the From address must be in it or below it; unset means unsigned",
  },
  dkimSelector: {
    kind: "selector",
    optional: true,
    about: "DKIM selector (s=): the key's DNS record is `<selector>._domainkey.<dkimDomain>`",
  },
  dkimPrivateKeyFile: {
    kind: "rsaPrivateKey",
    optional: true,
    about: "PEM file of the DKIM private key (RSA; `npm run dkim -- keygen DIR` makes one)",
  },
  smtpCaFile: {
    kind: "certificates",
    optional: true,
    about: "PEM file of extra CAs trusted for the SMTP server's certificate",
  },
  databasePath: { kind: "path", fallback: "data/corvell.sqlite", about: "SQLite database file" },
  databaseUrl: {
    kind: "secret",
    optional: true,
    about:
      "PostgreSQL address (postgres://user:password@host:port/database) that several storefronts share; unset means the SQLite file",
  },
  trustProxy: {
    kind: "proxyTrust",
    fallback: false,
    about:
      "proxies whose X-Forwarded-For names the client: `false`, how many (`1` for one reverse proxy), or their addresses/CIDR ranges, comma separated",
  },
  razorpayWebhookSecret: {
    kind: "secret",
    optional: true,
    about: "secret of the Razorpay webhook (signs /webhooks/razorpay); unset means Razorpay webhooks are off",
  },
  paypalWebhookId: {
    kind: "text",
    optional: true,
    about: "id of the PayPal webhook (verifies /webhooks/paypal); unset means PayPal webhooks are off",
  },
  reconcileEverySeconds: {
    kind: "seconds",
    fallback: 60,
    about: "how often the reconciliation worker asks the gateways about pending orders",
  },
  reconcileAfterSeconds: {
    kind: "seconds",
    fallback: 60,
    about: "test knob: age of a pending order before reconciliation first asks about it",
  },
  reconcileHourlyAfterSeconds: {
    kind: "seconds",
    fallback: 3600,
    about: "test knob: age after which a pending order is asked about hourly instead of every round",
  },
  abandonAfterSeconds: {
    kind: "seconds",
    fallback: 259200,
    about: "test knob: age at which an unpaid pending order becomes abandoned (3 days)",
  },
  outboxLeaseSeconds: {
    kind: "seconds",
    fallback: 60,
    about:
      "test knob: lease of an e-mail being sent, renewed while the send lasts; taken back once it runs out",
  },
  testingPeriodSeconds: {
    kind: "seconds",
    fallback: 1209600,
    about: "test knob: length of the closed test from its start to the production e-mail (14 days)",
  },
  operatorTimeZone: {
    kind: "timeZone",
    fallback: "UTC",
    about: "IANA time zone of the operator's console (its days, weeks and months), e.g. Asia/Kolkata",
  },
  metricsToken: {
    kind: "secret",
    optional: true,
    about:
      "bearer token (at least 32 characters) that /metrics asks of Prometheus; unset means /metrics is off",
  },
  alertWebhookUrl: {
    kind: "secret",
    optional: true,
    about:
      'https address of an incoming webhook (Slack, Discord, ...) that alerts are posted to as {"text": ...}; unset means alerts go by e-mail only',
  },
  alertUnsentAfterSeconds: {
    kind: "seconds",
    fallback: 900,
    about: "test knob: age of an unsent order e-mail that raises an alert (15 minutes)",
  },
  alertHourSeconds: {
    kind: "seconds",
    fallback: 3600,
    about:
      "test knob: the hour of the alerts (one of a kind per hour, webhook refusals counted over it, reconciliation failing for it)",
  },
} as const satisfies Record<string, KeySpec>;

export type SettingKey = keyof typeof SETTING_KEYS;

type ValueOf<S> = S extends { kind: infer K extends Kind }
  ? KindValues[K] | (S extends { optional: true } ? null : never)
  : never;

/** Every setting of the storefront, typed and validated once at start. */
export type ServerSettings = { [K in SettingKey]: ValueOf<(typeof SETTING_KEYS)[K]> } & {
  /** True when the storefront runs with local stand-ins for every outside party. */
  demo: boolean;
};

export { PUBLIC_SETTING_KEYS, type PublicSettings };

export const keySpecs = Object.entries(SETTING_KEYS) as [SettingKey, KeySpec][];

/** Names of the keys that must never reach a browser. */
export const SECRET_KEYS = keySpecs.filter(([, spec]) => spec.kind === "secret").map(([key]) => key);

/** The subset that is embedded in the served page. */
export function publicSettings(settings: ServerSettings): PublicSettings {
  const out: Record<string, unknown> = {};
  for (const key of PUBLIC_SETTING_KEYS) out[key] = settings[key];
  // The table's values must be what the page promises the app.
  return out as Pick<ServerSettings, (typeof PUBLIC_SETTING_KEYS)[number]> satisfies PublicSettings;
}
