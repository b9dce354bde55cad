import { parseProxyTrust } from "../http/proxyTrust";
import { certificatesProblem, readRsaPrivateKey } from "./pemFiles";
import { fail } from "./problems";
import { type KeySpec, type Kind, type KindValues, PAYPAL_APIS, type PaypalApi } from "./table";

const EMAIL = /^[^\s@<>(),;:"\\[\]]+@[A-Za-z0-9-]+(\.[A-Za-z0-9-]+)+$/;

const DOMAIN = /^(?=.{1,253}$)([a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?\.)+[a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?$/;
const SELECTOR = /^[A-Za-z0-9]([A-Za-z0-9-]*[A-Za-z0-9])?(\.[A-Za-z0-9]([A-Za-z0-9-]*[A-Za-z0-9])?)*$/;

/** Hosts that browsers treat as secure over plain http. */
const LOOPBACK_HOSTS = ["localhost", "127.0.0.1", "[::1]"];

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

export function isUrl(text: string, protocols: string[]): boolean {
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

/** One value as it arrived, with the key it is for. */
interface Input {
  key: string;
  raw: unknown;
  demo: boolean;
}

export function parseValue(key: string, spec: KeySpec, raw: unknown, demo: boolean): unknown {
  return READERS[spec.kind]({ key, raw, demo });
}

/** Numbers and booleans may stand for their text; nothing else may. */
function text({ key, raw }: Input): string {
  if (typeof raw === "number" || typeof raw === "boolean") return String(raw);
  if (typeof raw !== "string") fail(key, "must be a text");
  return raw;
}

/** The text, trimmed, which must pass `test` or the key fails with `why`. */
function checked(input: Input, test: (v: string) => boolean, why: string): string {
  const v = text(input).trim();
  if (!test(v)) fail(input.key, why);
  return v;
}

const NOT_SECURE = "is not an https address (plain http is allowed for localhost, 127.0.0.1 and [::1] only)";

/** How each kind of key is read and checked. */
const READERS: { [K in Kind]: (input: Input) => KindValues[K] } = {
  text: nonBlank,
  secret: nonBlank,
  path: (input) => checked(input, (v) => v !== "", "is empty"),
  email: (input) => checked(input, (v) => EMAIL.test(v), "is not an e-mail address"),
  emails: emailList,
  port: (input) => Number(checked(input, isPort, "is not a port number (1-65535)")),
  hostPort: (input) => checked(input, isHostPort, "must be host:port"),
  url: (input) =>
    checked(input, (v) => isUrl(v, ["http:", "https:"]), "is not an http(s) address").replace(/\/+$/, ""),
  httpsUrl: (input) => checked(input, (v) => isSecureUrl(v, input.demo), NOT_SECURE),
  // The gateways' secrets travel to it.
  apiBase: (input) => checked(input, (v) => isSecureUrl(v, input.demo), NOT_SECURE).replace(/\/+$/, ""),
  origins: originList,
  urlOrPath: (input) =>
    checked(
      input,
      (v) => (v.startsWith("/") && !v.startsWith("//")) || isUrl(v, ["http:", "https:"]),
      "is neither an http(s) address nor a path starting with /",
    ),
  phone: (input) =>
    checked(input, (v) => /^\+\d{1,4} [0-9 ]{4,20}$/.test(v), "must be +<country code> <number>"),
  seconds: (input) => Number(checked(input, isSeconds, "is not a whole number of seconds (1 or more)")),
  domain: domainName,
  selector: (input) =>
    checked(input, (v) => SELECTOR.test(v), "must be letters, digits and hyphens, in dot-separated parts"),
  certificates: certificates,
  rsaPrivateKey: rsaPrivateKey,
  timeZone: (input) => checked(input, isTimeZone, "is not a time zone such as UTC or Asia/Kolkata"),
  paypalApi: (input) =>
    checked(
      input,
      (v) => PAYPAL_APIS.includes(v as PaypalApi),
      `must be one of ${PAYPAL_APIS.join(", ")}`,
    ) as PaypalApi,
  bool: yesOrNo,
  proxyTrust: ({ key, raw }) => {
    const trust = parseProxyTrust(raw);
    if (typeof trust === "object" && !Array.isArray(trust) && trust !== null) fail(key, trust.problem);
    return trust;
  },
};

/** Kept as given, spaces and all: only a value of nothing but spaces is refused. */
function nonBlank(input: Input): string {
  const v = text(input);
  if (v.trim() === "") fail(input.key, "is empty");
  return v;
}

function isPort(v: string): boolean {
  return /^\d+$/.test(v) && Number(v) >= 1 && Number(v) <= 65535;
}

function isSeconds(v: string): boolean {
  return /^\d{1,9}$/.test(v) && Number(v) >= 1;
}

function isHostPort(v: string): boolean {
  const m = /^([A-Za-z0-9.-]+|\[[0-9A-Fa-f:.]+\]):(\d{1,5})$/.exec(v);
  return m !== null && Number(m[2]) >= 1 && Number(m[2]) <= 65535;
}

function isTimeZone(v: string): boolean {
  try {
    new Intl.DateTimeFormat("en-US", { timeZone: v });
    return true;
  } catch {
    return false;
  }
}

function domainName(input: Input): string {
  const v = text(input).trim().toLowerCase().replace(/\.$/, "");
  if (!DOMAIN.test(v)) fail(input.key, "is not a domain name");
  return v;
}

function emailList({ key, raw }: Input): string[] {
  const list = asList(key, raw);
  const wrong = list.filter((item) => !EMAIL.test(item));
  // Addresses are no secret; naming them saves a search through a long list.
  if (wrong.length > 0) {
    const what =
      wrong.length === 1 ? "an entry that is not an e-mail address" : "entries that are not e-mail addresses";
    fail(key, `holds ${what}: ${wrong.map((w) => JSON.stringify(w)).join(", ")}`);
  }
  return list;
}

function originList({ key, raw, demo }: Input): string[] {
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

function certificates(input: Input): string {
  const v = checked(input, (given) => given !== "", "is empty");
  const problem = certificatesProblem(v);
  if (problem) fail(input.key, problem);
  return v;
}

function rsaPrivateKey(input: Input): string {
  const v = checked(input, (given) => given !== "", "is empty");
  const read = readRsaPrivateKey(v);
  if ("problem" in read) fail(input.key, read.problem);
  return v;
}

function yesOrNo(input: Input): boolean {
  if (typeof input.raw === "boolean") return input.raw;
  const v = text(input).trim().toLowerCase();
  if (["1", "true", "yes", "on"].includes(v)) return true;
  if (["0", "false", "no", "off", ""].includes(v)) return false;
  return fail(input.key, "must be true or false");
}
