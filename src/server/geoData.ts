import { createRequire } from "node:module";

/** The country data's licence asks that it be replaced within this long after a newer release. */
export const COUNTRY_DATA_MAX_AGE_DAYS = 30;
const DAY = 24 * 60 * 60 * 1000;

/** The day the installed geoip-country data was made: its version is 5.0.YYYYMMDDhhmm. */
export function countryDataDate(version?: string): Date | null {
  let v = version;
  if (v === undefined) {
    try {
      v = (createRequire(import.meta.url)("geoip-country/package.json") as { version: string }).version;
    } catch {
      return null;
    }
  }
  const m = /\.(\d{4})(\d{2})(\d{2})\d{0,4}$/.exec(v);
  return m ? new Date(Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3]))) : null;
}

/** A line for the operator when the country data is older than its licence allows, else null. */
export function countryDataWarning(now: number, date = countryDataDate()): string | null {
  if (date === null) return null;
  const days = Math.floor((now - date.getTime()) / DAY);
  if (days <= COUNTRY_DATA_MAX_AGE_DAYS) return null;
  return (
    `The country data (geoip-country) is from ${date.toISOString().slice(0, 10)}, ${days} days ago; its ` +
    `licence asks that it be replaced within ${COUNTRY_DATA_MAX_AGE_DAYS} days of a newer release ` +
    "(npm update geoip-country, then build and restart; see the README)"
  );
}
