/**
 * The value forms of the date and time inputs (as HTML gives them) and the calendar arithmetic the
 * pickers need: days of a month, ISO weeks. Months are 1 to 12 throughout.
 */

export interface Day {
  year: number;
  month: number;
  day: number;
}

const pad = (value: number, width = 2): string => String(value).padStart(width, "0");

export function formatDate({ year, month, day }: Day): string {
  return `${pad(year, 4)}-${pad(month)}-${pad(day)}`;
}

export function formatMonth(year: number, month: number): string {
  return `${pad(year, 4)}-${pad(month)}`;
}

export function formatWeek(year: number, week: number): string {
  return `${pad(year, 4)}-W${pad(week)}`;
}

export function formatTime(hour: number, minute: number): string {
  return `${pad(hour)}:${pad(minute)}`;
}

export function parseDate(value: string): Day | undefined {
  const match = /^(\d{4,6})-(\d{2})-(\d{2})/.exec(value);
  if (match === null) return undefined;
  const day = { year: Number(match[1]), month: Number(match[2]), day: Number(match[3]) };
  return day.month >= 1 && day.month <= 12 && day.day >= 1 && day.day <= daysInMonth(day.year, day.month)
    ? day
    : undefined;
}

export function parseMonth(value: string): { year: number; month: number } | undefined {
  const match = /^(\d{4,6})-(\d{2})$/.exec(value);
  if (match === null) return undefined;
  const month = Number(match[2]);
  return month >= 1 && month <= 12 ? { year: Number(match[1]), month } : undefined;
}

export function parseWeek(value: string): { year: number; week: number } | undefined {
  const match = /^(\d{4,6})-W(\d{2})$/.exec(value);
  if (match === null) return undefined;
  const year = Number(match[1]);
  const week = Number(match[2]);
  return week >= 1 && week <= weeksInYear(year) ? { year, week } : undefined;
}

export function parseTime(value: string): { hour: number; minute: number } | undefined {
  const match = /(?:^|T)(\d{2}):(\d{2})/.exec(value);
  if (match === null) return undefined;
  const hour = Number(match[1]);
  const minute = Number(match[2]);
  return hour < 24 && minute < 60 ? { hour, minute } : undefined;
}

function utc(year: number, month: number, day: number): Date {
  const date = new Date(Date.UTC(2000, month - 1, day));
  date.setUTCFullYear(year);
  return date;
}

export function daysInMonth(year: number, month: number): number {
  if (month === 2) return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0 ? 29 : 28;
  return [4, 6, 9, 11].includes(month) ? 30 : 31;
}

/** 0 for Monday to 6 for Sunday. */
export function weekdayOf({ year, month, day }: Day): number {
  return (utc(year, month, day).getUTCDay() + 6) % 7;
}

/** The ISO week (weeks start on Monday; week 1 holds the year's first Thursday) a day is in. */
export function isoWeekOf(day: Day): { year: number; week: number } {
  const date = utc(day.year, day.month, day.day);
  const thursday = new Date(date.getTime() + (3 - weekdayOf(day)) * 86_400_000);
  const year = thursday.getUTCFullYear();
  const first = utc(year, 1, 1);
  return { year, week: Math.floor((thursday.getTime() - first.getTime()) / (7 * 86_400_000)) + 1 };
}

export function weeksInYear(year: number): number {
  return isoWeekOf({ year, month: 12, day: 28 }).week;
}

/** The Monday that starts an ISO week. */
export function mondayOfWeek(year: number, week: number): Day {
  const january4 = { year, month: 1, day: 4 };
  const start = utc(year, 1, 4).getTime() - weekdayOf(january4) * 86_400_000 + (week - 1) * 7 * 86_400_000;
  const date = new Date(start);
  return { year: date.getUTCFullYear(), month: date.getUTCMonth() + 1, day: date.getUTCDate() };
}

/** Whether a value lies within the bounds; values of one form compare as text, and "" is no bound. */
export function withinBounds(value: string, min: string, max: string): boolean {
  return (min === "" || value >= min) && (max === "" || value <= max);
}

export function today(now = new Date()): Day {
  return { year: now.getFullYear(), month: now.getMonth() + 1, day: now.getDate() };
}

/** Days of the week as Intl's week info numbers them: 1 is Monday, 7 is Sunday. */
export type IsoWeekday = 1 | 2 | 3 | 4 | 5 | 6 | 7;

/**
 * The regions whose weeks do not start on Monday, from the Unicode CLDR's week data: the first day
 * where the engine's Intl has no week info.
 */
const FIRST_DAY_BY_REGION: Record<string, IsoWeekday> = {
  MV: 5,
  ...Object.fromEntries(
    "AE AF BH DJ DZ EG IQ IR JO KW LY OM QA SD SY".split(" ").map((region) => [region, 6 as const]),
  ),
  ...Object.fromEntries(
    (
      "AG AS BD BR BS BT BW BZ CA CO DM DO ET GT GU HK HN ID IL IN JM JP KE KH KR LA MH MM MO MT MX MZ " +
      "NI NP PA PE PH PK PR PT PY SA SG SV TH TT TW UM US VE VI WS YE ZA ZW"
    )
      .split(" ")
      .map((region) => [region, 7 as const]),
  ),
};

interface WeekInfoLocale {
  getWeekInfo?: () => { firstDay?: unknown };
  weekInfo?: { firstDay?: unknown };
}

function isWeekday(value: unknown): value is IsoWeekday {
  return typeof value === "number" && Number.isInteger(value) && value >= 1 && value <= 7;
}

/**
 * The first day of the week in a locale (a BCP 47 tag): the engine's week info where it has one
 * (getWeekInfo(), or the older weekInfo), else the region's from the table; Monday for a tag that is
 * not a locale.
 */
export function firstDayOfWeek(tag: string): IsoWeekday {
  let locale: Intl.Locale;
  try {
    locale = new Intl.Locale(tag);
  } catch {
    return 1;
  }
  const withWeeks = locale as Intl.Locale & WeekInfoLocale;
  const info = typeof withWeeks.getWeekInfo === "function" ? withWeeks.getWeekInfo() : withWeeks.weekInfo;
  if (isWeekday(info?.firstDay)) return info.firstDay;
  const region = locale.region ?? locale.maximize().region;
  return (region === undefined ? undefined : FIRST_DAY_BY_REGION[region]) ?? 1;
}

/** The day of the week of a date, 1 (Monday) to 7 (Sunday). */
export function isoWeekdayOf(day: Day): IsoWeekday {
  return (weekdayOf(day) + 1) as IsoWeekday;
}

/** The calendar's columns, from the week's first day on. */
export function weekdayColumns(firstDay: IsoWeekday): IsoWeekday[] {
  return Array.from({ length: 7 }, (_, index) => (((firstDay - 1 + index) % 7) + 1) as IsoWeekday);
}

/** The empty cells before a month's first day in a calendar whose weeks start on `firstDay`. */
export function leadingBlanks(first: Day, firstDay: IsoWeekday): number {
  return (isoWeekdayOf(first) - firstDay + 7) % 7;
}
