import type { Queryable, Store } from "../store";

/** Failed sign-ins are counted over this window. */
export const SIGN_IN_WINDOW_MS = 15 * 60 * 1000;
/** Failures from one network address within the window before that address is refused. */
export const FAILURES_PER_ADDRESS = 10;
/** Failures for one account (from any address) within the window that cost no wait. */
export const FREE_ACCOUNT_FAILURES = 3;
/** The longest wait an account's failures impose on the next try. */
export const MAX_ACCOUNT_DELAY_MS = 60 * 1000;

export type Scope = "address" | "account";

/**
 * The wait after an account's latest failure before a browser it does not know may try again: none for
 * the first few, then a second, doubling up to a minute. A wait, never a lock: failures by strangers
 * slow the account down but cannot shut it.
 */
export function accountDelayMs(failures: number): number {
  if (failures <= FREE_ACCOUNT_FAILURES) return 0;
  return Math.min(1000 * 2 ** (failures - FREE_ACCOUNT_FAILURES - 1), MAX_ACCOUNT_DELAY_MS);
}

/**
 * Sign-in rate limits, kept in the database so that every storefront on it sees the same counts and a
 * restart forgets nothing. An address is refused after too many failures in the window; an account only
 * asks browsers it does not know to wait a growing while between tries.
 */
export type Block = { scope: Scope; until: number };

/** A sign-in let through: its try is counted against the account already (`tryId`) unless exempt. */
export type Admission = { blocked: Block } | { blocked: null; tryId: number | null };

const INSERT = "INSERT INTO operator_signin_failures (scope, subject, at) VALUES (?, ?, ?)";

export class SignInLimits {
  constructor(
    private readonly store: Store,
    private readonly now: () => number,
  ) {}

  private async count(
    q: Queryable,
    scope: Scope,
    subject: string,
    since: number,
  ): Promise<{ n: number; oldest: number | null; latest: number | null }> {
    const row = (await q.one<{ n: number; oldest: number | null; latest: number | null }>(
      `SELECT COUNT(*) AS n, MIN(at) AS oldest, MAX(at) AS latest FROM operator_signin_failures
       WHERE scope = ? AND subject = ? AND at > ?`,
      [scope, subject, since],
    ))!;
    const time = (t: number | null) => (t === null ? null : Number(t));
    return { n: Number(row.n), oldest: time(row.oldest), latest: time(row.latest) };
  }

  /**
   * Whether a sign-in may go ahead, and if not which limit refuses it until when. `knownDevice` (a
   * browser that has signed in to this account before) spares the account's wait. A try that goes ahead
   * without one is counted against the account at once, in the same transaction as the check, so that
   * strangers sending many tries at the same moment pass the wait one at a time, not all together; a
   * try that turns out not to be a failure is taken back with `forget`.
   */
  admit(address: string, account: string, knownDevice: boolean): Promise<Admission> {
    const now = this.now();
    const since = now - SIGN_IN_WINDOW_MS;
    return this.store.transaction(async (tx) => {
      const byAddress = await this.count(tx, "address", address, since);
      if (byAddress.n >= FAILURES_PER_ADDRESS && byAddress.oldest !== null)
        return { blocked: { scope: "address", until: byAddress.oldest + SIGN_IN_WINDOW_MS } };
      if (knownDevice) return { blocked: null, tryId: null };
      const byAccount = await this.count(tx, "account", account, since);
      if (byAccount.latest !== null) {
        const until = byAccount.latest + accountDelayMs(byAccount.n);
        if (until > now) return { blocked: { scope: "account", until } };
      }
      const row = await tx.one<{ id: number }>(`${INSERT} RETURNING id`, ["account", account, now]);
      return { blocked: null, tryId: Number(row!.id) };
    });
  }

  /** Takes back a try counted by `admit` that was no failure (a missing code, a busy queue). */
  async forget(tryId: number | null): Promise<void> {
    if (tryId !== null) await this.store.run("DELETE FROM operator_signin_failures WHERE id = ?", [tryId]);
  }

  /** A failed sign-in, for its address and (unless `admit` counted it already) its account. */
  async recordFailure(address: string, account: string, tryId: number | null = null): Promise<void> {
    const now = this.now();
    await this.store.transaction(async (tx) => {
      await tx.run("DELETE FROM operator_signin_failures WHERE at <= ?", [now - SIGN_IN_WINDOW_MS]);
      await tx.run(INSERT, ["address", address, now]);
      if (tryId === null) await tx.run(INSERT, ["account", account, now]);
      else await tx.run("UPDATE operator_signin_failures SET at = ? WHERE id = ?", [now, tryId]);
    });
  }

  /** A successful sign-in clears its account's count (the address's stays). */
  async recordSuccess(account: string): Promise<void> {
    await this.store.run("DELETE FROM operator_signin_failures WHERE scope = 'account' AND subject = ?", [
      account,
    ]);
  }
}
