import Database from 'better-sqlite3';
import { createHash } from 'node:crypto';
import { mkdirSync, readFileSync, renameSync, rmSync } from 'node:fs';
import { dirname } from 'node:path';
import { Readable } from 'node:stream';
import { fileURLToPath } from 'node:url';
import { BundleError, ContentBundle } from './bundle.ts';
import { readBundle } from './content-export.ts';
import { Folder, FOLDERS } from './file-types.ts';
import { KeptLists, keysOfPage } from './kept-lists.ts';
import type { ReachabilityChange } from './pg-reachability.ts';
import {
  BlogKind,
  EntryListItem,
  EntryRecord,
  MaterialDetail,
  MaterialListItem,
  Page,
  SectionRecord,
  SliderRecord,
} from './records.ts';
import { Unavailable } from './unavailable.ts';
import { foldForSearch, searchTextOf } from './text.ts';
import { LiveWordIndex, Narrowing, narrowing } from './word-index.ts';
import { PlanWrites, planWrites } from './schedule-writes.ts';
import { entryOrder, EntrySort, materialOrder, MaterialSort } from './studio/list-order.ts';
import {
  contentWrites,
  ContentWrites,
  flag,
  Sql,
  StaffEntryListItem,
  StaffMaterialListItem,
  Status,
} from './writes.ts';

const SCHEMA = readFileSync(fileURLToPath(new URL('./schema.sql', import.meta.url)), 'utf8');

export type PromotionFilter = 'All' | 'Active' | 'Past';

export interface PageQuery {
  page: number;
  pageSize: number;
  /** The search text as sent; the empty text matches everything. */
  search: string;
}

/** A stored picture or PDF document, read in pieces. */
export interface StoredFile {
  mime: string;
  size: number;
  /** Changes whenever the bytes do. */
  etag: string;
  /** The bytes from `start` to `end`, both included. */
  stream(start: number, end: number): Readable;
}

/**
 * Everything the server, the studio and the content command ask of the database. The answers
 * are promises: SQLite answers at once, PostgreSQL over its connection pool. The app's reads
 * see published records only; the studio's (`staff...`) drafts too.
 */
export interface ContentStore extends ContentWrites, PlanWrites {
  /** Entries of one kind, newest first. `today` (YYYY-MM-DD) decides which promotions are current. */
  listEntries(
    kind: BlogKind,
    q: PageQuery,
    filter: PromotionFilter,
    today: string,
  ): Promise<Page<EntryListItem>>;
  getEntry(kind: BlogKind, id: number): Promise<EntryRecord | undefined>;
  listSliders(): Promise<SliderRecord[]>;
  listSections(): Promise<SectionRecord[]>;
  /** Materials, newest first; `sectionId` 0 means all sections. */
  listMaterials(q: PageQuery, sectionId: number): Promise<Page<MaterialListItem>>;
  getMaterial(id: number): Promise<MaterialDetail | undefined>;
  getFile(folder: Folder, name: string): Promise<StoredFile | undefined>;
  /** Entries of one kind for the studio, drafts included, newest first. */
  staffEntries(
    kind: BlogKind,
    q: PageQuery,
    status: Status,
    sort?: EntrySort,
  ): Promise<Page<StaffEntryListItem>>;
  /** Materials for the studio, drafts included, newest first; `sectionId` 0 means all. */
  staffMaterials(
    q: PageQuery,
    sectionId: number,
    status: Status,
    sort?: MaterialSort,
  ): Promise<Page<StaffMaterialListItem>>;
  /** Bytes of list results kept in memory, within the bound set when the store was opened. */
  cachedBytes(): number;
  /**
   * Resolves once searches are answered from word indexes of the content as it is (they are
   * built in the background when it changes; until then the SQL answers).
   */
  searchReady(): Promise<void>;
  /** The connections of PostgreSQL's pool, for the metrics; SQLite has none. */
  connections?(): { total: number; idle: number; waiting: number };
  /**
   * False while the database cannot be reached (PostgreSQL stopped or out of reach), when every
   * request that needs it is answered 503; SQLite, a file of this process, always is.
   */
  reachable(): boolean;
  /** Calls `listener` when an outage begins and when it ends: once each, whatever the traffic. */
  onReachability(listener: (change: ReachabilityChange) => void): void;
  /** True while the database holds nothing at all and was never imported into. */
  isPristine(): Promise<boolean>;
  /**
   * Loads a validated bundle in one transaction: records are added or replaced by id, and a
   * bundle whose slides or materials point at something missing is rolled back whole.
   */
  importBundle(bundle: ContentBundle): Promise<void>;
  /** Replaces all content with the bundle, in one transaction. */
  replaceAll(bundle: ContentBundle): Promise<void>;
  /** All content as a bundle that `importBundle` takes back whole, read from one version of it. */
  exportBundle(): Promise<ContentBundle>;
  close(): Promise<void>;
}

/** A fault of the database file that its operator must mend, told in one line. */
export class StoreError extends Error {}

