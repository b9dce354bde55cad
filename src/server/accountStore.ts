import { createHash, randomBytes, type ScryptOptions, scrypt, timingSafeEqual } from "node:crypto";
import { type Store, UniqueViolation } from "./store";

/** A login token is accepted for this long after the login that issued it. */
export const TOKEN_LIFETIME_MS = 30 * 24 * 60 * 60 * 1000;

/** scrypt cost: about 16 MB and a few tens of milliseconds per hash. */
const SCRYPT = { N: 16384, r: 8, p: 1, keyLength: 64 } as const;

export interface CurrentUser {
  email: string;
  name: string;
}

function scryptAsync(password: string, salt: Buffer, keyLength: number, options: ScryptOptions) {
  return new Promise<Buffer>((resolve, reject) =>
    scrypt(password, salt, keyLength, { ...options, maxmem: 64 * 1024 * 1024 }, (err, key) =>
      err ? reject(err) : resolve(key),
    ),
  );
}

/** "scrypt:N:r:p:<key in base64>", so that the cost can be raised later without losing old accounts. */
async function hashPassword(password: string, salt: Buffer): Promise<string> {
  const key = await scryptAsync(password, salt, SCRYPT.keyLength, SCRYPT);
  return `scrypt:${SCRYPT.N}:${SCRYPT.r}:${SCRYPT.p}:${key.toString("base64")}`;
}

async function passwordMatches(password: string, salt: Buffer, stored: string): Promise<boolean> {
  const parts = stored.split(":");
  if (parts.length !== 5 || parts[0] !== "scrypt") return false;
  const [N, r, p] = parts.slice(1, 4).map(Number) as [number, number, number];
  const expected = Buffer.from(parts[4]!, "base64");
  const actual = await scryptAsync(password, salt, expected.length, { N, r, p });
  return actual.length === expected.length && timingSafeEqual(actual, expected);
}

/** Only this digest of a token is kept, so the database never holds a usable token. */
export function tokenHash(token: string): string {
  return createHash("sha256").update(token, "utf8").digest("hex");
}

/** The embedded account service: users with scrypt-hashed passwords and hashed, expiring login tokens. */
export class AccountStore {
  // Hashed against when the address is unknown, so both refusals take about as long.
  private readonly decoySalt = randomBytes(16);
  private decoyHash: Promise<string> | undefined;

  constructor(
    private readonly store: Store,
    private readonly now: () => number,
  ) {}

  /** Creates an account; e-mail addresses are unique exactly as typed (case-sensitive). */
  async signUp(fullName: string, email: string, password: string): Promise<"created" | "exists"> {
    const exists = await this.store.one("SELECT id FROM users WHERE email = ?", [email]);
    if (exists) return "exists";
    const salt = randomBytes(16);
    const hash = await hashPassword(password, salt);
    try {
      await this.store.run(
        "INSERT INTO users (email, name, password_hash, password_salt, created_at) VALUES (?, ?, ?, ?, ?)",
        [email, fullName, hash, salt.toString("base64"), this.now()],
      );
    } catch (err) {
      // Two sign-ups with one address at the same moment: the second loses here.
      if (err instanceof UniqueViolation) return "exists";
      throw err;
    }
    return "created";
  }

  /** Checks the password and issues a new token, or answers null. */
  async logIn(email: string, password: string): Promise<string | null> {
    const user = await this.store.one<{ id: number; password_hash: string; password_salt: string }>(
      "SELECT id, password_hash, password_salt FROM users WHERE email = ?",
      [email],
    );
    if (!user) {
      this.decoyHash ??= hashPassword("decoy password", this.decoySalt);
      await passwordMatches(password, this.decoySalt, await this.decoyHash);
      return null;
    }
    const ok = await passwordMatches(password, Buffer.from(user.password_salt, "base64"), user.password_hash);
    if (!ok) return null;
    const token = randomBytes(32).toString("base64url");
    const now = this.now();
    await this.store.transaction(async (tx) => {
      await tx.run("DELETE FROM login_tokens WHERE expires_at <= ?", [now]);
      await tx.run(
        "INSERT INTO login_tokens (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)",
        [tokenHash(token), user.id, now, now + TOKEN_LIFETIME_MS],
      );
    });
    return token;
  }

  /** The user a token belongs to while it has not expired. */
  async currentUser(token: string): Promise<CurrentUser | null> {
    const row = await this.store.one<CurrentUser>(
      `SELECT users.email AS email, users.name AS name FROM login_tokens
       JOIN users ON users.id = login_tokens.user_id
       WHERE login_tokens.token_hash = ? AND login_tokens.expires_at > ?`,
      [tokenHash(token), this.now()],
    );
    return row ? { email: row.email, name: row.name } : null;
  }
}
