import { readFileSync } from "node:fs";
import { expect, it } from "vitest";
import { settingsTable } from "../../scripts/settings-table";

it("the README's settings table lists every key as the settings module declares it", () => {
  const readme = readFileSync(new URL("../../README.md", import.meta.url), "utf8");
  expect(readme).toContain(settingsTable());
});
