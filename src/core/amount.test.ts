/*
 * Checks the text form of amounts: fixed pairs pin the exact string, then each tier's price and
 * rupee amount must survive the trip through Number unchanged.
 */
import { describe, expect, it } from "vitest";
import { formatAmount } from "./amount";
import { rupeeAmount, SIZE_TIERS } from "./tiers";

describe("formatAmount", () => {
  it.each([
    [888.5, "888.5"],
    [9.5, "9.5"],
    [12, "12.0"],
    [0, "0.0"],
    [1137.5, "1137.5"],
    [1386.5, "1386.5"],
    [1000000, "1000000.0"],
    [0.1 + 0.2, "0.30000000000000004"],
    [15.25, "15.25"],
  ])("writes %s as %s", (amount, text) => {
    expect(formatAmount(amount)).toBe(text);
  });

  it("writes every tier's price and rupee amount so that it reads back as the same number", () => {
    for (const { price } of SIZE_TIERS) {
      for (const amount of [price, rupeeAmount(price)]) {
        expect(Number(formatAmount(amount))).toBe(amount);
        // The round trip alone would let "12" pass, so the pattern also insists on a decimal point
        // with digits after it.
        expect(formatAmount(amount)).toMatch(/^\d+\.\d+$/);
      }
    }
  });
});
