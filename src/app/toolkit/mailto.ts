/** What a prefilled e-mail carries; no "bcc". */
export interface MailtoParts {
  to: readonly string[];
  cc?: readonly string[];
  subject?: string;
  body?: string;
}

// With the u flag this matches only surrogates that have no partner; paired ones form one code point.
const LONE_SURROGATE = /[\uD800-\uDFFF]/gu;

/**
 * Percent-encodes every character but A-Z a-z 0-9 - _ . ! ~ * ' ( ), writing each UTF-8 byte as %XX in
 * upper case. That is exactly encodeURIComponent's set; a lone surrogate (which would make it throw)
 * is written as U+FFFD, as any UTF-8 encoder does.
 */
export function percentEncode(text: string): string {
  return encodeURIComponent(text.replace(LONE_SURROGATE, "\uFFFD"));
}

/** The local part is encoded; the last at sign and the domain after it are written as they are. */
function encodeAddress(address: string): string {
  const at = address.lastIndexOf("@");
  if (at < 0) return percentEncode(address);
  return percentEncode(address.slice(0, at)) + address.slice(at);
}

/**
 * A mailto link (RFC 6068): the "to" addresses separated by %2C, then subject, body and cc in this
 * order, each only when it is not empty; the cc addresses are joined by "," before encoding.
 */
export function buildMailtoLink({ to, cc = [], subject = "", body = "" }: MailtoParts): string {
  const params: [string, string][] = [
    ["subject", subject],
    ["body", body],
    ["cc", cc.join(",")],
  ];
  const query = params
    .filter(([, value]) => value !== "")
    .map(([name, value]) => `${name}=${percentEncode(value)}`)
    .join("&");
  const address = to.map(encodeAddress).join("%2C");
  return `mailto:${address}${query === "" ? "" : `?${query}`}`;
}
