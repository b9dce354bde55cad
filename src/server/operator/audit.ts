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
  | "testers added"
  | "start testing"
  | "restart testing"
  | "mark completed"
  | "operator added"
  | "operator removed"
  | "password changed"
  | "two-step sign-in on"
  | "two-step sign-in off"
  | "customer data shown"
  | "customer erased";

/**
 * Appends one line to the audit log; lines are never removed by the storefront, and only the counted
 * line of refused sign-ins (`auditRefusedSignIn`) ever changes.
 */
export async function audit(
  q: Queryable,
  who: Actor,
  action: Exclude<AuditAction, "sign-in refused">,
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

const MINUTE_MS = 60_000;

/**
 * A refused sign-in: one line per address and minute, counting the refusals (and naming the latest
 * address typed and why). However often strangers try, they add at most a line a minute per address.
 */
export async function auditRefusedSignIn(
  q: Queryable,
  who: Actor,
  now: number,
  detail: string,
): Promise<void> {
  await q.run(
    `INSERT INTO audit_log (at, operator_id, actor, action, order_id, detail, address, times, minute)
     VALUES (?, ?, ?, 'sign-in refused', NULL, ?, ?, 1, ?)
     ON CONFLICT (address, minute) WHERE action = 'sign-in refused'
     DO UPDATE SET times = audit_log.times + 1,
       at = CASE WHEN excluded.at > audit_log.at THEN excluded.at ELSE audit_log.at END, operator_id = excluded.operator_id,
       actor = excluded.actor, detail = excluded.detail`,
    [
      now,
      who.operatorId,
      who.actor.slice(0, 320),
      detail.slice(0, 2000),
      who.address,
      Math.floor(now / MINUTE_MS),
    ],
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
  times: number;
}

const entry = (r: AuditRow): AuditEntry => ({
  id: r.id,
  at: r.at,
  actor: r.actor,
  action: r.action,
  orderId: r.order_id,
  detail: r.detail,
  address: r.address,
  times: Number(r.times),
});

/**
 * The newest lines first: the newest `limit` of what operators did (and their sign-ins), with the newest
 * `refusals` lines of refused sign-ins among them, so a flood of refusals never hides a real entry.
 */
export async function recentAudit(q: Queryable, limit = 200, refusals = 50): Promise<AuditEntry[]> {
  const kept = await q.query<AuditRow>(
    "SELECT * FROM audit_log WHERE action <> 'sign-in refused' ORDER BY at DESC, id DESC LIMIT ?",
    [limit],
  );
  const refused = await q.query<AuditRow>(
    "SELECT * FROM audit_log WHERE action = 'sign-in refused' ORDER BY at DESC, id DESC LIMIT ?",
    [refusals],
  );
  return [...kept, ...refused].sort((a, b) => b.at - a.at || b.id - a.id).map(entry);
}

/** An order's lines, oldest first. */
export async function orderAudit(q: Queryable, orderId: number): Promise<AuditEntry[]> {
  return (
    await q.query<AuditRow>("SELECT * FROM audit_log WHERE order_id = ? ORDER BY at, id", [orderId])
  ).map(entry);
}
