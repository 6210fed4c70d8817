/**
 * The media library, as SQL that both stores run: every stored picture and PDF document with the
 * records that use it, and the removal of files that nothing uses. A file is used by a record's
 * picture or document field, and by any `/storage/…` address inside its formatted texts (a
 * picture in a body, a link to a document); the records looked at are the ones that stand, those
 * waiting in the bin and the earlier versions that are kept, since each of them can come back.
 *
 * Uses are found by reading the records rather than kept in a table beside them: every way a
 * record is written (the studio, an import, a restore) then counts without telling this module.
 * The read is in batches by id, so that memory holds one batch of texts at a time.
 */
import type { Folder } from '../file-types.ts';
import { isVariant, pictureOfVariant, THUMB } from '../picture-variants.ts';
import type {
  MediaFile,
  MediaList,
  MediaUse,
  Removal,
  UsePlace,
  UserType,
} from '../studio/media-answers.ts';
import type { Author, FileRemoval, MediaQuery, MediaStore, Sql } from './contract.ts';

const BATCH = 500;
/**
 * A picture's thumbnail and its variants, made with it, go with it: listed, used and removed as
 * one file.
 */
const madeWith = (folder: Folder, name: string) =>
  folder === 'images' && (name.startsWith(THUMB) || isVariant(name));

/** A use found in a text field, keyed by folder and the picture's own name (thumbnails folded). */
const keyOf = (folder: Folder, name: string) => {
  if (folder !== 'images') return `${folder}/${name}`;
  const picture = pictureOfVariant(name);
  return `${folder}/${picture.startsWith(THUMB) ? picture.slice(THUMB.length) : picture}`;
};

