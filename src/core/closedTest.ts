// The closed test after payment: its testing link, its start day, and which of the 14 days it is on.

export const TEST_DAYS = 14;
export const DAY_MS = 24 * 60 * 60 * 1000;
/** The default length of the test. */
export const TEST_PERIOD_MS = TEST_DAYS * DAY_MS;
/** How far back the operator may date a start. */
export const MAX_START_DAYS_BACK = 7;

const TESTING_PREFIX = "https://play.google.com/apps/testing/";
/** A Java package name, as Play uses for an app's id. */
const PACKAGE = /^[A-Za-z][A-Za-z0-9_]*(\.[A-Za-z][A-Za-z0-9_]*)+$/;

export const TESTING_LINK_EMPTY = "Enter the testing link";
export const TESTING_LINK_NOT_PLAY = "This is not a Play testing link";
export const TESTING_LINK_OTHER_APP = "This link is for another app";
export const MAX_TESTING_LINK_LENGTH = 400;

/** The package an app link names in its `id=` parameter, or null. */
export function packageOfAppLink(appLink: string): string | null {
  let url: URL;
  try {
    url = new URL(/^[a-z]+:\/\//i.test(appLink.trim()) ? appLink.trim() : `https://${appLink.trim()}`);
  } catch {
    return null;
  }
  const id = url.searchParams.get("id");
  return id && PACKAGE.test(id) ? id : null;
}

/** The package a testing link is for, or null when it is not a Play testing link. */
export function packageOfTestingLink(link: string): string | null {
  const text = link.trim();
  if (!text.startsWith(TESTING_PREFIX)) return null;
  const rest = text.slice(TESTING_PREFIX.length).replace(/\/$/, "");
  return PACKAGE.test(rest) && rest.length <= 255 ? rest : null;
}

/**
 * The testing link's rule: null when it is a Play testing link for the order's app (when the app link
 * names its package), else the message to show.
 */
export function testingLinkError(link: string, appLink: string): string | null {
  const text = link.trim();
  if (text === "") return TESTING_LINK_EMPTY;
  const pkg = text.length > MAX_TESTING_LINK_LENGTH ? null : packageOfTestingLink(text);
  if (pkg === null) return TESTING_LINK_NOT_PLAY;
  const app = packageOfAppLink(appLink);
  if (app !== null && app !== pkg) return TESTING_LINK_OTHER_APP;
  return null;
}

/** The testing link as it is kept: trimmed, without a trailing slash. */
export function normalTestingLink(link: string): string {
  return link.trim().replace(/\/$/, "");
}

const dayFormats = new Map<string, Intl.DateTimeFormat>();

/** The calendar day (YYYY-MM-DD) of an instant in a time zone. */
export function dayIn(ms: number, zone: string): string {
  let f = dayFormats.get(zone);
  if (!f) {
    f = new Intl.DateTimeFormat("en-CA", {
      timeZone: zone,
      year: "numeric",
      month: "2-digit",
      day: "2-digit",
    });
    dayFormats.set(zone, f);
  }
  const parts: Record<string, string> = {};
  for (const p of f.formatToParts(new Date(ms))) parts[p.type] = p.value;
  return `${parts.year}-${parts.month}-${parts.day}`;
}

/** Whole days from one calendar day to another (YYYY-MM-DD each). */
export function daysBetween(from: string, to: string): number {
  const utc = (day: string) => {
    const [y, m, d] = day.split("-").map(Number) as [number, number, number];
    return Date.UTC(y, m - 1, d);
  };
  return Math.round((utc(to) - utc(from)) / DAY_MS);
}

/** The calendar day `n` days after `day`. */
export function addDays(day: string, n: number): string {
  const [y, m, d] = day.split("-").map(Number) as [number, number, number];
  return new Date(Date.UTC(y, m - 1, d + n)).toISOString().slice(0, 10);
}

/**
 * Why a start day cannot be taken, or null: the test starts today or up to seven days back, never
 * ahead.
 */
export function startDayError(day: string, now: number, zone: string): string | null {
  if (!/^\d{4}-\d{2}-\d{2}$/.test(day) || addDays(day, 0) !== day) return "Give the start as a date";
  const back = daysBetween(day, dayIn(now, zone));
  if (back < 0) return "The test cannot start on a day still ahead";
  if (back > MAX_START_DAYS_BACK) return `The test can start at most ${MAX_START_DAYS_BACK} days back`;
  return null;
}

/**
 * The instant a test dated `day` starts: now for today, the same time of day on an earlier day (so a
 * test dated back runs as long as one started then).
 */
export function startInstant(day: string, now: number, zone: string): number {
  return now - daysBetween(day, dayIn(now, zone)) * DAY_MS;
}

/**
 * Which of the 14 days a test is on: day 1 is its start day in the zone. With a period shorter than
 * 14 days (a test knob), day N is the fourteenths of the period elapsed, rounded up. Never more than 14,
 * never less than 1.
 */
export function testingDay(
  test: { startDay: string; startedAt: number },
  now: number,
  periodMs: number,
  zone: string,
): number {
  const day =
    periodMs >= TEST_PERIOD_MS
      ? daysBetween(test.startDay, dayIn(now, zone)) + 1
      : Math.ceil((now - test.startedAt) / (periodMs / TEST_DAYS));
  return Math.min(TEST_DAYS, Math.max(1, day));
}
