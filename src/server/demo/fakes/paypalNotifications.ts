// How PayPal signs the webhooks it sends, and what its verify-webhook-signature checks: SHA256withRSA
// over the transmission id, the time, the webhook id and the body's CRC32.
import { createSign, createVerify, generateKeyPairSync, randomUUID } from "node:crypto";
import { crc32 } from "node:zlib";
import { randomId } from "./common";

type Json = Record<string, unknown>;

/** The text PayPal signs for a webhook: transmission id, time, webhook id and the body's CRC32. */
export function signedText(transmissionId: string, time: string, webhookId: string, body: string): string {
  return `${transmissionId}|${time}|${webhookId}|${crc32(body)}`;
}

let key: { publicKey: string; privateKey: string } | undefined;

/** The fake's signing key, made once per process (a key pair takes a moment to make). */
export function signingKey() {
  key ??= generateKeyPairSync("rsa", {
    modulusLength: 2048,
    publicKeyEncoding: { type: "spki", format: "pem" },
    privateKeyEncoding: { type: "pkcs8", format: "pem" },
  });
  return key;
}

export const CERT_URL = "https://api.paypal.fake/v1/notifications/certs/CERT-360caa42-fca2a594-fake0001";

/**
 * The transmission headers of a webhook body as PayPal sends them: SHA256withRSA over the signed
 * text, which the verify-webhook-signature call checks.
 */
export function transmissionHeaders(body: string, webhookId: string): Record<string, string> {
  const id = randomUUID();
  const time = new Date().toISOString().replace(/\.\d+Z$/, "Z");
  const signer = createSign("sha256");
  signer.update(signedText(id, time, webhookId, body));
  return {
    "content-type": "application/json",
    "paypal-auth-algo": "SHA256withRSA",
    "paypal-cert-url": CERT_URL,
    "paypal-transmission-id": id,
    "paypal-transmission-sig": signer.sign(signingKey().privateKey, "base64"),
    "paypal-transmission-time": time,
  };
}

/** One webhook event of this type about `resource`, as PayPal writes it: its id and its body. */
export function eventBody(
  eventType: string,
  resourceType: string,
  resource: Json,
  summary: string,
): { id: string; body: string } {
  const id = `WH-${randomId(17)}-${randomId(17)}`;
  const body = JSON.stringify({
    id,
    event_version: "1.0",
    create_time: new Date().toISOString(),
    resource_type: resourceType,
    event_type: eventType,
    summary,
    resource,
    links: [
      {
        href: `https://api.paypal.fake/v1/notifications/webhooks-events/${id}`,
        rel: "self",
        method: "GET",
      },
    ],
  });
  return { id, body };
}

/** The fields a verify-webhook-signature request names besides the event. */
export const VERIFY_FIELDS = [
  "auth_algo",
  "cert_url",
  "transmission_id",
  "transmission_sig",
  "transmission_time",
  "webhook_id",
];

/** Whether a verify-webhook-signature request names an event PayPal signed for this webhook. */
export function isGenuine(body: Json, webhookId: string | undefined): boolean {
  const verifier = createVerify("sha256");
  verifier.update(
    signedText(
      String(body.transmission_id),
      String(body.transmission_time),
      String(body.webhook_id),
      JSON.stringify(body.webhook_event),
    ),
  );
  return (
    body.auth_algo === "SHA256withRSA" &&
    body.cert_url === CERT_URL &&
    body.webhook_id === webhookId &&
    verifier.verify(signingKey().publicKey, String(body.transmission_sig), "base64")
  );
}
