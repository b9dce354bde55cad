import type { GatewayFailure } from "../../../core/payments";
import type { PaypalApi } from "../../settings";
import type { Store } from "../../store";
import type { Json } from "../gateway";

export interface HandoffRow {
  order_id: number;
  ec_token: string | null;
  payer_id: string | null;
  outcome: "cancelled" | "failed" | null;
  outcome_detail: string | null;
  summary: string | null;
  /** The PayPal interface the order's payment speaks. */
  api: PaypalApi;
  /** PayPal-Request-Id of the Orders v2 create. */
  request_id: string | null;
  /** PayPal-Request-Id of the capture being made; a new one after a declined instrument. */
  capture_request_id: string | null;
  /** 1 once the buyer has been sent back to PayPal's page after a declined instrument. */
  reopened: number;
  created_at: number;
  updated_at: number;
}

export type HandoffOutcome =
  { state: "cancelled"; params: Record<string, string> } | { state: "failed"; error: GatewayFailure };

/** Whether the order's payment speaks Orders v2 (orders made before it, and under payments-v1, do not). */
export const isV2 = (handoff: HandoffRow | undefined) => handoff?.api === "orders-v2";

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

  async open(
    orderId: number,
    token: string | undefined,
    api: PaypalApi = "payments-v1",
    requestId: string | null = null,
  ): Promise<void> {
    const now = this.now();
    await this.store.run(
      `INSERT INTO paypal_handoffs (order_id, ec_token, api, request_id, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?)
       ON CONFLICT (order_id) DO UPDATE SET ec_token = excluded.ec_token, updated_at = excluded.updated_at`,
      [orderId, token ?? null, api, requestId, now, now],
    );
  }

  async setToken(orderId: number, token: string): Promise<void> {
    await this.store.run("UPDATE paypal_handoffs SET ec_token = ?, updated_at = ? WHERE order_id = ?", [
      token,
      this.now(),
      orderId,
    ]);
  }

  /** The capture's request id: the stored one, or a new one stored first (a repeat must reuse it). */
  async captureRequestId(orderId: number, fresh: () => string): Promise<string> {
    await this.store.run(
      `UPDATE paypal_handoffs SET capture_request_id = ?, updated_at = ?
       WHERE order_id = ? AND capture_request_id IS NULL`,
      [fresh(), this.now(), orderId],
    );
    const row = await this.get(orderId);
    return row!.capture_request_id!;
  }

  /**
   * Records that the buyer is sent back to PayPal's page after a declined instrument; false when that
   * happened once already. The next capture is a new request: PayPal would answer the old one again.
   */
  async reopen(orderId: number): Promise<boolean> {
    const { changes } = await this.store.run(
      `UPDATE paypal_handoffs SET reopened = 1, capture_request_id = NULL, updated_at = ?
       WHERE order_id = ? AND reopened = 0`,
      [this.now(), orderId],
    );
    return changes === 1;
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
