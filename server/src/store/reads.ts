/**
 * The reads of both stores as SQL written once over `Sql`, as `writes.ts` does for the studio's
 * writes. Placeholders are `?` and flags are compared with `true` and `false`, which both
 * databases read alike; what does differ (the search condition, a list of keys bound as one
 * value, the key that pages entries) is the store's `ReadDialect`. How a list's keys and pages
 * are cached and checked against the content's version is the store's own.
 */
import type { Folder } from '../file-types.ts';
import type {
  BlogKind,
  EntryRecord,
  MaterialDetail,
  Page,
  SectionRecord,
  SliderRecord,
} from '#contracts/record-schemas';
import type { Change, LogType, StaffSection, StaffSlide, Status } from '#contracts/studio-answers';
import { foldForSearch } from '../text.ts';
import {
  flag,
  PageQuery,
  PromotionFilter,
  SavedVersion,
  Sql,
  StaffEntry,
  StaffMaterial,
} from './contract.ts';
import {
  ENTRY_COLUMNS,
  ENTRY_LIST_COLUMNS,
  MATERIAL_COLUMNS,
  MATERIAL_LIST_COLUMNS,
  SECTION_COLUMNS,
  SLIDE_COLUMNS,
  STATE_COLUMNS,
} from './columns.ts';
import { Dialect, entryOrder, EntrySort, materialOrder, MaterialSort } from './list-order.ts';
import { Narrowing, narrowing } from './search/index.ts';

export type ListTable = 'entries' | 'materials';

/**
 * The rows of the change log that make a new version of a record: every change of its fields or
 * of whether it is shown. A move in the order, a plan, and a save that changed nothing leave a
 * form opened before them as good as it was, so they make none.
 */
const MAKES_A_VERSION = `c.action NOT IN ('reordered', 'scheduled')
  AND NOT (c.action IN ('updated', 'reverted') AND c.fields = '[]')`;

/**
 * A record's version as a column: the id of its newest such row of the change log, 0 when it has
 * none (a record as imported). `type` and `id` are the SQL of its log type and id.
 */
export const versionColumn = (type: string, id: string) =>
  `(SELECT coalesce(max(c.id), 0) FROM change_log c
    WHERE c.type = ${type} AND c.record_id = ${id} AND ${MAKES_A_VERSION}) AS version`;
const ENTRY_VERSION = versionColumn('entries.kind', 'entries.id');
const MATERIAL_VERSION = versionColumn("'materials'", 'materials.id');

/** The version of a record as stored now, with who saved it and when. */
export async function savedVersion(sql: Sql, type: LogType, id: number): Promise<SavedVersion> {
  const row = await one<SavedVersion>(
    sql,
    `SELECT c.id AS version, c.staff, c.at FROM change_log c
     WHERE c.type = ? AND c.record_id = ? AND ${MAKES_A_VERSION} ORDER BY c.id DESC LIMIT 1`,
    [type, id],
  );
  return row ?? { version: 0, staff: null, at: null };
}

/** What the reads of one database write differently. */
export interface ReadDialect {
  /** Which database: the studio's list orders compare texts by code point on both. */
  name: Dialect;
  /** The key of entries' ordered lists: the row's own number, which its search index knows. */
  entriesKey: string;
  /**
   * The condition (` AND ...`) that a search adds to a list of `table`, with its values; `folded`
   * is the search text folded as stored texts are, never empty.
   */
  searchCondition(table: ListTable, folded: string): { sql: string; params: unknown[] };
  /** The condition that `key` is one of a list of keys, bound as the one value `keysValue`. */
  inKeys(key: string): string;
  keysValue(keys: number[]): unknown;
}

/**
 * One list query: the SQL of its ordered keys, the table and columns its pages are read from,
 * and, for a search the word index can answer, the same list without the search.
 */
export interface ListQuery {
  table: ListTable;
  key: string;
  columns: string;
  sql: string;
  params: unknown[];
  search: Narrowing | undefined;
}

/** The key that a table's lists are ordered and paged by. */
export function listKey(d: ReadDialect, table: ListTable): string {
  return table === 'entries' ? d.entriesKey : 'id';
}

function listQuery(
  d: ReadDialect,
  table: ListTable,
  columns: string,
  where: string,
  params: unknown[],
  order: string,
  q: PageQuery,
): ListQuery {
  const key = listKey(d, table);
  const unsearched = `SELECT ${key} FROM ${table} WHERE ${where}${order}`;
  const folded = foldForSearch(q.search);
  const search = folded === '' ? { sql: '', params: [] } : d.searchCondition(table, folded);
  return {
    table,
    key,
    columns,
    sql: `SELECT ${key} FROM ${table} WHERE ${where}${search.sql}${order}`,
    params: [...params, ...search.params],
    search: narrowing(table, q.search, unsearched, params),
  };
}

