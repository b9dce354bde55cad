import { PAYPAL_CANCEL_PATH, PAYPAL_RETURN_PATH } from "../../core/payments";
import type { SettingKey } from "./table";
import { isUrl } from "./values";
import { envName } from "./variables";

/** The addresses that select PostgreSQL; `databaseUrl` takes no other. */
export const POSTGRES_URL = /^postgres(ql)?:\/\//i;

/** The rules between keys, checked once each key is valid on its own. */
export function crossChecks(out: Record<string, unknown>, problems: string[]): void {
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
