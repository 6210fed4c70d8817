import { daysInMonth } from './russian-date';

/** A day of the calendar as stored (`2027-02-28`); the month grid and its keys work on these. */
export type IsoDay = string;

/** The weekdays in the order of a Russian calendar's columns, Monday first. */
export const WEEKDAYS = [
  { short: 'Пн', name: 'понедельник' },
  { short: 'Вт', name: 'вторник' },
  { short: 'Ср', name: 'среда' },
  { short: 'Чт', name: 'четверг' },
  { short: 'Пт', name: 'пятница' },
  { short: 'Сб', name: 'суббота' },
  { short: 'Вс', name: 'воскресенье' },
] as const;

function utc(day: IsoDay): Date {
  const [year, month, date] = day.split('-').map(Number);
  return new Date(Date.UTC(year, month - 1, date));
}

function iso(date: Date): IsoDay {
  return date.toISOString().slice(0, 10);
}

/** The stored form of a local calendar day (today's, for the grid's starting point). */
export function isoOf(date: Date): IsoDay {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

/** The day's column, 0 for Monday. */
function weekday(date: Date): number {
  return (date.getUTCDay() + 6) % 7;
}

/** The weeks of the month that holds `day`, Monday first; days of the months around are null. */
export function monthWeeks(day: IsoDay): (IsoDay | null)[][] {
  const { year, month } = monthOf(day);
  const cells: (IsoDay | null)[] = Array<null>(weekday(new Date(Date.UTC(year, month, 1)))).fill(
    null,
  );
  for (let date = 1; date <= daysInMonth(year, month + 1); date++)
    cells.push(iso(new Date(Date.UTC(year, month, date))));
  while (cells.length % 7) cells.push(null);
  return Array.from({ length: cells.length / 7 }, (_, i) => cells.slice(i * 7, i * 7 + 7));
}

/** The same day `months` months away, or the last day of that month when it is shorter. */
export function addMonths(day: IsoDay, months: number): IsoDay {
  const date = utc(day);
  const wanted = date.getUTCDate();
  date.setUTCDate(1);
  date.setUTCMonth(date.getUTCMonth() + months);
  date.setUTCDate(Math.min(wanted, daysInMonth(date.getUTCFullYear(), date.getUTCMonth() + 1)));
  return iso(date);
}

function addDays(day: IsoDay, days: number): IsoDay {
  const date = utc(day);
  date.setUTCDate(date.getUTCDate() + days);
  return iso(date);
}

/**
 * Where a key moves the calendar's focused day, as date pickers do it: arrows by a day and a
 * week, Home and End to the week's ends, Page Up and Down by a month, with Shift by a year.
 * Null for a key that moves nothing.
 */
export function movedDay(day: IsoDay, key: string, shift = false): IsoDay | null {
  switch (key) {
    case 'ArrowLeft':
      return addDays(day, -1);
    case 'ArrowRight':
      return addDays(day, 1);
    case 'ArrowUp':
      return addDays(day, -7);
    case 'ArrowDown':
      return addDays(day, 7);
    case 'Home':
      return addDays(day, -weekday(utc(day)));
    case 'End':
      return addDays(day, 6 - weekday(utc(day)));
    case 'PageUp':
      return addMonths(day, shift ? -12 : -1);
    case 'PageDown':
      return addMonths(day, shift ? 12 : 1);
    default:
      return null;
  }
}

/** The month and year of a day, as the calendar's heading shows them: «Февраль 2027». */
export function monthOf(day: IsoDay): { month: number; year: number } {
  const date = utc(day);
  return { month: date.getUTCMonth(), year: date.getUTCFullYear() };
}

const OF_MONTH = [
  'января',
  'февраля',
  'марта',
  'апреля',
  'мая',
  'июня',
  'июля',
  'августа',
  'сентября',
  'октября',
  'ноября',
  'декабря',
] as const;

/** A day as a screen reader reads it out: «28 февраля 2027, воскресенье». */
export function spokenDay(day: IsoDay): string {
  const date = utc(day);
  return `${date.getUTCDate()} ${OF_MONTH[date.getUTCMonth()]} ${date.getUTCFullYear()}, ${WEEKDAYS[weekday(date)].name}`;
}
