import { SettingsError } from "./problems";

/**
 * True when NODE_ENV names anything but development or test, in any letter case: such a machine never
 * runs the demo (nor builds). Unset means a developer's machine.
 */
export function productionLike(env: NodeJS.ProcessEnv): boolean {
  const value = env.NODE_ENV;
  if (value === undefined) return false;
  return !["development", "test"].includes(value.trim().toLowerCase());
}

/** True when the storefront should run in demo mode; throws when that is refused. */
export function wantsDemo(env: NodeJS.ProcessEnv): boolean {
  const given = Object.keys(env).some(
    (name) => name.startsWith("CORVELL_") && name !== "CORVELL_DEMO" && env[name] !== undefined,
  );
  const demo = env.CORVELL_DEMO === "1" || !given;
  if (demo && productionLike(env)) {
    const why = `demo mode is refused when NODE_ENV=${env.NODE_ENV} (only development or test allow it)`;
    throw new SettingsError(
      env.CORVELL_DEMO === "1" ? `CORVELL_DEMO=1 is set, but ${why}` : `No settings are given, and ${why}`,
    );
  }
  return demo;
}