/** How long a request's write waits for another writer before it answers 503. */
export const WRITE_WAIT_MS = 250;
/** How long an import waits for the writes under way, which take milliseconds. */
const IMPORT_WAIT_MS = 60_000;

/**
 * Runs `attempt`, which takes SQLite's write lock, until the lock is free, by `deadline`
 * (performance.now()). The connection's busy timeout is 0 while it tries, and the waits between
 * tries are timers, so that a locked database never holds up the event loop and the requests
 * that read meanwhile.
 */
export async function whenUnlocked<T>(
  db: Database.Database,
  attempt: () => T,
  deadline: number,
): Promise<T> {
  for (let pause = 1; ; pause = Math.min(pause * 2, 25)) {
    try {
      db.pragma('busy_timeout = 0');
      return attempt();
    } catch (e) {
      if (!code(e).startsWith('SQLITE_BUSY')) throw e;
      const left = deadline - performance.now();
      if (left <= 0) throw new Unavailable('busy');
      await new Promise((resolve) => setTimeout(resolve, Math.min(pause, left)));
    } finally {
      db.pragma(`busy_timeout = ${READ_BUSY_MS}`);
    }
  }
}

/**
 * Readers never wait for a writer in WAL mode; this covers the moments they may (another
 * connection recovering the log after a crash).
 */
export const READ_BUSY_MS = 50;

export interface StoreOptions {
  /** Run SQLite's quick integrity check on opening (the server does at start). */
  check?: boolean;
  /** Bytes of ordered list results kept in memory (default 64 MB). */
  listCacheBytes?: number;
  /**
   * Answer searches from word indexes kept in memory (the default), or by SQL alone, as the
   * tests and the bench that compare the two do.
   */
  wordIndex?: boolean;
}

export const ENTRY_LIST_COLUMNS =
  'id, topic, summary, image, image_alt, date, read_time, start_date, end_date, updated_at';
export const ENTRY_COLUMNS = `${ENTRY_LIST_COLUMNS}, context`;
export const MATERIAL_LIST_COLUMNS = 'id, topic, summary, image, image_alt';
export const MATERIAL_COLUMNS = `${MATERIAL_LIST_COLUMNS}, structure_introduction, structure_description_work, structure_work_principles, pdf`;
/** What staff see of a record's state beside its fields: shown or not, and what is planned. */
export const STATE_COLUMNS = 'published, publish_at, unpublish_at';

/** Trigram matching needs three characters; shorter texts are matched by a scan alone. */
export const TRIGRAM = 3;
/** Bytes per stored piece of a file: small enough that reading one never holds up other requests. */
export const CHUNK_BYTES = 256 * 1024;
const SCHEMA_VERSION = 4;

/**
 * The search condition on a table with a trigram index beside it. Texts are folded before they
 * are indexed and searched, so a phrase of trigrams is an exact substring test; shorter texts,
 * and texts the full-text parser cannot take (a NUL ends its strings), are tested with `instr`.
 * Neither knows wildcard characters.
 */
function searchCondition(
  table: string,
  key: string,
  search: string,
): { sql: string; params: string[] } {
  const folded = foldForSearch(search);
  if (folded === '') return { sql: '', params: [] };
  if (Array.from(folded).length < TRIGRAM || folded.includes('\u0000'))
    return { sql: ` AND instr(${table}.search_text, ?) > 0`, params: [folded] };
  const phrase = `"${folded.replace(/"/g, '""')}"`;
  return {
    sql: ` AND ${table}.${key} IN (SELECT rowid FROM ${table}_fts WHERE ${table}_fts MATCH ?)`,
    params: [phrase],
  };
}

export function entrySortKey(
  kind: BlogKind,
  e: Pick<EntryRecord, 'date' | 'start_date' | 'updated_at'>,
) {
  if (kind === 'promotions') return e.start_date ?? '';
  return e.date || (e.updated_at ?? '').slice(0, 10);
}

export const code = (e: unknown) => (e as { code?: string }).code ?? '';

/** The one line an operator reads when the database cannot be used, naming file and remedy. */
export function storeError(file: string, e: unknown): StoreError {
  const c = code(e);
  const detail = (e as Error).message.replace(/\s+/g, ' ').trim();
  if (c === 'ENOTDIR' || c === 'EEXIST')
    return new StoreError(
      `${file}: a file stands where a folder of this path should be (${detail}); move it away or set VERDEL_DB to another path`,
    );
  if (c === 'EACCES' || c === 'EPERM' || c === 'EROFS')
    return new StoreError(
      `${dirname(file)}: cannot create the database folder (${detail}); make it writable or set VERDEL_DB to another path`,
    );
  if (c === 'SQLITE_NOTADB')
    return new StoreError(
      `${file} is not a database (it may be truncated or another kind of file); restore it from a backup, or move it away to start with the demo content`,
    );
  if (c.startsWith('SQLITE_CORRUPT'))
    return new StoreError(
      `${file} is damaged (${detail}); restore it from a backup, or move it away to start with the demo content`,
    );
  if (c.startsWith('SQLITE_CANTOPEN') || c.startsWith('SQLITE_READONLY') || c === 'SQLITE_PERM')
    return new StoreError(
      `${file}: cannot open the database for writing (${detail}); the file and its folder must be writable (SQLite keeps -wal and -shm files beside it)`,
    );
  if (c === 'SQLITE_FULL')
    return new StoreError(`${file}: the disk is full; free some space and start again`);
  if (c.startsWith('SQLITE_IOERR'))
    return new StoreError(`${file}: the disk failed to read or write (${detail})`);
  return new StoreError(`${file}: ${detail}`);
}

