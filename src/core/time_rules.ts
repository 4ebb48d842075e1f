// Calendar rules on local date-times. Lessons repeat on calendar days and statistics cover calendar
// months, so every step here is built from year, month and day (never a fixed 24 hours): a wall-clock
// time stays put across a change of the UTC offset. Years are set with setFullYear, because the Date
// constructor reads the years 0 to 99 as 1900 to 1999.

import { format } from 'date-fns';
import { zhCN } from 'date-fns/locale';
import { ArgumentError } from './errors';

const dayMs = 86_400_000;

/**
 * The local date-time of the given fields. Fields out of range roll over as with the Date setters
 * (day 0 is the last day of the month before, month 12 is January of the next year).
 */
export function localDateTime(
  year: number,
  monthIndex: number,
  day: number,
  hours = 0,
  minutes = 0,
  seconds = 0,
  milliseconds = 0,
): Date {
  // Starts from noon so that moving the date never lands in a skipped hour before the time is set.
  const result = new Date(2000, 0, 1, 12);
  result.setFullYear(year, monthIndex, day);
  result.setHours(hours, minutes, seconds, milliseconds);
  return result;
}

/** 00:00 local time of d's calendar day. */
export function startOfDay(d: Date): Date {
  return localDateTime(d.getFullYear(), d.getMonth(), d.getDate());
}

function utcDayNumber(year: number, monthIndex: number, day: number): number {
  const t = new Date(0);
  t.setUTCFullYear(year, monthIndex, day);
  return Math.round(t.getTime() / dayMs);
}

const monthLengths = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

/** Days of a month (`monthIndex` 0 to 11) of the proleptic Gregorian calendar, as Date counts them. */
function daysInMonth(year: number, monthIndex: number): number {
  if (monthIndex !== 1) return monthLengths[monthIndex];
  return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0 ? 29 : 28;
}

/** Same year, month and day of the month. */
export function isSameDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

/** Whole calendar days from b's date to a's date (a − b); the time of day plays no part. */
export function calendarDayDifference(a: Date, b: Date): number {
  return (
    utcDayNumber(a.getFullYear(), a.getMonth(), a.getDate()) -
    utcDayNumber(b.getFullYear(), b.getMonth(), b.getDate())
  );
}

/** The same wall-clock time n calendar days later (earlier for a negative n). */
export function addCalendarDays(d: Date, n: number): Date {
  return localDateTime(
    d.getFullYear(),
    d.getMonth(),
    d.getDate() + n,
    d.getHours(),
    d.getMinutes(),
    d.getSeconds(),
    d.getMilliseconds(),
  );
}

/** 00:00 local time on day 1 of d's month. */
export function startOfMonth(d: Date): Date {
  return localDateTime(d.getFullYear(), d.getMonth(), 1);
}

/** The same time of day `count` months later, the day clamped to the target month's last day. */
export function addCalendarMonths(d: Date, count: number): Date {
  const months = d.getMonth() + count;
  const year = d.getFullYear() + Math.floor(months / 12);
  const monthIndex = ((months % 12) + 12) % 12;
  const day = Math.min(d.getDate(), daysInMonth(year, monthIndex));
  return localDateTime(
    year,
    monthIndex,
    day,
    d.getHours(),
    d.getMinutes(),
    d.getSeconds(),
    d.getMilliseconds(),
  );
}

/** The nearest multiple of `step`; a remainder of at least step − step ÷ 2 rounds up. */
export function snapToMinuteStep(minutes: number, step: number): number {
  if (!Number.isSafeInteger(minutes) || minutes < 0) throw ArgumentError.value('minutes', minutes);
  if (!Number.isSafeInteger(step) || step <= 0) throw ArgumentError.value('step', step);
  return step * Math.floor((minutes + Math.floor(step / 2)) / step);
}

/**
 * The start of the month after now's month; with `selectedYear`, no later than 1 January of the year
 * after the selected one.
 */
export function statisticsActivityEndMonth(now: Date, options: { selectedYear?: Date | null } = {}): Date {
  const nextMonth = localDateTime(now.getFullYear(), now.getMonth() + 1, 1);
  const selectedYear = options.selectedYear;
  if (selectedYear == null) return nextMonth;
  const yearEnd = localDateTime(selectedYear.getFullYear() + 1, 0, 1);
  return yearEnd.getTime() < nextMonth.getTime() ? yearEnd : nextMonth;
}

