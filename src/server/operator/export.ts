import type { OrderListItem } from "../../core/operator";
import { toCsv } from "./csv";
import { localParts } from "./timeZone";

/** A time as the operator's clock showed it: "2025-03-12 15:30:00". */
export function localTime(ms: number | null, zone: string): string {
  if (ms === null) return "";
  const p = localParts(ms, zone);
  const two = (n: number) => String(n).padStart(2, "0");
  return `${p.year}-${two(p.month)}-${two(p.day)} ${two(p.hour)}:${two(p.minute)}:${two(p.second)}`;
}

/** The orders as a spreadsheet: one row each, times in the operator's zone. */
export function ordersCsv(items: Iterable<OrderListItem>, zone: string): { csv: string; rows: number } {
  const header = [
    "Order",
    `Created (${zone})`,
    "Status",
    "Gateway",
    "Amount",
    "Currency",
    "Refunded",
    "Customer e-mail",
    "App link",
    `Paid (${zone})`,
    "Customer e-mail state",
    "Payment notice state",
  ];
  const rows: (string | number | null)[][] = [];
  for (const o of items) {
    rows.push([
      o.id,
      localTime(o.createdAt, zone),
      o.status,
      o.gateway,
      o.amount,
      o.currency,
      o.refundedAmount,
      o.customerEmail,
      o.appLink,
      localTime(o.paidAt, zone),
      o.customerEmailState,
      o.noticeState,
    ]);
  }
  return { csv: toCsv(header, rows), rows: rows.length };
}
