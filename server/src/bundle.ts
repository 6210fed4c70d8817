/**
 * A content bundle: the records of the feed and the knowledge base, with optional files,
 * in the shapes the API answers with. `npm run content -- import` and the demo seed both
 * load content through `validateBundle` and `ContentStore.importBundle`.
 */

export const BLOG_KINDS = ['articles', 'news', 'promotions'] as const;
export type BlogKind = (typeof BLOG_KINDS)[number];

export interface EntryRecord {
  id: number;
  topic: string;
  summary: string;
  image: string | null;
  date: string | null;
  read_time: number | null;
  start_date: string | null;
  end_date: string | null;
  context: string;
  updated_at: string | null;
}

export interface SliderRecord {
  title: string;
  image: string;
  link_type: BlogKind;
  link_id: number;
}

export interface SectionRecord {
  id: number;
  name: string;
}

export interface MaterialRecord {
  id: number;
  section_id: number;
  topic: string;
  summary: string;
  image: string | null;
  structure_introduction: string | null;
  structure_description_work: string | null;
  structure_work_principles: string | null;
  pdf: string | null;
}

export interface BundleFile {
  mime: string;
  bytes: Buffer;
}

export interface ContentBundle {
  articles?: EntryRecord[];
  news?: EntryRecord[];
  promotions?: EntryRecord[];
  /** When given, replaces the whole carousel, in this order. */
  sliders?: SliderRecord[];
  /** When given, the sections in the order of their chips. */
  sections?: SectionRecord[];
  materials?: MaterialRecord[];
  files?: { images?: Record<string, BundleFile>; pdf?: Record<string, BundleFile> };
}

export class BundleError extends Error {}

type Json = Record<string, unknown>;

const DAY = /^\d{4}-\d{2}-\d{2}$/;
const TIMESTAMP = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d+)?)?(Z|[+-]\d{2}:\d{2})$/;
/** File names are single plain segments: no folders, no dot names, no control characters. */
const FILE_NAME = /^(?!\.)[^/\\\u0000-\u001f]{1,200}$/;

function isCalendarDay(value: string): boolean {
  if (!DAY.test(value)) return false;
  const d = new Date(`${value}T00:00:00Z`);
  return !Number.isNaN(d.getTime()) && d.toISOString().startsWith(value);
}

class RecordReader {
  constructor(
    private readonly where: string,
    private readonly raw: unknown,
  ) {
    if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) {
      throw new BundleError(`${where}: must be an object`);
    }
  }

  private fail(field: string, rule: string): never {
    throw new BundleError(`${this.where}.${field}: ${rule}`);
  }

  private value(field: string): unknown {
    return (this.raw as Json)[field];
  }

  id(field: string): number {
    const v = this.value(field);
    if (typeof v !== 'number' || !Number.isSafeInteger(v) || v < 1) {
      this.fail(field, 'must be a whole number of at least 1');
    }
    return v;
  }

  text(field: string): string {
    const v = this.value(field);
    if (typeof v !== 'string') this.fail(field, 'must be a text');
    return v;
  }

  optionalText(field: string): string | null {
    const v = this.value(field);
    if (v === undefined || v === null) return null;
    if (typeof v !== 'string') this.fail(field, 'must be a text or null');
    return v;
  }

  optionalFileName(field: string): string | null {
    const v = this.optionalText(field);
    if (v && !FILE_NAME.test(v)) this.fail(field, 'must be a plain file name');
    return v;
  }

  optionalDay(field: string): string | null {
    const v = this.optionalText(field);
    if (v && !isCalendarDay(v)) this.fail(field, 'must be a date YYYY-MM-DD or empty');
    return v;
  }

  optionalTimestamp(field: string): string | null {
    const v = this.optionalText(field);
    if (v && !(TIMESTAMP.test(v) && !Number.isNaN(Date.parse(v)))) {
      this.fail(field, 'must be a timestamp with offset, such as 2024-03-05T09:30:00+03:00');
    }
    return v;
  }

  optionalCount(field: string): number | null {
    const v = this.value(field);
    if (v === undefined || v === null) return null;
    if (typeof v !== 'number' || !Number.isSafeInteger(v) || v < 0) {
      this.fail(field, 'must be a whole number of at least 0 or null');
    }
    return v;
  }

  kind(field: string): BlogKind {
    const v = this.value(field);
    if (!BLOG_KINDS.includes(v as BlogKind))
      this.fail(field, `must be one of ${BLOG_KINDS.join(', ')}`);
    return v as BlogKind;
  }
}

function list(raw: Json, key: string): unknown[] | undefined {
  const v = raw[key];
  if (v === undefined) return undefined;
  if (!Array.isArray(v)) throw new BundleError(`${key}: must be an array`);
  return v;
}

