/*
 * Checks the closed test's rules at their edges: which testing link fits an order's app, which
 * start days are taken, and which day a running test is on. Instants and zones are passed in as
 * fixed values, so the results do not depend on the clock or zone of the machine.
 */
import { describe, expect, it } from "vitest";
import {
  DAY_MS,
  dayIn,
  packageOfAppLink,
  startDayError,
  startInstant,
  TESTING_LINK_EMPTY,
  TESTING_LINK_NOT_PLAY,
  TESTING_LINK_OTHER_APP,
  testingDay,
  testingLinkError,
} from "./closedTest";

const APP = "https://play.google.com/store/apps/details?id=com.example.notes&hl=en";

describe("the testing link", () => {
  // What follows the prefix must be a whole package name with at least one dot, less one trailing
  // slash, so "notes" and the "?x=1" link fail. The look-alike host fails because the prefix has a
  // slash right after "play.google.com".
  it.each([
    ["https://play.google.com/apps/testing/com.example.notes", APP, null],
    ["  https://play.google.com/apps/testing/com.example.notes/ ", APP, null],
    ["", APP, TESTING_LINK_EMPTY],
    ["   ", APP, TESTING_LINK_EMPTY],
    ["http://play.google.com/apps/testing/com.example.notes", APP, TESTING_LINK_NOT_PLAY],
    ["https://play.google.com/apps/testing/", APP, TESTING_LINK_NOT_PLAY],
    ["https://play.google.com/apps/testing/notes", APP, TESTING_LINK_NOT_PLAY],
    ["https://play.google.com/apps/testing/com.example.notes?x=1", APP, TESTING_LINK_NOT_PLAY],
    ["https://play.google.com.evil.example/apps/testing/com.example.notes", APP, TESTING_LINK_NOT_PLAY],
    ["https://play.google.com/apps/testing/com.example.other", APP, TESTING_LINK_OTHER_APP],
    // An app link that names no package takes any app's testing link.
    ["https://play.google.com/apps/testing/com.example.other", "https://example.com/my-app", null],
  ])("%j for %s", (link, app, error) => {
    expect(testingLinkError(link, app)).toBe(error);
  });

  it("reads the package of an app link with or without its scheme", () => {
    expect(packageOfAppLink("play.google.com/store/apps/details?id=a.b")).toBe("a.b");
    expect(packageOfAppLink("https://example.com/?id=not a package")).toBeNull();
  });
});

describe("the start day", () => {
  // 20 May 2025, 01:00 UTC: still 19 May in New York.
  const now = Date.UTC(2025, 4, 20, 1, 0);
  // In UTC, 13 May is exactly 7 days back and passes, while 12 May is 8. 29 February 2025 has the
  // right shape, but addDays turns it into 1 March, and the mismatch refuses it.
  it.each([
    ["2025-05-20", "UTC", null],
    ["2025-05-13", "UTC", null],
    ["2025-05-12", "UTC", "The test can start at most 7 days back"],
    ["2025-05-21", "UTC", "The test cannot start on a day still ahead"],
    ["2025-05-20", "America/New_York", "The test cannot start on a day still ahead"],
    ["2025-05-19", "America/New_York", null],
    ["2025-02-29", "UTC", "Give the start as a date"],
    ["20-05-2025", "UTC", "Give the start as a date"],
  ])("%s in %s", (day, zone, error) => {
    expect(startDayError(day, now, zone)).toBe(error);
  });

  it("starts a test dated back at the same time of day", () => {
    expect(startInstant("2025-05-17", now, "UTC")).toBe(now - 3 * DAY_MS);
    expect(startInstant("2025-05-20", now, "UTC")).toBe(now);
  });
});

describe("day N of 14", () => {
  const zone = "Asia/Kolkata";
  // 23:00 in India on 1 June 2025.
  const startedAt = Date.UTC(2025, 5, 1, 17, 30);
  const test = { startDay: dayIn(startedAt, zone), startedAt };
  const full = 14 * DAY_MS;

  // Days are counted by calendar date here: one hour after 23:00 is already 2 June, hence day 2.
  // Forty days on gives 41, capped at 14; a day before the start gives 0, raised to 1.
  it.each([
    ["at the start", 0, 1],
    ["an hour later, past midnight in the zone", 60 * 60_000, 2],
    ["13 days on", 13 * DAY_MS, 14],
    ["long after the end", 40 * DAY_MS, 14],
    ["before the start (a clock behind)", -DAY_MS, 1],
  ])("with 14 days, %s: day %i", (_what, elapsed, day) => {
    expect(testingDay(test, startedAt + elapsed, full, zone)).toBe(day);
  });

  // A period under 14 days is split into fourteenths, here 1000 ms each, rounded up: 1000 ms is
  // still day 1, 1001 ms is day 2. At 0 ms the result 0 is raised to 1.
  it.each([
    [0, 1],
    [1, 1],
    [1000, 1],
    [1001, 2],
    [13_500, 14],
    [14_000, 14],
    [99_000, 14],
  ])("with a 14-second test, %i ms in: day %i", (elapsed, day) => {
    expect(testingDay(test, startedAt + elapsed, 14_000, zone)).toBe(day);
  });
});
