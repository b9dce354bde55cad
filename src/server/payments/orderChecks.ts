import type { Store } from "../store";
import type { OrderRow } from "./orderTypes";

/** The claim of one look at a pending order: its next look moves `leaseMs` ahead in case this one never ends. */
export interface CheckClaim {
  now: number;
  /** Orders younger than this are the browser's. */
  minAgeMs: number;
  leaseMs: number;
  /** Orders with evidence of a payment taken at most. */
  limit: number;
  /** Orders without any evidence taken at most (each costs gateway calls, and most were never paid). */
  unevidencedLimit: number;
}

/**
 * The queue of reconciliation's looks at pending orders, kept on the orders themselves
 * (`next_check_at`, `check_count`, `evidence_at`).
 */
export class OrderChecks {
  constructor(private readonly store: Store) {}

  /**
   * Takes the pending orders whose next look is due for one look each: first those with evidence of a
   * payment, youngest first; then, up to a bound, those without any, half of them the youngest and half
   * those waiting longest (so that none waits for ever). Their next look moves `leaseMs` ahead, in case
   * this one never finishes. Every storefront on the database claims from the same rows, and none
   * takes an order another is claiming at the same moment.
   */
  async claimChecks({ now, minAgeMs, leaseMs, limit, unevidencedLimit }: CheckClaim): Promise<OrderRow[]> {
    const due = "status = 'pending' AND created_at <= ? AND (next_check_at IS NULL OR next_check_at <= ?)";
    const take = (where: string, orderBy: string, n: number) =>
      n <= 0
        ? Promise.resolve([])
        : this.store.claim<OrderRow>({
            table: "orders",
            set: "next_check_at = ?, check_count = check_count + 1",
            setParams: [now + leaseMs],
            where: `${due} AND ${where}`,
            whereParams: [now - minAgeMs, now],
            orderBy,
            limit: n,
          });
    const evidenced = await take("evidence_at IS NOT NULL", "created_at DESC, id DESC", limit);
    const youngest = await take(
      "evidence_at IS NULL",
      "created_at DESC, id DESC",
      Math.ceil(unevidencedLimit / 2),
    );
    const longest = await take(
      "evidence_at IS NULL",
      "COALESCE(next_check_at, created_at), id",
      unevidencedLimit - youngest.length,
    );
    return [...evidenced, ...youngest, ...longest];
  }

  /** Gives back the looks a stopping round did not make: those orders are due again at once. */
  async releaseChecks(orders: OrderRow[], leasedUntil: number, now: number): Promise<void> {
    for (const order of orders) {
      await this.store.run(
        "UPDATE orders SET next_check_at = ? WHERE id = ? AND status = 'pending' AND next_check_at = ?",
        [now, order.id, leasedUntil],
      );
    }
  }

  async scheduleCheck(orderId: number, at: number): Promise<void> {
    await this.store.run("UPDATE orders SET next_check_at = ? WHERE id = ? AND status = 'pending'", [
      at,
      orderId,
    ]);
  }
}
