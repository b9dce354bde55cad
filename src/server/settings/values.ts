import { parseProxyTrust } from "../http/proxyTrust";
import { certificatesProblem, readRsaPrivateKey } from "./pemFiles";
import { fail } from "./problems";
import { type KeySpec, PAYPAL_APIS, type PaypalApi } from "./table";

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

export function parseValue(key: string, spec: KeySpec, raw: unknown, demo: boolean): unknown {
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
