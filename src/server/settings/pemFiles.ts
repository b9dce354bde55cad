// The PEM files that settings name, checked when the settings are read, so that a start and
// npm run check-settings refuse one that the first send would fail on.
import { createPrivateKey, type KeyObject, X509Certificate } from "node:crypto";
import { readFileSync } from "node:fs";

/** Receivers ignore or refuse shorter RSA keys for DKIM. */
export const RSA_MIN_BITS = 1024;

function readText(path: string): { text: string } | { problem: string } {
  try {
    return { text: readFileSync(path, "utf8") };
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    return { problem: `cannot be read: ${code ?? (err as Error).message}` };
  }
}

/** Why a file of extra CAs would fail the first send, or null: it must hold PEM certificates that parse. */
export function certificatesProblem(path: string): string | null {
  const read = readText(path);
  if ("problem" in read) {
    return read.problem === "cannot be read: ENOENT"
      ? `names no file: ${path}`
      : `names a file that ${read.problem}: ${path}`;
  }
  const blocks = read.text.match(/-----BEGIN CERTIFICATE-----[\s\S]+?-----END CERTIFICATE-----/g) ?? [];
  if (blocks.length === 0) return `holds no PEM certificate: ${path}`;
  const bad = blocks.findIndex((block) => {
    try {
      new X509Certificate(block);
      return false;
    } catch {
      return true;
    }
  });
  return bad < 0 ? null : `holds a certificate that cannot be read (number ${bad + 1} in ${path})`;
}

/** The RSA private key of a PEM file, of RSA_MIN_BITS or more, or why the file holds none. */
export function readRsaPrivateKey(path: string): { key: KeyObject } | { problem: string } {
  const read = readText(path);
  if ("problem" in read) return { problem: `${path} ${read.problem}` };
  let key: KeyObject;
  try {
    key = createPrivateKey(read.text);
  } catch {
    return { problem: `${path} holds no PEM private key (a passphrase-protected key cannot be used)` };
  }
  if (key.asymmetricKeyType !== "rsa") {
    return { problem: `${path} holds a ${key.asymmetricKeyType} key; DKIM needs RSA` };
  }
  const bits = key.asymmetricKeyDetails?.modulusLength ?? 0;
  if (bits < RSA_MIN_BITS)
    return { problem: `${path} holds a ${bits}-bit key; receivers need at least ${RSA_MIN_BITS}` };
  return { key };
}
