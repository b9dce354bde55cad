/*
 * Checks which road statusLine names: the paying road for a paid order, the latest refund's road
 * for a refunded one, and none when there is nothing to name.
 */
import { describe, expect, it } from "vitest";
import type { OrderDetail, TimelineEntry } from "../../core/operator";
import { statusLine } from "./format";

/**
 * The time is the same for each refund, so in the case with two of them the later place in the
 * list decides.
 */
const refund = (road: string): TimelineEntry => ({ at: 2, kind: "refund", road, text: "Refund" });

describe("the order's status line", () => {
  it.each<[string, OrderDetail["order"]["status"], string | null, TimelineEntry[], string]>([
    ["a paid order: the road that paid it", "paid", "webhook", [], "Paid (via webhook)"],
    [
      "a refunded order: the refund's own road",
      "refunded",
      "webhook",
      [refund("operator")],
      "Refunded (via operator)",
    ],
    [
      "a refunded order: its latest refund",
      "refunded",
      "browser",
      [refund("operator"), refund("webhook")],
      "Refunded (via webhook)",
    ],
    ["a refunded order without a refund entry: no road", "refunded", "browser", [], "Refunded"],
    ["a pending order", "pending", null, [], "Pending"],
  ])("%s", (_case, status, paidVia, timeline, line) => {
    // The cast allows an order with just the two fields these cases vary.
    const order = { status, paidVia } as OrderDetail["order"];
    expect(statusLine({ order, timeline })).toBe(line);
  });
});
