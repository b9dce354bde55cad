import { SETTING_KEYS } from "./table";

/** `smtpHost` → `CORVELL_SMTP_HOST`. */
export function envName(key: string): string {
  return `CORVELL_${key.replace(/([a-z0-9])([A-Z])/g, "$1_$2").toUpperCase()}`;
}

/** CORVELL_ variables that are no key of the table but are read all the same. */
const OTHER_VARIABLES = ["CORVELL_CONFIG", "CORVELL_DEMO"];

/** How far apart two names are, in edits; for the hint that names a misspelt variable's likely key. */
function distance(a: string, b: string): number {
  let row = Array.from({ length: b.length + 1 }, (_, i) => i);
  for (let i = 1; i <= a.length; i++) {
    const next = [i];
    for (let j = 1; j <= b.length; j++) {
      next[j] = Math.min(row[j]! + 1, next[j - 1]! + 1, row[j - 1]! + (a[i - 1] === b[j - 1] ? 0 : 1));
    }
    row = next;
  }
  return row[b.length]!;
}

/** One warning per CORVELL_ variable that names no setting, with the likeliest meant name. */
export function unknownSettingVariables(env: NodeJS.ProcessEnv): string[] {
  const known = [...Object.keys(SETTING_KEYS).map(envName), ...OTHER_VARIABLES];
  return Object.keys(env)
    .filter((name) => name.startsWith("CORVELL_") && env[name] !== undefined && !known.includes(name))
    .sort()
    .map((name) => {
      const near = known
        .map((k) => [k, distance(name, k)] as const)
        .sort((x, y) => x[1] - y[1])
        .find(([, d]) => d <= 3);
      return `${name} names no setting and is ignored${near ? `; did you mean ${near[0]}?` : ""}`;
    });
}