/** Addresses of stored files, as a body's `src` or `href` holds them. */
const STORAGE_ADDRESS = /\/storage\/(images|pdf)\/([^\s"'<>?#\\]+)/g;

/** The stored files a formatted text points at. */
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
const TEXT_FIELDS = [
  'context',
  'structure_introduction',
  'structure_description_work',
  'structure_work_principles',
] as const;

type Fields = Partial<Record<'image' | 'pdf' | (typeof TEXT_FIELDS)[number], unknown>>;

/** The files one record's fields use. */
function filesOf(record: Fields): [Folder, string][] {
  const files: [Folder, string][] = [];
  if (typeof record.image === 'string' && record.image !== '') files.push(['images', record.image]);
  if (typeof record.pdf === 'string' && record.pdf !== '') files.push(['pdf', record.pdf]);
  for (const field of TEXT_FIELDS) {
    const text = record[field];
    if (typeof text === 'string') files.push(...addressesIn(text));
  }
  return files;
}

/** Uses by file key; each record named once per place. */
class Uses {
  private readonly byFile = new Map<string, MediaUse[]>();

  add(record: Fields, use: MediaUse): void {
    for (const [folder, name] of filesOf(record)) {
      const key = keyOf(folder, name);
      const uses = this.byFile.get(key) ?? [];
      if (!uses.some((u) => u.type === use.type && u.id === use.id && u.place === use.place))
        uses.push(use);
      this.byFile.set(key, uses);
    }
  }

  of(folder: Folder, name: string): MediaUse[] {
    return this.byFile.get(keyOf(folder, name)) ?? [];
  }
}

/** Rows of `select` (which takes the last id seen and gives up to BATCH rows after it), in turn. */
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

/** Every use of every file, read from the records, the bin and the kept versions. */
export async function findUses(sql: Sql): Promise<Uses> {
  const uses = new Uses();
  for (const kind of ['articles', 'news', 'promotions'] as const) {
    const rows = batches((after) =>
      sql.all<Fields & { id: number; topic: string }>(
        `SELECT id, topic, image, ${addressed('context')} FROM entries
         WHERE kind = ? AND id > ? ORDER BY id LIMIT ${String(BATCH)}`,
        [kind, after],
      ),
    );
    for await (const row of rows)
      uses.add(row, { type: kind, id: row.id, title: row.topic, place: 'record' });
  }
  const materials = batches((after) =>
    sql.all<Fields & { id: number; topic: string }>(
      `SELECT id, topic, image, pdf, ${TEXT_FIELDS.slice(1).map(addressed).join(', ')}
       FROM materials WHERE id > ? ORDER BY id LIMIT ${String(BATCH)}`,
      [after],
    ),
  );
  for await (const row of materials)
    uses.add(row, { type: 'materials', id: row.id, title: row.topic, place: 'record' });
  for (const slide of await sql.all<{ id: number; title: string; image: string }>(
    'SELECT id, title, image FROM sliders',
  ))
    uses.add(slide, { type: 'slides', id: slide.id, title: slide.title, place: 'record' });
  for (const [table, place] of KEPT_RECORDS) {
    const kept = batches((after) =>
      sql.all<{ id: number; type: UserType; record_id: number; record: string }>(
        `SELECT id, type, record_id, record FROM ${table}
         WHERE id > ? ORDER BY id LIMIT ${String(BATCH)}`,
        [after],
      ),
    );
    for await (const row of kept) {
      const record = JSON.parse(row.record) as Fields & { topic?: unknown; title?: unknown };
      // An entry's or material's topic, a slide's title.
      const named = record.topic ?? record.title;
      const title = typeof named === 'string' ? named : '';
      uses.add(record, { type: row.type, id: row.record_id, title, place });
    }
  }
  return uses;
}

/**
 * Tables that keep whole records as JSON beside the ones that stand (`type`, `record_id`,
 * `record`): what is in them may be put back, so the files it uses are in use. The bin holds a
 * deleted record until its days are over and it is purged; a kept version lasts as long as its
 * record (and its record's time in the bin), and can be restored all that while.
 */
const KEPT_RECORDS: [table: string, place: UsePlace][] = [
  ['bin', 'bin'],
  ['revisions', 'revision'],
];

interface FileRow {
  id: number;
  folder: Folder;
  name: string;
  mime: string;
  size: number;
  uploaded_at: string | null;
}

/** A file as the library shows it: a picture with its thumbnail, or a file of its own. */
interface LibraryFile extends MediaFile {
  /** The stored rows it stands for (a picture's and its thumbnail's). */
  rows: FileRow[];
}

/**
 * Files stored after `keptAfter` may belong to a form not yet saved: they are never removed as
 * unused. Those stored before the library kept the time are older than any form.
 */
const recent = (file: { uploaded_at: string | null }, keptAfter: Date) =>
  file.uploaded_at !== null && Date.parse(file.uploaded_at) > keptAfter.getTime();

/** Every file of the library, newest first, with its uses. */
async function libraryFiles(sql: Sql, keptAfter: Date): Promise<LibraryFile[]> {
  const rows = await sql.all<FileRow>(
    'SELECT id, folder, name, mime, size, uploaded_at FROM files ORDER BY id',
  );
  const uses = await findUses(sql);
  const byKey = new Map<string, FileRow[]>();
  for (const row of rows) {
    const key = keyOf(row.folder, row.name);
    byKey.set(key, [...(byKey.get(key) ?? []), row]);
  }
  const files: LibraryFile[] = [];
  for (const group of byKey.values()) {
    // The picture itself, or its thumbnail when that is all there is.
    const main =
      group.find((r) => !madeWith(r.folder, r.name)) ??
      group.find((r) => !isVariant(r.name)) ??
      group[0];
    if (!main) continue;
    const used = uses.of(main.folder, main.name);
    files.push({
      folder: main.folder,
      name: main.name,
      mime: main.mime,
      size: main.size,
      uploaded_at: main.uploaded_at,
      uses: used,
      removable: used.length === 0 && !group.some((r) => recent(r, keptAfter)),
      rows: group,
    });
  }
  return files.sort(
    (a, b) =>
      (b.uploaded_at ?? '').localeCompare(a.uploaded_at ?? '') ||
      Math.max(...b.rows.map((r) => r.id)) - Math.max(...a.rows.map((r) => r.id)),
  );
}

const bare = ({ rows: _rows, ...file }: LibraryFile): MediaFile => file;

/** One page of the library, with what «Удалить неиспользуемые» would remove now. */
export async function mediaList(sql: Sql, q: MediaQuery, keptAfter: Date): Promise<MediaList> {
  const files = await libraryFiles(sql, keptAfter);
  const removable = files.filter((f) => f.removable);
  const search = q.search.toLowerCase();
  const shown = files.filter(
    (f) =>
      (q.folder === undefined || f.folder === q.folder) &&
      (q.filter === 'all' || (q.filter === 'used') === f.uses.length > 0) &&
      f.name.toLowerCase().includes(search),
  );
  const from = (q.page - 1) * q.pageSize;
  return {
    total: shown.length,
    data: shown.slice(from, from + q.pageSize).map(bare),
    unused: removable.length,
    unused_bytes: removable.reduce((sum, f) => sum + f.size, 0),
  };
}

async function remove(sql: Sql, file: LibraryFile, by: Author): Promise<void> {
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
 * Removes one file (a picture with its thumbnail) that nothing uses, in the caller's
 * transaction, from the library as `files` tells it; a file in use is kept, and its uses told.
 */
async function removeFile(
  sql: Sql,
  files: LibraryFile[],
  folder: Folder,
  name: string,
  by: Author,
): Promise<FileRemoval> {
  const file = files.find((f) => f.folder === folder && f.name === name);
  if (!file) return 'missing';
  if (file.uses.length > 0) return { uses: file.uses };
  await remove(sql, file, by);
  return 'removed';
}

/**
 * Removes every removable file of `files`, in the caller's transaction, when there are `count`
 * of them, as the one who asked was told; when there are not, nothing is removed. Answers how
 * many were removed, and how many such files there were.
 */
async function removeUnused(
  sql: Sql,
  files: LibraryFile[],
  count: number,
  by: Author,
): Promise<{ removed: number; unused: number }> {
  const removable = files.filter((f) => f.removable);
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

/** Tries of a removal whose read of the library a write overtook, before it reads in the write. */
const TRIES = 3;

/**
 * Runs `work` in a write transaction on the library as read before it, outside any transaction,
 * when no write of the content came between (`version`, a query of the number every content
 * write moves, tells): the write lock is then held for the removal alone, not for the reading of
 * every record (4 s at 100,000 news items). A write that came between makes it read again; after
 * TRIES it reads inside the transaction.
 */
async function onLibrary<R>(
  read: Sql,
  transact: Transact,
  version: string,
  keptAfter: Date,
  work: (sql: Sql, files: LibraryFile[]) => Promise<R>,
): Promise<R> {
  const versionOf = async (sql: Sql) => (await sql.all<{ v: number }>(version))[0]?.v;
  for (let tried = 0; tried < TRIES; tried++) {
    const before = await versionOf(read);
    const files = await libraryFiles(read, keptAfter);
    const done = await transact(async (sql) =>
      (await versionOf(sql)) === before ? { result: await work(sql, files) } : undefined,
    );
    if (done) return done.result;
  }
  return transact(async (sql) => work(sql, await libraryFiles(sql, keptAfter)));
}

/**
 * The library's reads and writes of a store that runs `work` in one transaction of its own;
 * `version` reads the number that every write of the content moves, as `{ v }`.
 */
export function mediaStore(read: Sql, transact: Transact, version: string): MediaStore {
  return {
    mediaList: (q, keptAfter) => mediaList(read, q, keptAfter),
    removeFile: (folder, name, by) =>
      onLibrary(read, transact, version, new Date(0), (sql, files) =>
        removeFile(sql, files, folder, name, by),
      ),
    removeUnused: (count, by, keptAfter) =>
      onLibrary(read, transact, version, keptAfter, (sql, files) =>
        removeUnused(sql, files, count, by),
      ),
    removals: () => removals(read),
  };
}
