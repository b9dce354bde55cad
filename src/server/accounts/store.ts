import { createHash, randomBytes, type ScryptOptions, scrypt, timingSafeEqual } from "node:crypto";
import type { CurrentUser } from "../../core/accounts";
import { PlainRefusal } from "../http/refusal";
import { type Store, UniqueViolation } from "../store";

/** A login token is accepted for this long after the login that issued it. */
export const TOKEN_LIFETIME_MS = 30 * 24 * 60 * 60 * 1000;

/** scrypt cost: about 16 MB and a few tens of milliseconds per hash. */
const SCRYPT = { N: 16384, r: 8, p: 1, keyLength: 64 } as const;

export type { CurrentUser };

/** Seconds after which a password refused for a full queue may well get through. */
export const BUSY_RETRY_AFTER_S = 2;

/**
 * Refused because too many passwords are being hashed already (logins, sign-ups and console sign-ins
 * share the queue); worth trying again shortly.
 */
export class HashingBusyError extends PlainRefusal {
  constructor() {
    super(503, "The server is busy checking other sign-ins; try again in a moment", {
      "retry-after": String(BUSY_RETRY_AFTER_S),
    });
  }
}

export interface HashLimits {
  /** Hashes running at once. */
  concurrent: number;
  /** How long a hash may wait for its turn before it is refused. */
  maxWaitMs: number;
  /** Hashes waiting at most; one more is refused at once. */
  maxWaiting: number;
}

/**
 * One hash at a time. Each hash keeps a core busy for tens of milliseconds and streams its 16 MB through
 * the caches and memory that every core shares, so serving on the other cores slows with each hash that
 * runs beside it: two at once cost the shop about twice what one does. At about 50 ms a hash, one at a
 * time is still some 20 logins a second, far above ordinary traffic (each address may try 10 times a
 * minute); a burst waits its turn for up to two seconds. The pool's other threads stay free for the
 * gateways' name lookups.
 */
export function defaultHashLimits(): HashLimits {
  return { concurrent: 1, maxWaitMs: 2000, maxWaiting: 100 };
}

/** Lets a bounded number of hashes run at once and queues the others, in order, for a short while. */
export class HashGate {
  private running = 0;
  private readonly waiting: { go: () => void }[] = [];

  constructor(private readonly limits: HashLimits = defaultHashLimits()) {}

  async run<T>(work: () => Promise<T>): Promise<T> {
    if (this.running < this.limits.concurrent) this.running++;
    else await this.turn();
    try {
      return await work();
    } finally {
      // The slot goes straight to the next in line, if any.
      const next = this.waiting.shift();
      if (next) next.go();
      else this.running--;
    }
  }

  private turn(): Promise<void> {
    if (this.waiting.length >= this.limits.maxWaiting) return Promise.reject(new HashingBusyError());
    return new Promise((resolve, reject) => {
      const entry = {
        go: () => {
          clearTimeout(timer);
          resolve();
        },
      };
      const timer = setTimeout(() => {
        this.waiting.splice(this.waiting.indexOf(entry), 1);
        reject(new HashingBusyError());
      }, this.limits.maxWaitMs);
      this.waiting.push(entry);
    });
  }
}

function scryptAsync(password: string, salt: Buffer, keyLength: number, options: ScryptOptions) {
  return new Promise<Buffer>((resolve, reject) =>
    scrypt(password, salt, keyLength, { ...options, maxmem: 64 * 1024 * 1024 }, (err, key) =>
      err ? reject(err) : resolve(key),
    ),
  );
}

/** "scrypt:N:r:p:<key in base64>", so that the cost can be raised later without losing old accounts. */
async function hashPassword(gate: HashGate, password: string, salt: Buffer): Promise<string> {
  const key = await gate.run(() => scryptAsync(password, salt, SCRYPT.keyLength, SCRYPT));
  return `scrypt:${SCRYPT.N}:${SCRYPT.r}:${SCRYPT.p}:${key.toString("base64")}`;
}

async function passwordMatches(
  gate: HashGate,
  password: string,
  salt: Buffer,
  stored: string,
): Promise<boolean> {
  const parts = stored.split(":");
  if (parts.length !== 5 || parts[0] !== "scrypt") return false;
  const [N, r, p] = parts.slice(1, 4).map(Number) as [number, number, number];
  const expected = Buffer.from(parts[4]!, "base64");
  const actual = await gate.run(() => scryptAsync(password, salt, expected.length, { N, r, p }));
  return actual.length === expected.length && timingSafeEqual(actual, expected);
}

/** Only this digest of a token is kept, so the database never holds a usable token. */
export function tokenHash(token: string): string {
  return createHash("sha256").update(token, "utf8").digest("hex");
}

/**
 * The embedded account service: users with scrypt-hashed passwords and hashed, expiring login tokens.
 * Signing up and logging in throw HashingBusyError when the hashing gate refuses.
 */
export class AccountStore {
  // Hashed against when the address is unknown, so both refusals take about as long.
  private readonly decoySalt = randomBytes(16);
  private decoyHash: Promise<string> | undefined;

  constructor(
    private readonly store: Store,
    private readonly now: () => number,
    private readonly gate: HashGate = new HashGate(),
  ) {}

  /** Creates an account; e-mail addresses are unique exactly as typed (case-sensitive). */
  async signUp(fullName: string, email: string, password: string): Promise<"created" | "exists"> {
    const exists = await this.store.one("SELECT id FROM users WHERE email = ?", [email]);
    if (exists) return "exists";
    const salt = randomBytes(16);
    const hash = await hashPassword(this.gate, password, salt);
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
      await passwordMatches(this.gate, password, this.decoySalt, await this.decoy());
      return null;
    }
    const salt = Buffer.from(user.password_salt, "base64");
    const ok = await passwordMatches(this.gate, password, salt, user.password_hash);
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

  private decoy(): Promise<string> {
    // A refused first attempt must not leave a refusal behind for every later one.
    this.decoyHash ??= hashPassword(this.gate, "decoy password", this.decoySalt).catch((err) => {
      this.decoyHash = undefined;
      throw err;
    });
    return this.decoyHash;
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
