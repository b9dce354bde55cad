import { appSettings } from "../settings";

/** The charset a Content-Type declares, or Latin-1 when it declares none. */
export function charsetOf(contentType: string | null): string {
  const match = /;\s*charset\s*=\s*"?([^";\s]+)"?/i.exec(contentType ?? "");
  return match?.[1] ?? "latin1";
}

const LATIN1_NAMES = new Set(["latin1", "l1", "iso-8859-1", "iso8859-1", "iso_8859-1", "iso88591", "cp819"]);

/** One character per byte; TextDecoder would read "latin1" as windows-1252 instead. */
function latin1(bytes: Uint8Array): string {
  let text = "";
  for (let i = 0; i < bytes.length; i += 8192) {
    text += String.fromCharCode(...bytes.subarray(i, i + 8192));
  }
  return text;
}

/** Decodes a body by its charset; a name no decoder knows is read as Latin-1 too. */
export function decodeText(bytes: ArrayBuffer, charset: string): string {
  const view = new Uint8Array(bytes);
  if (!LATIN1_NAMES.has(charset.toLowerCase())) {
    try {
      return new TextDecoder(charset).decode(view);
    } catch {
      // unknown charset
    }
  }
  return latin1(view);
}

/**
 * One GET of the geolocation endpoint; resolves with the "country" text of its JSON answer and writes the
 * "country = " console line. Any failure rejects; callers keep their defaults and report it.
 */
export async function lookupCountry(url: string = appSettings().geoLookupUrl): Promise<string> {
  const response = await fetch(url);
  const bytes = await response.arrayBuffer();
  const text = decodeText(bytes, charsetOf(response.headers.get("content-type")));
  const value: unknown = JSON.parse(text);
  if (typeof value !== "object" || value === null || Array.isArray(value)) {
    throw new Error("The region lookup did not answer with a JSON object");
  }
  const country = (value as Record<string, unknown>).country;
  if (typeof country !== "string") throw new Error("The region lookup's answer has no text member country");
  console.log(`country = ${country}`);
  return country;
}