/** The condition on `published` that a studio list's status asks for. */
export function statusCondition(status: Status, published: string, draft: string): string {
  if (status === 'draft') return ` AND ${draft}`;
  if (status === 'published') return ` AND ${published}`;
  return '';
}

/** Opens (creating when missing) the content database; a file that cannot serve is a StoreError. */
export function openStore(file: string, options: StoreOptions = {}): ContentStore {
  let db: Database.Database | undefined;
  try {
    if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true });
    db = new Database(file);
    db.pragma('journal_mode = WAL');
    db.pragma('foreign_keys = ON');
    if (options.check) {
      const problems = db.pragma('quick_check(1)', { simple: false }) as { quick_check: string }[];
      const first = problems[0]?.quick_check ?? 'ok';
      if (first !== 'ok')
        throw Object.assign(new Error(`quick_check: ${first}`), { code: 'SQLITE_CORRUPT' });
    }
    migrate(db);
    db.pragma(`busy_timeout = ${READ_BUSY_MS}`);
    const store = new SqliteStore(
      db,
      options.listCacheBytes ?? 64 * 1024 * 1024,
      options.wordIndex !== false,
    );
    return Object.assign(store, store.writes());
  } catch (e) {
    db?.close();
    throw e instanceof StoreError ? e : storeError(file, e);
  }
}

/**
 * Copies a live database to `target` with SQLite's online backup, while servers read and write
 * it: the copy is of one committed version (a write meanwhile starts the copy over) and is
 * written beside the target first and checked with quick_check, so that a failed backup leaves
 * nothing under the target's name.
 */
export async function backupDatabase(source: string, target: string): Promise<void> {
  const partial = `${target}.partial`;
  let db: Database.Database | undefined;
  try {
    db = new Database(source, { fileMustExist: true });
    // All remaining pages in one step after the first: a copy that is started over by a write
    // then finishes at its next step.
    await db.backup(partial, { progress: ({ remainingPages }) => Math.max(remainingPages, 100) });
  } catch (e) {
    rmSync(partial, { force: true });
    throw storeError(source, e);
  } finally {
    db?.close();
  }
  const copy = new Database(partial, { fileMustExist: true });
  let verdict: string;
  try {
    verdict = copy.pragma('quick_check(1)', { simple: true }) as string;
  } finally {
    copy.close();
  }
  if (verdict !== 'ok') {
    rmSync(partial, { force: true });
    throw new StoreError(`${target}: the copy failed its check (${verdict}); nothing was kept`);
  }
  renameSync(partial, target);
}

/** Brings a database of an earlier layout to this one, keeping its content. */
function migrate(db: Database.Database): void {
  const version = db.pragma('user_version', { simple: true }) as number;
  if (version === SCHEMA_VERSION) {
    db.exec(SCHEMA);
    return;
  }
  const hasColumn = (table: string, column: string) =>
    db.prepare('SELECT 1 FROM pragma_table_info(?) WHERE name = ?').get(table, column) !==
    undefined;
  const hasTable = (table: string) =>
    db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?").get(table) !==
    undefined;
  db.transaction(() => {
    // The first layout kept each file as one blob.
    const oneBlobFiles = hasColumn('files', 'bytes');
    if (oneBlobFiles) db.exec('ALTER TABLE files RENAME TO files_whole');
    // Layouts before drafts: everything there was is published.
    for (const table of ['entries', 'materials'])
      if (hasTable(table) && !hasColumn(table, 'published'))
        db.exec(
          `ALTER TABLE ${table} ADD COLUMN published INTEGER NOT NULL DEFAULT 1 CHECK (published IN (0, 1))`,
        );
    db.exec('DROP INDEX IF EXISTS entries_by_kind_and_age');
    // Layouts before alt texts and planned publishing.
    for (const [table, column] of [
      ['entries', 'image_alt'],
      ['materials', 'image_alt'],
      ['sliders', 'image_alt'],
      ['entries', 'publish_at'],
      ['entries', 'unpublish_at'],
      ['materials', 'publish_at'],
      ['materials', 'unpublish_at'],
    ] as const)
      if (hasTable(table) && !hasColumn(table, column))
        db.exec(`ALTER TABLE ${table} ADD COLUMN ${column} TEXT`);
    // Slides were known by their position; they keep it as their id.
    const positionedSlides = hasTable('sliders') && !hasColumn('sliders', 'id');
    if (positionedSlides) db.exec('ALTER TABLE sliders RENAME TO sliders_by_position');
    db.exec(SCHEMA);
    if (positionedSlides)
      db.exec(
        `INSERT INTO sliders (id, position, title, image, link_type, link_id)
           SELECT position, position, title, image, link_type, link_id FROM sliders_by_position;
         DROP TABLE sliders_by_position;`,
      );
    if (oneBlobFiles) {
      const put = filePutter(db);
      for (const row of db
        .prepare('SELECT folder, name, mime, bytes FROM files_whole')
        .iterate() as Iterable<{ folder: Folder; name: string; mime: string; bytes: Buffer }>)
        put(row.folder, row.name, row.mime, row.bytes);
      db.exec('DROP TABLE files_whole');
      // Content older than the import log was imported all the same.
      db.exec("INSERT INTO imports (at) VALUES ('before the import log')");
    }
    db.pragma(`user_version = ${SCHEMA_VERSION}`);
  })();
}

