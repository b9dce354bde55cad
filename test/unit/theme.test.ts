import { readFileSync } from "node:fs";
import { expect, it } from "vitest";
import { themeCss } from "../../scripts/genTheme";

it("the committed colour scheme is the one generated from the seed #673AB7", () => {
  const committed = readFileSync(new URL("../../src/app/theme.css", import.meta.url), "utf8");
  expect(committed).toBe(themeCss("#673AB7"));
  expect(committed).toContain("--md-primary: ");
});
