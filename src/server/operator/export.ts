import type { OrderListItem } from "../../core/operator";
import { CSV_START, csvLine } from "./csv";
import { localParts } from "./timeZone";

/** A time as the operator's clock showed it: "2025-03-12 15:30:00". */
export function localTime(ms: number | null, zone: string): string {
  if (ms === null) return "";
  const p = localParts(ms, zone);
  const two = (n: number) => String(n).padStart(2, "0");
  return `${p.year}-${two(p.month)}-${two(p.day)} ${two(p.hour)}:${two(p.minute)}:${two(p.second)}`;
}

function headerOf(zone: string): string[] {
  return [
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
}

function cellsOf(o: OrderListItem, zone: string): (string | number | null)[] {
  return [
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
  ];
}

/**
 * The orders as a spreadsheet, one row each with times in the operator's zone, written as the orders are read: one text per batch, the next batch read only
 * when the last has been taken. `done` learns how many rows went out, and whether all of them did.
 */
export async function* ordersCsvStream(
  batches: AsyncIterable<readonly OrderListItem[]>,
  zone: string,
  done: (rows: number, complete: boolean) => Promise<void>,
): AsyncGenerator<string> {
  let rows = 0;
  let complete = false;
  try {
    yield CSV_START + csvLine(headerOf(zone));
    for await (const batch of batches) {
      let text = "";
      for (const o of batch) text += csvLine(cellsOf(o, zone));
      rows += batch.length;
      yield text;
    }
    complete = true;
  } finally {
    await done(rows, complete);
  }
}
