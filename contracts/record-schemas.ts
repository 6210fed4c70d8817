/**
 * The records of the feed and the knowledge base, one schema each. The same schemas check
 * imported bundles, write the API's answers (Fastify serializes through them) and give the
 * TypeScript types. A field's `description` is the rule that a refused value is told.
 */
import { Static, TSchema, Type } from '@sinclair/typebox';

export const BLOG_KINDS = ['articles', 'news', 'promotions'] as const;
export type BlogKind = (typeof BLOG_KINDS)[number];

/** File names are single plain segments: no folders, no dot names, no control characters. */
export const FILE_NAME_PATTERN = '^(?!\\.)[^/\\\\\\u0000-\\u001f\\u007f]{1,200}$';

/**
 * A value that may also be null. One JSON type list (not `anyOf`) keeps the serializer on its
 * fast path.
 */
export function Nullable<T extends TSchema & { type: string }>(schema: T) {
  return Type.Unsafe<Static<T> | null>({ ...schema, type: [schema.type, 'null'] });
}

const Id = Type.Integer({
  minimum: 1,
  maximum: Number.MAX_SAFE_INTEGER,
  description: 'must be a whole number of at least 1',
});
const Text = Type.String({ description: 'must be a text' });
const OptionalText = Type.Optional(
  Nullable(Type.String({ description: 'must be a text or null' })),
);
const FileName = Type.String({
  pattern: FILE_NAME_PATTERN,
  description: 'must be a plain file name',
});
/** A file name, or null or the empty text for none. */
const OptionalFileName = Type.Optional(
  Nullable(
    Type.String({ pattern: `${FILE_NAME_PATTERN}|^$`, description: 'must be a plain file name' }),
  ),
);
/**
 * What a picture shows, read out in its place; null or the empty text leave the picture
 * decoration. Optional in every answer, so that an app that knows nothing of it reads on.
 */
const ImageAlt = Type.Optional(
  Nullable(
    Type.String({
      maxLength: 500,
      description: 'must be a text of at most 500 characters or null',
    }),
  ),
);
const Day = Type.Optional(
  Nullable(Type.String({ format: 'day', description: 'must be a date YYYY-MM-DD or empty' })),
);
const Timestamp = Type.Optional(
  Nullable(
    Type.String({
      format: 'timestamp',
      description: 'must be a timestamp with offset, such as 2024-03-05T09:30:00+03:00',
    }),
  ),
);
/** A text that is one of `values`, typed as their union. */
export function StringEnum<T extends readonly string[]>(
  values: T,
  options: { description?: string } = {},
) {
  return Type.Unsafe<T[number]>({ ...options, type: 'string', enum: [...values] });
}

const Kind = StringEnum(BLOG_KINDS, { description: `must be one of ${BLOG_KINDS.join(', ')}` });

export const Entry = Type.Object(
  {
    id: Id,
    topic: Text,
    summary: Text,
    image: OptionalFileName,
    image_alt: ImageAlt,
    date: Day,
    read_time: Type.Optional(
      Nullable(
        Type.Integer({
          minimum: 0,
          maximum: Number.MAX_SAFE_INTEGER,
          description: 'must be a whole number of at least 0 or null',
        }),
      ),
    ),
    start_date: Day,
    end_date: Day,
    context: Text,
    updated_at: Timestamp,
  },
  { additionalProperties: false, description: 'an entry' },
);
export type EntryRecord = Static<typeof Entry>;

/** The entry as the lists give it: everything but the body. */
export const EntryListItem = Type.Omit(Entry, ['context']);
export type EntryListItem = Static<typeof EntryListItem>;

export const Slider = Type.Object(
  {
    title: Text,
    image: Type.String({ ...FileName, description: 'a slide needs a picture, a plain file name' }),
    image_alt: ImageAlt,
    link_type: Kind,
    link_id: Id,
  },
  { additionalProperties: false, description: 'a slide' },
);
export type SliderRecord = Static<typeof Slider>;

export const Section = Type.Object(
  { id: Id, name: Text },
  { additionalProperties: false, description: 'a section' },
);
export type SectionRecord = Static<typeof Section>;

export const Material = Type.Object(
  {
    id: Id,
    section_id: Id,
    topic: Text,
    summary: Text,
    image: OptionalFileName,
    image_alt: ImageAlt,
    structure_introduction: OptionalText,
    structure_description_work: OptionalText,
    structure_work_principles: OptionalText,
    pdf: OptionalFileName,
  },
  { additionalProperties: false, description: 'a material' },
);
export type MaterialRecord = Static<typeof Material>;

export const MaterialListItem = Type.Pick(Material, [
  'id',
  'topic',
  'summary',
  'image',
  'image_alt',
]);
export type MaterialListItem = Static<typeof MaterialListItem>;

/** A material as its own request answers it: its section is known to the list only. */
export const MaterialDetail = Type.Omit(Material, ['section_id']);
export type MaterialDetail = Static<typeof MaterialDetail>;

/** Every optional field present, as null where the record has none. */
export type Complete<T> = { [K in keyof T]-?: Exclude<T[K], undefined> };

export const PagedList = <T extends TSchema>(item: T) =>
  Type.Object({ total: Type.Integer(), data: Type.Array(item) });
export interface Page<T> {
  total: number;
  data: T[];
}

export const ErrorBody = Type.Object({ error: Type.String() });

const DAY = /^(\d{4})-(\d{2})-(\d{2})$/;
const TIMESTAMP =
  /^(\d{4}-\d{2}-\d{2})T([01]\d|2[0-3]):([0-5]\d)(:([0-5]\d)(\.\d+)?)?(Z|[+-](0\d|1[0-4]):([0-5]\d))$/;

/** A real calendar day, YYYY-MM-DD (no 30 February), or the empty text. */
export function isDayOrEmpty(value: string): boolean {
  if (value === '') return true;
  const m = DAY.exec(value);
  if (!m) return false;
  const d = new Date(Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3])));
  return d.toISOString().startsWith(value) && Number(m[1]) >= 1;
}

/** A timestamp with offset on a real calendar day and clock time, or the empty text. */
export function isTimestampOrEmpty(value: string): boolean {
  if (value === '') return true;
  const m = TIMESTAMP.exec(value);
  return m?.[1] !== undefined && isDayOrEmpty(m[1]);
}
