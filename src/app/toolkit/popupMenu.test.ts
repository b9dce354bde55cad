import { describe, expect, it } from "vitest";
import { placeMenu } from "./popupMenu";

// Buttons near the top edge: the menu keeps the 8 px margin from the edge of the free area.
const area = { width: 400, height: 800 };
const at = (left: number, top: number, size = 48) => ({ left, top, right: left + size, bottom: top + size });

describe("menu placement", () => {
  it.each([
    ["a button nearer the right edge: right edges line up", at(300, 4), { left: 48, top: 8 }],
    ["a button nearer the left edge: left edges line up", at(20, 4), { left: 20, top: 8 }],
    ["a right-aligned menu that would leave the area moves inwards", at(200, 4, 48), { left: 8, top: 8 }],
    ["a left-aligned menu that would leave the area moves inwards", at(150, 4, 40), { left: 92, top: 8 }],
    ["a menu too tall for the space below moves up", at(20, 700), { left: 20, top: 592 }],
  ])("%s", (_name, button, expected) => {
    expect(placeMenu(button, area, 200)).toEqual(expected);
  });
});
