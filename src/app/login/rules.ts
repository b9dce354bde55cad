/** One validation rule of the login form: a test and the message shown when it fails. */
export interface Rule {
  ok: (value: string) => boolean;
  message: string;
}

const length = (text: string) => [...text].length;
const minLength = (n: number): Rule => ({
  ok: (v) => length(v) >= n,
  message: `Must be longer than or equal to ${n} characters`,
});

const NAME_EXTRAS = new Set([" ", ",", ".", "'", "\u2019", "-"]);
const LETTER = /^\p{L}$/u;
const LATIN = /^\p{Script=Latin}$/u;
const MARK = /^\p{M}$/u;

/** Latin letters (accented and Turkish ones included), blanks, commas, full stops, apostrophes, hyphens. */
export function isValidName(name: string): boolean {
  for (const ch of name) {
    if (NAME_EXTRAS.has(ch)) continue;
    if (LETTER.test(ch) && LATIN.test(ch)) continue;
    // Accents typed as separate combining marks.
    if (MARK.test(ch)) continue;
    return false;
  }
  return true;
}

const WHITE = /\s/;
const LINE_END = /[\n\r\u2028\u2029]/;
const LOCAL_FORBIDDEN = new Set(["<", ">", "(", ")", "[", "]", "\\", ".", ",", ";", ":", "@", '"']);

function isLocalRun(run: string): boolean {
  if (run === "") return false;
  for (const ch of run) if (LOCAL_FORBIDDEN.has(ch) || WHITE.test(ch)) return false;
  return true;
}

function isLocalPart(local: string): boolean {
  // Any text in double quotes, on one line.
  if (local.length >= 3 && local.startsWith('"') && local.endsWith('"')) {
    if (!LINE_END.test(local)) return true;
  }
  return local.split(".").every(isLocalRun);
}

const IPV4_LITERAL = /^\[\d{1,3}\.\d{1,3}\.\d{1,3}\.\d{1,3}\]$/;
const LABEL = /^[A-Za-z0-9-]+$/;
const TOP_LABEL = /^[A-Za-z]{2,}$/;

function isDomain(domain: string): boolean {
  if (IPV4_LITERAL.test(domain)) return true;
  const labels = domain.split(".");
  if (labels.length < 2) return false;
  return TOP_LABEL.test(labels.pop()!) && labels.every((label) => LABEL.test(label));
}

/**
 * An e-mail address: dot-joined runs (or a quoted text), an at sign, then an IPv4 literal in brackets or
 * dotted labels ending in two or more letters. Checked piece by piece, so that any input takes linear time.
 */
export function isValidEmail(email: string): boolean {
  // The domain never holds an at sign, so the last one separates it.
  const at = email.lastIndexOf("@");
  if (at < 0) return false;
  return isLocalPart(email.slice(0, at)) && isDomain(email.slice(at + 1));
}

export const NAME_RULES: readonly Rule[] = [
  minLength(2),
  { ok: isValidName, message: "Please enter a valid name" },
];

export const EMAIL_RULES: readonly Rule[] = [
  minLength(3),
  { ok: isValidEmail, message: "Please enter a valid email" },
];

export const PASSWORD_RULES: readonly Rule[] = [
  minLength(6),
  { ok: (v) => !/\s\w|\w\s/.test(v), message: "Must not contain any white space." },
  { ok: (v) => /[A-Z]/.test(v), message: "Must contain upper case character." },
  { ok: (v) => /[a-z]/.test(v), message: "Must contain lower case character." },
  { ok: (v) => /[0-9]/.test(v), message: "Must contain at least one number." },
];

/** The message of the first rule the value breaks, or null. */
export function firstError(rules: readonly Rule[], value: string): string | null {
  for (const rule of rules) if (!rule.ok(value)) return rule.message;
  return null;
}

export const AGREEMENT_MESSAGE = "! Please agree to the Privacy Policy and Terms & Conditions !";
