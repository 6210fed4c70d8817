/**
 * The content in one SQLite file of this process. Reads answer at once from list keys and pages
 * cached in memory until the content changes, here or through another connection (an import in
 * another process), which SQLite's data_version and the content's count of changes tell; writes
 * take the file's write lock on timers (`whenUnlocked`), one at a time.
 */
import Database from 'better-sqlite3';
import { ContentBundle } from '../../bundle.ts';
import { Page } from '#contracts/record-schemas';
import { readBundle } from '../bundle-export.ts';
import {
  ContentStore,
  ContentWrites,
  PlanWrites,
  PageQuery,
  Sql,
  StoreError,
  StoreOptions,
  WRITE_WAIT_MS,
} from '../contract.ts';
import { putFile } from '../files.ts';
import { ListCache, OrderedKeys, orderedKeys } from '../list-cache.ts';
import { ListQuery, pageOf, pageRowsSql } from '../reads.ts';
import { LiveWordIndex, Narrowing, SqliteWordSources } from '../search/index.ts';
import { contentWrites } from '../writes.ts';
import { planWrites } from '../schedule-writes.ts';
import { SqlStore } from '../sql-store.ts';
import { openDatabase, settle, storeError, whenUnlocked } from './connection.ts';
import { SQLITE_DIALECT, sqliteUpsert } from './dialect.ts';

/** How long an import waits for the writes under way, which take milliseconds. */
const IMPORT_WAIT_MS = 60_000;

/** Opens (creating when missing) the content database; a file that cannot serve is a StoreError. */
export function openStore(file: string, options: StoreOptions = {}): ContentStore {
  let db: Database.Database | undefined;
  try {
    const opened = openDatabase(file, options.check);
    db = opened.db;
    const store = new SqliteStore(
      db,
      options.listCacheBytes ?? 64 * 1024 * 1024,
      options.wordIndex !== false,
      opened.checked,
    );
    return Object.assign(store, store.writes());
  } catch (e) {
    db?.close();
    throw e instanceof StoreError ? e : storeError(file, e);
  }
}

function sqliteValue(value: unknown): unknown {
  return typeof value === 'boolean' ? Number(value) : value;
}

