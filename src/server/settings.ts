import { readFileSync } from "node:fs";
import { PUBLIC_SETTING_KEYS, type PublicSettings } from "../core/publicSettings";

/** Every setting of the storefront, typed and validated once at start. */
export interface ServerSettings {
  backendHost: string | null;
  geoLookupUrl: string;
  smtpHost: string;
  smtpPort: number;
  smtpUser: string;
  smtpPassword: string;
  senderAddress: string;
  senderName: string;
  operatorMailbox: string;
  testerAddresses: string[];
  razorpayKeyId: string;
  razorpayKeySecret: string;
  paypalClientId: string;
  paypalSecret: string;
  paypalReturnUrl: string;
  paypalCancelUrl: string;
  supportMailbox: string;
  contactPhone: string;
  whatsappLink: string;
  enquiryRecipients: string[];
  enquiryCopyRecipients: string[];
  termsMailbox: string;
  storeLinkExample: string;
  paypalApiBase: string;
  razorpayApiBase: string;
  razorpayCheckoutScript: string;
  smtpCaFile: string | null;
  databasePath: string;
  databaseUrl: string | null;
  trustProxy: boolean;
  razorpayWebhookSecret: string | null;
  paypalWebhookId: string | null;
  reconcileEverySeconds: number;
  reconcileAfterSeconds: number;
  reconcileHourlyAfterSeconds: number;
  abandonAfterSeconds: number;
  outboxLeaseSeconds: number;
  operatorTimeZone: string;
  demo: boolean;
}

type Kind =
  | "text"
  | "secret"
  | "email"
  | "emails"
  | "port"
  | "hostPort"
  | "url"
  | "httpsUrl"
  | "urlOrPath"
  | "phone"
  | "path"
  | "bool"
  | "seconds";

interface KeySpec {
  kind: Kind;
  /** Used when the key is not given; a key without a default is required. */
  fallback?: unknown;
  /** The key may stay unset (null). */
  optional?: boolean;
  /** What the key is for, in the README's words. */
  about: string;
}

