import { readFileSync } from "node:fs";
import { crossChecks } from "./crossChecks";
import { fail, KeyProblem, SettingsError } from "./problems";
import { keySpecs, SETTING_KEYS, type ServerSettings, type SettingKey } from "./table";
import { parseValue } from "./values";
import { envName } from "./variables";

export interface SettingsSources {
  env: NodeJS.ProcessEnv;
  /** Values that stand in when a key is given neither in the environment nor in the file (demo mode). */
  demoValues?: Partial<Record<SettingKey, unknown>>;
  /** Only these keys are read (the operator's tools need the database alone); every key otherwise. */
  only?: readonly SettingKey[];
}

function readConfigFile(path: string, problems: string[]): Record<string, unknown> {
  let text: string;
  try {
    text = readFileSync(path, "utf8");
  } catch (err) {
    problems.push(`CORVELL_CONFIG names a file that cannot be read: ${(err as Error).message}`);
    return {};
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    problems.push(`CORVELL_CONFIG file ${path} is not valid JSON`);
    return {};
  }
  if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) {
    problems.push(`CORVELL_CONFIG file ${path} must hold one JSON object`);
    return {};
  }
  for (const key of Object.keys(parsed)) {
    if (!(key in SETTING_KEYS)) problems.push(`CORVELL_CONFIG file ${path} has an unknown key ${key}`);
  }
  return parsed as Record<string, unknown>;
}

/**
 * Reads every key from the environment (which wins) or the CORVELL_CONFIG file, falling back to the demo
 * values and then to the defaults. Stops with a SettingsError that lists every bad key.
 */
export function loadSettings({ env, demoValues, only }: SettingsSources): ServerSettings {
  const demo = demoValues !== undefined;
  const problems: string[] = [];
  const file = env.CORVELL_CONFIG ? readConfigFile(env.CORVELL_CONFIG, problems) : {};
  const out: Record<string, unknown> = {};
  for (const [key, spec] of keySpecs) {
    if (only && !only.includes(key)) continue;
    const fromEnv = env[envName(key)];
    let raw: unknown = fromEnv !== undefined ? fromEnv : file[key];
    if (raw === undefined || raw === null) raw = demoValues?.[key];
    try {
      if (raw === undefined || raw === null || (typeof raw === "string" && raw.trim() === "")) {
        if (spec.fallback !== undefined) out[key] = spec.fallback;
        else if (spec.optional) out[key] = null;
        else fail(key, "is missing");
        continue;
      }
      out[key] = parseValue(key, spec, raw, demo);
    } catch (err) {
      if (!(err instanceof KeyProblem)) throw err;
      problems.push(err.message);
    }
  }
  crossChecks(out, problems);
  if (problems.length > 0) throw new SettingsError(problems);
  return Object.freeze({ ...out, demo }) as unknown as ServerSettings;
}

/** The two keys that choose the database, read and checked as the server reads them; nothing else. */
export function loadDatabaseSettings(
  sources: Omit<SettingsSources, "only">,
): Pick<ServerSettings, "databaseUrl" | "databasePath"> {
  return loadSettings({ ...sources, only: ["databaseUrl", "databasePath"] });
}
