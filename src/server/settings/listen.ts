import { SettingsError } from "./index";

/** Where the storefront listens: PORT (default 8080) and HOST (default localhost). */
export interface ListenOptions {
  host: string;
  port: number;
}

export function listenOptions(env: NodeJS.ProcessEnv): ListenOptions {
  const problems: string[] = [];
  const portText = env.PORT?.trim() || "8080";
  const port = Number(portText);
  if (!/^\d+$/.test(portText) || port > 65535)
    problems.push(`PORT ${portText} is not a port number (0-65535)`);
  const host = env.HOST?.trim() || "localhost";
  if (/[\s/]/.test(host)) problems.push(`HOST ${JSON.stringify(host)} is no host name or address`);
  if (problems.length > 0) throw new SettingsError(problems);
  return { host, port };
}

/** One line naming the setting when listening failed for a reason the operator can mend, else null. */
export function listenFailure(err: unknown, { host, port }: ListenOptions): string | null {
  const code = (err as NodeJS.ErrnoException | undefined)?.code;
  switch (code) {
    case "EADDRINUSE":
      return `PORT ${port} is in use on HOST ${host}: stop what listens there, or choose another PORT`;
    case "EACCES":
      return `PORT ${port} on HOST ${host} may not be used by this user (ports below 1024 need privileges)`;
    case "EADDRNOTAVAIL":
      return `HOST ${host} cannot be bound: no network interface of this machine has that address`;
    case "ENOTFOUND":
    case "EAI_AGAIN":
      return `HOST ${host} cannot be bound: the name does not resolve to an address of this machine`;
    default:
      return null;
  }
}
