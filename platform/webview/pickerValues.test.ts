/*
 * Pins down the calendar arithmetic and value parsing behind the date pickers with fixed examples
 * at the awkward edges: weeks that cross a year end, century leap years, impossible dates and
 * empty bounds. The week table runs each date to its week and back to that week's Monday, so the
 * two conversions check each other. The other tests compare single results with literal values.
 */
import { describe, expect, it } from "vitest";
import {
  daysInMonth,
  formatDate,
  formatWeek,
  isoWeekOf,
  mondayOfWeek,
  parseDate,
  parseTime,
  parseWeek,
  weekdayOf,
  weeksInYear,
  withinBounds,
} from "./pickerValues.ts";

describe("calendar arithmetic of the date pickers", () => {
  it.each([
    // Day, its ISO week: across year ends both ways, and a year with 53 weeks.
    ["2024-01-01", "2024-W01"],
    ["2023-01-01", "2022-W52"],
    ["2021-01-03", "2020-W53"],
    ["2024-12-30", "2025-W01"],
    ["2024-06-13", "2024-W24"],
  ])("%s is in week %s, which starts on a Monday in or before it", (date, week) => {
    const day = parseDate(date);
    if (day === undefined) throw new Error(`unparsed ${date}`);
    const iso = isoWeekOf(day);
    expect(formatWeek(iso.year, iso.week)).toBe(week);
    const monday = mondayOfWeek(iso.year, iso.week);
    expect(weekdayOf(monday)).toBe(0);
    // Comparing as text works because the year, month and day are zero-padded, so text order is
    // date order.
    expect(formatDate(monday) <= date).toBe(true);
    expect(isoWeekOf(monday)).toEqual(iso);
  });

  // 1900 divides by 100 but not by 400, so February keeps 28 days; 2000 divides by 400 and gets
  // 29.
  it.each([
    [2024, 2, 29],
    [2023, 2, 28],
    [1900, 2, 28],
    [2000, 2, 29],
    [2024, 4, 30],
    [2024, 12, 31],
  ])("%i-%i has %i days", (year, month, days) => {
    expect(daysInMonth(year, month)).toBe(days);
  });

  it("knows long ISO years and rejects values of the wrong form", () => {
    expect([2020, 2021, 2026].map(weeksInYear)).toEqual([53, 52, 53]);
    expect(parseWeek("2021-W53")).toBeUndefined();
    expect(parseWeek("2020-W53")).toEqual({ year: 2020, week: 53 });
    expect(parseDate("2023-02-29")).toBeUndefined();
    expect(parseDate("2024-13-01")).toBeUndefined();
    expect(parseTime("24:00")).toBeUndefined();
    // The time is found after the T, so a full date and time value also yields its time part.
    expect(parseTime("2024-05-01T09:05")).toEqual({ hour: 9, minute: 5 });
  });

  it("compares with the bounds, an empty bound being none", () => {
    expect(withinBounds("2024-05-10", "2024-05-01", "2024-05-31")).toBe(true);
    expect(withinBounds("2024-04-30", "2024-05-01", "")).toBe(false);
    expect(withinBounds("2024-06-01", "", "2024-05-31")).toBe(false);
    expect(withinBounds("2024-06-01", "", "")).toBe(true);
  });
});
