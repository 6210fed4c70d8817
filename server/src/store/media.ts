/**
 * The media library, as SQL that both stores run: every stored picture and PDF document with the
 * records that use it, and the removal of files that nothing uses. A file is used by a record's
 * picture or document field, and by any `/storage/…` address inside its formatted texts (a
 * picture in a body, a link to a document); the records looked at are the ones that stand, those
 * waiting in the bin and the earlier versions that are kept, since each of them can come back.
 *
 * Uses are read from the table that every write keeps (file-uses.ts), so a listing reads the
 * files and the uses of the page it shows, whatever the number of records; a removal finds the
 * uses in its own write transaction, which no save of a record naming the file can overlap.
 */
import type { Folder } from '../file-types.ts';
import { isVariant } from '../picture-variants.ts';
import type { MediaFile, MediaList, MediaUse, Removal, UsePlace } from '#contracts/media-answers';
import type { Author, FileRemoval, MediaQuery, MediaStore, Sql } from './contract.ts';
import { fillUses, ownName, THUMB } from './file-uses.ts';

export { addressesIn } from './file-uses.ts';

/**
 * A picture's thumbnail and its variants, made with it, go with it: listed, used and removed as
 * one file.
 */
const madeWith = (folder: Folder, name: string) =>
  folder === 'images' && (name.startsWith(THUMB) || isVariant(name));

/** A file's key: its folder and its picture's own name (a thumbnail or variant goes with it). */
const keyOf = (folder: Folder, name: string) => `${folder}/${ownName(folder, name)}`;

/** Uses told of one file in the library's answer; the rest are counted. */
export const USES_SHOWN = 20;

/** Where uses are told first: the records that stand, then the bin, then kept versions. */
const PLACES: UsePlace[] = ['record', 'bin', 'revision'];

/**
 * The first `limit` uses of one file (under its picture's own name), each record once per place,
 * and how many there are. Each place is read in the order of the table's index, so a picture
 * that thousands of records show costs a few index steps, not a sort of all its uses.
 */
async function usesOf(
  sql: Sql,
  folder: Folder,
  name: string,
  limit: number,
): Promise<{ uses: MediaUse[]; total: number }> {
  const uses: MediaUse[] = [];
  for (const place of PLACES) {
    if (uses.length === limit) break;
    const rows = await sql.all<{ type: MediaUse['type']; record_id: number; title: string }>(
      `SELECT type, record_id, min(title) AS title FROM file_uses
       WHERE folder = ? AND name = ? AND place = ? GROUP BY type, record_id
       ORDER BY type, record_id LIMIT ${String(limit - uses.length)}`,
      [folder, name, place],
    );
    uses.push(...rows.map((r) => ({ type: r.type, id: r.record_id, title: r.title, place })));
  }
  if (uses.length < limit) return { uses, total: uses.length };
  const [count] = await sql.all<{ n: number }>(
    `SELECT count(*) AS n FROM (SELECT DISTINCT place, type, record_id FROM file_uses
       WHERE folder = ? AND name = ?) AS u`,
    [folder, name],
  );
  return { uses, total: count?.n ?? uses.length };
}

interface FileRow {
  id: number;
  folder: Folder;
  name: string;
  mime: string;
  size: number;
  uploaded_at: string | null;
}

/** A file as the library shows it: a picture with its thumbnail, or a file of its own. */
interface LibraryFile extends Omit<MediaFile, 'uses' | 'uses_total'> {
  /** The stored rows it stands for (a picture's and its thumbnail's). */
  rows: FileRow[];
  used: boolean;
}

/**
 * Files stored after `keptAfter` may belong to a form not yet saved: they are never removed as
 * unused. Those stored before the library kept the time are older than any form.
 */
const recent = (file: { uploaded_at: string | null }, keptAfter: Date) =>
  file.uploaded_at !== null && Date.parse(file.uploaded_at) > keptAfter.getTime();

/** Every file of the library, newest first, with whether anything uses it. */
async function libraryFiles(sql: Sql, keptAfter: Date): Promise<LibraryFile[]> {
  const rows = await sql.all<FileRow>(
    'SELECT id, folder, name, mime, size, uploaded_at FROM files ORDER BY id',
  );
  const used = new Set(
    (
      await sql.all<{ folder: Folder; name: string }>('SELECT DISTINCT folder, name FROM file_uses')
    ).map((u) => keyOf(u.folder, u.name)),
  );
  const byKey = new Map<string, FileRow[]>();
  for (const row of rows) {
    const key = keyOf(row.folder, row.name);
    byKey.set(key, [...(byKey.get(key) ?? []), row]);
  }
  const files: LibraryFile[] = [];
  for (const [key, group] of byKey) {
    // The picture itself, or its thumbnail when that is all there is.
    const main =
      group.find((r) => !madeWith(r.folder, r.name)) ??
      group.find((r) => !isVariant(r.name)) ??
      group[0];
    if (!main) continue;
    const isUsed = used.has(key);
    files.push({
      folder: main.folder,
      name: main.name,
      mime: main.mime,
      size: main.size,
      uploaded_at: main.uploaded_at,
      used: isUsed,
      removable: !isUsed && !group.some((r) => recent(r, keptAfter)),
      rows: group,
    });
  }
  return files.sort(
    (a, b) =>
      (b.uploaded_at ?? '').localeCompare(a.uploaded_at ?? '') ||
      Math.max(...b.rows.map((r) => r.id)) - Math.max(...a.rows.map((r) => r.id)),
  );
}

