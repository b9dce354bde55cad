// Prints the settings table of docs/settings.md from the settings module, so the two cannot drift apart.
import { demoValues } from "../src/server/demo/values";
import { envName, PUBLIC_SETTING_KEYS, SETTING_KEYS, type SettingKey } from "../src/server/settings";

/** Demo values that exist only once the demo runs. */
const RUNTIME_DEMO: Partial<Record<SettingKey, string>> = {
  smtpPort: "the mail sink's port",
  smtpCaFile: "the mail sink's CA",
};

/**
 * Makes one Markdown row for each key of SETTING_KEYS, in that object's own order, under a fixed
 * header.
 */
export function settingsTable(): string {
  const demo = demoValues("http://localhost:8080");
  const show = (v: unknown) => (v === undefined ? "" : Array.isArray(v) ? v.join(",") : String(v));
  const rows = (Object.keys(SETTING_KEYS) as SettingKey[]).map((key) => {
    const spec: { fallback?: unknown; optional?: boolean; about: string } = SETTING_KEYS[key];
    const visibility = (PUBLIC_SETTING_KEYS as readonly string[]).includes(key) ? "public" : "server-only";
    // A fallback wins over the optional flag. An empty text or an empty list renders as nothing,
    // so it is written out as (empty) rather than as a bare pair of backticks.
    const need =
      spec.fallback !== undefined
        ? `default \`${show(spec.fallback) || "(empty)"}\``
        : spec.optional
          ? "optional"
          : "required";
    const demoValue = key in demo ? show(demo[key]) : "";
    const shown =
      key === "testerAddresses" ? "`tester01…tester14@corvell.example`" : demoValue ? `\`${demoValue}\`` : "";
    // A runtime description replaces whatever the demo values hold. A key without a demo value, or
    // with one that renders empty, reads (default).
    const demoCell = RUNTIME_DEMO[key] ?? (shown || "(default)");
    return `| \`${key}\` | ${visibility} | \`${envName(key)}\` | ${need} | ${demoCell} | ${spec.about} |`;
  });
  return [
    "| key | visibility | environment variable | required / default | demo value | meaning |",
    "|---|---|---|---|---|---|",
    ...rows,
  ].join("\n");
}

// Printing only when run as the script lets other code import settingsTable without output.
if (process.argv[1]?.endsWith("settingsTable.ts")) console.log(settingsTable());
