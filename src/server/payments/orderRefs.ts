import { createHmac, randomBytes, timingSafeEqual } from "node:crypto";
import type { Store } from "../store";

/** How long a reference signed the old way (with a key derived from the PayPal secret) still counts. */
export const OLD_REFS_LAST_MS = 3 * 24 * 60 * 60_000;

const KEY_NAME = "order refs";

interface RefKeys {
  key: Buffer;
  /** The key of references made before the storefront kept a key of its own; until `oldUntil`. */
  old: Buffer | null;
  oldUntil: number;
}

/**
 * Opaque order references handed to the browser: the row id and a MAC over it, so that nobody can read
 * another order's status by counting ids. The key is the storefront's own, made once and kept in the
 * database (every storefront on it shares it), so that rotating a gateway's credentials breaks no
 * open window.
 */
export class OrderRefs {
  private keys: Promise<RefKeys> | undefined;

  constructor(
    private readonly store: Store,
    private readonly now: () => number,
    /** The PayPal secret, which signed references before; only to accept those for a while. */
    private readonly oldSecret: string | null,
  ) {}

  private load(): Promise<RefKeys> {
    this.keys ??= this.readKeys().catch((err) => {
      this.keys = undefined;
      throw err;
    });
    return this.keys;
  }

  private async readKeys(): Promise<RefKeys> {
    await this.store.run(
      "INSERT INTO server_keys (name, value, created_at) VALUES (?, ?, ?) ON CONFLICT (name) DO NOTHING",
      [KEY_NAME, randomBytes(32).toString("base64url"), this.now()],
    );
    const row = await this.store.one<{ value: string; created_at: number }>(
      "SELECT value, created_at FROM server_keys WHERE name = ?",
      [KEY_NAME],
    );
    if (!row) throw new Error("The order reference key could not be kept");
    return {
      key: Buffer.from(row.value, "base64url"),
      old: this.oldSecret
        ? createHmac("sha256", this.oldSecret).update("corvell order reference v1").digest()
        : null,
      oldUntil: Number(row.created_at) + OLD_REFS_LAST_MS,
    };
  }

  private static mac(key: Buffer, id: number): Buffer {
    return createHmac("sha256", key).update(String(id)).digest().subarray(0, 18);
  }

  async make(id: number): Promise<string> {
    const { key } = await this.load();
    return `${id}.${OrderRefs.mac(key, id).toString("base64url")}`;
  }

  /** The row id of a reference this storefront made, or null. */
  async parse(ref: string): Promise<number | null> {
    const match = /^([1-9][0-9]{0,15})\.([A-Za-z0-9_-]{24})$/.exec(ref);
    if (!match) return null;
    const id = Number(match[1]);
    const given = Buffer.from(match[2]!, "base64url");
    const { key, old, oldUntil } = await this.load();
    const matches = (k: Buffer) => {
      const expected = OrderRefs.mac(k, id);
      return given.length === expected.length && timingSafeEqual(given, expected);
    };
    if (matches(key)) return id;
    if (old && this.now() < oldUntil && matches(old)) return id;
    return null;
  }
}