/** The table of keys; the README's settings table is written from it. */
export const SETTING_KEYS: Record<Exclude<keyof ServerSettings, "demo">, KeySpec> = {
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
  paypalApiBase: { kind: "url", fallback: "https://api-m.paypal.com", about: "PayPal REST API base" },
  razorpayApiBase: { kind: "url", fallback: "https://api.razorpay.com", about: "Razorpay API base" },
  razorpayCheckoutScript: {
    kind: "urlOrPath",
    fallback: "https://checkout.razorpay.com/v1/checkout.js",
    about: "Razorpay checkout script",
  },
  smtpCaFile: {
    kind: "path",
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
    kind: "bool",
    fallback: false,
    about: "take the client address from X-Forwarded-For (only behind your own proxy)",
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
  operatorTimeZone: {
    kind: "text",
    fallback: "UTC",
    about: "IANA time zone of the operator's console (its days, weeks and months), e.g. Asia/Kolkata",
  },
};

export type SettingKey = keyof typeof SETTING_KEYS;

export class SettingsError extends Error {}

/** `smtpHost` → `CORVELL_SMTP_HOST`. */
export function envName(key: string): string {
  return `CORVELL_${key.replace(/([a-z0-9])([A-Z])/g, "$1_$2").toUpperCase()}`;
}

const EMAIL = /^[^\s@<>(),;:"\\[\]]+@[A-Za-z0-9-]+(\.[A-Za-z0-9-]+)+$/;

function fail(key: string, why: string): never {
  throw new SettingsError(`Setting ${key} (${envName(key)}) ${why}`);
}

function asList(key: string, raw: unknown): string[] {
  if (Array.isArray(raw)) {
    if (!raw.every((x) => typeof x === "string")) fail(key, "must be a list of texts");
    return raw.map((x) => x.trim()).filter((x) => x !== "");
  }
  if (typeof raw === "string") {
    return raw
      .split(",")
      .map((x) => x.trim())
      .filter((x) => x !== "");
  }
  return fail(key, "must be a comma-separated list");
}

function isUrl(text: string, protocols: string[]): boolean {
  try {
    const u = new URL(text);
    return protocols.includes(u.protocol) && u.hostname !== "";
  } catch {
    return false;
  }
}

function parseValue(key: string, spec: KeySpec, raw: unknown, demo: boolean): unknown {
  const text = (): string => {
    if (typeof raw === "number" || typeof raw === "boolean") return String(raw);
    if (typeof raw !== "string") fail(key, "must be a text");
    return raw;
  };
  switch (spec.kind) {
    case "text":
    case "secret": {
      const v = text();
      if (v.trim() === "") fail(key, "is empty");
      return v;
    }
    case "path": {
      const v = text().trim();
      if (v === "") fail(key, "is empty");
      return v;
    }
    case "email": {
      const v = text().trim();
      if (!EMAIL.test(v)) fail(key, "is not an e-mail address");
      return v;
    }
    case "emails": {
      const list = asList(key, raw);
      for (const item of list)
        if (!EMAIL.test(item)) fail(key, "holds an entry that is not an e-mail address");
      return list;
    }
    case "port": {
      const v = text().trim();
      const n = Number(v);
      if (!/^\d+$/.test(v) || n < 1 || n > 65535) fail(key, "is not a port number (1-65535)");
      return n;
    }
    case "hostPort": {
      const v = text().trim();
      const m = /^([A-Za-z0-9.-]+|\[[0-9A-Fa-f:.]+\]):(\d{1,5})$/.exec(v);
      if (!m || Number(m[2]) < 1 || Number(m[2]) > 65535) fail(key, "must be host:port");
      return v;
    }
    case "url": {
      const v = text().trim();
      if (!isUrl(v, ["http:", "https:"])) fail(key, "is not an http(s) address");
      return v.replace(/\/+$/, "");
    }
    case "httpsUrl": {
      const v = text().trim();
      // The demo runs on plain http://localhost; production addresses must be https.
      if (!isUrl(v, demo ? ["http:", "https:"] : ["https:"])) fail(key, "is not an https address");
      return v;
    }
    case "urlOrPath": {
      const v = text().trim();
      if (!(v.startsWith("/") && !v.startsWith("//")) && !isUrl(v, ["http:", "https:"])) {
        fail(key, "is neither an http(s) address nor a path starting with /");
      }
      return v;
    }
    case "phone": {
      const v = text().trim();
      if (!/^\+\d{1,4} [0-9 ]{4,20}$/.test(v)) fail(key, "must be +<country code> <number>");
      return v;
    }
    case "seconds": {
      const v = text().trim();
      if (!/^\d{1,9}$/.test(v) || Number(v) < 1) fail(key, "is not a whole number of seconds (1 or more)");
      return Number(v);
    }
    case "bool": {
      if (typeof raw === "boolean") return raw;
      const v = text().trim().toLowerCase();
      if (["1", "true", "yes", "on"].includes(v)) return true;
      if (["0", "false", "no", "off", ""].includes(v)) return false;
      return fail(key, "must be true or false");
    }
  }
}

export interface SettingsSources {
  env: NodeJS.ProcessEnv;
  /** Values that stand in when a key is given neither in the environment nor in the file (demo mode). */
  demoValues?: Partial<Record<SettingKey, unknown>>;
}

/** True when the storefront should run in demo mode; throws when that is refused. */
export function wantsDemo(env: NodeJS.ProcessEnv): boolean {
  const given = Object.keys(env).some(
    (name) => name.startsWith("CORVELL_") && name !== "CORVELL_DEMO" && env[name] !== undefined,
  );
  const demo = env.CORVELL_DEMO === "1" || !given;
  if (demo && env.NODE_ENV === "production") {
    throw new SettingsError(
      env.CORVELL_DEMO === "1"
        ? "Demo mode is refused when NODE_ENV=production"
        : "No settings given, and demo mode is refused when NODE_ENV=production",
    );
  }
  return demo;
}

function readConfigFile(path: string): Record<string, unknown> {
  let text: string;
  try {
    text = readFileSync(path, "utf8");
  } catch (err) {
    throw new SettingsError(`CORVELL_CONFIG names a file that cannot be read: ${(err as Error).message}`);
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new SettingsError(`CORVELL_CONFIG file ${path} is not valid JSON`);
  }
  if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) {
    throw new SettingsError(`CORVELL_CONFIG file ${path} must hold one JSON object`);
  }
  for (const key of Object.keys(parsed)) {
    if (!(key in SETTING_KEYS))
      throw new SettingsError(`CORVELL_CONFIG file ${path} has an unknown key ${key}`);
  }
  return parsed as Record<string, unknown>;
}

/**
 * Reads every key from the environment (which wins) or the CORVELL_CONFIG file, falling back to the demo
 * values and then to the defaults. Stops with a SettingsError naming the first bad key.
 */
export function loadSettings({ env, demoValues }: SettingsSources): ServerSettings {
  const demo = demoValues !== undefined;
  const file = env.CORVELL_CONFIG ? readConfigFile(env.CORVELL_CONFIG) : {};
  const out: Record<string, unknown> = { demo };
  for (const [key, spec] of Object.entries(SETTING_KEYS) as [SettingKey, KeySpec][]) {
    const fromEnv = env[envName(key)];
    let raw: unknown = fromEnv !== undefined ? fromEnv : file[key];
    if (raw === undefined || raw === null) raw = demoValues?.[key];
    if (
      raw === undefined ||
      raw === null ||
      (typeof raw === "string" && raw.trim() === "" && spec.kind !== "bool")
    ) {
      if (spec.fallback !== undefined) out[key] = spec.fallback;
      else if (spec.optional) out[key] = null;
      else fail(key, "is missing");
      continue;
    }
    out[key] = parseValue(key, spec, raw, demo);
  }
  const settings = out as unknown as ServerSettings;
  if (settings.paypalReturnUrl === settings.paypalCancelUrl) {
    fail("paypalCancelUrl", "must differ from paypalReturnUrl");
  }
  if (settings.testerAddresses.length === 0) fail("testerAddresses", "is empty");
  if (settings.enquiryRecipients.length === 0) fail("enquiryRecipients", "is empty");
  return Object.freeze(settings);
}

/** The subset that is embedded in the served page. */
export function publicSettings(settings: ServerSettings): PublicSettings {
  const out: Record<string, unknown> = {};
  for (const key of PUBLIC_SETTING_KEYS) out[key] = settings[key];
  return out as unknown as PublicSettings;
}

/** Names of the keys that must never reach a browser. */
export const SECRET_KEYS = (Object.entries(SETTING_KEYS) as [SettingKey, KeySpec][])
  .filter(([, spec]) => spec.kind === "secret")
  .map(([key]) => key);
