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
