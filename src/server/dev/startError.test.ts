/*
 * Checks how syntaxErrorText reports a failed transform, using one broken source for both error
 * shapes: esbuild's own error, which carries the line of code, and one holding text alone, whose
 * line is read back from the file on disk.
 */
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { transform } from "esbuild";
import { describe, expect, it } from "vitest";
import { tempDir } from "../../../test/support/server";
import { syntaxErrorText } from "./startError";

const BROKEN = "const a = 1;\nexport const broken = (;\n";

describe("the dev loop's report of a server that cannot load", () => {
  it("puts the file, line and message first, with the line of code and no stack", async () => {
    const file = join(tempDir("corvell-dev-error-"), "health.ts");
    writeFileSync(file, BROKEN);
    const fromEsbuild = await transform(BROKEN, { loader: "ts", sourcefile: file }).catch((e: unknown) => e);
    // tsx's loader hands on esbuild's message alone.
    const fromTsx = Object.assign(
      new Error(`Transform failed with 1 error:\n${file}:2:23: ERROR: Unexpected ";"`),
      { name: "TransformError" },
    );
    for (const err of [fromEsbuild, fromTsx]) {
      // Both errors count columns from 0: the second ";" is at 23, so the report says 24.
      expect(syntaxErrorText(err)).toBe(`${file}:2:24: Unexpected ";"\n    export const broken = (;`);
    }
  });

  it.each([new Error("listen EADDRINUSE"), "text", null, { errors: [] }])(
    "leaves other failures alone",
    (err) => {
      // An empty errors list yields no problems, so it counts as another failure.
      expect(syntaxErrorText(err)).toBeUndefined();
    },
  );
});
