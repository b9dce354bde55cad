/*
 * Runs the payment guard over a table of partial and complete forms, each row pairing the fields
 * with the expected verdict.
 */
import { describe, expect, it } from "vitest";
import { passesPaymentGuard } from "./orderForm";

const TIER = "App Size 1 to 54 MB ......$9";

describe("passesPaymentGuard", () => {
  // The last two rows pass because the guard measures length, not format: "a" and a single blank
  // both have length 1.
  it.each([
    [{}, false],
    [{ selectedTier: TIER }, false],
    [{ selectedTier: TIER, appLink: "https://x.example" }, false],
    [{ selectedTier: TIER, userEmail: "a@b.example" }, false],
    [{ appLink: "https://x.example", userEmail: "a@b.example" }, false],
    [{ selectedTier: TIER, appLink: "", userEmail: "a@b.example" }, false],
    [{ selectedTier: TIER, appLink: "https://x.example", userEmail: "" }, false],
    [{ selectedTier: TIER, appLink: "https://x.example", userEmail: "a" }, true],
    [{ selectedTier: TIER, appLink: " ", userEmail: " " }, true],
  ])("%j passes: %s", (fields, expected) => {
    expect(passesPaymentGuard(fields)).toBe(expected);
  });
});
