/*
 * Feeds pairs of SQL text through the placeholder rewriter, so that question marks in quotes or
 * comments stay put while the others are numbered from left to right.
 */
import { describe, expect, it } from "vitest";
import { numberedPlaceholders } from "./placeholders";

describe("numbered placeholders for PostgreSQL", () => {
  it.each([
    ["SELECT * FROM t WHERE a = ? AND b = ?", "SELECT * FROM t WHERE a = $1 AND b = $2"],
    ["SELECT '?' AS q, ? AS v", "SELECT '?' AS q, $1 AS v"],
    ["SELECT 'it''s ?' , ?", "SELECT 'it''s ?' , $1"],
    ['SELECT "odd?name" FROM t WHERE x = ?', 'SELECT "odd?name" FROM t WHERE x = $1'],
    ["SELECT ? -- why?\n, ?", "SELECT $1 -- why?\n, $2"],
    ["SELECT /* a ? here */ ?", "SELECT /* a ? here */ $1"],
    ["VALUES (?, ?), (?, ?)", "VALUES ($1, $2), ($3, $4)"],
    ["SELECT 1", "SELECT 1"],
  ])("%s", (sql, expected) => {
    // Comparing the whole string also catches skipped text that was altered or counted: after a
    // quoted `'?'`, the first real placeholder must still be `$1`.
    expect(numberedPlaceholders(sql)).toBe(expected);
  });
});
