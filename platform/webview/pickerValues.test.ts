/*
 * Checks the date arithmetic and week conventions that the calendar dialogs are built on, with
 * fixed dates whose answers are known. The first group takes days to ISO weeks and back, and tries
 * the parsers and the bounds. The second finds a locale's first weekday twice, from the running
 * engine and then from the built-in table, by swapping the week info on Intl.Locale's shared
 * prototype for the length of one callback. The layout cases then turn a first weekday into
 * columns and blanks.
 */
import { describe, expect, it } from "vitest";
import {
  daysInMonth,
  firstDayOfWeek,
  leadingBlanks,
  weekdayColumns,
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
    // A row with a mistyped date stops here with its text, and the check also narrows the type for
    // the calls below.
    if (day === undefined) throw new Error(`unparsed ${date}`);
    const iso = isoWeekOf(day);
    expect(formatWeek(iso.year, iso.week)).toBe(week);
    const monday = mondayOfWeek(iso.year, iso.week);
    expect(weekdayOf(monday)).toBe(0);
    // Dates compare as text because the year comes first and the parts are zero-padded:
    // 2020-12-28, the Monday of 2020-W53, sorts before 2021-01-03.
    expect(formatDate(monday) <= date).toBe(true);
    expect(isoWeekOf(monday)).toEqual(iso);
  });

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
    // The last week is read off 28 December, which always lies in its ISO year's final week; 2020
    // and 2026 have 53.
    expect([2020, 2021, 2026].map(weeksInYear)).toEqual([53, 52, 53]);
    expect(parseWeek("2021-W53")).toBeUndefined();
    expect(parseWeek("2020-W53")).toEqual({ year: 2020, week: 53 });
    expect(parseDate("2023-02-29")).toBeUndefined();
    expect(parseDate("2024-13-01")).toBeUndefined();
    expect(parseTime("24:00")).toBeUndefined();
    // The time is found at the start or after a "T", so a date and time value can be passed whole.
    expect(parseTime("2024-05-01T09:05")).toEqual({ hour: 9, minute: 5 });
  });

  it("compares with the bounds, an empty bound being none", () => {
    expect(withinBounds("2024-05-10", "2024-05-01", "2024-05-31")).toBe(true);
    expect(withinBounds("2024-04-30", "2024-05-01", "")).toBe(false);
    expect(withinBounds("2024-06-01", "", "2024-05-31")).toBe(false);
    expect(withinBounds("2024-06-01", "", "")).toBe(true);
  });
});

describe("the locale's first day of the week", () => {
  const cases: [string, number][] = [
    ["en-US", 7],
    ["en", 7],
    ["en-GB", 1],
    ["de-DE", 1],
    ["fr", 1],
    ["ar-EG", 6],
    ["pt-BR", 7],
    ["ja-JP", 7],
  ];

  it.each(cases)("%s starts its weeks on day %d (1 Monday, 7 Sunday)", (tag, day) => {
    expect(firstDayOfWeek(tag)).toBe(day);
  });

  /** Runs `check` with Intl.Locale's week info replaced by these members (absent when undefined). */
  function withWeekInfo(members: { getWeekInfo?: () => unknown; weekInfo?: unknown }, check: () => void) {
    const proto: object = Intl.Locale.prototype as object;
    // A descriptor is undefined where the engine lacks the member; that is kept so the restore can
    // tell removing from redefining.
    const saved = ["getWeekInfo", "weekInfo"].map(
      (name) => [name, Object.getOwnPropertyDescriptor(proto, name)] as const,
    );
    try {
      // Both members must stay configurable, or the restore below could neither delete nor
      // redefine them. A missing getWeekInfo becomes undefined, which fails the "function" test in
      // firstDayOfWeek.
      Object.defineProperty(proto, "getWeekInfo", { value: members.getWeekInfo, configurable: true });
      Object.defineProperty(proto, "weekInfo", { get: () => members.weekInfo, configurable: true });
      check();
    } finally {
      // Restoring happens as soon as `check` returns or throws, so `check` has to be synchronous;
      // other cases use the same prototype.
      for (const [name, descriptor] of saved) {
        if (descriptor === undefined) Reflect.deleteProperty(proto, name);
        else Object.defineProperty(proto, name, descriptor);
      }
    }
  }

  it.each(cases)("%s gets day %d from the table where Intl has no week info", (tag, day) => {
    withWeekInfo({}, () => expect(firstDayOfWeek(tag)).toBe(day));
  });

  it("takes getWeekInfo() over the older weekInfo, and neither when it is no day", () => {
    withWeekInfo({ getWeekInfo: () => ({ firstDay: 3 }), weekInfo: { firstDay: 5 } }, () =>
      expect(firstDayOfWeek("en-US")).toBe(3),
    );
    withWeekInfo({ weekInfo: { firstDay: 5 } }, () => expect(firstDayOfWeek("en-US")).toBe(5));
    // 0 is outside 1 to 7, so the region decides: US gives 7.
    withWeekInfo({ getWeekInfo: () => ({ firstDay: 0 }) }, () => expect(firstDayOfWeek("en-US")).toBe(7));
  });

  it("is Monday for a tag that is no locale", () => {
    expect(firstDayOfWeek("not a locale!")).toBe(1);
  });

  it.each<[string, 1 | 6 | 7, string[], number]>([
    // May 2024 begins on a Wednesday.
    ["Sunday", 7, ["Su", "Mo", "Tu", "We", "Th", "Fr", "Sa"], 3],
    ["Monday", 1, ["Mo", "Tu", "We", "Th", "Fr", "Sa", "Su"], 2],
    ["Saturday", 6, ["Sa", "Su", "Mo", "Tu", "We", "Th", "Fr"], 4],
  ])(
    "a month in weeks from %s: its columns, and the blanks before the 1st",
    (_name, first, columns, blanks) => {
      const names = { 1: "Mo", 2: "Tu", 3: "We", 4: "Th", 5: "Fr", 6: "Sa", 7: "Su" } as const;
      expect(weekdayColumns(first).map((day) => names[day])).toEqual(columns);
      // Wednesday is day 3, so weeks from Saturday (6) give (3 - 6 + 7) % 7 = 4 blanks.
      expect(leadingBlanks({ year: 2024, month: 5, day: 1 }, first)).toBe(blanks);
      // A month that begins on the week's first day has no blank: September 2024 begins on a Sunday.
      expect(leadingBlanks({ year: 2024, month: 9, day: 1 }, 7)).toBe(0);
    },
  );
});
