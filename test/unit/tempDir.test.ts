import { execFileSync } from "node:child_process";
import { existsSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { ROOT } from "../support/server";

describe("a test's temporary folders", () => {
  it.each([
    ["ends", ""],
    ["fails", "throw new Error('the test failed');"],
  ])("are gone when its process %s", (_, ending) => {
    const script = `import { tempDir } from ${JSON.stringify(join(ROOT, "test/support/server.ts"))};
      import { writeFileSync } from "node:fs";
      const dir = tempDir("corvell-gone-");
      writeFileSync(dir + "/file", "x");
      console.log(dir);
      ${ending}`;
    let out = "";
    try {
      out = execFileSync(process.execPath, ["--import", "tsx", "--input-type=module", "-e", script], {
        cwd: ROOT,
        encoding: "utf8",
        stdio: ["ignore", "pipe", "ignore"],
      });
    } catch (err) {
      out = String((err as { stdout?: string }).stdout);
    }
    const dir = out.trim();
    expect(dir).toMatch(/corvell-gone-/);
    expect(existsSync(dir)).toBe(false);
  });
});
