import { createPublicKey, generateKeyPairSync } from "node:crypto";
import DKIM from "nodemailer/lib/dkim";
import { envName, type ServerSettings, SettingsError } from "../settings";
import { RSA_MIN_BITS, readRsaPrivateKey } from "../settings/pemFiles";

/** What every order e-mail is signed with. */
export interface DkimKey {
  domainName: string;
  keySelector: string;
  /** PEM, as the signer takes it. */
  privateKey: string;
}

/** Receivers ignore or refuse shorter RSA keys; 2048 bits is what keygen makes. */
export const DKIM_MIN_BITS = RSA_MIN_BITS;
export const DKIM_KEY_BITS = 2048;

/**
 * The signing key the settings name, read and checked once at start, or null when signing is off.
 * A file that cannot be read or holds no usable RSA private key stops the start like a bad setting.
 */
export function readDkimKey(settings: ServerSettings): DkimKey | null {
  const { dkimDomain, dkimSelector, dkimPrivateKeyFile } = settings;
  if (dkimDomain === null || dkimSelector === null || dkimPrivateKeyFile === null) return null;
  // The settings checked the file as they read it; it may have changed since.
  const read = readRsaPrivateKey(dkimPrivateKeyFile);
  if ("problem" in read) {
    throw new SettingsError(`Setting dkimPrivateKeyFile (${envName("dkimPrivateKeyFile")}) ${read.problem}`);
  }
  const key = read.key;
  return {
    domainName: dkimDomain,
    keySelector: dkimSelector,
    privateKey: key.export({ type: "pkcs8", format: "pem" }).toString(),
  };
}

/**
 * The composed message with a DKIM-Signature header in front (relaxed/relaxed, rsa-sha256, over From,
 * To, Subject, Date, Message-ID, MIME-Version and the content headers); the message itself is unchanged.
 */
export function signMessage(raw: Buffer, key: DkimKey): Promise<Buffer> {
  const signer = new DKIM({ ...key, hashAlgo: "sha256", cacheDir: false });
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    const stream = signer.sign(raw);
    stream.on("data", (chunk: Buffer) => chunks.push(chunk));
    stream.on("error", reject);
    stream.on("end", () => {
      const out = Buffer.concat(chunks);
      // The signer leaves a message unsigned when the key cannot sign; that message must not go out.
      if (out.subarray(0, 15).toString("latin1") !== "DKIM-Signature:") {
        reject(new Error("the key did not sign the message"));
      } else resolve(out);
    });
  });
}

export interface DkimKeyPair {
  privatePem: string;
  publicPem: string;
}

export function generateDkimKeyPair(): DkimKeyPair {
  const { privateKey, publicKey } = generateKeyPairSync("rsa", { modulusLength: DKIM_KEY_BITS });
  return {
    privatePem: privateKey.export({ type: "pkcs8", format: "pem" }).toString(),
    publicPem: publicKey.export({ type: "spki", format: "pem" }).toString(),
  };
}

/** The TXT record's value for a public (or private) key: "v=DKIM1; k=rsa; p=<base64 SPKI>". */
export function dkimRecordValue(pem: string): string {
  const spki = createPublicKey(pem).export({ type: "spki", format: "der" });
  return `v=DKIM1; k=rsa; p=${spki.toString("base64")}`;
}

/** A TXT value in quoted strings of at most 255 characters each, as DNS requires and zone files take. */
export function quotedTxt(value: string): string {
  const parts: string[] = [];
  for (let i = 0; i < value.length; i += 255) parts.push(`"${value.slice(i, i + 255)}"`);
  return parts.join(" ");
}