/** 1 January 00:00 local time of d's year. */
export function statisticsStartAtForDemo(d: Date): Date {
  return localDateTime(d.getFullYear(), 0, 1);
}

/** The months (1 to 12) of `year` that have begun by now. */
export function statisticsMonthsInYear(now: Date, year: number): number[] {
  const nowYear = now.getFullYear();
  if (year > nowYear) return [];
  const last = year < nowYear ? 12 : now.getMonth() + 1;
  return Array.from({ length: last }, (_, i) => i + 1);
}

/** The years from the earlier of start's and now's year up to now's year, ascending. */
export function statisticsYears(start: Date, now: Date): number[] {
  const last = now.getFullYear();
  const first = Math.min(start.getFullYear(), last);
  return Array.from({ length: last - first + 1 }, (_, i) => first + i);
}

/** Monday = 1 … Sunday = 7. */
export function isoWeekday(d: Date): number {
  return d.getDay() === 0 ? 7 : d.getDay();
}

/** The 42 days of a month grid, from the Monday on or before day 1 of the month, each at 00:00. */
export function monthCalendarDays(month: Date): Date[] {
  const firstOfMonth = startOfMonth(month);
  const first = addCalendarDays(firstOfMonth, -(isoWeekday(firstOfMonth) - 1));
  return Array.from({ length: 42 }, (_, i) => addCalendarDays(first, i));
}

const dateOnlyPattern = /^(\d{4}|[1-9]\d{4,5})-(\d{2})-(\d{2})$/;

/** The decimal number written by the ASCII digits of `text` from `start` to `end`; -1 if any is not one. */
function decimalAt(text: string, start: number, end: number): number {
  let value = 0;
  for (let i = start; i < end; i += 1) {
    const digit = text.charCodeAt(i) - 0x30;
    if (digit < 0 || digit > 9) return -1;
    value = value * 10 + digit;
  }
  return value;
}

/**
 * The local midnight of a "yyyy-MM-dd" text that names a real calendar day (years of four digits, or
 * five or six without a leading zero); null for any other text. Parsed by hand: Date.parse reads such
 * texts as UTC.
 */
export function parseDateOnly(text: string): Date | null {
  let year: number;
  let monthIndex: number;
  let day: number;
  if (text.length === 10 && text.charCodeAt(4) === 0x2d && text.charCodeAt(7) === 0x2d) {
    // The common four-digit year, read without the pattern: lists parse a date per row.
    year = decimalAt(text, 0, 4);
    monthIndex = decimalAt(text, 5, 7) - 1;
    day = decimalAt(text, 8, 10);
    if (year < 0 || day < 0) return null;
  } else {
    const match = dateOnlyPattern.exec(text);
    if (match == null) return null;
    year = Number(match[1]);
    monthIndex = Number(match[2]) - 1;
    day = Number(match[3]);
  }
  if (monthIndex < 0 || monthIndex > 11 || day < 1 || day > daysInMonth(year, monthIndex)) return null;
  // The constructor reads the years 0 to 99 as 1900 to 1999; from 100 on it gives local midnight at once.
  const result = year >= 100 ? new Date(year, monthIndex, day) : localDateTime(year, monthIndex, day);
  if (Number.isNaN(result.getTime()) || result.getFullYear() !== year) return null;
  return result;
}

/** True exactly for a "yyyy-MM-dd" text of a real calendar day; never fails. */
export function _isDateOnly(text: string): boolean {
  return typeof text === 'string' && parseDateOnly(text) != null;
}

/** d's local date as "yyyy-MM-dd" (the year padded to at least four digits). */
export function formatDateOnly(d: Date): string {
  const fullYear = d.getFullYear();
  const year = (fullYear < 0 ? '-' : '') + String(Math.abs(fullYear)).padStart(4, '0');
  const month = String(d.getMonth() + 1).padStart(2, '0');
  const day = String(d.getDate()).padStart(2, '0');
  return `${year}-${month}-${day}`;
}

/** A local date-time in a Unicode date pattern with the Chinese locale ("MM月dd日 EEEE HH:mm"). */
export function formatDatePattern(d: Date, pattern: string): string {
  return format(d, pattern, { locale: zhCN });
}
