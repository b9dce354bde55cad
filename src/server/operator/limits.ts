import type { Db } from "../db";

/** Failed sign-ins are counted over this window. */
export const SIGN_IN_WINDOW_MS = 15 * 60 * 1000;
/** Failures from one network address within the window before that address is refused. */
export const FAILURES_PER_ADDRESS = 10;
/** Failures for one account (whatever the address) within the window before the account is refused. */
export const FAILURES_PER_ACCOUNT = 5;

export type Scope = "address" | "account";

/**
 * Sign-in rate limits, kept in the database so that every storefront on it sees the same counts and a
 * restart forgets nothing.
 */
export class SignInLimits {
  constructor(
    private readonly db: Db,
    private readonly now: () => number,
  ) {}

  private count(scope: Scope, subject: string, since: number): { n: number; oldest: number | null } {
    const row = this.db
      .prepare(
        "SELECT COUNT(*) AS n, MIN(at) AS oldest FROM operator_signin_failures WHERE scope = ? AND subject = ? AND at > ?",
      )
      .get(scope, subject, since) as { n: number; oldest: number | null };
    return { n: Number(row.n), oldest: row.oldest === null ? null : Number(row.oldest) };
  }

  /** Which limit refuses a sign-in now, and until when; null when it may go ahead. */
  blocked(address: string, account: string): { scope: Scope; until: number } | null {
    const since = this.now() - SIGN_IN_WINDOW_MS;
    const checks: [Scope, string, number][] = [
      ["address", address, FAILURES_PER_ADDRESS],
      ["account", account, FAILURES_PER_ACCOUNT],
    ];
    for (const [scope, subject, max] of checks) {
      const { n, oldest } = this.count(scope, subject, since);
      if (n >= max && oldest !== null) return { scope, until: oldest + SIGN_IN_WINDOW_MS };
    }
    return null;
  }

  recordFailure(address: string, account: string): void {
    const now = this.now();
    const insert = this.db.prepare(
      "INSERT INTO operator_signin_failures (scope, subject, at) VALUES (?, ?, ?)",
    );
    this.db.transaction(() => {
      this.db.prepare("DELETE FROM operator_signin_failures WHERE at <= ?").run(now - SIGN_IN_WINDOW_MS);
      insert.run("address", address, now);
      insert.run("account", account, now);
    })();
  }

  /** A successful sign-in clears its account's count (the address's stays). */
  recordSuccess(account: string): void {
    this.db
      .prepare("DELETE FROM operator_signin_failures WHERE scope = 'account' AND subject = ?")
      .run(account);
  }
}
