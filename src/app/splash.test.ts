/*
 * Table-driven check of splashStart: each row holds a case name, a first frame and a first byte in
 * milliseconds, and the start expected from that pair.
 */
import { describe, expect, it } from "vitest";
import { EARLIEST_START_MS, splashStart } from "./splash";

describe("the splash's clock", () => {
  it.each([
    ["from the first byte when the first frame soon follows", 60, 4, 4],
    ["never further back than the eye can miss", 500, 4, 500 - EARLIEST_START_MS],
    ["from the first frame when nobody knows the first byte", 60, undefined, 60],
    ["from the first frame when the first byte is reported later", 60, 90, 60],
  ])("starts %s", (_, firstFrame, firstByte, expected) => {
    expect(splashStart(firstFrame, firstByte)).toBe(expected);
  });
});
