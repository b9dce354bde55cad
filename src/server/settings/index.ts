import { readFileSync } from "node:fs";
import { PAYPAL_CANCEL_PATH, PAYPAL_RETURN_PATH } from "../../core/payments";
import { type ProxyTrust, parseProxyTrust } from "../http/proxyTrust";
import { certificatesProblem, readRsaPrivateKey } from "./pemFiles";

/** The value each kind of key is read into. */
interface KindValues {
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

type Kind = keyof KindValues;

interface KeySpec {
  kind: Kind;
  /** Used when the key is not given; a key without a default is required. */
  fallback?: unknown;
  /** The key may stay unset (null). */
  optional?: boolean;
  /** Embedded in the served page for the browser app; never a secret. */
  public?: boolean;
  /** What the key is for, in the words of docs/settings.md. */
  about: string;
}

/**
 * The table of keys, one row each: the settings' types, the public subset and the settings table of docs/settings.md
 * are all made from it.
 */
export const SETTING_KEYS = {
  backendHost: {
    kind: "hostPort",
    optional: true,
    about: "host:port of the operator's account backend; unset means the embedded account service",
  },
  geoLookupUrl: {
    kind: "urlOrPath",
    public: true,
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
  razorpayKeyId: { kind: "text", public: true, about: "Razorpay key id (given to the checkout)" },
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
  supportMailbox: { kind: "email", public: true, about: "address shown for queries" },
  contactPhone: { kind: "phone", public: true, about: "phone number for the call button (+CC number)" },
  whatsappLink: { kind: "httpsUrl", public: true, about: "WhatsApp click-to-chat link" },
  enquiryRecipients: { kind: "emails", public: true, about: '"to" list of the contact page\'s e-mail' },
  enquiryCopyRecipients: {
    kind: "emails",
    public: true,
    fallback: [],
    about: '"cc" list of the contact page\'s e-mail',
  },
  termsMailbox: { kind: "email", public: true, about: "address in the terms page's contact block" },
  storeLinkExample: { kind: "httpsUrl", public: true, about: "hint of the order form's app-link field" },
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
    public: true,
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

type PublicKey = {
  [K in SettingKey]: (typeof SETTING_KEYS)[K] extends { public: true } ? K : never;
}[SettingKey];

/** The part of the settings embedded in the served page: every value is visible to any visitor. */
export type PublicSettings = Pick<ServerSettings, PublicKey | "demo">;

const keySpecs = Object.entries(SETTING_KEYS) as [SettingKey, KeySpec][];

/** The keys of the public part, in table order. */
export const PUBLIC_SETTING_KEYS: readonly (keyof PublicSettings)[] = [
  ...keySpecs.filter(([, spec]) => spec.public).map(([key]) => key as PublicKey),
  "demo",
];

/** Names of the keys that must never reach a browser. */
export const SECRET_KEYS = keySpecs.filter(([, spec]) => spec.kind === "secret").map(([key]) => key);

/** Stops the start: every problem found, one line each. */
export class SettingsError extends Error {
  readonly problems: readonly string[];
  constructor(problems: string | readonly string[]) {
    const list = typeof problems === "string" ? [problems] : problems;
    super(list.join("\n"));
    this.problems = list;
  }
}

/** One bad key; collected, so that a start reports all of them at once. */
class KeyProblem extends Error {}

/** `smtpHost` → `CORVELL_SMTP_HOST`. */
export function envName(key: string): string {
  return `CORVELL_${key.replace(/([a-z0-9])([A-Z])/g, "$1_$2").toUpperCase()}`;
}

/** CORVELL_ variables that are no key of the table but are read all the same. */
const OTHER_VARIABLES = ["CORVELL_CONFIG", "CORVELL_DEMO"];

const EMAIL = /^[^\s@<>(),;:"\\[\]]+@[A-Za-z0-9-]+(\.[A-Za-z0-9-]+)+$/;

const DOMAIN = /^(?=.{1,253}$)([a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?\.)+[a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?$/;
const SELECTOR = /^[A-Za-z0-9]([A-Za-z0-9-]*[A-Za-z0-9])?(\.[A-Za-z0-9]([A-Za-z0-9-]*[A-Za-z0-9])?)*$/;

/** Hosts that browsers treat as secure over plain http. */
const LOOPBACK_HOSTS = ["localhost", "127.0.0.1", "[::1]"];

function fail(key: string, why: string): never {
  throw new KeyProblem(`Setting ${key} (${envName(key)}) ${why}`);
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

/** An https address, or plain http on a loopback host (or anywhere in the demo). */
function isSecureUrl(text: string, demo: boolean): boolean {
  if (isUrl(text, ["https:"])) return true;
  if (!isUrl(text, ["http:"])) return false;
  return demo || LOOPBACK_HOSTS.includes(new URL(text).hostname);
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
      const wrong = list.filter((item) => !EMAIL.test(item));
      // Addresses are no secret; naming them saves a search through a long list.
      if (wrong.length > 0) {
        const what =
          wrong.length === 1
            ? "an entry that is not an e-mail address"
            : "entries that are not e-mail addresses";
        fail(key, `holds ${what}: ${wrong.map((w) => JSON.stringify(w)).join(", ")}`);
      }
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
      if (!isSecureUrl(v, demo)) {
        fail(key, "is not an https address (plain http is allowed for localhost, 127.0.0.1 and [::1] only)");
      }
      return v;
    }
    case "apiBase": {
      // The gateways' secrets travel to it.
      const v = text().trim();
      if (!isSecureUrl(v, demo)) {
        fail(key, "is not an https address (plain http is allowed for localhost, 127.0.0.1 and [::1] only)");
      }
      return v.replace(/\/+$/, "");
    }
    case "origins": {
      const list = asList(key, raw);
      if (list.length === 0) fail(key, "is empty");
      return list.map((item) => {
        if (!isSecureUrl(item, demo) || !/^[a-z]+:\/\/[^/?#]+\/?$/i.test(item)) {
          fail(
            key,
            `holds ${item}, which is not an origin such as https://shop.example (https, or plain http on localhost, 127.0.0.1 and [::1] only)`,
          );
        }
        return new URL(item).origin;
      });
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
    case "domain": {
      const v = text().trim().toLowerCase().replace(/\.$/, "");
      if (!DOMAIN.test(v)) fail(key, "is not a domain name");
      return v;
    }
    case "selector": {
      const v = text().trim();
      if (!SELECTOR.test(v)) fail(key, "must be letters, digits and hyphens, in dot-separated parts");
      return v;
    }
    case "certificates": {
      const v = text().trim();
      if (v === "") fail(key, "is empty");
      const problem = certificatesProblem(v);
      if (problem) fail(key, problem);
      return v;
    }
    case "rsaPrivateKey": {
      const v = text().trim();
      if (v === "") fail(key, "is empty");
      const read = readRsaPrivateKey(v);
      if ("problem" in read) fail(key, read.problem);
      return v;
    }
    case "timeZone": {
      const v = text().trim();
      try {
        new Intl.DateTimeFormat("en-US", { timeZone: v });
      } catch {
        fail(key, "is not a time zone such as UTC or Asia/Kolkata");
      }
      return v;
    }
    case "paypalApi": {
      const v = text().trim() as PaypalApi;
      if (!PAYPAL_APIS.includes(v)) fail(key, `must be one of ${PAYPAL_APIS.join(", ")}`);
      return v;
    }
    case "bool": {
      if (typeof raw === "boolean") return raw;
      const v = text().trim().toLowerCase();
      if (["1", "true", "yes", "on"].includes(v)) return true;
      if (["0", "false", "no", "off", ""].includes(v)) return false;
      return fail(key, "must be true or false");
    }
    case "proxyTrust": {
      const trust = parseProxyTrust(raw);
      if (typeof trust === "object" && !Array.isArray(trust) && trust !== null) fail(key, trust.problem);
      return trust;
    }
  }
}

/** The addresses that select PostgreSQL; `databaseUrl` takes no other. */
export const POSTGRES_URL = /^postgres(ql)?:\/\//i;

export interface SettingsSources {
  env: NodeJS.ProcessEnv;
  /** Values that stand in when a key is given neither in the environment nor in the file (demo mode). */
  demoValues?: Partial<Record<SettingKey, unknown>>;
  /** Only these keys are read (the operator's tools need the database alone); every key otherwise. */
  only?: readonly SettingKey[];
}

/**
 * True when NODE_ENV names anything but development or test, in any letter case: such a machine never
 * runs the demo (nor builds). Unset means a developer's machine.
 */
export function productionLike(env: NodeJS.ProcessEnv): boolean {
  const value = env.NODE_ENV;
  if (value === undefined) return false;
  return !["development", "test"].includes(value.trim().toLowerCase());
}

/** True when the storefront should run in demo mode; throws when that is refused. */
export function wantsDemo(env: NodeJS.ProcessEnv): boolean {
  const given = Object.keys(env).some(
    (name) => name.startsWith("CORVELL_") && name !== "CORVELL_DEMO" && env[name] !== undefined,
  );
  const demo = env.CORVELL_DEMO === "1" || !given;
  if (demo && productionLike(env)) {
    const why = `demo mode is refused when NODE_ENV=${env.NODE_ENV} (only development or test allow it)`;
    throw new SettingsError(
      env.CORVELL_DEMO === "1" ? `CORVELL_DEMO=1 is set, but ${why}` : `No settings are given, and ${why}`,
    );
  }
  return demo;
}

/** How far apart two names are, in edits; for the hint that names a misspelt variable's likely key. */
function distance(a: string, b: string): number {
  let row = Array.from({ length: b.length + 1 }, (_, i) => i);
  for (let i = 1; i <= a.length; i++) {
    const next = [i];
    for (let j = 1; j <= b.length; j++) {
      next[j] = Math.min(row[j]! + 1, next[j - 1]! + 1, row[j - 1]! + (a[i - 1] === b[j - 1] ? 0 : 1));
    }
    row = next;
  }
  return row[b.length]!;
}

/** One warning per CORVELL_ variable that names no setting, with the likeliest meant name. */
export function unknownSettingVariables(env: NodeJS.ProcessEnv): string[] {
  const known = [...Object.keys(SETTING_KEYS).map(envName), ...OTHER_VARIABLES];
  return Object.keys(env)
    .filter((name) => name.startsWith("CORVELL_") && env[name] !== undefined && !known.includes(name))
    .sort()
    .map((name) => {
      const near = known
        .map((k) => [k, distance(name, k)] as const)
        .sort((x, y) => x[1] - y[1])
        .find(([, d]) => d <= 3);
      return `${name} names no setting and is ignored${near ? `; did you mean ${near[0]}?` : ""}`;
    });
}

function readConfigFile(path: string, problems: string[]): Record<string, unknown> {
  let text: string;
  try {
    text = readFileSync(path, "utf8");
  } catch (err) {
    problems.push(`CORVELL_CONFIG names a file that cannot be read: ${(err as Error).message}`);
    return {};
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    problems.push(`CORVELL_CONFIG file ${path} is not valid JSON`);
    return {};
  }
  if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) {
    problems.push(`CORVELL_CONFIG file ${path} must hold one JSON object`);
    return {};
  }
  for (const key of Object.keys(parsed)) {
    if (!(key in SETTING_KEYS)) problems.push(`CORVELL_CONFIG file ${path} has an unknown key ${key}`);
  }
  return parsed as Record<string, unknown>;
}

/** The rules between keys, checked once each key is valid on its own. */
function crossChecks(out: Record<string, unknown>, problems: string[]): void {
  const check = (key: SettingKey, ok: boolean, why: string) => {
    if (key in out && !ok) problems.push(`Setting ${key} (${envName(key)}) ${why}`);
  };
  const pathOf = (url: unknown) => (typeof url === "string" ? new URL(url).pathname : "");
  check(
    "paypalReturnUrl",
    pathOf(out.paypalReturnUrl).endsWith(PAYPAL_RETURN_PATH),
    `must end in ${PAYPAL_RETURN_PATH}, where this server takes the customer back from PayPal`,
  );
  check(
    "paypalCancelUrl",
    pathOf(out.paypalCancelUrl).endsWith(PAYPAL_CANCEL_PATH),
    `must end in ${PAYPAL_CANCEL_PATH}, where this server takes a cancelled PayPal payment`,
  );
  check("paypalCancelUrl", out.paypalReturnUrl !== out.paypalCancelUrl, "must differ from paypalReturnUrl");
  const originOf = (url: unknown) => (typeof url === "string" ? new URL(url).origin : "");
  check(
    "publicOrigins",
    !Array.isArray(out.publicOrigins) || out.publicOrigins.includes(originOf(out.paypalReturnUrl)),
    "must hold the origin of paypalReturnUrl, where PayPal brings the customer back",
  );
  check(
    "databaseUrl",
    typeof out.databaseUrl !== "string" || POSTGRES_URL.test(out.databaseUrl),
    "must be a postgres:// or postgresql:// address",
  );
  check("testerAddresses", (out.testerAddresses as unknown[] | undefined)?.length !== 0, "is empty");
  dkimChecks(out, problems);
  check("enquiryRecipients", (out.enquiryRecipients as unknown[] | undefined)?.length !== 0, "is empty");
  check(
    "metricsToken",
    out.metricsToken == null || (out.metricsToken as string).length >= METRICS_TOKEN_MIN,
    `must be at least ${METRICS_TOKEN_MIN} characters long`,
  );
  check(
    "alertWebhookUrl",
    out.alertWebhookUrl == null || isUrl(String(out.alertWebhookUrl).trim(), ["https:"]),
    "is not an https address",
  );
}

const DKIM_KEYS = ["dkimDomain", "dkimSelector", "dkimPrivateKeyFile"] as const;

/** The three DKIM keys come together, and the From address must belong to the signing domain. */
function dkimChecks(out: Record<string, unknown>, problems: string[]): void {
  const given = DKIM_KEYS.filter((key) => out[key] !== null && out[key] !== undefined);
  if (given.length === 0) return;
  for (const key of DKIM_KEYS) {
    // A key that failed its own check is reported already.
    if (!given.includes(key) && out[key] === null) {
      problems.push(
        `Setting ${key} (${envName(key)}) is missing: ${given.join(" and ")} ${given.length > 1 ? "are" : "is"} set`,
      );
    }
  }
  const domain = out.dkimDomain;
  const sender = out.senderAddress;
  if (typeof domain === "string" && typeof sender === "string" && !inDomain(sender, domain)) {
    problems.push(
      `Setting senderAddress (${envName("senderAddress")}) ${sender} is outside dkimDomain ${domain}: ` +
        "the From domain must be that domain or one below it, or receivers cannot match the signature to it",
    );
  }
}

/** True when the address's domain is `domain` or a subdomain of it. */
export function inDomain(address: string, domain: string): boolean {
  const own = address.slice(address.lastIndexOf("@") + 1).toLowerCase();
  const wanted = domain.toLowerCase();
  return own === wanted || own.endsWith(`.${wanted}`);
}

/** Shortest bearer token /metrics accepts: a guessable one would open the shop's figures to anyone. */
export const METRICS_TOKEN_MIN = 32;

/**
 * Reads every key from the environment (which wins) or the CORVELL_CONFIG file, falling back to the demo
 * values and then to the defaults. Stops with a SettingsError that lists every bad key.
 */
export function loadSettings({ env, demoValues, only }: SettingsSources): ServerSettings {
  const demo = demoValues !== undefined;
  const problems: string[] = [];
  const file = env.CORVELL_CONFIG ? readConfigFile(env.CORVELL_CONFIG, problems) : {};
  const out: Record<string, unknown> = {};
  for (const [key, spec] of keySpecs) {
    if (only && !only.includes(key)) continue;
    const fromEnv = env[envName(key)];
    let raw: unknown = fromEnv !== undefined ? fromEnv : file[key];
    if (raw === undefined || raw === null) raw = demoValues?.[key];
    try {
      if (raw === undefined || raw === null || (typeof raw === "string" && raw.trim() === "")) {
        if (spec.fallback !== undefined) out[key] = spec.fallback;
        else if (spec.optional) out[key] = null;
        else fail(key, "is missing");
        continue;
      }
      out[key] = parseValue(key, spec, raw, demo);
    } catch (err) {
      if (!(err instanceof KeyProblem)) throw err;
      problems.push(err.message);
    }
  }
  crossChecks(out, problems);
  if (problems.length > 0) throw new SettingsError(problems);
  return Object.freeze({ ...out, demo }) as unknown as ServerSettings;
}

/** The subset that is embedded in the served page. */
export function publicSettings(settings: ServerSettings): PublicSettings {
  const out: Record<string, unknown> = {};
  for (const key of PUBLIC_SETTING_KEYS) out[key] = settings[key];
  return out as unknown as PublicSettings;
}

/** The two keys that choose the database, read and checked as the server reads them; nothing else. */
export function loadDatabaseSettings(
  sources: Omit<SettingsSources, "only">,
): Pick<ServerSettings, "databaseUrl" | "databasePath"> {
  return loadSettings({ ...sources, only: ["databaseUrl", "databasePath"] });
}
