import { BlogEntry, Id, Material, PagedList, Section, SliderItem } from './records';

/**
 * Answers are checked on the way in, so that a malformed answer fails like any other failed
 * request and a screen never draws a field it can't read. Optional fields that can't be read
 * (the wrong type, a reading time out of range, a date that is no calendar day) count as
 * absent; a single record without its identifier is a malformed answer, while a list leaves
 * such items out and shows the rest.
 */
export class MalformedAnswerError extends Error {}

type Json = Record<string, unknown>;

function object(raw: unknown, what: string): Json {
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) {
    throw new MalformedAnswerError(`${what}: not an object`);
  }
  return raw as Json;
}

function array(raw: unknown, what: string): unknown[] {
  if (!Array.isArray(raw)) throw new MalformedAnswerError(`${what}: not an array`);
  return raw;
}

function id(raw: unknown, what: string): Id {
  if ((typeof raw === 'number' && Number.isFinite(raw)) || (typeof raw === 'string' && raw !== ''))
    return raw;
  throw new MalformedAnswerError(`${what}: no identifier`);
}

const text = (raw: unknown): string => (typeof raw === 'string' ? raw : '');
const optionalText = (raw: unknown): string | null => (typeof raw === 'string' ? raw : null);
/** A reading time in minutes: a whole number from 0 up, as the server keeps it. */
const readTime = (raw: unknown): number | null =>
  typeof raw === 'number' && Number.isSafeInteger(raw) && raw >= 0 ? raw : null;

const DATE = /^(\d{4})-(\d{2})-(\d{2})/;
const TIMESTAMP =
  /^\d{4}-\d{2}-\d{2}[T ]([01]\d|2[0-3]):[0-5]\d(:[0-5]\d(\.\d{1,9})?)?(Z|[+-]([01]\d|2[0-3]):?[0-5]\d)?$/;

/** Whether the text begins with a day that the calendar has (not 2024-02-30). */
function calendarDay(text: string): boolean {
  const m = DATE.exec(text);
  if (!m) return false;
  const [year, month, day] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const date = new Date(0);
  date.setUTCFullYear(year, month - 1, day);
  return year >= 1 && date.getUTCMonth() === month - 1 && date.getUTCDate() === day;
}

/** A timestamp with a real day and time of day, as 2024-03-05T09:05:00+03:00. */
const timestamp = (raw: unknown): string | null =>
  typeof raw === 'string' && TIMESTAMP.test(raw) && calendarDay(raw) ? raw : null;

/** A calendar day, as 2024-03-05, or a timestamp on one. */
const calendarDate = (raw: unknown): string | null =>
  typeof raw === 'string' && ((raw.length === 10 && calendarDay(raw)) || timestamp(raw))
    ? raw
    : null;

export function decodeBlogEntry(raw: unknown): BlogEntry {
  const r = object(raw, 'entry');
  return {
    id: id(r['id'], 'entry'),
    topic: text(r['topic']),
    summary: optionalText(r['summary']),
    image: optionalText(r['image']),
    image_alt: optionalText(r['image_alt']),
    date: calendarDate(r['date']),
    read_time: readTime(r['read_time']),
    start_date: calendarDate(r['start_date']),
    end_date: calendarDate(r['end_date']),
    context: optionalText(r['context']),
    updated_at: timestamp(r['updated_at']),
  };
}

export function decodeSliderItem(raw: unknown): SliderItem {
  const r = object(raw, 'slide');
  return {
    title: text(r['title']),
    image: text(r['image']),
    image_alt: optionalText(r['image_alt']),
    link_type: text(r['link_type']),
    link_id: id(r['link_id'], 'slide'),
  };
}

export function decodeMaterial(raw: unknown): Material {
  const r = object(raw, 'material');
  return {
    id: id(r['id'], 'material'),
    topic: text(r['topic']),
    summary: optionalText(r['summary']),
    image: optionalText(r['image']),
    image_alt: optionalText(r['image_alt']),
    structure_introduction: optionalText(r['structure_introduction']),
    structure_description_work: optionalText(r['structure_description_work']),
    structure_work_principles: optionalText(r['structure_work_principles']),
    pdf: optionalText(r['pdf']),
  };
}

export function decodeSection(raw: unknown): Section {
  const r = object(raw, 'section');
  return { id: id(r['id'], 'section'), name: text(r['name']) };
}

/** The items of a list that can be read, in order; an item that can't is left out. */
export function decodeList<T>(raw: unknown, item: (x: unknown) => T): T[] {
  const items: T[] = [];
  for (const x of array(raw, 'list')) {
    try {
      items.push(item(x));
    } catch (error) {
      if (!(error instanceof MalformedAnswerError)) throw error;
    }
  }
  return items;
}

export function decodePagedList<T>(raw: unknown, item: (x: unknown) => T): PagedList<T> {
  const r = object(raw, 'page');
  const total = r['total'];
  if (typeof total !== 'number' || !Number.isFinite(total) || total < 0) {
    throw new MalformedAnswerError('page: no total');
  }
  return { total, data: decodeList(r['data'], item) };
}

/** A single record is the one asked for, or the answer is malformed. */
export function checkId<T extends { id: Id }>(asked: Id, record: T): T {
  if (String(record.id) !== String(asked)) throw new MalformedAnswerError('another record');
  return record;
}