class SqliteStore
  extends SqlStore
  implements Omit<ContentStore, keyof ContentWrites | keyof PlanWrites>
{
  private readonly statements = new Map<string, Database.Statement>();
  /** Where the word indexes read, and hear of this connection's writes. */
  private readonly wordSources: SqliteWordSources | undefined;
  /**
   * Moves whenever cached results are dropped: the version of the content that word indexes are of.
   */
  private generation = 0;
  /** SQLite's data_version as last asked: moves when another connection commits. */
  private dataVersion = -1;
  /** The content's own count of changes as last read, of the version cached results are of. */
  private contentChanges = -1;
  private versionCheckedAt = -Infinity;
  /** The write under way: the next waits for it, so that transactions never overlap. */
  private writing: Promise<unknown> = Promise.resolve();
  /** Statements through this connection; SQLite takes booleans as 1 and 0. */
  protected readonly sql: Sql = {
    all: (text, params = []) =>
      settle(() => this.prepared(text).all(...params.map(sqliteValue)) as never[]),
    run: (text, params = []) =>
      settle(() => this.prepared(text).run(...params.map(sqliteValue)).changes),
  };

  constructor(
    private readonly db: Database.Database,
    cacheBytes: number,
    wordIndex: boolean,
    private readonly checked: Promise<void> | undefined,
  ) {
    // Cached lists and word indexes (each of one `generation`) hold until the content changes,
    // here or through another connection such as an import (SQLite's data_version).
    super(SQLITE_DIALECT, sqliteUpsert, cacheBytes);
    // The content as opened: what is cached and indexed from now on is of this version.
    this.dataVersion = this.prepared('PRAGMA data_version').pluck().get() as number;
    this.contentChanges = this.readContentChanges();
    if (!wordIndex) return;
    this.wordSources = new SqliteWordSources(
      db,
      (sql) => this.prepared(sql),
      (work) =>
        this.reading(() => {
          this.checkVersion();
          return work(this.generation);
        }),
      () => this.generation,
    );
    this.words = {
      entries: new LiveWordIndex(this.wordSources.source('entries')),
      materials: new LiveWordIndex(this.wordSources.source('materials')),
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
   * Drops the cached results when another connection (an import) changed the content. Asking opens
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
      this.wordSources?.unknownWrite();
      this.forget();
      this.contentChanges = changes;
    }
  }

  private readContentChanges(): number {
    return this.prepared('SELECT n FROM content_changes').pluck().get() as number;
  }

  /**
   * One page of a list query, read by the keys of its ordered result. Its total and its rows are
   * of one version of the content: cached keys and pages all belong to the version last checked,
   * and what is read is read in one read transaction, which sees one snapshot however another
   * process writes meanwhile.
   */
  private cachedPage<T>(list: ListQuery, q: PageQuery, queryKey: string, pageKey: string): Page<T> {
    const { sql, params, search } = list;
    const own = !this.db.inTransaction;
    if (own) this.prepared('BEGIN').run();
    try {
      this.checkVersion();
      const held = this.listCache.keys(queryKey);
      let keys = held && orderedKeys(held);
      if (!keys) {
        keys = (search && this.narrowed(search)) ?? orderedKeys(this.keysOf(sql, params));
        this.listCache.cacheKeys(queryKey, keys);
      }
      const cached = this.listCache.page<T>(pageKey, q);
      if (cached) return cached;
      const wanted = keys.page(q);
      if (wanted.length === 0) return { total: keys.length, data: [] };
      const rows = this.prepared(pageRowsSql(SQLITE_DIALECT, list)).all(
        SQLITE_DIALECT.keysValue(wanted),
      ) as (T & { page_key: number })[];
      const page = pageOf(rows, wanted, keys.length);
      this.listCache.cachePage(pageKey, q, page);
      return page;
    } finally {
      if (own) this.prepared('COMMIT').run();
    }
  }

  /**
   * The keys of a search from the word index: the list without the search (mostly cached
   * already) narrowed to the records found; undefined while the index is being built.
   */
  private narrowed(search: Narrowing): OrderedKeys | undefined {
    const index = this.words?.[search.table].of(this.generation);
    if (!index) return undefined;
    const queryKey = ListCache.queryKey(search.sql, search.params);
    let all = this.listCache.keys(queryKey);
    if (!all) {
      all = this.keysOf(search.sql, search.params);
      this.listCache.cacheKeys(queryKey, orderedKeys(all));
    }
    return index.narrow(all, search.folded);
  }

  /** The ordered keys of a list query, read whole. */
  private keysOf(sql: string, params: unknown[]): Float64Array {
    return Float64Array.from(
      this.prepared(sql)
        .pluck()
        .all(...params) as number[],
    );
  }

  private forget(): void {
    this.listCache.clear();
    this.generation++;
  }

  /** The studio's writes, each in a transaction of its own. */
  writes(): ContentWrites & PlanWrites {
    return {
      ...contentWrites(this.sql, (work) => this.transact(work)),
      ...planWrites(this.sql, (work) => this.transact(work)),
      putFiles: (files, at) =>
        this.transact(async (sql) => {
          for (const f of files) await putFile(sql, f.folder, f.name, f.mime, f.bytes, at);
        }),
    };
  }

  /**
   * Runs `work` in one transaction, after the write before it, giving up (Unavailable, busy) when
   * another connection keeps the database locked for `waitMs` from now. Writes through this
   * connection do not move its data_version, so cached results are dropped here.
   */
  private transact<T>(work: (sql: Sql) => Promise<T>, waitMs = WRITE_WAIT_MS): Promise<T> {
    const deadline = performance.now() + waitMs;
    const run = async () => {
      await whenUnlocked(this.db, () => this.db.exec('BEGIN IMMEDIATE'), deadline);
      try {
        const result = await work(this.sql);
        // The count of changes this write leaves: what is cached from now on is of it.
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

  integrityChecked(): Promise<boolean> {
    return this.checked?.then(() => true) ?? Promise.resolve(false);
  }

  reachable(): boolean {
    return true;
  }

  onReachability(): void {
    // A file of this process never goes out of reach.
  }

  protected listPage<T>(list: ListQuery, q: PageQuery): Promise<Page<T>> {
    const { queryKey, pageKey } = ListCache.keysOf(list);
    // Under load the version is asked once a millisecond, so that a page cached whole costs a
    // lookup; an import elsewhere shows a millisecond later at most. A cached page holds its total.
    if (performance.now() - this.versionCheckedAt < 1) {
      const cached = this.listCache.page<T>(pageKey, q);
      if (cached) return Promise.resolve(cached);
    }
    const read = () => this.cachedPage<T>(list, q, queryKey, pageKey);
    // Cached keys make a result a lookup and a read of one page; the others take their turn.
    return this.listCache.keys(queryKey) ? settle(read) : this.timeSliced.run(read);
  }

  protected importing(work: (sql: Sql) => Promise<void>): Promise<void> {
    return this.transact(work, IMPORT_WAIT_MS);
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
}
