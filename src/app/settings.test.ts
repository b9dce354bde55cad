/*
 * Checks the breakpoints and the width class on either side of each.
 */
import { describe, expect, it } from "vitest";
import { LayoutBreakpoints, setLayoutBreakpoints, widthClassOf } from "./settings";

describe("width classes", () => {
  // Runs before the tests do; with the initial zeros, every width in the table would be "desktop".
  setLayoutBreakpoints();

  it("uses the breakpoints 1687, 625 and 250", () => {
    expect(LayoutBreakpoints).toEqual({
      desktopBreakpoint: 1687,
      tabletBreakpoint: 625,
      watchBreakpoint: 250,
    });
  });

  // A breakpoint belongs to the wider class: 625 is tablet, 624.9 phone.
  it.each([
    [4000, "desktop"],
    [1687, "desktop"],
    [1686.9, "tablet"],
    [625, "tablet"],
    [624.9, "phone"],
    [250, "phone"],
    [249.9, "watch"],
    [0, "watch"],
  ])("%d px is %s", (width, widthClass) => {
    expect(widthClassOf(width)).toBe(widthClass);
  });
});
