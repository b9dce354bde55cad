import { randomBytes } from "node:crypto";
import type { Store } from "../store";

/**
 * How long one confirmation may hold an order: its gateway calls (a PayPal completion makes up to
 * seven, of up to 20 s each) and a short transaction.
 */
export const CONFIRMATION_LEASE_MS = 150_000;

/** An order held for one confirmation of its payment, by this holder alone. */
export interface PaymentClaim {
  orderId: number;
  owner: string;
}

/**
 * Who is confirming a payment of an order right now, whichever gateway and storefront: capturing,
 * executing and marking paid happen under one claim, so that two roads never take money for one order
 * at once. A claim has an owner and a lease; only its owner releases it, so a holder that outlived its
 * lease cannot clear the claim of the one that came after it.
 */
export class PaymentClaims {
  constructor(
    private readonly store: Store,
    private readonly now: () => number,
    private readonly leaseMs = CONFIRMATION_LEASE_MS,
  ) {}

  /** Takes the order, or null while someone else holds it. */
  async claim(orderId: number): Promise<PaymentClaim | null> {
    const owner = randomBytes(12).toString("base64url");
    const now = this.now();
    const { changes } = await this.store.run(
      `INSERT INTO payment_claims (order_id, claimed_by, busy_until) VALUES (?, ?, ?)
       ON CONFLICT (order_id) DO UPDATE SET claimed_by = excluded.claimed_by, busy_until = excluded.busy_until
       WHERE payment_claims.busy_until < ?`,
      [orderId, owner, now + this.leaseMs, now],
    );
    return changes === 1 ? { orderId, owner } : null;
  }

  /** Lets the order go, if this claim still holds it. */
  async release(claim: PaymentClaim): Promise<void> {
    await this.store.run("DELETE FROM payment_claims WHERE order_id = ? AND claimed_by = ?", [
      claim.orderId,
      claim.owner,
    ]);
  }

  async isBusy(orderId: number): Promise<boolean> {
    const row = await this.store.one<{ busy_until: number }>(
      "SELECT busy_until FROM payment_claims WHERE order_id = ?",
      [orderId],
    );
    return row !== undefined && Number(row.busy_until) >= this.now();
  }

  /**
   * Runs `fn` under the order's claim; answers "busy" without running it while another holds it.
   * `waitMs`: how long to wait for the other holder to finish first (a browser waits, workers don't).
   */
  async with<T>(
    orderId: number,
    fn: () => Promise<T>,
    waitMs = 0,
    pause: (ms: number) => Promise<void> = (ms) => new Promise((r) => setTimeout(r, ms)),
  ): Promise<T | "busy"> {
    const until = Date.now() + waitMs;
    let claim = await this.claim(orderId);
    while (!claim && Date.now() < until) {
      await pause(100);
      claim = await this.claim(orderId);
    }
    if (!claim) return "busy";
    try {
      return await fn();
    } finally {
      await this.release(claim);
    }
  }
}
