import { createHash, createHmac, randomBytes, timingSafeEqual } from "node:crypto";
import type { Store } from "../store";

/** A session ends after this long without a request. */
export const SESSION_IDLE_MS = 12 * 60 * 60 * 1000;
/** last_seen_at is written at most this often, so reading pages does not write on every request. */
const TOUCH_EVERY_MS = 60 * 1000;

export interface Session {
  operatorId: number;
  email: string;
  tokenHash: string;
  csrfToken: string;
}

function digest(token: string): string {
  return createHash("sha256").update(token, "utf8").digest("hex");
}

/** The CSRF token of a session: derived from its secret token, so it need not be stored. */
export function csrfTokenOf(token: string): string {
  return createHmac("sha256", token).update("corvell operator csrf v1").digest("base64url");
}

export function csrfMatches(token: string, given: string | undefined): boolean {
  if (typeof given !== "string") return false;
  const expected = Buffer.from(csrfTokenOf(token));
  const actual = Buffer.from(given);
  return expected.length === actual.length && timingSafeEqual(expected, actual);
}

/** Operator sessions: random tokens in the cookie, only their SHA-256 digests in the database. */
export class Sessions {
  constructor(
    private readonly store: Store,
    private readonly now: () => number,
  ) {}

  /** Starts a session; answers the token for the cookie. */
  async start(operatorId: number, address: string): Promise<string> {
    const token = randomBytes(32).toString("base64url");
    const now = this.now();
    await this.store.transaction(async (tx) => {
      await tx.run("DELETE FROM operator_sessions WHERE last_seen_at <= ?", [now - SESSION_IDLE_MS]);
      await tx.run(
        "INSERT INTO operator_sessions (token_hash, operator_id, address, created_at, last_seen_at) VALUES (?, ?, ?, ?, ?)",
        [digest(token), operatorId, address, now, now],
      );
    });
    return token;
  }

  /** The live session of a token, its idle time renewed; null when it is unknown or has expired. */
  async find(token: string): Promise<Session | null> {
    if (!/^[A-Za-z0-9_-]{43}$/.test(token)) return null;
    const now = this.now();
    const hash = digest(token);
    const row = await this.store.one<{ operator_id: number; last_seen_at: number; email: string }>(
      `SELECT s.operator_id AS operator_id, s.last_seen_at AS last_seen_at, o.email AS email
       FROM operator_sessions s JOIN operators o ON o.id = s.operator_id WHERE s.token_hash = ?`,
      [hash],
    );
    if (!row) return null;
    if (now - row.last_seen_at >= SESSION_IDLE_MS) {
      await this.store.run("DELETE FROM operator_sessions WHERE token_hash = ?", [hash]);
      return null;
    }
    if (now - row.last_seen_at >= TOUCH_EVERY_MS) {
      await this.store.run("UPDATE operator_sessions SET last_seen_at = ? WHERE token_hash = ?", [now, hash]);
    }
    return { operatorId: row.operator_id, email: row.email, tokenHash: hash, csrfToken: csrfTokenOf(token) };
  }

  async end(session: Session): Promise<void> {
    await this.store.run("DELETE FROM operator_sessions WHERE token_hash = ?", [session.tokenHash]);
  }
}