/** Writes a file as its chunks, replacing one of the same name. */
function filePutter(db: Database.Database) {
  const remove = db.prepare('DELETE FROM files WHERE folder = ? AND name = ?');
  const insert = db.prepare(
    'INSERT INTO files (folder, name, mime, size, sha256) VALUES (?, ?, ?, ?, ?)',
  );
  const chunk = db.prepare('INSERT INTO file_chunks (file_id, n, bytes) VALUES (?, ?, ?)');
  return (folder: Folder, name: string, mime: string, bytes: Buffer) => {
    remove.run(folder, name);
    const sha = createHash('sha256').update(bytes).digest('base64url');
    const id = insert.run(folder, name, mime, bytes.length, sha).lastInsertRowid;
    for (let n = 0; n * CHUNK_BYTES < bytes.length || n === 0; n++)
      chunk.run(id, n, bytes.subarray(n * CHUNK_BYTES, (n + 1) * CHUNK_BYTES));
  };
}

/** SQLite answers at once; a fault becomes the promise's rejection, as it is with PostgreSQL. */
function settle<T>(work: () => T): Promise<T> {
  try {
    return Promise.resolve(work());
  } catch (e) {
    return Promise.reject(e as Error);
  }
}

class SqliteStore implements Omit<ContentStore, keyof ContentWrites | keyof PlanWrites> {
  private readonly statements = new Map<string, Database.Statement>();
  /**
   * Kept until the content changes, here or through another connection such as an import
   * (SQLite's data_version).
   */
  private readonly kept: KeptLists;
  /** The word indexes that answer searches, each of one `generation`. */
  private readonly words: Record<Narrowing['table'], LiveWordIndex> | undefined;
  /** Moves whenever kept answers are dropped: the version of the content that word indexes are of. */
  private generation = 0;
  /** SQLite's data_version as last asked: moves when another connection commits. */
  private dataVersion = -1;
  /** The content's own count of changes as last read, of the version kept answers are of. */
  private contentChanges = -1;
  private versionCheckedAt = -Infinity;
  /** The write under way: the next waits for it, so that transactions never overlap. */
  private writing: Promise<unknown> = Promise.resolve();
  /** Statements through this connection; SQLite takes booleans as 1 and 0. */
  private readonly sql: Sql = {
    all: (text, params = []) =>
      settle(() => this.prepared(text).all(...params.map(sqliteValue)) as never[]),
    run: (text, params = []) =>
      settle(() => this.prepared(text).run(...params.map(sqliteValue)).changes),
  };

  constructor(
    private readonly db: Database.Database,
    cacheBytes: number,
    wordIndex: boolean,
  ) {
    this.kept = new KeptLists(cacheBytes);
    // The content as opened: what is kept and indexed from now on is of this version.
    this.dataVersion = this.prepared('PRAGMA data_version').pluck().get() as number;
    this.contentChanges = this.readContentChanges();
    if (!wordIndex) return;
    // A piece of a build is read in a read transaction of its own, with the version it sees.
    const reader = (table: string, key: string) => (after: number, limit: number) =>
      this.reading(() => {
        this.checkVersion();
        const rows = this.prepared(
          `SELECT ${key}, search_text FROM ${table} WHERE ${key} > ? ORDER BY ${key} LIMIT ?`,
        )
          .raw()
          .all(after, limit) as [number, string][];
        return { version: this.generation, rows };
      });
    this.words = {
      entries: new LiveWordIndex(reader('entries', 'rowid')),
      materials: new LiveWordIndex(reader('materials', 'id')),
    };
  }

  /** `work` in a read transaction, or in the transaction already open. */
  private reading<T>(work: () => T): T {
    const own = !this.db.inTransaction;
    if (own) this.prepared('BEGIN').run();
    try {
      return work();
    } finally {
      if (own) this.prepared('COMMIT').run();
    }
  }

  /** Prepared statements are kept by their text: list queries vary only by which conditions apply. */
  private prepared(sql: string): Database.Statement {
    let statement = this.statements.get(sql);
    if (!statement) {
      statement = this.db.prepare(sql);
      this.statements.set(sql, statement);
    }
    return statement;
  }

