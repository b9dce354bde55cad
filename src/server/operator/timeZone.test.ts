/*
 * Tests the zone check and the calendar arithmetic on fixed instants, so the results do not depend
 * on the day of the run. Expected values are in UTC, so a zone's offset shows in them: midnight in
 * India appears as 18:30 of the day before.
 */
import { describe, expect, it } from "vitest";
import { SettingsError } from "../settings";
import { checkTimeZone, dayRange, periodStarts, startOfLocalDay } from "./timeZone";

const iso = (ms: number) => new Date(ms).toISOString();

describe("operator time zone", () => {
  it("refuses a zone that does not exist, naming the setting", () => {
    expect(checkTimeZone("Asia/Kolkata")).toBe("Asia/Kolkata");
    expect(() => checkTimeZone("Mars/Olympus")).toThrow(SettingsError);
    expect(() => checkTimeZone("Mars/Olympus")).toThrow(/operatorTimeZone \(CORVELL_OPERATOR_TIME_ZONE\)/);
  });

  // Each row holds the zone, the present instant, and the expected starts of today, of the week
  // and of the month.
  it.each([
    [
      "UTC",
      "2025-03-12T10:00:00Z",
      "2025-03-12T00:00:00.000Z",
      "2025-03-10T00:00:00.000Z",
      "2025-03-01T00:00:00.000Z",
    ],
    // 20:00 UTC is already the next day in India.
    [
      "Asia/Kolkata",
      "2025-03-12T20:00:00Z",
      "2025-03-12T18:30:00.000Z",
      "2025-03-09T18:30:00.000Z",
      "2025-02-28T18:30:00.000Z",
    ],
    // A Sunday: the week began six days before.
    [
      "UTC",
      "2025-03-16T23:59:59Z",
      "2025-03-16T00:00:00.000Z",
      "2025-03-10T00:00:00.000Z",
      "2025-03-01T00:00:00.000Z",
    ],
    // New York moved to summer time on 9 March 2025: the week began in winter time.
    [
      "America/New_York",
      "2025-03-12T12:00:00Z",
      "2025-03-12T04:00:00.000Z",
      "2025-03-10T04:00:00.000Z",
      "2025-03-01T05:00:00.000Z",
    ],
  ])(
    "in %s at %s, today, this week and this month begin at the right instants",
    (zone, now, today, week, month) => {
      const p = periodStarts(Date.parse(now), zone);
      expect([iso(p.today), iso(p.week), iso(p.month)]).toEqual([today, week, month]);
    },
  );

  // The two offset guesses end at 03:00 UTC, still 23:00 on the 6th in Santiago. The walk in
  // quarter hours then stops at 04:00 UTC, where the local clock reads 01:00.
  it("starts a day whose midnight a clock change skips at its first real minute", () => {
    // Santiago skipped from 00:00 to 01:00 on 7 September 2025.
    expect(iso(startOfLocalDay(2025, 9, 7, "America/Santiago"))).toBe("2025-09-07T04:00:00.000Z");
  });

  it("turns a range of days into instants with the last day included", () => {
    const r = dayRange("2025-01-31", "2025-02-01", "Asia/Kolkata");
    expect(iso(r.start!)).toBe("2025-01-30T18:30:00.000Z");
    // The end is midnight after the last day, 2 February in India, and lies itself outside the
    // range.
    expect(iso(r.end!)).toBe("2025-02-01T18:30:00.000Z");
    expect(dayRange(undefined, undefined, "UTC")).toEqual({ start: null, end: null });
  });
});
