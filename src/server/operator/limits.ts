import type { Store } from "../store";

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
    private readonly store: Store,
    private readonly now: () => number,
  ) {}

  private async count(
    scope: Scope,
    subject: string,
    since: number,
  ): Promise<{ n: number; oldest: number | null }> {
    const row = (await this.store.one<{ n: number; oldest: number | null }>(
      "SELECT COUNT(*) AS n, MIN(at) AS oldest FROM operator_signin_failures WHERE scope = ? AND subject = ? AND at > ?",
      [scope, subject, since],
    ))!;
    return { n: Number(row.n), oldest: row.oldest === null ? null : Number(row.oldest) };
  }

  /** Which limit refuses a sign-in now, and until when; null when it may go ahead. */
  async blocked(address: string, account: string): Promise<{ scope: Scope; until: number } | null> {
    const since = this.now() - SIGN_IN_WINDOW_MS;
    const checks: [Scope, string, number][] = [
      ["address", address, FAILURES_PER_ADDRESS],
      ["account", account, FAILURES_PER_ACCOUNT],
    ];
    for (const [scope, subject, max] of checks) {
      const { n, oldest } = await this.count(scope, subject, since);
      if (n >= max && oldest !== null) return { scope, until: oldest + SIGN_IN_WINDOW_MS };
    }
    return null;
  }

  async recordFailure(address: string, account: string): Promise<void> {
    const now = this.now();
    const insert = "INSERT INTO operator_signin_failures (scope, subject, at) VALUES (?, ?, ?)";
    await this.store.transaction(async (tx) => {
      await tx.run("DELETE FROM operator_signin_failures WHERE at <= ?", [now - SIGN_IN_WINDOW_MS]);
      await tx.run(insert, ["address", address, now]);
      await tx.run(insert, ["account", account, now]);
    });
  }

  /** A successful sign-in clears its account's count (the address's stays). */
  async recordSuccess(account: string): Promise<void> {
    await this.store.run("DELETE FROM operator_signin_failures WHERE scope = 'account' AND subject = ?", [
      account,
    ]);
  }
}
