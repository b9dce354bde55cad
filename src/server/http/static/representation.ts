import { createHash } from "node:crypto";
import { type Coding, chooseCoding } from "./encoding";

export interface Form {
  body: Buffer;
  headers: Record<string, string>;
  /** The headers of a 304 for it: those that describe the cache entry, without the body's. */
  notModified: Record<string, string>;
}

/** One answer ready to go: its body in each coding held, and the headers of each. */
export interface Prepared {
  forms: Partial<Record<Coding, Form>>;
  codings: Coding[];
  /** Every ETag this answer has been sent under; any of them in If-None-Match means unchanged. */
  etags: Set<string>;
}

const ETAG_SUFFIX: Record<Coding, string> = { identity: "", br: "-br", gzip: "-gz" };

/**
 * Prepares an answer from its plain bytes and the compressed forms worth keeping. Each coding has its
 * own strong ETag (they are different byte sequences) derived from the content.
 */
export function prepare(
  identity: Buffer,
  compressed: Partial<Record<"br" | "gzip", Buffer>>,
  headers: Record<string, string>,
  options: { etag: boolean } = { etag: true },
): Prepared {
  const hash = createHash("sha256").update(identity).digest("base64url").slice(0, 27);
  const forms: Prepared["forms"] = {};
  const etags = new Set<string>();
  const bodies: [Coding, Buffer][] = [["identity", identity]];
  for (const coding of ["br", "gzip"] as const) {
    const body = compressed[coding];
    // A compressed form that saves nothing is not worth a Vary or a second cache entry.
    if (body !== undefined && body.length < identity.length) bodies.push([coding, body]);
  }
  const varies = bodies.length > 1;
  for (const [coding, body] of bodies) {
    const h: Record<string, string> = { ...headers };
    if (varies) h.vary = "accept-encoding";
    if (coding !== "identity") h["content-encoding"] = coding;
    if (options.etag) {
      h.etag = `"${hash}${ETAG_SUFFIX[coding]}"`;
      etags.add(h.etag);
    }
    const notModified: Record<string, string> = { "cache-control": h["cache-control"] ?? "no-cache" };
    if (h.etag !== undefined) notModified.etag = h.etag;
    if (h.vary !== undefined) notModified.vary = h.vary;
    forms[coding] = { body, headers: h, notModified };
  }
  return { forms, codings: bodies.map(([coding]) => coding), etags };
}

/** True when If-None-Match names one of the answer's ETags (weak comparison, as for GET). */
export function notModified(prepared: Prepared, ifNoneMatch: string | undefined): boolean {
  if (ifNoneMatch === undefined || prepared.etags.size === 0) return false;
  if (ifNoneMatch.trim() === "*") return true;
  for (const raw of ifNoneMatch.split(",")) {
    const tag = raw.trim();
    if (prepared.etags.has(tag.startsWith("W/") ? tag.slice(2) : tag)) return true;
  }
  return false;
}

/** The coding to send for a request's Accept-Encoding, among those held. */
export function codingFor(prepared: Prepared, acceptEncoding: string | undefined): Coding {
  return chooseCoding(acceptEncoding, prepared.codings);
}

/** The form to send for a request's Accept-Encoding. */
export function formFor(prepared: Prepared, acceptEncoding: string | undefined): Form {
  return prepared.forms[codingFor(prepared, acceptEncoding)]!;
}
