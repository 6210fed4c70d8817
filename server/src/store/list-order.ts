/**
 * The orders a studio list can be sorted in, by its columns, and the ORDER BY of each. A list
 * asks for one of these names (a `-` before it for the reverse); the SQL comes only from the
 * table below, never from the request.
 */

export const ENTRY_SORTS = ['date', '-date', 'title', '-title', 'status', '-status'] as const;
export type EntrySort = (typeof ENTRY_SORTS)[number];

export const MATERIAL_SORTS = [
  'title',
  '-title',
  'section',
  '-section',
  'status',
  '-status',
] as const;
export type MaterialSort = (typeof MATERIAL_SORTS)[number];

export type Dialect = 'sqlite' | 'postgres';

/** Text compared by its code points, as SQLite compares it, on either store. */
const byCodePoint = (dialect: Dialect) => (dialect === 'postgres' ? ' COLLATE "C"' : '');

/*
 * Titles sort by the start of the folded search text, which is the folded title (folding keeps
 * a title's length but for runs of spaces): letter case and ё aside, as a reader expects of a
 * list in alphabetical order, and the same on both stores. The state sorts by what the column
 * shows: «Опубликовано» before «Черновик». Rows that sort alike keep the default order, newest
 * first.
 */
const foldedTitle = (dialect: Dialect) =>
  `substr(search_text, 1, length(topic))${byCodePoint(dialect)}`;

/** The ORDER BY of a studio list of entries; newest first unless told otherwise. */
export function entryOrder(sort: EntrySort | undefined, dialect: Dialect): string {
  const newest = 'sort_key DESC, id DESC';
  const text = foldedTitle(dialect);
  const orders: Record<EntrySort, string> = {
    '-date': newest,
    date: 'sort_key, id',
    title: `${text}, ${newest}`,
    '-title': `${text} DESC, ${newest}`,
    status: `published DESC, ${newest}`,
    '-status': `published, ${newest}`,
  };
  return ` ORDER BY ${orders[sort ?? '-date']}`;
}

/** The ORDER BY of a studio list of materials; newest first unless told otherwise. */
export function materialOrder(sort: MaterialSort | undefined, dialect: Dialect): string {
  const newest = 'id DESC';
  const text = foldedTitle(dialect);
  const section = `(SELECT name FROM sections WHERE sections.id = materials.section_id)${byCodePoint(dialect)}`;
  const orders: Record<MaterialSort, string> = {
    title: `${text}, ${newest}`,
    '-title': `${text} DESC, ${newest}`,
    section: `${section}, ${newest}`,
    '-section': `${section} DESC, ${newest}`,
    status: `published DESC, ${newest}`,
    '-status': `published, ${newest}`,
  };
  return ` ORDER BY ${sort === undefined ? newest : orders[sort]}`;
}
