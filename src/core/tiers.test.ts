/*
 * Pins the tier texts, prices and converted amounts to literal values, so any change of price or
 * rate must be repeated here.
 */
import { describe, expect, it } from "vitest";
import { getfinalPrace, razorpayPaise, rupeeAmount, SIZE_TIERS, tierNumber, tierPrice } from "./tiers";

describe("size tiers and amounts", () => {
  // For the first row, 9.5 * 83 + 100 = 888.5 rupees and 9.5 * 8300 + 10000 = 88850 paise; the
  // price is 9.5 although the text shows $9.
  it.each([
    ["App Size 1 to 54 MB ......$9", 1, 9.5, 888.5, 88850],
    ["App Size 55 to 125 MB....$12", 2, 12.5, 1137.5, 113750],
    ["App Size 126 to 250 MB...$15", 3, 15.5, 1386.5, 138650],
  ] as const)("%s is tier %i: $%d, %d rupees, %d paise", (text, tier, price, rupees, paise) => {
    expect(getfinalPrace(text)).toBe(price);
    expect(tierNumber(text)).toBe(tier);
    expect(tierPrice(tier)).toBe(price);
    expect(rupeeAmount(price)).toBe(rupees);
    expect(razorpayPaise(price)).toBe(paise);
    expect(Number.isInteger(razorpayPaise(price))).toBe(true);
  });

  it("keeps the drop-down order", () => {
    expect(SIZE_TIERS.map((t) => t.price)).toEqual([9.5, 12.5, 15.5]);
  });

  // Lookup is by exact text: changed case, a trailing space or the bare price finds nothing.
  it.each(["app size 1 to 54 mb ......$9", "App Size 1 to 54 MB ......$9 ", "", "9.5"])(
    "knows no tier for %j",
    (text) => {
      expect(getfinalPrace(text)).toBeUndefined();
      expect(tierNumber(text)).toBeUndefined();
    },
  );
});
