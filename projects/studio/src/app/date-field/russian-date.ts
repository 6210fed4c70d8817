const ISO_DAY = /^(\d{4})-(\d{2})-(\d{2})$/;
const RUSSIAN_DAY = /^(\d{1,2})\.(\d{1,2})\.(\d{4})$/;

/** A stored day (`2026-12-19`) as staff read and type it (`19.12.2026`); anything else as it is. */
export function russianDay(value: string | null | undefined): string {
  if (!value) return '';
  const iso = ISO_DAY.exec(value);
  return iso ? `${iso[3]}.${iso[2]}.${iso[1]}` : value;
}

/**
 * A typed day as it is stored: empty is none, `19.12.2026` (or `1.2.2026`) a day that exists;
 * any other text is kept as typed, so that the form tells it is not a date and nothing is lost.
 */
export function storedDay(text: string): string | null {
  const trimmed = text.trim();
  if (trimmed === '') return null;
  const match = RUSSIAN_DAY.exec(trimmed);
  if (!match) return trimmed;
  const [day, month, year] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const date = new Date(Date.UTC(year, month - 1, day));
  if (
    date.getUTCFullYear() !== year ||
    date.getUTCMonth() !== month - 1 ||
    date.getUTCDate() !== day
  )
    return trimmed;
  return `${match[3]}-${String(month).padStart(2, '0')}-${String(day).padStart(2, '0')}`;
}

/** Whether a field's value is none or a stored day, which is what the server takes. */
export function isDay(value: string | null | undefined): boolean {
  return value == null || ISO_DAY.test(value);
}

/** Months as the calendar's heading names them, and as «в феврале» says where a day is missing. */
export const MONTH_NAMES = [
  'Январь',
  'Февраль',
  'Март',
  'Апрель',
  'Май',
  'Июнь',
  'Июль',
  'Август',
  'Сентябрь',
  'Октябрь',
  'Ноябрь',
  'Декабрь',
] as const;
const IN_MONTH = [
  'январе',
  'феврале',
  'марте',
  'апреле',
  'мае',
  'июне',
  'июле',
  'августе',
  'сентябре',
  'октябре',
  'ноябре',
  'декабре',
] as const;

/** How many days a month of a year has (`month` 1 to 12). */
export function daysInMonth(year: number, month: number): number {
  return new Date(Date.UTC(year, month, 0)).getUTCDate();
}

/**
 * What is wrong with a field's value, for the form to say at the field: nothing for none or a
 * stored day; a day that is written right but is not in the calendar (31.02.2027) is told as
 * such, since «the format is wrong» would send the writer looking for a fault that is not there.
 */
export function dayFault(value: string | null | undefined): string {
  if (isDay(value)) return '';
  const match = RUSSIAN_DAY.exec((value ?? '').trim());
  if (!match) return 'Нужна дата в виде дд.мм.гггг, например 19.12.2026';
  const [day, month, year] = [Number(match[1]), Number(match[2]), Number(match[3])];
  if (month < 1 || month > 12) return `Такого месяца нет: ${match[2]}. Месяцы — от 01 до 12`;
  if (day === 0) return 'Такого дня нет: дни месяца считаются с 01';
  const days = daysInMonth(year, month);
  return `Такого дня нет: в ${IN_MONTH[month - 1]} ${year} года ${days} ${days === 31 ? 'день' : 'дней'}`;
}

/**
 * The dots of `дд.мм.гггг` put in while digits are typed (or pasted) without them, so that
 * `19122026` reads `19.12.2026`; text with dots elsewhere (`1.2.2026`) is left as typed.
 */
export function maskDay(text: string): string {
  if (/^\d{3,8}$/.test(text)) {
    const rest = text.slice(2);
    return `${text.slice(0, 2)}.${rest.length > 2 ? `${rest.slice(0, 2)}.${rest.slice(2)}` : rest}`;
  }
  const month = /^(\d{2})\.(\d{3,6})$/.exec(text);
  return month ? `${month[1]}.${month[2].slice(0, 2)}.${month[2].slice(2)}` : text;
}
