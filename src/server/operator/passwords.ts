import { randomBytes, type ScryptOptions, scrypt, timingSafeEqual } from "node:crypto";
import { HashGate } from "../accounts/store";

/** scrypt cost for operator passwords: 32 MB and some tens of milliseconds per hash. */
const COST = { N: 32768, r: 8, p: 1 } as const;
const KEY_LENGTH = 64;

/** Shortest password `npm run operator` accepts. */
export const MIN_PASSWORD_LENGTH = 10;

/** Where hashes wait their turn; null for the shell's tools, which hash straight away. */
export type Hashing = { run<T>(work: () => Promise<T>): Promise<T> } | null;

/**
 * How the console's sign-ins hash: in the storefront's one queue, shared with customers' logins, so that
 * no hash ever runs beside another; and one sign-in at a time in it, the others waiting in a short line
 * of their own, so that a flood of sign-ins delays a customer's login by one hash at most.
 */
export function signInHashing(shared: HashGate): Hashing {
  const own = new HashGate({ concurrent: 1, maxWaitMs: 2000, maxWaiting: 10 });
  return { run: (work) => own.run(() => shared.run(work)) };
}

function derive(
  gate: Hashing,
  password: string,
  salt: Buffer,
  keyLength: number,
  options: ScryptOptions,
): Promise<Buffer> {
  const work = () =>
    new Promise<Buffer>((resolve, reject) =>
      scrypt(password, salt, keyLength, { ...options, maxmem: 128 * 1024 * 1024 }, (err, key) =>
        err ? reject(err) : resolve(key),
      ),
    );
  return gate ? gate.run(work) : work();
}

/** "scrypt$N$r$p$salt$key" (base64), so the cost can be raised without losing older hashes. */
export async function hashPassword(password: string, gate: Hashing = null): Promise<string> {
  const salt = randomBytes(16);
  const key = await derive(gate, password, salt, KEY_LENGTH, COST);
  return ["scrypt", COST.N, COST.r, COST.p, salt.toString("base64"), key.toString("base64")].join("$");
}

export async function verifyPassword(
  password: string,
  stored: string,
  gate: Hashing = null,
): Promise<boolean> {
  const parts = stored.split("$");
  if (parts.length !== 6 || parts[0] !== "scrypt") return false;
  const [N, r, p] = parts.slice(1, 4).map(Number) as [number, number, number];
  if (![N, r, p].every(Number.isInteger)) return false;
  const salt = Buffer.from(parts[4]!, "base64");
  const expected = Buffer.from(parts[5]!, "base64");
  if (expected.length === 0) return false;
  const actual = await derive(gate, password, salt, expected.length, { N, r, p });
  return timingSafeEqual(actual, expected);
}

let decoy: Promise<string> | undefined;

/** Spends as long as a real check, so an unknown address answers no faster than a wrong password. */
export async function verifyDecoy(password: string, gate: Hashing = null): Promise<false> {
  decoy ??= hashPassword(randomBytes(16).toString("hex"));
  await verifyPassword(password, await decoy, gate);
  return false;
}

/** Why a new password is refused, or null. */
export function passwordProblem(password: string): string | null {
  if (password.length < MIN_PASSWORD_LENGTH)
    return `A password needs at least ${MIN_PASSWORD_LENGTH} characters`;
  if (password.length > 1024) return "A password may have at most 1024 characters";
  if (password.trim() !== password) return "A password may not begin or end with a blank";
  return null;
}
