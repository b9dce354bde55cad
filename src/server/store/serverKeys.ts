import { randomBytes } from "node:crypto";
import type { Store } from "./index";

/**
 * A secret key the storefront makes once and keeps in the database, so that every storefront on it,
 * and every restart, uses the same one. Two storefronts making it at once keep the first one written.
 */
export async function serverKey(store: Store, name: string, now: number): Promise<Buffer> {
  await store.run(
    "INSERT INTO server_keys (name, value, created_at) VALUES (?, ?, ?) ON CONFLICT (name) DO NOTHING",
    [name, randomBytes(32).toString("base64url"), now],
  );
  const row = await store.one<{ value: string }>("SELECT value FROM server_keys WHERE name = ?", [name]);
  if (!row) throw new Error(`The key ${name} could not be kept`);
  return Buffer.from(row.value, "base64url");
}