/** One page of the library, with what «Удалить неиспользуемые» would remove now. */
export async function mediaList(sql: Sql, q: MediaQuery, keptAfter: Date): Promise<MediaList> {
  const files = await libraryFiles(sql, keptAfter);
  const removable = files.filter((f) => f.removable);
  const search = q.search.toLowerCase();
  const shown = files.filter(
    (f) =>
      (q.folder === undefined || f.folder === q.folder) &&
      (q.filter === 'all' || (q.filter === 'used') === f.used) &&
      f.name.toLowerCase().includes(search),
  );
  const from = (q.page - 1) * q.pageSize;
  // The files' uses at once: PostgreSQL's pool reads them side by side.
  const data: MediaFile[] = await Promise.all(
    shown.slice(from, from + q.pageSize).map(async ({ rows: _rows, used, ...file }) => {
      const { uses, total } = used
        ? await usesOf(sql, file.folder, ownName(file.folder, file.name), USES_SHOWN)
        : { uses: [], total: 0 };
      return { ...file, uses, uses_total: total };
    }),
  );
  return {
    total: shown.length,
    data,
    unused: removable.length,
    unused_bytes: removable.reduce((sum, f) => sum + f.size, 0),
  };
}

async function remove(
  sql: Sql,
  file: Pick<LibraryFile, 'folder' | 'name' | 'rows'>,
  by: Author,
): Promise<void> {
  for (const row of file.rows) await sql.run('DELETE FROM files WHERE id = ?', [row.id]);
  // A file's log row is under its folder and its last id, with its name, which is all that
  // is left of it.
  await sql.run(
    'INSERT INTO change_log (at, staff, type, record_id, action, fields) VALUES (?, ?, ?, ?, ?, ?)',
    [
      by.at,
      by.staff,
      file.folder,
      Math.max(...file.rows.map((r) => r.id)),
      'deleted',
      JSON.stringify([file.name]),
    ],
  );
}

/**
 * Removes one file (a picture with its thumbnail and variants) that nothing uses, in the caller's write
 * transaction; a file in use is kept, and its uses told.
 */
async function removeFile(
  sql: Sql,
  folder: Folder,
  name: string,
  by: Author,
): Promise<FileRemoval> {
  const own = ownName(folder, name);
  const thumb = folder === 'images' ? THUMB + own : own;
  // The picture, its thumbnail, and the sizes and formats made of either (`NAME~…`).
  const prefix = (of: string) => [Array.from(of).length + 1, `${of}~`];
  const rows = (
    await sql.all<FileRow>(
      `SELECT id, folder, name, mime, size, uploaded_at FROM files
       WHERE folder = ? AND (name IN (?, ?) OR substr(name, 1, ?) = ? OR substr(name, 1, ?) = ?)
       ORDER BY id`,
      [folder, own, thumb, ...prefix(own), ...prefix(thumb)],
    )
  ).filter((r) => ownName(folder, r.name) === own);
  const main = rows.find((r) => r.name === own) ?? rows[0];
  if (!main || main.name !== name) return 'missing';
  const { uses, total } = await usesOf(sql, folder, own, 5);
  if (total > 0) return { uses, total };
  await remove(sql, { folder, name, rows }, by);
  return 'removed';
}

/**
 * Removes every removable file, in the caller's write transaction, when there are `count` of
 * them, as the one who asked was told; when there are not, nothing is removed. Answers how many
 * were removed, and how many such files there were.
 */
async function removeUnused(
  sql: Sql,
  count: number,
  by: Author,
  keptAfter: Date,
): Promise<{ removed: number; unused: number }> {
  const removable = (await libraryFiles(sql, keptAfter)).filter((f) => f.removable);
  if (removable.length !== count) return { removed: 0, unused: removable.length };
  for (const file of removable) await remove(sql, file, by);
  return { removed: removable.length, unused: removable.length };
}

/** The files removed, newest first, at most `limit`. */
export async function removals(sql: Sql, limit = 100): Promise<Removal[]> {
  const rows = await sql.all<{ at: string; staff: string; folder: Folder; fields: string }>(
    `SELECT at, staff, type AS folder, fields FROM change_log
     WHERE type IN ('images', 'pdf') AND action = 'deleted' ORDER BY id DESC LIMIT ${String(limit)}`,
  );
  return rows.map(({ fields, ...row }) => ({
    ...row,
    name: (JSON.parse(fields) as string[])[0] ?? '',
  }));
}

type Transact = <T>(work: (sql: Sql) => Promise<T>) => Promise<T>;

/**
 * The library's reads and writes of a store that runs `work` in one transaction of its own. The
 * table of uses is filled from the records once, when the content was written before it was kept.
 */
export function mediaStore(read: Sql, transact: Transact): MediaStore {
  let filled: Promise<unknown> | undefined;
  const ready = async () => {
    filled ??= (async () => {
      if ((await read.all('SELECT 1 AS x FROM file_uses_pending')).length > 0)
        await transact((sql) => fillUses(sql));
    })().catch((e: unknown) => {
      filled = undefined;
      throw e;
    });
    await filled;
  };
  return {
    mediaList: async (q, keptAfter) => {
      await ready();
      return mediaList(read, q, keptAfter);
    },
    removeFile: async (folder, name, by) => {
      await ready();
      return transact((sql) => removeFile(sql, folder, name, by));
    },
    removeUnused: async (count, by, keptAfter) => {
      await ready();
      return transact((sql) => removeUnused(sql, count, by, keptAfter));
    },
    removals: () => removals(read),
  };
}
