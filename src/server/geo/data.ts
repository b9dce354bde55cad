import { createRequire } from "node:module";

/**
 * Past this age the installed country data is worth a look: the package publishes a dated release every
 * few weeks, so data this old means the install missed releases or the package has stopped.
 */
export const COUNTRY_DATA_MAX_AGE_DAYS = 180;
const DAY = 24 * 60 * 60 * 1000;
/** The check waits this long after a start (a start says nothing about the data), then runs daily. */
export const COUNTRY_DATA_FIRST_CHECK_MS = 60 * 60 * 1000;

/** The installed geoip-country version, 5.0.YYYYMMDDhhmm, or null when it cannot be read. */
export function countryDataVersion(): string | null {
  try {
    return (createRequire(import.meta.url)("geoip-country/package.json") as { version: string }).version;
  } catch {
    return null;
  }
}

/** The day a geoip-country version's data was made, or null for a version that names no day. */
export function countryDataDate(version: string | null = countryDataVersion()): Date | null {
  const m = version === null ? null : /\.(\d{4})(\d{2})(\d{2})\d{0,4}$/.exec(version);
  return m ? new Date(Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3]))) : null;
}

/** A line for the operator once the data is older than COUNTRY_DATA_MAX_AGE_DAYS, else null. */
export function countryDataWarning(
  now: number,
  version: string | null = countryDataVersion(),
): string | null {
  const date = countryDataDate(version);
  if (date === null) return null;
  const days = Math.floor((now - date.getTime()) / DAY);
  if (days <= COUNTRY_DATA_MAX_AGE_DAYS) return null;
  return (
    `The country data (geoip-country ${version}) is from ${date.toISOString().slice(0, 10)}, ${days} days ago: ` +
    "run npm outdated geoip-country; when it shows a newer release, npm update geoip-country, npm run build " +
    "and restart; when none has appeared for months, the lookup needs another source of data (see docs/deploy.md)"
  );
}

/** Warns once a day while the data is too old, the first check an hour after the start; stop() ends it. */
export function watchCountryData(
  warn: (line: string) => void,
  now: () => number = Date.now,
  version: string | null = countryDataVersion(),
): { stop(): void } {
  let daily: NodeJS.Timeout | undefined;
  const check = () => {
    const line = countryDataWarning(now(), version);
    if (line) warn(line);
  };
  const first = setTimeout(() => {
    check();
    daily = setInterval(check, DAY).unref();
  }, COUNTRY_DATA_FIRST_CHECK_MS).unref();
  return {
    stop() {
      clearTimeout(first);
      clearInterval(daily);
    },
  };
}