function uniqueIds<T extends { id: number }>(key: string, records: T[]): T[] {
  const seen = new Set<number>();
  records.forEach((r, i) => {
    if (seen.has(r.id)) throw new BundleError(`${key}[${i}].id: ${r.id} is given twice`);
    seen.add(r.id);
  });
  return records;
}

function readEntry(where: string, raw: unknown, kind: BlogKind): EntryRecord {
  const r = new RecordReader(where, raw);
  const entry: EntryRecord = {
    id: r.id('id'),
    topic: r.text('topic'),
    summary: r.text('summary'),
    image: r.optionalFileName('image'),
    date: r.optionalDay('date'),
    read_time: r.optionalCount('read_time'),
    start_date: r.optionalDay('start_date'),
    end_date: r.optionalDay('end_date'),
    context: r.text('context'),
    updated_at: r.optionalTimestamp('updated_at'),
  };
  if (kind === 'promotions') {
    if (!entry.start_date)
      throw new BundleError(`${where}.start_date: a promotion needs its first day`);
    if (!entry.end_date) throw new BundleError(`${where}.end_date: a promotion needs its last day`);
    if (entry.end_date < entry.start_date) {
      throw new BundleError(`${where}.end_date: must not be before start_date`);
    }
  }
  return entry;
}

function readMaterial(where: string, raw: unknown): MaterialRecord {
  const r = new RecordReader(where, raw);
  return {
    id: r.id('id'),
    section_id: r.id('section_id'),
    topic: r.text('topic'),
    summary: r.text('summary'),
    image: r.optionalFileName('image'),
    structure_introduction: r.optionalText('structure_introduction'),
    structure_description_work: r.optionalText('structure_description_work'),
    structure_work_principles: r.optionalText('structure_work_principles'),
    pdf: r.optionalFileName('pdf'),
  };
}

function readFiles(raw: unknown, folder: 'images' | 'pdf'): Record<string, BundleFile> | undefined {
  if (raw === undefined) return undefined;
  if (typeof raw !== 'object' || raw === null)
    throw new BundleError(`files.${folder}: must be an object`);
  const out: Record<string, BundleFile> = {};
  for (const [name, value] of Object.entries(raw as Json)) {
    const where = `files.${folder}[${JSON.stringify(name)}]`;
    if (!FILE_NAME.test(name)) throw new BundleError(`${where}: must be a plain file name`);
    const r = new RecordReader(where, value);
    const base64 = r.text('base64');
    if (!/^[A-Za-z0-9+/]*={0,2}$/.test(base64))
      throw new BundleError(`${where}.base64: must be base64`);
    out[name] = { mime: r.text('mime'), bytes: Buffer.from(base64, 'base64') };
  }
  return out;
}

/**
 * Checks a parsed bundle field by field and returns it in the stored shapes.
 * The first fault is reported as `kind[index].field: rule`.
 */
export function validateBundle(raw: unknown): ContentBundle {
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) {
    throw new BundleError('bundle: must be a JSON object');
  }
  const json = raw as Json;
  const known = new Set([...BLOG_KINDS, 'sliders', 'sections', 'materials', 'files']);
  for (const key of Object.keys(json)) {
    if (!known.has(key)) throw new BundleError(`${key}: is not a part of a content bundle`);
  }
  const bundle: ContentBundle = {};
  for (const kind of BLOG_KINDS) {
    const items = list(json, kind);
    if (items)
      bundle[kind] = uniqueIds(
        kind,
        items.map((x, i) => readEntry(`${kind}[${i}]`, x, kind)),
      );
  }
  const sliders = list(json, 'sliders');
  if (sliders) {
    bundle.sliders = sliders.map((x, i) => {
      const r = new RecordReader(`sliders[${i}]`, x);
      const image = r.optionalFileName('image');
      if (!image) throw new BundleError(`sliders[${i}].image: a slide needs a picture`);
      return {
        title: r.text('title'),
        image,
        link_type: r.kind('link_type'),
        link_id: r.id('link_id'),
      };
    });
  }
  const sections = list(json, 'sections');
  if (sections) {
    bundle.sections = uniqueIds(
      'sections',
      sections.map((x, i) => {
        const r = new RecordReader(`sections[${i}]`, x);
        return { id: r.id('id'), name: r.text('name') };
      }),
    );
  }
  const materials = list(json, 'materials');
  if (materials) {
    bundle.materials = uniqueIds(
      'materials',
      materials.map((x, i) => readMaterial(`materials[${i}]`, x)),
    );
  }
  if (json['files'] !== undefined) {
    const files = json['files'];
    if (typeof files !== 'object' || files === null)
      throw new BundleError('files: must be an object');
    bundle.files = {
      images: readFiles((files as Json)['images'], 'images'),
      pdf: readFiles((files as Json)['pdf'], 'pdf'),
    };
  }
  return bundle;
}
