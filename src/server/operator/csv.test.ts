/*
 * Pins how cells and whole exports are written, formula by formula and character by character.
 */
import { describe, expect, it } from "vitest";
import { csvCell, toCsv } from "./csv";

describe("CSV export", () => {
  it.each([
    ['=HYPERLINK("http://evil.example")', '"\'=HYPERLINK(""http://evil.example"")"'],
    ["+1 555 0100", "'+1 555 0100"],
    ["-2+3", "'-2+3"],
    ["@SUM(A1:A9)", "'@SUM(A1:A9)"],
    ["\t=1+1", "'\t=1+1"],
    ["\r=1+1", '"\'\r=1+1"'],
    ["a=b@example.com", "a=b@example.com"],
    ["dev@customer.example", "dev@customer.example"],
    ["one, two", '"one, two"'],
    ["line\nbreak", '"line\nbreak"'],
    ["", ""],
    [" =1+1", "' =1+1"],
    ["\u00A0=1+1", "'\u00A0=1+1"],
    ["\n=1+1", '"\'\n=1+1"'],
    ["\t \u00A0@SUM(A1)", "'\t \u00A0@SUM(A1)"],
    ["  -3", "'  -3"],
    ["  plain", "  plain"],
    ["https://play.example/\u202Egnp.exe", "https://play.example/\uFFFDgnp.exe"],
    ["a\u2066b\u2069c\u202Ad", "a\uFFFDb\uFFFDc\uFFFDd"],
    ["nul\u0000here", "nul\uFFFDhere"],
    ["\u202E=1+1", "\uFFFD=1+1"],
  ])("writes %j as %j", (value, cell) => {
    expect(csvCell(value)).toBe(cell);
  });

  it("writes numbers and empty values as they are, rows with CRLF, after a byte-order mark", () => {
    expect(csvCell(888.5)).toBe("888.5");
    expect(csvCell(null)).toBe("");
    // The number 1 stays bare while "=x" gains its apostrophe, and the last row ends in CRLF too.
    expect(toCsv(["a", "b"], [[1, "=x"]])).toBe("\uFEFFa,b\r\n1,'=x\r\n");
  });
});