  /**
   * Drops the kept answers when another connection (an import) changed the content. Asking opens
   * a read transaction when none is open; within one, the answer is that of its snapshot.
   */
  private checkVersion(): void {
    this.versionCheckedAt = performance.now();
    const version = this.prepared('PRAGMA data_version').pluck().get() as number;
    if (version === this.dataVersion) return;
    this.dataVersion = version;
    // Another connection committed, which may have been a sign-in or a session's write only.
    const changes = this.readContentChanges();
    if (changes !== this.contentChanges) {
      this.forget();
      this.contentChanges = changes;
    }
  }

  private readContentChanges(): number {
    return this.prepared('SELECT n FROM content_changes').pluck().get() as number;
  }

  /**
   * One page of a list query, read by the keys of its ordered result. Its total and its rows are
   * of one version of the content: kept keys and pages all belong to the version last checked,
   * and what is read is read in one read transaction, which sees one snapshot however another
   * process writes meanwhile.
   */
  private listPage<T>(
    table: 'entries' | 'materials',
    key: string,
    columns: string,
    sql: string,
    params: (string | number)[],
    q: PageQuery,
    search?: Narrowing,
  ): Page<T> {
    const queryKey = KeptLists.queryKey(sql, params);
    // The app's list and the studio's may share a query, not the columns of its pages.
    const pageKey = `${queryKey}\u0000${columns}`;
    // Under load the version is asked once a millisecond, so that a page kept whole costs a
    // lookup; an import elsewhere shows a millisecond later at most. A kept page holds its total.
    if (performance.now() - this.versionCheckedAt < 1) {
      const kept = this.kept.page<T>(pageKey, q);
      if (kept) return kept;
    }
    const own = !this.db.inTransaction;
    if (own) this.prepared('BEGIN').run();
    try {
      this.checkVersion();
      let keys = this.kept.keys(queryKey);
      if (!keys) {
        keys =
          (search && this.narrowed(search)) ??
          Float64Array.from(
            this.prepared(sql)
              .pluck()
              .all(...params) as number[],
          );
        this.kept.keepKeys(queryKey, keys);
      }
      const kept = this.kept.page<T>(pageKey, q);
      if (kept) return kept;
      const wanted = keysOfPage(keys, q);
      if (wanted.length === 0) return { total: keys.length, data: [] };
      const rows = this.prepared(
        `SELECT ${key} AS page_key, ${columns} FROM ${table} WHERE ${key} IN (SELECT value FROM json_each(?))`,
      ).all(JSON.stringify(wanted)) as (T & { page_key: number })[];
      const byKey = new Map(rows.map(({ page_key, ...row }) => [page_key, row as T]));
      const page = { total: keys.length, data: wanted.flatMap((k) => byKey.get(k) ?? []) };
      this.kept.keepPage(pageKey, q, page);
      return page;
    } finally {
      if (own) this.prepared('COMMIT').run();
    }
  }

  /**
   * The keys of a search from the word index: the list without the search (mostly kept
   * already) narrowed to the records found; undefined while the index is being built.
   */
  private narrowed(search: Narrowing): Float64Array | undefined {
    const index = this.words?.[search.table].of(this.generation);
    if (!index) return undefined;
    const queryKey = KeptLists.queryKey(search.sql, search.params);
    let all = this.kept.keys(queryKey);
    if (!all) {
      all = Float64Array.from(
        this.prepared(search.sql)
          .pluck()
          .all(...search.params) as number[],
      );
      this.kept.keepKeys(queryKey, all);
    }
    return index.narrow(all, search.folded);
  }

  private forget(): void {
    this.kept.forget();
    this.generation++;
  }

  async searchReady(): Promise<void> {
    await Promise.all(Object.values(this.words ?? {}).map((index) => index.ready()));
  }

  /** The studio's writes, each in a transaction of its own. */
  writes(): ContentWrites & PlanWrites {
    return {
      ...contentWrites(this.sql, (work) => this.transact(work)),
      ...planWrites(this.sql, (work) => this.transact(work)),
      putFiles: (files) =>
        this.transact(() => {
          const put = filePutter(this.db);
          for (const f of files) put(f.folder, f.name, f.mime, f.bytes);
          return Promise.resolve();
        }),
    };
  }

  /**
   * Runs `work` in one transaction, after the write before it, giving up (Unavailable, busy) when
   * another connection keeps the database locked for `waitMs` from now. Writes through this
   * connection do not move its data_version, so kept answers are dropped here.
   */
  private transact<T>(work: (sql: Sql) => Promise<T>, waitMs = WRITE_WAIT_MS): Promise<T> {
    const deadline = performance.now() + waitMs;
    const run = async () => {
      await whenUnlocked(this.db, () => this.db.exec('BEGIN IMMEDIATE'), deadline);
      try {
        const result = await work(this.sql);
        // The count of changes this write leaves: what is kept from now on is of it.
        this.contentChanges = this.readContentChanges();
        this.db.exec('COMMIT');
        return result;
      } catch (e) {
        if (this.db.inTransaction) this.db.exec('ROLLBACK');
        throw e;
      } finally {
        this.forget();
      }
    };
    const result = this.writing.then(run, run);
    this.writing = result.catch(() => undefined);
    return result;
  }

