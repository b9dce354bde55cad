import { envName, SettingsError } from "../settings";

/** Throws the settings error of `operatorTimeZone` when `zone` is not a time zone this Node knows. */
export function checkTimeZone(zone: string): string {
  try {
    new Intl.DateTimeFormat("en-US", { timeZone: zone });
    return zone;
  } catch {
    throw new SettingsError(
      `Setting operatorTimeZone (${envName("operatorTimeZone")}) is not a time zone such as UTC or Asia/Kolkata`,
    );
  }
}

interface LocalParts {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
  /** 1 = Monday ... 7 = Sunday. */
  weekday: number;
}

const formatters = new Map<string, Intl.DateTimeFormat>();
const WEEKDAYS = ["Mon", "Tue", "Wed", "Thu", "Fri", "Sat", "Sun"];

function formatter(zone: string): Intl.DateTimeFormat {
  let f = formatters.get(zone);
  if (!f) {
    f = new Intl.DateTimeFormat("en-US", {
      timeZone: zone,
      hourCycle: "h23",
      year: "numeric",
      month: "numeric",
      day: "numeric",
      hour: "numeric",
      minute: "numeric",
      second: "numeric",
      weekday: "short",
    });
    formatters.set(zone, f);
  }
  return f;
}

/** The wall-clock reading of an instant in a zone. */
export function localParts(ms: number, zone: string): LocalParts {
  const parts: Record<string, string> = {};
  for (const p of formatter(zone).formatToParts(new Date(ms))) parts[p.type] = p.value;
  return {
    year: Number(parts.year),
    month: Number(parts.month),
    day: Number(parts.day),
    hour: Number(parts.hour),
    minute: Number(parts.minute),
    second: Number(parts.second),
    weekday: WEEKDAYS.indexOf(parts.weekday!) + 1,
  };
}

/** How far the zone's clock is ahead of UTC at this instant, in milliseconds. */
function offsetAt(ms: number, zone: string): number {
  const p = localParts(ms, zone);
  const asUtc = Date.UTC(p.year, p.month - 1, p.day, p.hour, p.minute, p.second);
  return asUtc - Math.floor(ms / 1000) * 1000;
}

/**
 * The first instant of a calendar day in the zone (month may overflow, as in Date.UTC). A day whose
 * midnight is skipped by a clock change starts at the first instant that exists.
 */
export function startOfLocalDay(year: number, month: number, day: number, zone: string): number {
  const wall = Date.UTC(year, month - 1, day);
  // The offset at the guess, then at the corrected guess: enough for any real zone's changes.
  let guess = wall - offsetAt(wall, zone);
  guess = wall - offsetAt(guess, zone);
  const p = localParts(guess, zone);
  const reached = Date.UTC(p.year, p.month - 1, p.day);
  if (reached < wall) {
    // Midnight does not exist that day: walk forward to the first local time on it.
    while (Date.UTC(...ymd(localParts(guess, zone))) < wall) guess += 15 * 60_000;
    guess -= localParts(guess, zone).minute * 60_000 + localParts(guess, zone).second * 1000;
  }
  return guess;
}

function ymd(p: LocalParts): [number, number, number] {
  return [p.year, p.month - 1, p.day];
}

export interface Periods {
  today: number;
  week: number;
  month: number;
}

/** Where today, this week (from Monday) and this month began in the zone. */
export function periodStarts(now: number, zone: string): Periods {
  const p = localParts(now, zone);
  return {
    today: startOfLocalDay(p.year, p.month, p.day, zone),
    week: startOfLocalDay(p.year, p.month, p.day - (p.weekday - 1), zone),
    month: startOfLocalDay(p.year, p.month, 1, zone),
  };
}

/** The instants [start, end) of the days from..to (YYYY-MM-DD, both included) in the zone. */
export function dayRange(from: string | undefined, to: string | undefined, zone: string) {
  const parse = (day: string) => day.split("-").map(Number) as [number, number, number];
  const start = from ? startOfLocalDay(...parse(from), zone) : null;
  let end: number | null = null;
  if (to) {
    const [y, m, d] = parse(to);
    end = startOfLocalDay(y, m, d + 1, zone);
  }
  return { start, end };
}
