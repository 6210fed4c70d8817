/**
 * The table of file uses (`file_uses`), kept by every write in its own transaction: which stored
 * picture or PDF document each record names, in the records that stand, those in the bin and
 * their kept versions. A save of a record first makes sure every file it names is stored, and a
 * removal deletes the file and then finds its uses in the same transaction, so that a save and a
 * removal of the same file never both succeed: on SQLite the two transactions never overlap, on
 * PostgreSQL every content write holds the store's advisory lock.
 *
 * A thumbnail's or a picture variant's address counts for its picture: a use is kept under the
 * picture's own name.
 */
import type { Folder } from '../file-types.ts';
import { pictureOfVariant, THUMB } from '../picture-variants.ts';
import type { UsePlace, UserType } from '#contracts/media-answers';
import { MissingFile, Sql } from './contract.ts';

export { THUMB };

/** The name a use is kept under: the picture's own, for a thumbnail or a size or format of it. */
export const ownName = (folder: Folder, name: string): string => {
  if (folder !== 'images') return name;
  const picture = pictureOfVariant(name);
  return picture.startsWith(THUMB) ? picture.slice(THUMB.length) : picture;
};

/** Addresses of stored files, as a body's `src` or `href` holds them. */
const STORAGE_ADDRESS = /\/storage\/(images|pdf)\/([^\s"'<>?#\\]+)/g;

/** The stored files a formatted text points at, as addressed. */
export function addressesIn(text: string): [Folder, string][] {
  const found: [Folder, string][] = [];
  for (const [, folder, segment] of text.matchAll(STORAGE_ADDRESS)) {
    const raw = (segment ?? '').replace(/&amp;/g, '&');
    let name = raw;
    try {
      name = decodeURIComponent(raw);
    } catch {
      // A stray % is part of the name as written.
    }
    found.push([folder as Folder, name]);
  }
  return found;
}

/** The fields of entries and materials whose values are formatted texts. */
export const TEXT_FIELDS = [
  'context',
  'structure_introduction',
  'structure_description_work',
  'structure_work_principles',
] as const;

export type Fields = Partial<Record<'image' | 'pdf' | (typeof TEXT_FIELDS)[number], unknown>>;

/** A file one field of a record names, under the name it is stored by. */
export interface NamedFile {
  field: string;
  folder: Folder;
  name: string;
}

/** The files one record's fields name, each once. */
export function filesOf(record: Fields): NamedFile[] {
  const named: NamedFile[] = [];
  const add = (field: string, folder: Folder, name: string) => {
    if (!named.some((n) => n.folder === folder && n.name === name))
      named.push({ field, folder, name });
  };
  if (typeof record.image === 'string' && record.image !== '') add('image', 'images', record.image);
  if (typeof record.pdf === 'string' && record.pdf !== '') add('pdf', 'pdf', record.pdf);
  for (const field of TEXT_FIELDS) {
    const text = record[field];
    if (typeof text === 'string')
      for (const [folder, name] of addressesIn(text)) add(field, folder, name);
  }
  return named;
}

/** Who holds a use: a record as it stands (`holder` its id), in the bin (the bin's row), or a kept version (its row). */
export interface Holder {
  place: UsePlace;
  type: UserType;
  recordId: number;
  holder: number;
  title: string;
}

/** The first file of `files` that is not stored, with the field that names it. */
async function firstMissing(sql: Sql, files: NamedFile[]): Promise<NamedFile | undefined> {
  for (const file of files) {
    const rows = await sql.all('SELECT 1 AS x FROM files WHERE folder = ? AND name = ? LIMIT 1', [
      file.folder,
      file.name,
    ]);
    if (rows.length === 0) return file;
  }
  return undefined;
}

/** Refuses (MissingFile) a record that names a file that is not stored. */
export async function needStored(sql: Sql, record: Fields): Promise<void> {
  const missing = await firstMissing(sql, filesOf(record));
  if (missing) throw new MissingFile(missing.field, missing.folder, missing.name);
}

/**
 * Keeps the uses of one holder as `record` names them, replacing what it named before. A record
 * that stands must name stored files only (MissingFile otherwise, and the caller's transaction is
 * rolled back); the bin and kept versions keep copies of what stood, checked when it was saved.
 */
export async function keepUses(sql: Sql, holder: Holder, record: Fields): Promise<void> {
  const files = filesOf(record);
  if (holder.place === 'record') await needStored(sql, record);
  await dropUses(sql, holder.place, holder.type, holder.holder);
  await insertUses(
    sql,
    files.map((f) => ({ ...holder, folder: f.folder, name: ownName(f.folder, f.name) })),
  );
}

/** Forgets the uses of one holder (a record deleted, a bin item restored or purged). */
export async function dropUses(
  sql: Sql,
  place: UsePlace,
  type: UserType,
  holder: number,
): Promise<void> {
  await sql.run('DELETE FROM file_uses WHERE place = ? AND type = ? AND holder = ?', [
    place,
    type,
    holder,
  ]);
}

/** Forgets the uses of a record's kept versions that are no longer kept. */
export async function dropLostRevisions(sql: Sql, type: UserType, recordId: number): Promise<void> {
  await sql.run(
    `DELETE FROM file_uses WHERE place = 'revision' AND type = ? AND record_id = ?
       AND holder NOT IN (SELECT id FROM revisions WHERE type = ? AND record_id = ?)`,
    [type, recordId, type, recordId],
  );
}

type UseRow = Holder & { folder: Folder; name: string };

/** Rows of a multi-row insert: few enough that a statement's values stay within both databases' limits. */
const ROWS_A_STATEMENT = 500;

async function insertUses(sql: Sql, rows: UseRow[]): Promise<void> {
  for (let from = 0; from < rows.length; from += ROWS_A_STATEMENT) {
    const part = rows.slice(from, from + ROWS_A_STATEMENT);
    await sql.run(
      `INSERT INTO file_uses (folder, name, place, type, record_id, holder, title) VALUES ${part
        .map(() => '(?, ?, ?, ?, ?, ?, ?)')
        .join(', ')}`,
      part.flatMap((r) => [r.folder, r.name, r.place, r.type, r.recordId, r.holder, r.title]),
    );
  }
}

/**
 * Keeps the uses of many records at once (an import): their earlier uses go, and the first file
 * that is not stored is answered with the record that names it instead, nothing kept.
 */
export async function keepManyUses<R extends { holder: Holder; record: Fields }>(
  sql: Sql,
  records: R[],
): Promise<{ of: R; missing: NamedFile } | undefined> {
  const stored = new Set(
    (await sql.all<{ folder: string; name: string }>('SELECT folder, name FROM files')).map(
      (f) => `${f.folder}/${f.name}`,
    ),
  );
  const rows: UseRow[] = [];
  for (const of of records)
    for (const file of filesOf(of.record)) {
      if (!stored.has(`${file.folder}/${file.name}`)) return { of, missing: file };
      rows.push({ ...of.holder, folder: file.folder, name: ownName(file.folder, file.name) });
    }
  const byType = new Map<string, number[]>();
  for (const { holder } of records) {
    const key = `${holder.place}\t${holder.type}`;
    const holders = byType.get(key);
    if (holders) holders.push(holder.holder);
    else byType.set(key, [holder.holder]);
  }
  for (const [key, holders] of byType) {
    const [place, type] = key.split('\t');
    for (let from = 0; from < holders.length; from += ROWS_A_STATEMENT) {
      const part = holders.slice(from, from + ROWS_A_STATEMENT);
      await sql.run(
        `DELETE FROM file_uses WHERE place = ? AND type = ? AND holder IN (${part.map(() => '?').join(', ')})`,
        [place, type, ...part],
      );
    }
  }
  await insertUses(sql, rows);
  return undefined;
}

/** Rows read at a time when the table is filled from the records. */
const BATCH = 500;

async function* batches<T extends { id: number }>(
  select: (after: number) => Promise<T[]>,
): AsyncGenerator<T> {
  let after = -1;
  for (;;) {
    const rows = await select(after);
    yield* rows;
    const last = rows.at(-1);
    if (!last || rows.length < BATCH) return;
    after = last.id;
  }
}

/** A text column, read only when it holds a stored file's address at all. */
const addressed = (column: string) =>
  `CASE WHEN ${column} LIKE '%/storage/%' THEN ${column} END AS ${column}`;

/**
 * Fills the table from the records, the bin and the kept versions, in the caller's transaction:
 * once, for content written before the table was kept (`file_uses_pending` says so).
 */
export async function fillUses(sql: Sql): Promise<boolean> {
  if ((await sql.all('SELECT 1 AS x FROM file_uses_pending')).length === 0) return false;
  await sql.run('DELETE FROM file_uses');
  const rows: UseRow[] = [];
  const add = (holder: Holder, record: Fields) => {
    for (const f of filesOf(record))
      rows.push({ ...holder, folder: f.folder, name: ownName(f.folder, f.name) });
  };
  for (const kind of ['articles', 'news', 'promotions'] as const)
    for await (const row of batches((after) =>
      sql.all<Fields & { id: number; topic: string }>(
        `SELECT id, topic, image, ${addressed('context')} FROM entries
         WHERE kind = ? AND id > ? ORDER BY id LIMIT ${String(BATCH)}`,
        [kind, after],
      ),
    ))
      add({ place: 'record', type: kind, recordId: row.id, holder: row.id, title: row.topic }, row);
  for await (const row of batches((after) =>
    sql.all<Fields & { id: number; topic: string }>(
      `SELECT id, topic, image, pdf, ${TEXT_FIELDS.slice(1).map(addressed).join(', ')}
       FROM materials WHERE id > ? ORDER BY id LIMIT ${String(BATCH)}`,
      [after],
    ),
  ))
    add(
      { place: 'record', type: 'materials', recordId: row.id, holder: row.id, title: row.topic },
      row,
    );
  for (const slide of await sql.all<{ id: number; title: string; image: string }>(
    'SELECT id, title, image FROM sliders',
  ))
    add(
      { place: 'record', type: 'slides', recordId: slide.id, holder: slide.id, title: slide.title },
      slide,
    );
  for (const [table, place] of [
    ['bin', 'bin'],
    ['revisions', 'revision'],
  ] as const)
    for await (const row of batches((after) =>
      sql.all<{ id: number; type: UserType | 'sections'; record_id: number; record: string }>(
        `SELECT id, type, record_id, record FROM ${table}
         WHERE id > ? ORDER BY id LIMIT ${String(BATCH)}`,
        [after],
      ),
    )) {
      if (row.type === 'sections') continue;
      const record = JSON.parse(row.record) as Fields & { topic?: unknown; title?: unknown };
      add(
        {
          place,
          type: row.type,
          recordId: row.record_id,
          holder: row.id,
          title: keptTitle(record),
        },
        record,
      );
    }
  await insertUses(sql, rows);
  await sql.run('DELETE FROM file_uses_pending');
  // Filled at once, the table is new to the planner: without its figures PostgreSQL reads all of
  // it for the uses of one file.
  await sql.run('ANALYZE file_uses');
  return true;
}

/** An entry's or material's topic, a slide's title, as a kept copy holds it. */
export function keptTitle(record: { topic?: unknown; title?: unknown }): string {
  const named = record.topic ?? record.title;
  return typeof named === 'string' ? named : '';
}
