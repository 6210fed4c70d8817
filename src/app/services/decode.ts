import { BlogEntry, Id, Material, PagedList, Section, SliderItem } from './records';

/**
 * Answers are checked on the way in, so that a malformed answer fails like any other failed
 * request and a screen never draws a field of the wrong type. Optional fields of the wrong
 * type are dropped; a record without its identifier is a malformed answer.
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
const optionalCount = (raw: unknown): number | null =>
  typeof raw === 'number' && Number.isFinite(raw) && raw >= 0 ? Math.floor(raw) : null;

export function decodeBlogEntry(raw: unknown): BlogEntry {
  const r = object(raw, 'entry');
  return {
    id: id(r['id'], 'entry'),
    topic: text(r['topic']),
    summary: optionalText(r['summary']),
    image: optionalText(r['image']),
    date: optionalText(r['date']),
    read_time: optionalCount(r['read_time']),
    start_date: optionalText(r['start_date']),
    end_date: optionalText(r['end_date']),
    context: optionalText(r['context']),
    updated_at: optionalText(r['updated_at']),
  };
}

export function decodeSliderItem(raw: unknown): SliderItem {
  const r = object(raw, 'slide');
  return {
    title: text(r['title']),
    image: text(r['image']),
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

export function decodeList<T>(raw: unknown, item: (x: unknown) => T): T[] {
  return array(raw, 'list').map(item);
}

export function decodePagedList<T>(raw: unknown, item: (x: unknown) => T): PagedList<T> {
  const r = object(raw, 'page');
  const total = r['total'];
  if (typeof total !== 'number' || !Number.isFinite(total) || total < 0) {
    throw new MalformedAnswerError('page: no total');
  }
  return { total, data: decodeList(r['data'], item) };
}
