/*
 * Checks the order life table against the helpers that read it, so a change to one row that breaks
 * a rule elsewhere fails here. Some tests loop over ORDER_STATES and so take in a new state by
 * themselves; others pin literal lists and pairs that must be edited along with the table.
 */
import { describe, expect, it } from "vitest";
import { canRefund, countsAsPaid } from "./order";
import { allows, canMove, ORDER_LIFE, ORDER_STATES, PAID_STATES, statesMovingTo } from "./orderLife";

describe("the order's life table", () => {
  it("moves only between its own states, and every state but pending is reached", () => {
    for (const state of ORDER_STATES) {
      for (const to of ORDER_LIFE[state].moves) expect(ORDER_STATES).toContain(to);
      if (state !== "pending") expect(statesMovingTo(state).length, state).toBeGreaterThan(0);
    }
  });

  it("counts an order as paid from paid on, a refunded one included", () => {
    // The order matters too: PAID_STATES is filtered from ORDER_STATES, so reordering that list
    // fails here.
    expect(PAID_STATES).toEqual(["paid", "ready", "testing", "completed", "refunded"]);
    for (const state of ORDER_STATES) expect(countsAsPaid(state), state).toBe(PAID_STATES.includes(state));
    // An unknown status must answer false; without the isOrderState check, reading its row would
    // throw.
    expect(countsAsPaid("shipped")).toBe(false);
  });

  it("lets every paid state but refunded be refunded, and a refunded one only be asked about", () => {
    expect(statesMovingTo("refunded")).toEqual(["paid", "ready", "testing", "completed"]);
    for (const state of ORDER_STATES) expect(canRefund(state), state).toBe(canMove(state, "refunded"));
    expect(canRefund("shipped")).toBe(false);
    expect(ORDER_LIFE.refunded).toMatchObject({ moves: [], actions: ["check"] });
  });

  it.each([
    ["paid", "ready", true],
    ["paid", "testing", true],
    ["ready", "testing", true],
    ["testing", "completed", true],
    ["ready", "completed", false],
    ["paid", "completed", false],
    ["completed", "testing", false],
    ["pending", "ready", false],
  ] as const)("%s → %s: %s", (from, to, allowed) => {
    expect(canMove(from, to)).toBe(allowed);
  });

  it("allows each action only where its move starts", () => {
    const starts = { startTesting: "testing", markCompleted: "completed", markReady: "ready" } as const;
    for (const [action, to] of Object.entries(starts)) {
      for (const state of ORDER_STATES) {
        // Markready is also allowed in "ready", to correct the link, though ready has no move to
        // itself; hence the exemption.
        if (allows(state, action as keyof typeof starts) && state !== to)
          expect(canMove(state, to), state).toBe(true);
      }
    }
  });
});
