import { hopCountProblem } from "../http/proxyTrust";
import { loadSettings, type ServerSettings, type SettingKey, SettingsError, wantsDemo } from "./index";
import { type ListenOptions, listenOptions } from "./listen";

export type DemoValues = Partial<Record<SettingKey, unknown>>;

export interface Configuration {
  listen: ListenOptions;
  settings: ServerSettings;
}

/**
 * Where to listen and every setting, with all their problems reported in one SettingsError. This is the
 * one validation of a start and of npm run check-settings, so that whatever the check passes, a start
 * takes. In demo mode `demoValues` is asked for the demo's values once the port (and so the demo's origin)
 * is known.
 */
export async function readConfiguration(
  env: NodeJS.ProcessEnv,
  demoValues: (origin: string) => Promise<DemoValues>,
): Promise<Configuration> {
  const problems: string[] = [];
  const collect = <T>(read: () => T): T | undefined => {
    try {
      return read();
    } catch (err) {
      if (!(err instanceof SettingsError)) throw err;
      problems.push(...err.problems);
      return undefined;
    }
  };
  const listen = collect(() => listenOptions(env));
  const demo = wantsDemo(env);
  if (demo && listen === undefined) throw new SettingsError(problems);
  const values = demo && listen ? await demoValues(`http://localhost:${listen.port}`) : undefined;
  const settings = collect(() => loadSettings({ env, demoValues: values }));
  if (settings && listen) {
    const hop = hopCountProblem(settings.trustProxy, listen.host);
    if (hop) problems.push(hop);
  }
  if (problems.length > 0 || !settings || !listen) throw new SettingsError(problems);
  return { listen, settings };
}
