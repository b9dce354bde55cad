import { type Store, UniqueViolation } from "../store";
import { type Actor, audit } from "./audit";
import { type Hashing, hashPassword, passwordProblem, verifyDecoy, verifyPassword } from "./passwords";
import { matchTotp, newTotpSecret } from "./totp";

export interface OperatorRow {
  id: number;
  email: string;
  password_hash: string;
  totp_secret: string | null;
  totp_last_step: number | null;
  created_at: number;
  updated_at: number;
}

/** A refused account change, with the sentence to show. */
export class OperatorAccountError extends Error {}

const EMAIL = /^[^\s@<>(),;:"\\[\]]+@[A-Za-z0-9-]+(\.[A-Za-z0-9-]+)+$/;

/** Operator addresses compare without regard to case or surrounding blanks. */
export function normalEmail(email: string): string {
  return email.trim().toLowerCase();
}

export type CheckOutcome =
  | { ok: true; operator: OperatorRow }
  | { ok: false; reason: "unknown" | "password" | "code-missing" | "code-wrong"; operator?: OperatorRow };

/** The console's operator accounts. None exists until someone adds one from the shell. */
export class Operators {
  constructor(
    private readonly store: Store,
    private readonly now: () => number,
    private readonly gate: Hashing = null,
  ) {}

  byEmail(email: string): Promise<OperatorRow | undefined> {
    return this.store.one<OperatorRow>("SELECT * FROM operators WHERE email = ?", [normalEmail(email)]);
  }

  byId(id: number): Promise<OperatorRow | undefined> {
    return this.store.one<OperatorRow>("SELECT * FROM operators WHERE id = ?", [id]);
  }

  list(): Promise<OperatorRow[]> {
    return this.store.query<OperatorRow>("SELECT * FROM operators ORDER BY email");
  }

  private async mustFind(email: string): Promise<OperatorRow> {
    const row = await this.byEmail(email);
    if (!row) throw new OperatorAccountError(`No operator ${normalEmail(email)}`);
    return row;
  }

  async add(email: string, password: string, by: Actor): Promise<OperatorRow> {
    const address = normalEmail(email);
    if (!EMAIL.test(address)) throw new OperatorAccountError(`${address} is not an e-mail address`);
    const problem = passwordProblem(password);
    if (problem) throw new OperatorAccountError(problem);
    if (await this.byEmail(address)) throw new OperatorAccountError(`Operator ${address} exists already`);
    const hash = await hashPassword(password);
    const now = this.now();
    try {
      return await this.store.transaction(async (tx) => {
        const row = await tx.one<OperatorRow>(
          "INSERT INTO operators (email, password_hash, created_at, updated_at) VALUES (?, ?, ?, ?) RETURNING *",
          [address, hash, now, now],
        );
        await audit(tx, by, "operator added", now, address);
        return row!;
      });
    } catch (err) {
      // Added from another shell at the same moment.
      if (err instanceof UniqueViolation)
        throw new OperatorAccountError(`Operator ${address} exists already`);
      throw err;
    }
  }

  /** Removes the account and ends its sessions; its audit lines stay. */
  async remove(email: string, by: Actor): Promise<void> {
    const row = await this.mustFind(email);
    const now = this.now();
    await this.store.transaction(async (tx) => {
      await tx.run("DELETE FROM operator_sessions WHERE operator_id = ?", [row.id]);
      await tx.run("DELETE FROM operators WHERE id = ?", [row.id]);
      await audit(tx, by, "operator removed", now, row.email);
    });
  }

  /** Sets a new password and signs the operator out everywhere. */
  async setPassword(email: string, password: string, by: Actor): Promise<void> {
    const row = await this.mustFind(email);
    const problem = passwordProblem(password);
    if (problem) throw new OperatorAccountError(problem);
    const hash = await hashPassword(password);
    const now = this.now();
    await this.store.transaction(async (tx) => {
      await tx.run("UPDATE operators SET password_hash = ?, updated_at = ? WHERE id = ?", [
        hash,
        now,
        row.id,
      ]);
      await tx.run("DELETE FROM operator_sessions WHERE operator_id = ?", [row.id]);
      await audit(tx, by, "password changed", now, row.email);
    });
  }

  /** A new second-factor secret for the account, not yet switched on. */
  async newTotpSecret(email: string): Promise<string> {
    await this.mustFind(email);
    return newTotpSecret();
  }

  /** Switches two-step sign-in on with `secret` (or off with null). */
  async setTotp(email: string, secret: string | null, by: Actor): Promise<void> {
    const row = await this.mustFind(email);
    const now = this.now();
    await this.store.transaction(async (tx) => {
      await tx.run(
        "UPDATE operators SET totp_secret = ?, totp_last_step = NULL, updated_at = ? WHERE id = ?",
        [secret, now, row.id],
      );
      await audit(tx, by, secret === null ? "two-step sign-in off" : "two-step sign-in on", now, row.email);
    });
  }

  /**
   * Checks an address, password and (when the account has one) code. A code counts once: its step is
   * kept, and an equal or older one is refused after it.
   */
  async check(email: string, password: string, code: string | undefined): Promise<CheckOutcome> {
    const row = await this.byEmail(email);
    if (!row) {
      await verifyDecoy(password, this.gate);
      return { ok: false, reason: "unknown" };
    }
    if (!(await verifyPassword(password, row.password_hash, this.gate)))
      return { ok: false, reason: "password", operator: row };
    if (row.totp_secret === null) return { ok: true, operator: row };
    if (code === undefined || code.trim() === "") return { ok: false, reason: "code-missing", operator: row };
    const step = matchTotp(row.totp_secret, code, this.now(), row.totp_last_step);
    if (step === null) return { ok: false, reason: "code-wrong", operator: row };
    // Two sign-ins racing with one code (on any storefront): only the one that moves the step on wins.
    const { changes } = await this.store.run(
      "UPDATE operators SET totp_last_step = ? WHERE id = ? AND (totp_last_step IS NULL OR totp_last_step < ?)",
      [step, row.id, step],
    );
    if (changes !== 1) return { ok: false, reason: "code-wrong", operator: row };
    return { ok: true, operator: row };
  }
}