const BY_AGE = ' ORDER BY sort_key DESC, id DESC';
const NEWEST = ' ORDER BY id DESC';

/** The condition on `published` that a studio list's status asks for. */
function statusCondition(status: Status): string {
  if (status === 'draft') return ' AND published = false';
  if (status === 'published') return ' AND published = true';
  return '';
}

/** Published entries of one kind, newest first; `today` (YYYY-MM-DD) decides current promotions. */
export function entryList(
  d: ReadDialect,
  kind: BlogKind,
  q: PageQuery,
  filter: PromotionFilter,
  today: string,
): ListQuery {
  let where = 'kind = ? AND published = true';
  const params: unknown[] = [kind];
  if (filter === 'Active') {
    where += ' AND start_date <= ? AND end_date >= ?';
    params.push(today, today);
  } else if (filter === 'Past') {
    where += ' AND end_date < ?';
    params.push(today);
  }
  return listQuery(d, 'entries', ENTRY_LIST_COLUMNS, where, params, BY_AGE, q);
}

/** Published materials, newest first; `sectionId` 0 means all sections. */
export function materialList(d: ReadDialect, q: PageQuery, sectionId: number): ListQuery {
  const bySection = sectionId === 0 ? '' : ' AND section_id = ?';
  return listQuery(
    d,
    'materials',
    MATERIAL_LIST_COLUMNS,
    `published = true${bySection}`,
    sectionId === 0 ? [] : [sectionId],
    NEWEST,
    q,
  );
}

/** Entries of one kind for the studio, drafts included, in the order `sort` names. */
export function staffEntryList(
  d: ReadDialect,
  kind: BlogKind,
  q: PageQuery,
  status: Status,
  sort?: EntrySort,
): ListQuery {
  return listQuery(
    d,
    'entries',
    `${ENTRY_LIST_COLUMNS}, ${STATE_COLUMNS}, ${ENTRY_VERSION}`,
    `kind = ?${statusCondition(status)}`,
    [kind],
    entryOrder(sort, d.name),
    q,
  );
}

/** Materials for the studio, drafts included, in the order `sort` names; `sectionId` 0 means all. */
export function staffMaterialList(
  d: ReadDialect,
  q: PageQuery,
  sectionId: number,
  status: Status,
  sort?: MaterialSort,
): ListQuery {
  return listQuery(
    d,
    'materials',
    `${MATERIAL_LIST_COLUMNS}, section_id, ${STATE_COLUMNS}, ${MATERIAL_VERSION}`,
    `${sectionId === 0 ? 'true' : 'section_id = ?'}${statusCondition(status)}`,
    sectionId === 0 ? [] : [sectionId],
    materialOrder(sort, d.name),
    q,
  );
}

/** The statement that reads the rows of a page's keys, each with its key as `page_key`. */
export function pageRowsSql(d: ReadDialect, list: ListQuery): string {
  return `SELECT ${list.key} AS page_key, ${list.columns} FROM ${list.table} WHERE ${d.inKeys(list.key)}`;
}

/** The rows read by `pageRowsSql` in the order of `wanted`, with the list's total. */
export function pageOf<T>(
  rows: (T & { page_key: number })[],
  wanted: number[],
  total: number,
): Page<T> {
  const byKey = new Map(rows.map(({ page_key, ...row }) => [page_key, row as T]));
  return { total, data: wanted.flatMap((k) => byKey.get(k) ?? []) };
}

/** A studio list page with its published flags as booleans (SQLite keeps 1 and 0). */
export function withPublished<T extends { published: boolean }>(page: Page<T>): Page<T> {
  return { ...page, data: page.data.map((r) => ({ ...r, published: flag(r.published) })) };
}

async function one<T>(sql: Sql, text: string, params: readonly unknown[] = []) {
  return (await sql.all<T>(text, params))[0];
}

export function getEntry(sql: Sql, kind: BlogKind, id: number): Promise<EntryRecord | undefined> {
  return one<EntryRecord>(
    sql,
    `SELECT ${ENTRY_COLUMNS} FROM entries WHERE kind = ? AND id = ? AND published = true`,
    [kind, id],
  );
}

export function getMaterial(sql: Sql, id: number): Promise<MaterialDetail | undefined> {
  return one<MaterialDetail>(
    sql,
    `SELECT ${MATERIAL_COLUMNS} FROM materials WHERE id = ? AND published = true`,
    [id],
  );
}

