import type { AuditEntry } from "../../core/operator";
import type { Queryable } from "../store";

/** Who did something, and from where: an operator, an address typed at a failed sign-in, or the shell. */
export interface Actor {
  operatorId: number | null;
  /** The operator's address (or the address typed at a refused sign-in). */
  actor: string;
  /** The client's network address, or "shell" for npm run operator. */
  address: string;
}

export type AuditAction =
  | "sign-in"
  | "sign-in refused"
  | "sign-out"
  | "export"
  | "resend"
  | "refund"
  | "refund refused"
  | "check"
  | "operator added"
  | "operator removed"
  | "password changed"
  | "two-step sign-in on"
  | "two-step sign-in off"
  | "customer data shown"
  | "customer erased";

/** Appends one line to the audit log; lines are never changed or removed by the storefront. */
export async function audit(
  q: Queryable,
  who: Actor,
  action: AuditAction,
  now: number,
  detail = "",
  orderId: number | null = null,
): Promise<void> {
  await q.run(
    `INSERT INTO audit_log (at, operator_id, actor, action, order_id, detail, address)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
    [now, who.operatorId, who.actor.slice(0, 320), action, orderId, detail.slice(0, 2000), who.address],
  );
}

interface AuditRow {
  id: number;
  at: number;
  actor: string;
  action: string;
  order_id: number | null;
  detail: string;
  address: string;
}

const entry = (r: AuditRow): AuditEntry => ({
  id: r.id,
  at: r.at,
  actor: r.actor,
  action: r.action,
  orderId: r.order_id,
  detail: r.detail,
  address: r.address,
});

/** The newest lines first. */
export async function recentAudit(q: Queryable, limit = 200): Promise<AuditEntry[]> {
  return (await q.query<AuditRow>("SELECT * FROM audit_log ORDER BY at DESC, id DESC LIMIT ?", [limit])).map(
    entry,
  );
}

/** An order's lines, oldest first. */
export async function orderAudit(q: Queryable, orderId: number): Promise<AuditEntry[]> {
  return (
    await q.query<AuditRow>("SELECT * FROM audit_log WHERE order_id = ? ORDER BY at, id", [orderId])
  ).map(entry);
}
