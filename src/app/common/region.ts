import { appSettings } from "../settings";

/** The charset a Content-Type declares, or Latin-1 when it declares none. */
export function charsetOf(contentType: string | null): string {
  const match = /;\s*charset\s*=\s*"?([^";\s]+)"?/i.exec(contentType ?? "");
  return match?.[1] ?? "latin1";
}

/**
 * One GET of the geolocation endpoint; resolves with the "country" text of its JSON answer and writes the
 * "country = " console line. Any failure rejects; callers keep their defaults and report it.
 */
export async function lookupCountry(url: string = appSettings().geoLookupUrl): Promise<string> {
  const response = await fetch(url);
  const bytes = await response.arrayBuffer();
  const text = new TextDecoder(charsetOf(response.headers.get("content-type"))).decode(bytes);
  const value: unknown = JSON.parse(text);
  if (typeof value !== "object" || value === null || Array.isArray(value)) {
    throw new Error("The region lookup did not answer with a JSON object");
  }
  const country = (value as Record<string, unknown>).country;
  if (typeof country !== "string") throw new Error("The region lookup's answer has no text member country");
  console.log(`country = ${country}`);
  return country;
}
