import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { EAGER_COMPILE_HINT } from "../../scripts/eager-compile";
import { DEFAULT_APP_DIR } from "../../src/server/app";

describe("the built app's scripts", () => {
  // The browser reads the hint only on a script's first line; anywhere else it is a plain comment.
  it("each begin with the eager-compile hint, and the service worker does not", () => {
    const assets = join(DEFAULT_APP_DIR, "assets");
    const scripts = readdirSync(assets).filter((name) => name.endsWith(".js"));
    expect(scripts.length).toBeGreaterThan(1);
    for (const name of scripts) {
      expect(readFileSync(join(assets, name), "utf8").split("\n", 1)[0], name).toBe(EAGER_COMPILE_HINT);
    }
    expect(readFileSync(join(DEFAULT_APP_DIR, "sw.js"), "utf8")).not.toContain(EAGER_COMPILE_HINT);
  });
});
