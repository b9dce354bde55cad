import { spawnSync } from "node:child_process";
import { expect, it } from "vitest";
import { ROOT } from "../support/server";

it("npm test -- FILE runs that file alone, under its runner", () => {
  const run = spawnSync("npm", ["test", "--", "src/core/tiers.test.ts"], {
    cwd: ROOT,
    encoding: "utf8",
    env: { ...process.env, NO_COLOR: "1", FORCE_COLOR: "0" },
  });
  const out = run.stdout;
  expect(run.status).toBe(0);
  expect(out).toMatch(/Test Files\s+1 passed \(1\)/);
  // Neither the whole suite nor the checks before it ran.
  expect(out).not.toMatch(/tsc --noEmit|biome check|playwright/);
});
