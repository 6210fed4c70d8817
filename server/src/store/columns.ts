/**
 * The content tables as lists of columns, made from the record schemas: each field of a record's
 * schema is the column of the same name, and a table names beside them only the columns that hold
 * no field (what is derived from the fields, a record's place and state). The reads' column lists
 * and the writes' statements are made from these lists, so a field added to a schema is read and
 * written by every statement at once; server/test/store-layouts.test.ts finds a field that a
 * database has no column for, or a column that is neither a field nor named here.
 */
import type { Static, TObject } from '@sinclair/typebox';
import {
  type Complete,
  Entry,
  EntryListItem,
  Material,
  MaterialDetail,
  MaterialListItem,
  Section,
  Slider,
} from '#contracts/record-schemas';

/** The names of a schema's fields, in its order. */
export type FieldName<S extends TObject> = Extract<keyof S['properties'], string>;
export function fieldNames<S extends TObject>(schema: S): FieldName<S>[] {
  return Object.keys(schema.properties) as FieldName<S>[];
}

/** The record with every field of its schema, those it leaves out as null. */
export function complete<S extends TObject>(schema: S, record: Static<S>): Complete<Static<S>> {
  const given = record as Record<string, unknown>;
  return Object.fromEntries(fieldNames(schema).map((f) => [f, given[f] ?? null])) as Complete<
    Static<S>
  >;
}

/** `names` without `left` (the fields a write does not send), typed so. */
export function without<N extends string, L extends N>(
  names: readonly N[],
  left: readonly L[],
): Exclude<N, L>[] {
  return names.filter((n): n is Exclude<N, L> => !(left as readonly string[]).includes(n));
}

/** The columns of a record's state beside its fields: shown or not, and what is planned (UTC). */
export const STATE = ['published', 'publish_at', 'unpublish_at'] as const;

/** A table of records: the schema whose fields are its columns, and its other columns. */
export interface RecordTable<S extends TObject, O extends string> {
  name: string;
  schema: S;
  fields: FieldName<S>[];
  /** The columns that hold no field of the schema. */
  others: readonly O[];
}

function recordTable<S extends TObject, const O extends string>(
  name: string,
  schema: S,
  others: readonly O[],
): RecordTable<S, O> {
  return { name, schema, fields: fieldNames(schema), others };
}

/**
 * Entries of every kind, one table: beside the fields, the kind, the key that orders them
 * newest first (`entrySortKey` in writes.ts) and the folded text searches compare. Each database adds a row number of its
 * own (SQLite's `rowid`, PostgreSQL's `row_id`), the key its search index knows them by.
 */
export const ENTRIES = recordTable('entries', Entry, ['kind', 'sort_key', 'search_text', ...STATE]);
export const MATERIALS = recordTable('materials', Material, ['search_text', ...STATE]);
/** Slides are numbered by the store, and placed in the carousel's order. */
export const SLIDES = recordTable('sliders', Slider, ['id', 'position']);
export const SECTIONS = recordTable('sections', Section, ['position']);

export const RECORD_TABLES = [ENTRIES, MATERIALS, SLIDES, SECTIONS] as const;

/** A list's columns, then the rest of the whole record's: the order reads answer them in. */
function listFirst(list: TObject, whole: TObject): string {
  const first = fieldNames(list);
  return [...first, ...fieldNames(whole).filter((f) => !first.includes(f))].join(', ');
}

export const ENTRY_LIST_COLUMNS = fieldNames(EntryListItem).join(', ');
export const ENTRY_COLUMNS = listFirst(EntryListItem, Entry);
export const MATERIAL_LIST_COLUMNS = fieldNames(MaterialListItem).join(', ');
/** A material as its own request answers it: without its section. */
export const MATERIAL_COLUMNS = listFirst(MaterialListItem, MaterialDetail);
/** A slide's fields, of the table named `s` (its reads join it with the entries it opens). */
export const SLIDE_COLUMNS = fieldNames(Slider)
  .map((f) => `s.${f}`)
  .join(', ');
export const SECTION_COLUMNS = fieldNames(Section).join(', ');
/** What staff see of a record's state beside its fields. */
export const STATE_COLUMNS = STATE.join(', ');

/** One statement with its values, in the order of its `?`, as `Sql.run` and `Sql.all` take them. */
export type Statement = [sql: string, params: unknown[]];

/**
 * `INSERT INTO table (columns) VALUES (?, …)`, each value read from `row` by its column's name;
 * `computed` gives some columns an SQL expression instead (a position after the last), and
 * `tail` ends the statement (`RETURNING id`). An absent value is NULL.
 */
export function insertRow<C extends string>(
  table: string,
  columns: readonly C[],
  row: Readonly<Record<C, unknown>>,
  computed: Readonly<Record<string, string>> = {},
  tail = '',
): Statement {
  const names = [...Object.keys(computed), ...columns];
  const values = [...Object.values(computed), ...columns.map(() => '?')];
  return [
    `INSERT INTO ${table} (${names.join(', ')}) VALUES (${values.join(', ')})${tail}`,
    columns.map((c) => row[c] ?? null),
  ];
}

/** `UPDATE table SET column = ?, … WHERE where`, with the row's values and then `whereParams`. */
export function updateRow<C extends string>(
  table: string,
  columns: readonly C[],
  row: Readonly<Record<C, unknown>>,
  where: string,
  whereParams: readonly unknown[],
): Statement {
  return [
    `UPDATE ${table} SET ${columns.map((c) => `${c} = ?`).join(', ')} WHERE ${where}`,
    [...columns.map((c) => row[c] ?? null), ...whereParams],
  ];
}
