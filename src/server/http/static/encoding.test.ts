import { describe, expect, it } from "vitest";
import { type Coding, chooseCoding } from "./encoding";

const ALL: Coding[] = ["br", "gzip", "identity"];

describe("chooseCoding", () => {
  it.each([
    // [Accept-Encoding, chosen among br, gzip and identity]
    [undefined, "identity"],
    ["", "identity"],
    ["gzip, deflate, br, zstd", "br"],
    ["gzip", "gzip"],
    ["GZIP", "gzip"],
    ["x-gzip", "gzip"],
    ["br;q=0, gzip", "gzip"],
    ["br; q=0 , gzip", "gzip"],
    ["br;q=0.5, gzip;q=0.8", "gzip"],
    ["gzip;q=1.0, br;q=0.9", "gzip"],
    ["br;q=0, gzip;q=0", "identity"],
    ["identity", "identity"],
    ["*", "br"],
    ["*;q=0.5, br;q=0", "gzip"],
    ["*;q=0", "identity"], // nothing is acceptable: the file goes as it is rather than not at all
    ["deflate", "identity"],
    ["br;q=abc, gzip", "gzip"], // a weight that is not a number refuses
    ["br;q=2, gzip", "gzip"],
    ["identity;q=1, gzip;q=0.5", "identity"],
  ] as const)("%j gets %s", (header, expected) => {
    expect(chooseCoding(header, ALL)).toBe(expected);
  });

  it("chooses only among the forms held", () => {
    expect(chooseCoding("br, gzip", ["gzip", "identity"])).toBe("gzip");
    expect(chooseCoding("br", ["gzip", "identity"])).toBe("identity");
    expect(chooseCoding("gzip, br", ["identity"])).toBe("identity");
  });
});
