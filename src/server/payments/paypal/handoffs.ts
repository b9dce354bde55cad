import type { GatewayFailure } from "../../../core/payments";
import type { Store } from "../../store";
import type { Json } from "../gateway";

export interface HandoffRow {
  order_id: number;
  ec_token: string | null;
  payer_id: string | null;
  outcome: "cancelled" | "failed" | null;
  outcome_detail: string | null;
  summary: string | null;
  created_at: number;
  updated_at: number;
}

export type HandoffOutcome =
  { state: "cancelled"; params: Record<string, string> } | { state: "failed"; error: GatewayFailure };

/**
 * What passes between the buyer's PayPal window and the app, kept in the database so that a restart or
 * another storefront process forgets nothing: the EC token of the approval page (the cancel address
 * carries only this), the payer id for an execution, a cancellation or failure to report, the summary
 * of the executed payment. Who is completing it right now is the order's payment claim (claims.ts).
 */
export class PaypalHandoffs {
  constructor(
    private readonly store: Store,
    private readonly now: () => number,
  ) {}

  async open(orderId: number, token: string | undefined): Promise<void> {
    const now = this.now();
    await this.store.run(
      `INSERT INTO paypal_handoffs (order_id, ec_token, created_at, updated_at) VALUES (?, ?, ?, ?)
       ON CONFLICT (order_id) DO UPDATE SET ec_token = excluded.ec_token, updated_at = excluded.updated_at`,
      [orderId, token ?? null, now, now],
    );
  }

  get(orderId: number): Promise<HandoffRow | undefined> {
    return this.store.one<HandoffRow>("SELECT * FROM paypal_handoffs WHERE order_id = ?", [orderId]);
  }

  async orderOfToken(token: string): Promise<number | undefined> {
    const row = await this.store.one<{ order_id: number }>(
      "SELECT order_id FROM paypal_handoffs WHERE ec_token = ?",
      [token],
    );
    return row?.order_id;
  }

  private async ensure(orderId: number): Promise<void> {
    const now = this.now();
    await this.store.run(
      `INSERT INTO paypal_handoffs (order_id, created_at, updated_at) VALUES (?, ?, ?)
       ON CONFLICT (order_id) DO NOTHING`,
      [orderId, now, now],
    );
  }

  async setPayer(orderId: number, payerId: string): Promise<void> {
    await this.ensure(orderId);
    await this.store.run("UPDATE paypal_handoffs SET payer_id = ?, updated_at = ? WHERE order_id = ?", [
      payerId,
      this.now(),
      orderId,
    ]);
  }

  async setOutcome(orderId: number, outcome: HandoffOutcome | null): Promise<void> {
    await this.ensure(orderId);
    const detail =
      outcome === null
        ? null
        : JSON.stringify(outcome.state === "cancelled" ? outcome.params : outcome.error);
    await this.store.run(
      "UPDATE paypal_handoffs SET outcome = ?, outcome_detail = ?, updated_at = ? WHERE order_id = ?",
      [outcome?.state ?? null, detail, this.now(), orderId],
    );
  }

  async setSummary(orderId: number, summary: Json): Promise<void> {
    await this.ensure(orderId);
    await this.store.run(
      "UPDATE paypal_handoffs SET summary = ?, outcome = NULL, outcome_detail = NULL, updated_at = ? WHERE order_id = ?",
      [JSON.stringify(summary), this.now(), orderId],
    );
  }
}

export function outcomeOf(row: HandoffRow | undefined): HandoffOutcome | null {
  if (!row?.outcome || row.outcome_detail === null) return null;
  const detail: unknown = JSON.parse(row.outcome_detail);
  return row.outcome === "cancelled"
    ? { state: "cancelled", params: detail as Record<string, string> }
    : { state: "failed", error: detail as GatewayFailure };
}