  close(): Promise<void> {
    return settle(() => {
      if (this.db.open) this.db.close();
    });
  }

  cachedBytes(): number {
    return this.kept.bytes();
  }

  reachable(): boolean {
    return true;
  }

  onReachability(): void {
    // A file of this process never goes out of reach.
  }

  isPristine(): Promise<boolean> {
    return settle(() => {
      return (
        this.prepared(
          `SELECT NOT (EXISTS (SELECT 1 FROM imports) OR EXISTS (SELECT 1 FROM entries) OR EXISTS (SELECT 1 FROM materials)
             OR EXISTS (SELECT 1 FROM sections) OR EXISTS (SELECT 1 FROM sliders) OR EXISTS (SELECT 1 FROM files))`,
        )
          .pluck()
          .get() === 1
      );
    });
  }

  listEntries(
    kind: BlogKind,
    q: PageQuery,
    filter: PromotionFilter,
    today: string,
  ): Promise<Page<EntryListItem>> {
    return settle(() => {
      let where = 'kind = ? AND published = 1';
      const params: (string | number)[] = [kind];
      if (filter === 'Active') {
        where += ' AND start_date <= ? AND end_date >= ?';
        params.push(today, today);
      } else if (filter === 'Past') {
        where += ' AND end_date < ?';
        params.push(today);
      }
      const order = ' ORDER BY sort_key DESC, id DESC';
      const words = narrowing(
        'entries',
        q.search,
        `SELECT rowid FROM entries WHERE ${where}${order}`,
        params,
      );
      const search = searchCondition('entries', 'rowid', q.search);
      where += search.sql;
      params.push(...search.params);
      const sql = `SELECT rowid FROM entries WHERE ${where}${order}`;
      return this.listPage<EntryListItem>(
        'entries',
        'rowid',
        ENTRY_LIST_COLUMNS,
        sql,
        params,
        q,
        words,
      );
    });
  }

  getEntry(kind: BlogKind, id: number): Promise<EntryRecord | undefined> {
    return settle(() => {
      return this.prepared(
        `SELECT ${ENTRY_COLUMNS} FROM entries WHERE kind = ? AND id = ? AND published = 1`,
      ).get(kind, id) as EntryRecord | undefined;
    });
  }

  listSliders(): Promise<SliderRecord[]> {
    return settle(() => {
      return this.prepared(PUBLISHED_SLIDES).all() as SliderRecord[];
    });
  }

  listSections(): Promise<SectionRecord[]> {
    return settle(() => {
      return this.prepared(
        'SELECT id, name FROM sections ORDER BY position, id',
      ).all() as SectionRecord[];
    });
  }

  listMaterials(q: PageQuery, sectionId: number): Promise<Page<MaterialListItem>> {
    return settle(() => {
      let where = 'published = 1';
      const params: (string | number)[] = [];
      if (sectionId !== 0) {
        where += ' AND section_id = ?';
        params.push(sectionId);
      }
      const words = narrowing(
        'materials',
        q.search,
        `SELECT id FROM materials WHERE ${where} ORDER BY id DESC`,
        params,
      );
      const search = searchCondition('materials', 'id', q.search);
      where += search.sql;
      params.push(...search.params);
      const sql = `SELECT id FROM materials WHERE ${where} ORDER BY id DESC`;
      return this.listPage<MaterialListItem>(
        'materials',
        'id',
        MATERIAL_LIST_COLUMNS,
        sql,
        params,
        q,
        words,
      );
    });
  }

  getMaterial(id: number): Promise<MaterialDetail | undefined> {
    return settle(() => {
      return this.prepared(
        `SELECT ${MATERIAL_COLUMNS} FROM materials WHERE id = ? AND published = 1`,
      ).get(id) as MaterialDetail | undefined;
    });
  }

  staffEntries(
    kind: BlogKind,
    q: PageQuery,
    status: Status,
    sort?: EntrySort,
  ): Promise<Page<StaffEntryListItem>> {
    return settle(() => {
      const where = `kind = ?${statusCondition(status, 'published = 1', 'published = 0')}`;
      const order = entryOrder(sort, 'sqlite');
      const words = narrowing(
        'entries',
        q.search,
        `SELECT rowid FROM entries WHERE ${where}${order}`,
        [kind],
      );
      const search = searchCondition('entries', 'rowid', q.search);
      const sql = `SELECT rowid FROM entries WHERE ${where}${search.sql}${order}`;
      return withPublished(
        this.listPage<StaffEntryListItem>(
          'entries',
          'rowid',
          `${ENTRY_LIST_COLUMNS}, ${STATE_COLUMNS}`,
          sql,
          [kind, ...search.params],
          q,
          words,
        ),
      );
    });
  }

