import type { PaypalFailure } from "../../../core/payments";
import type { Db } from "../../db";
import type { Json } from "../gateway";

/** How long one request may hold an order while it completes the payment (a few gateway calls). */
export const COMPLETION_LEASE_MS = 2 * 60_000;

export interface HandoffRow {
  order_id: number;
  ec_token: string | null;
  payer_id: string | null;
  outcome: "cancelled" | "failed" | null;
  outcome_detail: string | null;
  summary: string | null;
  busy_until: number | null;
  created_at: number;
  updated_at: number;
}

export type HandoffOutcome =
  { state: "cancelled"; params: Record<string, string> } | { state: "failed"; error: PaypalFailure };

/**
 * What passes between the buyer's PayPal window and the app, kept in the database so that a restart or
 * another storefront process forgets nothing: the EC token of the approval page (the cancel address
 * carries only this), the payer id for an execution, a cancellation or failure to report, the summary
 * of the executed payment, and which request is completing it right now.
 */
export class PaypalHandoffs {
  constructor(
    private readonly db: Db,
    private readonly now: () => number,
  ) {}

  open(orderId: number, token: string | undefined): void {
    const now = this.now();
    this.db
      .prepare(
        `INSERT INTO paypal_handoffs (order_id, ec_token, created_at, updated_at) VALUES (?, ?, ?, ?)
         ON CONFLICT (order_id) DO UPDATE SET ec_token = excluded.ec_token, updated_at = excluded.updated_at`,
      )
      .run(orderId, token ?? null, now, now);
  }

  get(orderId: number): HandoffRow | undefined {
    return this.db.prepare("SELECT * FROM paypal_handoffs WHERE order_id = ?").get(orderId) as
      | HandoffRow
      | undefined;
  }

  orderOfToken(token: string): number | undefined {
    const row = this.db.prepare("SELECT order_id FROM paypal_handoffs WHERE ec_token = ?").get(token) as
      | { order_id: number }
      | undefined;
    return row?.order_id;
  }

  private ensure(orderId: number): void {
    const now = this.now();
    this.db
      .prepare(
        `INSERT INTO paypal_handoffs (order_id, created_at, updated_at) VALUES (?, ?, ?)
         ON CONFLICT (order_id) DO NOTHING`,
      )
      .run(orderId, now, now);
  }

  /** Takes the order for one completion; false while another request holds it. */
  claim(orderId: number): boolean {
    this.ensure(orderId);
    const now = this.now();
    return (
      this.db
        .prepare(
          `UPDATE paypal_handoffs SET busy_until = ?, updated_at = ?
           WHERE order_id = ? AND (busy_until IS NULL OR busy_until < ?)`,
        )
        .run(now + COMPLETION_LEASE_MS, now, orderId, now).changes === 1
    );
  }

  release(orderId: number): void {
    if (!this.db.open) return;
    this.db.prepare("UPDATE paypal_handoffs SET busy_until = NULL WHERE order_id = ?").run(orderId);
  }

  isBusy(orderId: number): boolean {
    const busy = this.get(orderId)?.busy_until;
    return busy !== null && busy !== undefined && busy >= this.now();
  }

  setPayer(orderId: number, payerId: string): void {
    this.ensure(orderId);
    this.db
      .prepare("UPDATE paypal_handoffs SET payer_id = ?, updated_at = ? WHERE order_id = ?")
      .run(payerId, this.now(), orderId);
  }

  setOutcome(orderId: number, outcome: HandoffOutcome | null): void {
    this.ensure(orderId);
    const detail =
      outcome === null
        ? null
        : JSON.stringify(outcome.state === "cancelled" ? outcome.params : outcome.error);
    this.db
      .prepare(
        "UPDATE paypal_handoffs SET outcome = ?, outcome_detail = ?, updated_at = ? WHERE order_id = ?",
      )
      .run(outcome?.state ?? null, detail, this.now(), orderId);
  }

  setSummary(orderId: number, summary: Json): void {
    this.ensure(orderId);
    this.db
      .prepare(
        "UPDATE paypal_handoffs SET summary = ?, outcome = NULL, outcome_detail = NULL, updated_at = ? WHERE order_id = ?",
      )
      .run(JSON.stringify(summary), this.now(), orderId);
  }
}

export function outcomeOf(row: HandoffRow | undefined): HandoffOutcome | null {
  if (!row?.outcome || row.outcome_detail === null) return null;
  const detail: unknown = JSON.parse(row.outcome_detail);
  return row.outcome === "cancelled"
    ? { state: "cancelled", params: detail as Record<string, string> }
    : { state: "failed", error: detail as PaypalFailure };
}
