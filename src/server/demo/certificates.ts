// Certificates for the demo's mail sink and the tests' SMTP server, made with Node's own crypto: a small
// DER writer for the few X.509 fields they need, signed with ECDSA P-256.
import {
  createHash,
  createPrivateKey,
  generateKeyPairSync,
  type KeyObject,
  randomBytes,
  sign,
  X509Certificate,
} from "node:crypto";
import { isIP } from "node:net";

/** PEM texts of a certificate authority, or of a server certificate with its key. */
export interface PemPair {
  cert: string;
  key: string;
}

function length(n: number): Buffer {
  if (n < 0x80) return Buffer.from([n]);
  const bytes: number[] = [];
  for (let rest = n; rest > 0; rest >>= 8) bytes.unshift(rest & 0xff);
  return Buffer.from([0x80 | bytes.length, ...bytes]);
}

const tlv = (tag: number, ...content: Buffer[]) => {
  const body = Buffer.concat(content);
  return Buffer.concat([Buffer.from([tag]), length(body.length), body]);
};
const sequence = (...items: Buffer[]) => tlv(0x30, ...items);
const set = (...items: Buffer[]) => tlv(0x31, ...items);
const explicit = (n: number, inner: Buffer) => tlv(0xa0 + n, inner);
const octets = (bytes: Buffer) => tlv(0x04, bytes);
const bits = (bytes: Buffer, unused = 0) => tlv(0x03, Buffer.from([unused]), bytes);
const TRUE = Buffer.from([0x01, 0x01, 0xff]);

function integer(bytes: Buffer): Buffer {
  // Positive: a leading byte with its top bit set needs a zero before it.
  return tlv(0x02, bytes[0]! & 0x80 ? Buffer.concat([Buffer.from([0]), bytes]) : bytes);
}

function oid(dotted: string): Buffer {
  const [a, b, ...rest] = dotted.split(".").map(Number);
  const out = [a! * 40 + b!];
  for (const part of rest) {
    const groups = [part & 0x7f];
    for (let v = part >> 7; v > 0; v >>= 7) groups.unshift((v & 0x7f) | 0x80);
    out.push(...groups);
  }
  return tlv(0x06, Buffer.from(out));
}

function time(date: Date): Buffer {
  const iso = date.toISOString().replace(/[-:T]/g, "").slice(0, 14);
  // UTCTime up to 2049, GeneralizedTime after, as RFC 5280 asks.
  return date.getUTCFullYear() < 2050
    ? tlv(0x17, Buffer.from(`${iso.slice(2)}Z`, "ascii"))
    : tlv(0x18, Buffer.from(`${iso}Z`, "ascii"));
}

const commonName = (name: string) => sequence(set(sequence(oid("2.5.4.3"), tlv(0x0c, Buffer.from(name)))));
const extension = (id: string, value: Buffer, critical = false) =>
  sequence(oid(id), ...(critical ? [TRUE] : []), octets(value));
const ECDSA_SHA256 = sequence(oid("1.2.840.10045.4.3.2"));

interface CertificateFields {
  subject: string;
  issuer: string;
  days: number;
  publicKey: KeyObject;
  signer: KeyObject;
  /** The issuer's key identifier; the subject's own for a self-signed one. */
  authorityKeyId?: Buffer;
  extensions: Buffer[];
}

function keyIdOf(publicKey: KeyObject): Buffer {
  return createHash("sha1")
    .update(publicKey.export({ type: "spki", format: "der" }))
    .digest();
}

function certificate(fields: CertificateFields): string {
  const serial = randomBytes(16);
  serial[0] = (serial[0]! & 0x7f) | 0x40;
  const start = new Date(Date.now() - 60 * 60 * 1000);
  const end = new Date(start.getTime() + fields.days * 24 * 60 * 60 * 1000);
  const keyId = keyIdOf(fields.publicKey);
  const tbs = sequence(
    explicit(0, integer(Buffer.from([2]))),
    integer(serial),
    ECDSA_SHA256,
    commonName(fields.issuer),
    sequence(time(start), time(end)),
    commonName(fields.subject),
    fields.publicKey.export({ type: "spki", format: "der" }),
    explicit(
      3,
      sequence(
        ...fields.extensions,
        extension("2.5.29.14", octets(keyId)),
        extension("2.5.29.35", sequence(tlv(0x80, fields.authorityKeyId ?? keyId))),
      ),
    ),
  );
  const der = sequence(tbs, ECDSA_SHA256, bits(sign("sha256", tbs, fields.signer)));
  const lines = der.toString("base64").match(/.{1,64}/g)!;
  return `-----BEGIN CERTIFICATE-----\n${lines.join("\n")}\n-----END CERTIFICATE-----\n`;
}

function newKeys() {
  return generateKeyPairSync("ec", { namedCurve: "P-256" });
}

/** A fresh self-signed CA, for the demo's mail sink and for tests. */
export function makeCa(name: string, days = 3650): PemPair {
  const keys = newKeys();
  const cert = certificate({
    subject: name,
    issuer: name,
    days,
    publicKey: keys.publicKey,
    signer: keys.privateKey,
    extensions: [
      extension("2.5.29.19", sequence(TRUE), true),
      // keyCertSign and cRLSign
      extension("2.5.29.15", bits(Buffer.from([0x06]), 1), true),
    ],
  });
  return { cert, key: keys.privateKey.export({ type: "pkcs8", format: "pem" }) as string };
}

/** A server certificate for "localhost" (and the loopback addresses) signed by `ca`. */
export function makeServerCertificate(ca: PemPair, days = 3650): PemPair {
  const caCert = new X509Certificate(ca.cert);
  // makeCa's subject is one common name, which becomes this certificate's issuer byte for byte.
  const caName = /^CN=(.*)$/.exec(caCert.subject)?.[1];
  if (caName === undefined) throw new Error("The CA's subject is not one common name");
  const keys = newKeys();
  const names = ["localhost", "127.0.0.1", "::1"].map((name) =>
    isIP(name) === 4
      ? tlv(0x87, Buffer.from(name.split(".").map(Number)))
      : isIP(name) === 6
        ? tlv(0x87, Buffer.from("00000000000000000000000000000001", "hex"))
        : tlv(0x82, Buffer.from(name, "ascii")),
  );
  const cert = certificate({
    subject: "localhost",
    issuer: caName,
    days,
    publicKey: keys.publicKey,
    signer: createPrivateKey(ca.key),
    authorityKeyId: keyIdOf(caCert.publicKey),
    extensions: [
      extension("2.5.29.19", sequence()),
      // digitalSignature: what an ECDSA key does in TLS
      extension("2.5.29.15", bits(Buffer.from([0x80]), 7), true),
      extension("2.5.29.37", sequence(oid("1.3.6.1.5.5.7.3.1"))),
      extension("2.5.29.17", sequence(...names)),
    ],
  });
  return { cert, key: keys.privateKey.export({ type: "pkcs8", format: "pem" }) as string };
}