  staffMaterials(
    q: PageQuery,
    sectionId: number,
    status: Status,
    sort?: MaterialSort,
  ): Promise<Page<StaffMaterialListItem>> {
    return settle(() => {
      const params: (string | number)[] = sectionId === 0 ? [] : [sectionId];
      const where = `${sectionId === 0 ? '1' : 'section_id = ?'}${statusCondition(status, 'published = 1', 'published = 0')}`;
      const order = materialOrder(sort, 'sqlite');
      const words = narrowing(
        'materials',
        q.search,
        `SELECT id FROM materials WHERE ${where}${order}`,
        params,
      );
      const search = searchCondition('materials', 'id', q.search);
      params.push(...search.params);
      const sql = `SELECT id FROM materials WHERE ${where}${search.sql}${order}`;
      return withPublished(
        this.listPage<StaffMaterialListItem>(
          'materials',
          'id',
          `${MATERIAL_LIST_COLUMNS}, section_id, ${STATE_COLUMNS}`,
          sql,
          params,
          q,
          words,
        ),
      );
    });
  }

  getFile(folder: Folder, name: string): Promise<StoredFile | undefined> {
    return settle(() => {
      const file = this.prepared(
        'SELECT id, mime, size, sha256 FROM files WHERE folder = ? AND name = ?',
      ).get(folder, name) as { id: number; mime: string; size: number; sha256: string } | undefined;
      if (!file) return undefined;
      const chunk = this.prepared(
        'SELECT bytes FROM file_chunks WHERE file_id = ? AND n = ?',
      ).pluck();
      return {
        mime: file.mime,
        size: file.size,
        etag: `"${file.sha256.slice(0, 27)}"`,
        stream: (start, end) => chunkStream(file.id, start, end, (n) => chunk.get(file.id, n)),
      };
    });
  }

  replaceAll(bundle: ContentBundle): Promise<void> {
    return this.transact(() => {
      this.db.exec(
        'DELETE FROM entries; DELETE FROM sliders; DELETE FROM sections; DELETE FROM materials; DELETE FROM files; DELETE FROM change_log;',
      );
      this.load(bundle);
      return Promise.resolve();
    }, IMPORT_WAIT_MS);
  }

  importBundle(bundle: ContentBundle): Promise<void> {
    return this.transact(() => {
      this.load(bundle);
      return Promise.resolve();
    }, IMPORT_WAIT_MS);
  }

  exportBundle(): Promise<ContentBundle> {
    // One read transaction, its statements all seeing the version of its first one; in turn
    // with this connection's writes, which must not start inside it.
    const read = async () => {
      this.db.exec('BEGIN');
      try {
        return await readBundle(this.sql);
      } finally {
        this.db.exec('COMMIT');
      }
    };
    const result = this.writing.then(read, read);
    this.writing = result.catch(() => undefined);
    return result;
  }

