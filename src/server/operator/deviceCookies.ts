import { createHmac, timingSafeEqual } from "node:crypto";
import type { Store } from "../store";
import { serverKey } from "../store/serverKeys";
import type { OperatorRow } from "./operators";

export const DEVICE_COOKIE = "corvell_operator_device";
/** How long a browser that signed in stays known without signing in again. */
export const DEVICE_LIFETIME_MS = 90 * 24 * 60 * 60 * 1000;

/**
 * Marks a browser in which an operator has signed in: the operator's id and the time, signed with a key
 * kept in the database. The signature covers the stored password hash too, so a new password (or the
 * account's removal) revokes every device at once. A known device skips the account's sign-in delay
 * (never its address's), so strangers failing on the account cannot keep its owner out.
 */
export class DeviceCookies {
  private key: Promise<Buffer> | undefined;

  constructor(
    private readonly store: Store,
    private readonly now: () => number,
  ) {}

  private async mac(operatorId: number, issuedAt: number, passwordHash: string): Promise<string> {
    this.key ??= serverKey(this.store, "operator device cookies", this.now()).catch((err) => {
      this.key = undefined;
      throw err;
    });
    return createHmac("sha256", await this.key)
      .update(`device v1\n${operatorId}\n${issuedAt}\n${passwordHash}`)
      .digest("base64url");
  }

  /** A fresh value for the operator who just signed in. */
  async issue(operator: OperatorRow): Promise<string> {
    const issuedAt = this.now();
    return `${operator.id}.${issuedAt}.${await this.mac(operator.id, issuedAt, operator.password_hash)}`;
  }

  /** Whether `value` was issued to `operator` within the lifetime and still holds for its password. */
  async vouchesFor(value: string | null, operator: OperatorRow | undefined): Promise<boolean> {
    if (value === null || operator === undefined) return false;
    const match = /^(\d{1,15})\.(\d{1,15})\.([A-Za-z0-9_-]{43})$/.exec(value);
    if (!match) return false;
    const [, id, issued, mac] = match as unknown as [string, string, string, string];
    const issuedAt = Number(issued);
    const age = this.now() - issuedAt;
    if (Number(id) !== operator.id || age < 0 || age >= DEVICE_LIFETIME_MS) return false;
    const expected = Buffer.from(await this.mac(operator.id, issuedAt, operator.password_hash));
    const given = Buffer.from(mac);
    return expected.length === given.length && timingSafeEqual(expected, given);
  }
}
