import { existsSync, readdirSync, readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { expect, it } from "vitest";
import { settingsTable } from "../../scripts/settingsTable";

const ROOT = new URL("../..", import.meta.url).pathname;
const read = (path: string) => readFileSync(join(ROOT, path), "utf8");

it("the settings page's table lists every key as the settings module declares it", () => {
  expect(read("docs/settings.md")).toContain(settingsTable());
});

it("every link and picture of the README and the docs names a file that exists", () => {
  const pages = [
    "README.md",
    ...readdirSync(join(ROOT, "docs"))
      .filter((f) => f.endsWith(".md"))
      .map((f) => `docs/${f}`),
  ];
  const missing: string[] = [];
  for (const page of pages) {
    const text = read(page);
    const targets = [
      ...[...text.matchAll(/\]\(([^)\s]+)\)/g)].map((m) => m[1]!),
      ...[...text.matchAll(/<img[^>]*\bsrc="([^"]+)"/g)].map((m) => m[1]!),
    ];
    for (const target of targets) {
      if (/^[a-z]+:/i.test(target) || target.startsWith("#")) continue;
      const file = target.split("#")[0]!;
      if (!existsSync(join(ROOT, dirname(page), file))) missing.push(`${page}: ${target}`);
    }
  }
  expect(missing).toEqual([]);
});
