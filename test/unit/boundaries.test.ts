/*
 * Proves that the project's import rules both allow and refuse what they should, by running the
 * real dependency-cruiser configuration on small source trees written to temporary folders.
 * `check` writes a tree, runs the tool there and turns either ending into an exit code and text.
 * The first test passes the sound tree alone; the second lays each breaking case over it, so a
 * refusal can come only from the files that were added.
 */
import { execFile } from "node:child_process";
import { mkdirSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { promisify } from "node:util";
import { describe, expect, it } from "vitest";
import { ROOT, tempDir } from "../support/server";

const run = promisify(execFile);
const DEPCRUISE = join(ROOT, "node_modules/.bin/depcruise");

type Tree = Record<string, string>;

/** A small tree laid out as the project is, whose imports break nothing. */
const SOUND: Tree = {
  "src/core/tiers.ts": "export const TIERS = [1, 2, 3];\n",
  "src/core/order.ts": 'import { TIERS } from "./tiers";\nexport const FIRST = TIERS[0];\n',
  "src/app/page.ts": 'import { FIRST } from "../core/order";\nexport const shown = FIRST;\n',
  "src/server/settings/demoLoader.ts": 'export const load = () => import("../demo");\n',
  "src/server/demo/index.ts": 'import { FIRST } from "../../core/order";\nexport const demo = FIRST;\n',
  "src/server/main.ts": 'import { load } from "./settings/demoLoader";\nexport const start = load;\n',
  "src/server/main.test.ts":
    'import { demo } from "./demo";\nimport { fixture } from "../../test/support/fixture";\nexport const t = [demo, fixture];\n',
  "test/support/fixture.ts":
    'import { start } from "../../src/server/main";\nexport const fixture = start;\n',
};

/** One new import each, and the rule it breaks. */
const BREAKS: { what: string; rule: string; files: Tree }[] = [
  {
    what: "core takes a type from the server",
    rule: "core-imports-only-core",
    files: {
      "src/core/publicSettings.ts": 'export type { Settings } from "../server/settings/table";\n',
      "src/server/settings/table.ts": "export type Settings = { demo: boolean };\n",
    },
  },
  {
    what: "core imports a test helper",
    rule: "core-imports-only-core",
    files: { "src/core/helper.ts": 'export { fixture } from "../../test/support/fixture";\n' },
  },
  {
    what: "the app imports the server",
    rule: "app-not-server",
    files: { "src/app/boot.ts": 'import { start } from "../server/main";\nexport const boot = start;\n' },
  },
  {
    what: "production code imports a test helper",
    rule: "production-not-test",
    files: { "src/server/routes.ts": 'export { fixture } from "../../test/support/fixture";\n' },
  },
  {
    what: "production code imports the demo beside its loader",
    rule: "production-not-demo",
    files: { "src/server/storefront.ts": 'export const early = () => import("./demo");\n' },
  },
  {
    what: "two modules import each other",
    rule: "no-cycles",
    files: {
      "src/server/store/a.ts": 'import type { B } from "./b";\nexport type A = { b?: B };\n',
      "src/server/store/b.ts": 'import type { A } from "./a";\nexport type B = { a?: A };\n',
    },
  },
];

/** Runs the project's boundary check, with its own configuration, on a tree of these files. */
async function check(files: Tree): Promise<{ code: number; out: string }> {
  // A folder of its own for each call lets several checks run at the same time.
  const dir = tempDir("corvell-boundaries-");
  // The generated tsconfig comes last, so it would replace one given in `files`.
  const tree: Tree = {
    ...files,
    "tsconfig.json": JSON.stringify({ compilerOptions: { module: "ESNext", moduleResolution: "Bundler" } }),
  };
  // Several files share a folder; `recursive` makes missing parents and accepts a folder that is
  // already there.
  for (const [path, text] of Object.entries(tree)) {
    mkdirSync(dirname(join(dir, path)), { recursive: true });
    writeFileSync(join(dir, path), text);
  }
  // `src` and `test` are relative and resolve in the temporary tree through `cwd`, while the
  // configuration is an absolute path into the project.
  const args = ["src", "test", "--config", join(ROOT, ".dependency-cruiser.cjs"), "--output-type", "err"];
  try {
    const { stdout } = await run(DEPCRUISE, args, { cwd: dir });
    return { code: 0, out: stdout };
  } catch (err) {
    // `execFile` rejects on a non-zero exit, and the error carries the exit code and both outputs.
    const failed = err as { code?: number; stdout?: string; stderr?: string };
    // A run ended by a signal has a null code; -1 keeps it from looking like a pass.
    return { code: failed.code ?? -1, out: `${failed.stdout ?? ""}${failed.stderr ?? ""}` };
  }
}

describe("the boundary check of npm run lint", () => {
  it("passes a sound tree: the demo through its loader, tests reaching for test helpers", async () => {
    const { code, out } = await check(SOUND);
    expect(out).toContain("no dependency violations found");
    expect(code).toBe(0);
  });

  it("fails on each new import that crosses a boundary, naming the rule", async () => {
    // `Promise.all` keeps the order of its input, so `outcomes[i]` belongs to `BREAKS[i]`
    // whichever run ends first.
    const outcomes = await Promise.all(BREAKS.map(({ files }) => check({ ...SOUND, ...files })));
    BREAKS.forEach(({ what, rule, files }, i) => {
      const { code, out } = outcomes[i]!;
      expect(code, what).not.toBe(0);
      expect(out, what).toContain(`error ${rule}:`);
      // Only the new imports are refused: the sound tree's own edges stay allowed.
      const refused = [...out.matchAll(/error [\w-]+: (\S+) →/g)].map((m) => m[1]);
      // Without this, output that the pattern no longer matches would leave the loop below with
      // nothing to check, and it would pass.
      expect(refused.length, what).toBeGreaterThan(0);
      // The pattern captures the importing file: `error no-cycles: src/server/store/a.ts → …`
      // gives `src/server/store/a.ts`, which has to be one of the files this case added.
      for (const from of refused) expect(Object.keys(files), what).toContain(from);
    });
  });
});
