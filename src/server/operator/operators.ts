import type { Db } from "../db";
import { type Actor, audit } from "./audit";
import { hashPassword, passwordProblem, verifyDecoy, verifyPassword } from "./passwords";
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
    private readonly db: Db,
    private readonly now: () => number,
  ) {}

  byEmail(email: string): OperatorRow | undefined {
    return this.db.prepare("SELECT * FROM operators WHERE email = ?").get(normalEmail(email)) as
      | OperatorRow
      | undefined;
  }

  byId(id: number): OperatorRow | undefined {
    return this.db.prepare("SELECT * FROM operators WHERE id = ?").get(id) as OperatorRow | undefined;
  }

  list(): OperatorRow[] {
    return this.db.prepare("SELECT * FROM operators ORDER BY email").all() as OperatorRow[];
  }

  private mustFind(email: string): OperatorRow {
    const row = this.byEmail(email);
    if (!row) throw new OperatorAccountError(`No operator ${normalEmail(email)}`);
    return row;
  }

  async add(email: string, password: string, by: Actor): Promise<OperatorRow> {
    const address = normalEmail(email);
    if (!EMAIL.test(address)) throw new OperatorAccountError(`${address} is not an e-mail address`);
    const problem = passwordProblem(password);
    if (problem) throw new OperatorAccountError(problem);
    if (this.byEmail(address)) throw new OperatorAccountError(`Operator ${address} exists already`);
    const hash = await hashPassword(password);
    const now = this.now();
    const id = this.db.transaction(() => {
      const info = this.db
        .prepare("INSERT INTO operators (email, password_hash, created_at, updated_at) VALUES (?, ?, ?, ?)")
        .run(address, hash, now, now);
      audit(this.db, by, "operator added", now, address);
      return Number(info.lastInsertRowid);
    })();
    return this.byId(id)!;
  }

  /** Removes the account and ends its sessions; its audit lines stay. */
  remove(email: string, by: Actor): void {
    const row = this.mustFind(email);
    const now = this.now();
    this.db.transaction(() => {
      this.db.prepare("DELETE FROM operator_sessions WHERE operator_id = ?").run(row.id);
      this.db.prepare("DELETE FROM operators WHERE id = ?").run(row.id);
      audit(this.db, by, "operator removed", now, row.email);
    })();
  }

  /** Sets a new password and signs the operator out everywhere. */
  async setPassword(email: string, password: string, by: Actor): Promise<void> {
    const row = this.mustFind(email);
    const problem = passwordProblem(password);
    if (problem) throw new OperatorAccountError(problem);
    const hash = await hashPassword(password);
    const now = this.now();
    this.db.transaction(() => {
      this.db
        .prepare("UPDATE operators SET password_hash = ?, updated_at = ? WHERE id = ?")
        .run(hash, now, row.id);
      this.db.prepare("DELETE FROM operator_sessions WHERE operator_id = ?").run(row.id);
      audit(this.db, by, "password changed", now, row.email);
    })();
  }

  /** A new second-factor secret for the account, not yet switched on. */
  newTotpSecret(email: string): string {
    this.mustFind(email);
    return newTotpSecret();
  }

  /** Switches two-step sign-in on with `secret` (or off with null). */
  setTotp(email: string, secret: string | null, by: Actor): void {
    const row = this.mustFind(email);
    const now = this.now();
    this.db.transaction(() => {
      this.db
        .prepare("UPDATE operators SET totp_secret = ?, totp_last_step = NULL, updated_at = ? WHERE id = ?")
        .run(secret, now, row.id);
      audit(this.db, by, secret === null ? "two-step sign-in off" : "two-step sign-in on", now, row.email);
    })();
  }

  /**
   * Checks an address, password and (when the account has one) code. A code counts once: its step is
   * kept, and an equal or older one is refused after it.
   */
  async check(email: string, password: string, code: string | undefined): Promise<CheckOutcome> {
    const row = this.byEmail(email);
    if (!row) {
      await verifyDecoy(password);
      return { ok: false, reason: "unknown" };
    }
    if (!(await verifyPassword(password, row.password_hash)))
      return { ok: false, reason: "password", operator: row };
    if (row.totp_secret === null) return { ok: true, operator: row };
    if (code === undefined || code.trim() === "") return { ok: false, reason: "code-missing", operator: row };
    const step = matchTotp(row.totp_secret, code, this.now(), row.totp_last_step);
    if (step === null) return { ok: false, reason: "code-wrong", operator: row };
    // Two sign-ins racing with one code: only the one that moves the step on wins.
    const { changes } = this.db
      .prepare(
        "UPDATE operators SET totp_last_step = ? WHERE id = ? AND (totp_last_step IS NULL OR totp_last_step < ?)",
      )
      .run(step, row.id, step);
    if (changes !== 1) return { ok: false, reason: "code-wrong", operator: row };
    return { ok: true, operator: row };
  }
}