/** The carousel as the app sees it: slides whose entry is published. */
export function listSliders(sql: Sql): Promise<SliderRecord[]> {
  return sql.all<SliderRecord>(
    `SELECT ${SLIDE_COLUMNS} FROM sliders s
       JOIN entries e ON e.kind = s.link_type AND e.id = s.link_id AND e.published = true
       ORDER BY s.position, s.id`,
  );
}

export function listSections(sql: Sql): Promise<SectionRecord[]> {
  return sql.all<SectionRecord>(`SELECT ${SECTION_COLUMNS} FROM sections ORDER BY position, id`);
}

/** True while the database holds nothing at all and was never imported into. */
export async function isPristine(sql: Sql): Promise<boolean> {
  const row = await one<{ pristine: unknown }>(
    sql,
    `SELECT NOT (EXISTS (SELECT 1 FROM imports) OR EXISTS (SELECT 1 FROM entries) OR EXISTS (SELECT 1 FROM materials)
       OR EXISTS (SELECT 1 FROM sections) OR EXISTS (SELECT 1 FROM sliders) OR EXISTS (SELECT 1 FROM files)) AS pristine`,
  );
  return flag(row?.pristine);
}

/** A stored file's description, without its bytes. */
export interface FileRow {
  id: number;
  mime: string;
  size: number;
  sha256: string;
}

export function fileRow(sql: Sql, folder: Folder, name: string): Promise<FileRow | undefined> {
  // No stored name holds a NUL, and PostgreSQL refuses one in a statement's values.
  if (name.includes('\u0000')) return Promise.resolve(undefined);
  return one<FileRow>(
    sql,
    'SELECT id, mime, size, sha256 FROM files WHERE folder = ? AND name = ?',
    [folder, name],
  );
}

/** Piece `n` of a stored file, or undefined once the file was replaced or removed. */
export async function fileChunk(sql: Sql, fileId: number, n: number): Promise<unknown> {
  return (
    await one<{ bytes: unknown }>(
      sql,
      'SELECT bytes FROM file_chunks WHERE file_id = ? AND n = ?',
      [fileId, n],
    )
  )?.bytes;
}

// The studio's records, drafts included, as its editors and lists of sections and slides show them

export async function staffEntry(
  sql: Sql,
  kind: BlogKind,
  id: number,
): Promise<StaffEntry | undefined> {
  const row = await one<StaffEntry>(
    sql,
    `SELECT ${ENTRY_COLUMNS}, ${STATE_COLUMNS}, ${ENTRY_VERSION} FROM entries WHERE kind = ? AND id = ?`,
    [kind, id],
  );
  return row && { ...row, published: flag(row.published) };
}

export async function staffMaterial(sql: Sql, id: number): Promise<StaffMaterial | undefined> {
  const row = await one<StaffMaterial>(
    sql,
    `SELECT ${MATERIAL_COLUMNS}, section_id, ${STATE_COLUMNS}, ${MATERIAL_VERSION} FROM materials WHERE id = ?`,
    [id],
  );
  return row && { ...row, published: flag(row.published) };
}

export async function staffSections(sql: Sql): Promise<StaffSection[]> {
  return sql.all<StaffSection>(
    `SELECT s.id, s.name, (SELECT count(*) FROM materials m WHERE m.section_id = s.id) AS materials,
       ${versionColumn("'sections'", 's.id')}
     FROM sections s ORDER BY s.position, s.id`,
  );
}

export async function staffSlides(sql: Sql): Promise<StaffSlide[]> {
  const rows = await sql.all<StaffSlide>(
    `SELECT s.id, ${SLIDE_COLUMNS}, e.topic AS link_topic, e.published AS link_published,
       ${versionColumn("'slides'", 's.id')}
     FROM sliders s LEFT JOIN entries e ON e.kind = s.link_type AND e.id = s.link_id
     ORDER BY s.position, s.id`,
  );
  return rows.map((r) => ({ ...r, link_published: flag(r.link_published) }));
}

export async function changes(sql: Sql, type: LogType, id: number): Promise<Change[]> {
  const rows = await sql.all<
    Omit<Change, 'fields' | 'revision'> & { fields: string; revision: number | null }
  >(
    `SELECT c.at, c.staff, c.action, c.fields, r.id AS revision
     FROM change_log c LEFT JOIN revisions r ON r.log_id = c.id
     WHERE c.type = ? AND c.record_id = ? ORDER BY c.id DESC`,
    [type, id],
  );
  return rows.map(({ revision, ...r }) => ({
    ...r,
    fields: JSON.parse(r.fields) as string[],
    ...(revision === null ? {} : { revision }),
  }));
}
