/** Longest app link we take; store listing links are far shorter. */
export const MAX_APP_LINK_LENGTH = 2048;

export const APP_LINK_EMPTY = "Please enter a URL";
export const APP_LINK_INVALID = "Please enter a valid URL";

function isLetter(c: number): boolean {
  return (c >= 97 && c <= 122) || (c >= 65 && c <= 90);
}

function isDigit(c: number): boolean {
  return c >= 48 && c <= 57;
}

/** Characters that never stand unescaped in a web address: blanks, controls and a few delimiters. */
function isBadUrlChar(c: number): boolean {
  return (
    c <= 32 ||
    c === 127 ||
    c === 34 ||
    c === 60 ||
    c === 62 ||
    c === 92 ||
    c === 94 ||
    c === 96 ||
    c === 123 ||
    c === 124 ||
    c === 125
  );
}

/**
 * Checks the host name starting at `start`: dot-separated labels of letters, digits and inner hyphens,
 * at least two labels, the last of 2 to 63 letters; then an optional port. Returns the index after
 * the authority, or -1. One pass over the text.
 */
function scanAuthority(text: string, start: number): number {
  let i = start;
  let labels = 0;
  let lastLabelAllLetters = false;
  let lastLabelLength = 0;
  for (;;) {
    const labelStart = i;
    let allLetters = true;
    while (i < text.length) {
      const c = text.charCodeAt(i);
      if (isLetter(c)) {
        i++;
      } else if (isDigit(c) || c === 45) {
        allLetters = false;
        i++;
      } else {
        break;
      }
    }
    const length = i - labelStart;
    if (length === 0 || length > 63) return -1;
    if (text.charCodeAt(labelStart) === 45 || text.charCodeAt(i - 1) === 45) return -1;
    labels++;
    lastLabelAllLetters = allLetters;
    lastLabelLength = length;
    if (i < text.length && text.charCodeAt(i) === 46) {
      i++;
      continue;
    }
    break;
  }
  if (labels < 2 || !lastLabelAllLetters || lastLabelLength < 2) return -1;
  if (i - start > 253) return -1;
  if (i < text.length && text.charCodeAt(i) === 58) {
    const portStart = ++i;
    while (i < text.length && isDigit(text.charCodeAt(i))) i++;
    if (i === portStart || i - portStart > 5 || Number(text.slice(portStart, i)) > 65535) return -1;
  }
  return i;
}

/**
 * The app-link field's rule: null when the text is a web address (http or https, or no scheme), else
 * the message to show. Paths, queries and fragments are accepted, so store listing links pass. Blanks
 * around the link are forgiven; a link that is blank throughout counts as empty. Runs in one pass.
 */
export function appLinkError(text: string): string | null {
  const link = text.trim();
  if (link === "") return APP_LINK_EMPTY;
  if (link.length > MAX_APP_LINK_LENGTH) return APP_LINK_INVALID;
  let i = 0;
  const lower = link.slice(0, 8).toLowerCase();
  if (lower.startsWith("https://")) i = 8;
  else if (lower.startsWith("http://")) i = 7;
  const end = scanAuthority(link, i);
  if (end < 0) return APP_LINK_INVALID;
  if (end < link.length) {
    const next = link.charCodeAt(end);
    if (next !== 47 && next !== 63 && next !== 35) return APP_LINK_INVALID; // "/", "?", "#"
    for (let j = end; j < link.length; j++) {
      if (isBadUrlChar(link.charCodeAt(j))) return APP_LINK_INVALID;
    }
  }
  return null;
}