  /** Writes a bundle through the transaction under way; the caller commits or rolls back. */
  private load(bundle: ContentBundle): void {
    const putEntry = this.db.prepare(
      `INSERT INTO entries (kind, id, topic, summary, image, image_alt, date, read_time, start_date, end_date, context, updated_at, sort_key, search_text,
         published, publish_at, unpublish_at)
       VALUES (@kind, @id, @topic, @summary, @image, @image_alt, @date, @read_time, @start_date, @end_date, @context, @updated_at, @sort_key, @search_text,
         @published, @publish_at, @unpublish_at)
       ON CONFLICT (kind, id) DO UPDATE SET topic = excluded.topic, summary = excluded.summary, image = excluded.image,
         image_alt = excluded.image_alt, publish_at = excluded.publish_at, unpublish_at = excluded.unpublish_at,
         date = excluded.date, read_time = excluded.read_time, start_date = excluded.start_date, end_date = excluded.end_date,
         context = excluded.context, updated_at = excluded.updated_at, sort_key = excluded.sort_key, search_text = excluded.search_text,
         published = excluded.published`,
    );
    const putSection = this.db.prepare(
      `INSERT INTO sections (id, position, name) VALUES (?, ?, ?)
       ON CONFLICT (id) DO UPDATE SET position = excluded.position, name = excluded.name`,
    );
    const putMaterial = this.db.prepare(
      `INSERT INTO materials (id, section_id, topic, summary, image, image_alt, structure_introduction, structure_description_work,
         structure_work_principles, pdf, search_text, published, publish_at, unpublish_at)
       VALUES (@id, @section_id, @topic, @summary, @image, @image_alt, @structure_introduction, @structure_description_work,
         @structure_work_principles, @pdf, @search_text, @published, @publish_at, @unpublish_at)
       ON CONFLICT (id) DO UPDATE SET section_id = excluded.section_id, topic = excluded.topic, summary = excluded.summary,
         image = excluded.image, image_alt = excluded.image_alt, publish_at = excluded.publish_at, unpublish_at = excluded.unpublish_at, structure_introduction = excluded.structure_introduction,
         structure_description_work = excluded.structure_description_work,
         structure_work_principles = excluded.structure_work_principles, pdf = excluded.pdf, search_text = excluded.search_text,
         published = excluded.published`,
    );
    const putSlider = this.db.prepare(
      'INSERT INTO sliders (position, title, image, image_alt, link_type, link_id) VALUES (?, ?, ?, ?, ?, ?)',
    );
    const putFile = filePutter(this.db);
    const hasEntry = this.db.prepare('SELECT 1 FROM entries WHERE kind = ? AND id = ?');
    const orphanMaterial = this.db.prepare(
      'SELECT id FROM materials WHERE section_id NOT IN (SELECT id FROM sections) ORDER BY id LIMIT 1',
    );

    for (const kind of ['articles', 'news', 'promotions'] as const) {
      for (const e of bundle[kind] ?? []) {
        putEntry.run({
          ...e,
          ...plannedOf(e),
          kind,
          published: e.published === false ? 0 : 1,
          sort_key: entrySortKey(kind, e),
          search_text: searchTextOf(e.topic, e.summary, e.context),
        });
      }
    }
    if (bundle.sections) {
      const base = this.db
        .prepare('SELECT coalesce(max(position), 0) FROM sections')
        .pluck()
        .get() as number;
      bundle.sections.forEach((s, i) => putSection.run(s.id, base + i + 1, s.name));
    }
    for (const m of bundle.materials ?? []) {
      putMaterial.run({
        ...m,
        ...plannedOf(m),
        published: m.published === false ? 0 : 1,
        search_text: searchTextOf(
          m.topic,
          m.summary,
          m.structure_introduction,
          m.structure_description_work,
          m.structure_work_principles,
        ),
      });
    }
    if (bundle.sliders) {
      this.db.exec('DELETE FROM sliders');
      bundle.sliders.forEach((s, i) => {
        if (!hasEntry.get(s.link_type, s.link_id)) {
          throw new BundleError(
            `sliders[${i}].link_id: there is no ${s.link_type} entry ${s.link_id}`,
          );
        }
        putSlider.run(i + 1, s.title, s.image, s.image_alt ?? null, s.link_type, s.link_id);
      });
    }
    const orphan = orphanMaterial.get() as { id: number } | undefined;
    if (orphan) {
      const index = bundle.materials?.findIndex((m) => m.id === orphan.id) ?? -1;
      throw new BundleError(
        index >= 0
          ? `materials[${index}].section_id: there is no section ${bundle.materials?.[index]?.section_id ?? ''}`
          : `material ${orphan.id}: its section is missing`,
      );
    }
    for (const folder of FOLDERS) {
      for (const [name, f] of Object.entries(bundle.files?.[folder] ?? {}))
        putFile(folder, name, f.mime, f.bytes);
    }
    this.db.prepare('INSERT INTO imports (at) VALUES (?)').run(new Date().toISOString());
  }
}

/** The carousel as the app sees it: slides whose entry is published. */
export const PUBLISHED_SLIDES = `SELECT s.title, s.image, s.image_alt, s.link_type, s.link_id FROM sliders s
  JOIN entries e ON e.kind = s.link_type AND e.id = s.link_id AND e.published = 1
  ORDER BY s.position, s.id`;

/** The moments a bundle's record plans, none when it says nothing. */
export function plannedOf(record: { publish_at?: string | null; unpublish_at?: string | null }) {
  return { publish_at: record.publish_at ?? null, unpublish_at: record.unpublish_at ?? null };
}

function sqliteValue(value: unknown): unknown {
  return typeof value === 'boolean' ? Number(value) : value;
}

/** A studio list page with its published flags as booleans (SQLite keeps 1 and 0). */
export function withPublished<T extends { published: boolean }>(page: Page<T>): Page<T> {
  return { ...page, data: page.data.map((r) => ({ ...r, published: flag(r.published) })) };
}

/**
 * The bytes `start`..`end` of a stored file, one chunk per read, so that a large download
 * waits for its reader and never holds more than a chunk or two. A file replaced during the
 * download has lost its chunks: the stream then fails rather than mix two versions.
 */
export function chunkStream(
  fileId: number,
  start: number,
  end: number,
  readChunk: (n: number) => unknown,
): Readable {
  let offset = start;
  const stream = new Readable({
    highWaterMark: CHUNK_BYTES,
    // One chunk per turn of the event loop: a fast reader must not keep the loop to itself.
    read() {
      setImmediate(() => void next());
    },
  });
  async function next(): Promise<void> {
    if (stream.destroyed) return;
    if (offset > end) {
      stream.push(null);
      return;
    }
    const n = Math.floor(offset / CHUNK_BYTES);
    let bytes: unknown;
    try {
      bytes = await readChunk(n);
    } catch (e) {
      stream.destroy(e as Error);
      return;
    }
    if (!(bytes instanceof Buffer)) {
      stream.destroy(new Error(`file ${fileId} changed during a download`));
      return;
    }
    const from = offset - n * CHUNK_BYTES;
    const to = Math.min(bytes.length, end - n * CHUNK_BYTES + 1);
    offset = n * CHUNK_BYTES + to;
    stream.push(bytes.subarray(from, to));
    // Ending with the last piece lets the answer finish as soon as its bytes are out.
    if (offset > end) stream.push(null);
  }
  return stream;
}
