import { isIP } from "node:net";

/** Which proxies may speak for the client in X-Forwarded-For: none, a hop count, or their addresses. */
export type ProxyTrust = false | number | string[];

/** Names Fastify's proxy trust understands besides addresses. */
const RANGE_NAMES = ["loopback", "linklocal", "uniquelocal"];

const EVERY_HOP =
  "would trust every address in X-Forwarded-For, and any client can write that header: give how many " +
  "proxies stand in front of this server (1 for one reverse proxy such as nginx) or their addresses " +
  "(for example 127.0.0.1 or 10.0.0.0/8)";

function isAddressOrRange(entry: string): boolean {
  if (RANGE_NAMES.includes(entry)) return true;
  const [address, prefix, ...rest] = entry.split("/");
  const family = isIP(address ?? "");
  if (family === 0 || rest.length > 0) return false;
  if (prefix === undefined) return true;
  return /^\d{1,3}$/.test(prefix) && Number(prefix) <= (family === 4 ? 32 : 128);
}

/** Reads the setting's value; a text answer is what is wrong with it. */
export function parseProxyTrust(raw: unknown): ProxyTrust | { problem: string } {
  if (raw === false) return false;
  if (raw === true) return { problem: `true ${EVERY_HOP}` };
  if (typeof raw === "number") {
    if (!Number.isInteger(raw) || raw < 0 || raw > 16) return { problem: "must be a hop count from 0 to 16" };
    return raw === 0 ? false : raw;
  }
  let entries: string[];
  if (typeof raw === "string") entries = raw.split(",");
  else if (Array.isArray(raw) && raw.every((x) => typeof x === "string")) entries = raw;
  else return { problem: "must be false, a hop count, or a list of addresses" };
  entries = entries.map((x) => x.trim()).filter((x) => x !== "");
  if (entries.length === 0) return false;
  if (entries.length === 1) {
    const only = entries[0]!.toLowerCase();
    if (["false", "no", "off"].includes(only)) return false;
    if (["true", "yes", "on"].includes(only)) return { problem: `${entries[0]} ${EVERY_HOP}` };
    if (/^\d+$/.test(only)) return parseProxyTrust(Number(only));
  }
  const bad = entries.find((entry) => !isAddressOrRange(entry));
  if (bad !== undefined)
    return { problem: `holds ${JSON.stringify(bad)}, which is no address or CIDR range` };
  return entries;
}

/**
 * Fastify's form of the setting. A hop count trusts the nearest `n` hops whatever they are (Fastify itself
 * no longer takes a bare number), which is sound only while nobody but the proxy can connect: see
 * hopCountProblem.
 */
export function trustProxyOption(
  trust: ProxyTrust,
): false | string[] | ((address: string, hop: number) => boolean) {
  if (typeof trust !== "number") return trust;
  return (_address, hop) => hop < trust;
}

/** True for a listening host that only this machine can reach. */
export function isLoopbackHost(host: string): boolean {
  const bare = host.replace(/^\[(.*)\]$/, "$1").toLowerCase();
  return bare === "localhost" || bare === "::1" || /^127(\.\d{1,3}){3}$/.test(bare);
}

/**
 * A hop count trusts whoever connects to speak for the client; listening beyond loopback, anyone who reaches
 * the port directly could then choose their own address. Such a start names the proxies instead.
 */
export function hopCountProblem(trust: ProxyTrust, host: string): string | null {
  if (typeof trust !== "number" || isLoopbackHost(host)) return null;
  return (
    `Setting trustProxy (CORVELL_TRUST_PROXY) is a hop count, which trusts whoever connects, while HOST=${host} ` +
    "lets others than the proxy connect: listen on 127.0.0.1 behind the proxy, or give the proxy's " +
    "addresses or CIDR range instead of a count"
  );
}
