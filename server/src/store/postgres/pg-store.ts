/**
 * The content in PostgreSQL, shared by every server process. Reads cache list keys and pages in
 * memory stamped with the content's version, which every write moves in its own transaction and
 * tells every process of (LISTEN/NOTIFY); writes and imports queue on one advisory lock.
 */
import pg from 'pg';
import { BundleError, ContentBundle } from '../../bundle.ts';
import { Page } from '#contracts/record-schemas';
import { Unavailable } from '../../unavailable.ts';
import { readBundle } from '../bundle-export.ts';
import {
  ContentStore,
  ContentWrites,
  PlanWrites,
  PageQuery,
  ReachabilityChange,
  Sql,
  MissingFile,
  Refused,
  Stale,
  StoreOptions,
  WRITE_WAIT_MS,
} from '../contract.ts';
import { putFile } from '../files.ts';
import { ListCache, keysOfPage, OrderedKeys, orderedKeys } from '../list-cache.ts';
import * as reads from '../reads.ts';
import { ListQuery, pageOf } from '../reads.ts';
import { LiveWordIndex, Narrowing, pgWordSource } from '../search/index.ts';
import { contentWrites } from '../writes.ts';
import { PlanRefused, planWrites } from '../schedule-writes.ts';
import { SqlStore } from '../sql-store.ts';
import { CONNECT_MS, inTransaction, LOCK, numbered, pgSql, pgStoreError } from './connection.ts';
import { PG_DIALECT, pgUpsert } from './dialect.ts';
import { migrate } from './migrations.ts';
import { Reachability } from './reachability.ts';

/** The channel on which an import tells every server process that the content changed. */
const CHANNEL = 'verdel_content';

const VERSION_SQL = 'SELECT version FROM content_version';
/** How operators tell the listener's connection in pg_stat_activity. */
const LISTENER_NAME = 'verdel listener';
/** How often the listener's connection is asked the version (see checkListener). */
const LISTENER_CHECK_MS = 500;
/** A check of the listener unanswered this long: answers check the version each meanwhile. */
const LISTENER_DOUBT_MS = 250;
/** A check of the listener unanswered this long ends it, and it is opened again. */
const LISTENER_GIVE_UP_MS = 3_000;
/** The first wait before opening a lost listener again, and the longest one. */
const RELISTEN_FIRST_MS = 100;
const RELISTEN_MOST_MS = 5_000;
/** How often the database's clock is measured against this host's. */
const CLOCK_CHECK_MS = 10_000;
/** Tries of one measure of the clocks; the one of the shortest round trip is kept. */
const CLOCK_TRIES = 3;

/** Opens the content database at a postgres:// address, bringing its schema up to date. */
export async function openPgStore(url: string, options: StoreOptions = {}): Promise<ContentStore> {
  // A server that does not answer within the timeout is out of reach, not a request to wait on.
  const pool = new pg.Pool({ connectionString: url, max: 10, connectionTimeoutMillis: CONNECT_MS });
  // An idle connection that fails is dropped by the pool; the next query opens another.
  pool.on('error', () => undefined);
  let store: PgStore | undefined;
  try {
    await migrate(pool);
    store = new PgStore(
      pool,
      url,
      options.listCacheBytes ?? 64 * 1024 * 1024,
      options.wordIndex !== false,
    );
    await store.listen();
    await store.measureClock();
    return Object.assign(store, store.writes());
  } catch (e) {
    // Its listener's connection and timers too, once the store was made.
    await (store ? store.close() : pool.end()).catch(() => undefined);
    throw pgStoreError(url, e);
  }
}

interface StampedKeys {
  version: number;
  keys: Float64Array;
}

const ordered = ({ version, keys }: StampedKeys) => ({ version, keys: orderedKeys(keys) });

/**
 * Shares one run of `read` among the callers that asked before it began, so that what each
 * caller gets was read after it asked; one that asks while a run is under way waits for the next.
 */
class FreshRuns<T> {
  private running: Promise<T> | undefined;
  private queued: Promise<T> | undefined;

  constructor(private readonly read: () => Promise<T>) {}

  next(): Promise<T> {
    if (!this.running) return this.start();
    const settled = this.running.then(
      () => undefined,
      () => undefined,
    );
    this.queued ??= settled.then(() => {
      this.queued = undefined;
      return this.start();
    });
    return this.queued;
  }

  private start(): Promise<T> {
    const run = this.read().finally(() => {
      if (this.running === run) this.running = undefined;
    });
    this.running = run;
    return run;
  }
}

/** Tries of a list result by its stamps before it is read in one snapshot instead. */
const STAMPED_TRIES = 3;

class PgStore
  extends SqlStore
  implements Omit<ContentStore, keyof ContentWrites | keyof PlanWrites>
{
  /** The content version that cached results are of; they are dropped when a newer one is seen. */
  private cachedVersion = -1;
  /** Key queries under way, so that many requests of one list at once read it once. */
  private readonly reading = new Map<string, Promise<StampedKeys>>();
  /** The content version, read after the caller asked. */
  private readonly version = new FreshRuns(async () => {
    const { rows } = await this.query<{ version: number }>(VERSION_SQL);
    return rows[0]?.version ?? 0;
  });
  /** Hears of every write of any process, to drop cached results at once; undefined while lost. */
  private listener:
    { client: pg.Client; lost: () => void; checkSent: number | undefined } | undefined;
  private relistenMs = RELISTEN_FIRST_MS;
  private readonly checks: NodeJS.Timeout;
  private clockOffset = 0;
  private clockChecks: NodeJS.Timeout | undefined;
  private closed = false;
  /** Every use of the pool goes through it, so that an outage is told once and answered 503. */
  private readonly reach: Reachability;
  /** Statements on the pool outside any transaction, refused at once while it is out of reach. */
  protected readonly sql = pgSql({ query: (text, values) => this.query(text, values) });

  constructor(
    private readonly pool: pg.Pool,
    private readonly url: string,
    cacheBytes: number,
    wordIndex: boolean,
  ) {
    // Word indexes are each of one content version.
    super(PG_DIALECT, pgUpsert, cacheBytes);
    this.reach = new Reachability(() => pool.query('SELECT 1'));
    this.checks = setInterval(() => {
      this.checkListener();
    }, LISTENER_CHECK_MS);
    this.checks.unref();
    if (!wordIndex) return;
    const query = (text: string, values?: unknown[]) => this.query(text, values);
    this.words = {
      entries: new LiveWordIndex(pgWordSource(query, 'entries')),
      materials: new LiveWordIndex(pgWordSource(query, 'materials')),
    };
  }

  /** A statement on the pool, refused at once while PostgreSQL is out of reach. */
  private query<R extends pg.QueryResultRow>(
    text: string,
    values: unknown[] = [],
  ): Promise<pg.QueryResult<R>> {
    return this.reach.use(() => this.pool.query<R>(text, values));
  }

  reachable(): boolean {
    return this.reach.reachable();
  }

  onReachability(listener: (change: ReachabilityChange) => void): void {
    this.reach.onChange(listener);
  }

  /**
   * Listens for writes from any process on one connection of its own, so that cached results are
   * dropped as soon as a write is told and need not ask the version each. Losing it is not an
   * outage (only a statement that fails is): answers then check the version each, as they do
   * until it first opens, and it is opened again after RELISTEN_FIRST_MS, waiting twice as long
   * after each try that fails, up to RELISTEN_MOST_MS. Once open, it reads the version itself:
   * writes committed before its LISTEN sent their notices to no one.
   */
  async listen(): Promise<void> {
    const client = new pg.Client({
      connectionString: this.url,
      connectionTimeoutMillis: CONNECT_MS,
      // A check unanswered this long ends the connection, which may be dead without a word.
      query_timeout: LISTENER_GIVE_UP_MS,
      keepAlive: true,
      application_name: LISTENER_NAME,
    });
    // Ended by an error (or a check that failed) once and for all; a new client replaces it.
    const state = { ended: false };
    const lost = () => {
      if (state.ended) return;
      state.ended = true;
      client.end().catch(() => undefined);
      if (this.listener?.client !== client) return;
      this.listener = undefined;
      if (!this.closed) this.listenLater();
    };
    client.on('error', lost);
    client.on('end', lost);
    client.on('notification', (message) => {
      const version = Number(message.payload);
      if (Number.isSafeInteger(version)) this.advance(version);
      else this.listCache.clear();
    });
    try {
      await client.connect();
      await client.query(`LISTEN ${CHANNEL}`);
      const { rows } = await client.query<{ version: number }>(VERSION_SQL);
      this.advance(rows[0]?.version ?? 0);
    } catch (e) {
      state.ended = true;
      await client.end().catch(() => undefined);
      throw e;
    }
    if (state.ended) throw new Error('the listener closed as it opened');
    this.listener = { client, lost, checkSent: undefined };
    this.relistenMs = RELISTEN_FIRST_MS;
    if (this.closed) await this.stopListening();
  }

  private listenLater(): void {
    const wait = this.relistenMs;
    this.relistenMs = Math.min(wait * 2, RELISTEN_MOST_MS);
    // Processes that lost their listeners at once do not all come back at once.
    setTimeout(
      () => {
        if (!this.closed && !this.listener)
          this.listen().catch(() => {
            this.listenLater();
          });
      },
      wait * (0.75 + Math.random() / 2),
    ).unref();
  }

  /**
   * Asks the version on the listener's own connection: an answer proves it still hears, and
   * brings the version of a write whose notice was lost; a check unanswered for
   * LISTENER_DOUBT_MS makes answers check the version each again, until it answers.
   */
  private checkListener(): void {
    const listener = this.listener;
    if (!listener || listener.checkSent !== undefined) return;
    const sent = performance.now();
    listener.checkSent = sent;
    listener.client.query<{ version: number }>(VERSION_SQL).then(
      ({ rows }) => {
        if (this.listener !== listener) return;
        this.advance(rows[0]?.version ?? 0);
        if (listener.checkSent === sent) listener.checkSent = undefined;
      },
      () => {
        listener.lost();
      },
    );
  }

  /**
   * True while every write of another process is heard of as it commits: the listener is open
   * and its last check was answered, or is under way for less than LISTENER_DOUBT_MS.
   */
  listening(): boolean {
    const listener = this.listener;
    return (
      listener !== undefined &&
      (listener.checkSent === undefined ||
        performance.now() - listener.checkSent < LISTENER_DOUBT_MS)
    );
  }

  private async stopListening(): Promise<void> {
    const client = this.listener?.client;
    this.listener = undefined;
    await client?.end().catch(() => undefined);
  }

  clockOffsetMs(): number {
    return this.clockOffset;
  }

  /**
   * Measures the database's clock against this host's: the database's time less the middle of
   * the round trip that read it, from the quickest of a few tries. Again every CLOCK_CHECK_MS,
   * so that a host clock set right (or wrong) meanwhile is followed; a try that fails keeps the
   * last measure.
   */
  async measureClock(): Promise<void> {
    let best: { trip: number; offset: number } | undefined;
    for (let i = 0; i < CLOCK_TRIES; i++) {
      const sent = Date.now();
      const { rows } = await this.query<{ ms: number }>(
        'SELECT (extract(epoch FROM clock_timestamp()) * 1000)::float8 AS ms',
      );
      const received = Date.now();
      const trip = received - sent;
      if (!best || trip < best.trip)
        best = { trip, offset: (rows[0]?.ms ?? received) - (sent + received) / 2 };
    }
    if (best) this.clockOffset = Math.round(best.offset);
    if (this.clockChecks || this.closed) return;
    this.clockChecks = setInterval(() => {
      this.measureClock().catch(() => undefined);
    }, CLOCK_CHECK_MS);
    this.clockChecks.unref();
  }

  /** The content is at `version` or later: results cached of an earlier one are dropped. */
  private advance(version: number): void {
    if (version <= this.cachedVersion) return;
    this.listCache.clear();
    this.cachedVersion = version;
  }

  /** The ordered keys of a list query and the version they are of, read in one statement. */
  private keysOf(sql: string, params: unknown[], queryKey: string): Promise<StampedKeys> {
    let reading = this.reading.get(queryKey);
    if (!reading) {
      reading = this.query<{ version: number; keys: number[] }>(
        numbered(`SELECT (SELECT version FROM content_version) AS version, ARRAY(${sql}) AS keys`),
        params,
      )
        .then(({ rows }) => ({
          version: rows[0]?.version ?? 0,
          keys: Float64Array.from(rows[0]?.keys ?? []),
        }))
        .finally(() => this.reading.delete(queryKey));
      this.reading.set(queryKey, reading);
    }
    return reading;
  }

  /**
   * One page of a list query, its total and its rows of one version of the content: cached keys
   * and pages carry their version, and a page's rows read from the database carry theirs. A page
   * cached whole is of the newest version this process knows: while the listener hears, that is
   * every write whose notice has come (and every write of this process); while it does not,
   * and for `checked` answers (the studio's) always, the answer asks the version, in one query
   * shared by the requests that came meanwhile, so that a write that committed before the
   * request was made is seen whether or not its notice has arrived.
   */
  protected async listPage<T>(list: ListQuery, q: PageQuery, checked = false): Promise<Page<T>> {
    const { table, key, columns, sql, params, search } = list;
    const queryKey = ListCache.queryKey(sql, params);
    // The app's list and the studio's may share a query, not the columns of its pages.
    const pageKey = `${queryKey}\u0000${columns}`;
    for (let tries = 0; tries < STAMPED_TRIES; tries++) {
      const held = this.listCache.keys(queryKey);
      let keys = held && orderedKeys(held);
      let version = this.cachedVersion;
      if (!keys) {
        ({ version, keys } =
          (search && (await this.narrowed(search))) ??
          ordered(await this.keysOf(sql, params, queryKey)));
        this.advance(version);
        if (version === this.cachedVersion) this.listCache.cacheKeys(queryKey, keys);
      }
      // A cached page holds its total, of the version it was cached at.
      const cached =
        version === this.cachedVersion ? this.listCache.page<T>(pageKey, q) : undefined;
      const wanted = keys.page(q);
      if (cached || wanted.length === 0) {
        if (!checked && version === this.cachedVersion && this.listening()) {
          // Answered on the loop's next turn, together with the requests read meanwhile:
          // sending each response while its request is still being read cost a third more CPU
          // per response under load (16k against 22k responses a second in one process).
          await new Promise((resolve) => setImmediate(resolve));
          return cached ?? { total: keys.length, data: [] };
        }
        const now = await this.version.next();
        this.advance(now);
        if (now === version) return cached ?? { total: keys.length, data: [] };
        continue;
      }
      const { rows } = await this.query<T & { page_key: number; at_version: number }>(
        numbered(`SELECT (SELECT version FROM content_version) AS at_version, ${key} AS page_key, ${columns}
           FROM ${table} WHERE ${PG_DIALECT.inKeys(key)}`),
        [PG_DIALECT.keysValue(wanted)],
      );
      // Every key of a version names a row of it: a row missing is a change too.
      const at = rows.length === wanted.length ? (rows[0]?.at_version ?? -1) : -1;
      if (at !== version) {
        if (at > version) this.advance(at);
        else this.listCache.clear();
        continue;
      }
      const byKey = new Map(
        rows.map(({ page_key, at_version: _, ...row }) => [page_key, row as T]),
      );
      const page = { total: keys.length, data: wanted.flatMap((k) => byKey.get(k) ?? []) };
      if (version === this.cachedVersion) this.listCache.cachePage(pageKey, q, page);
      return page;
    }
    return this.snapshotPage<T>(list, q);
  }

  /**
   * The keys of a search from the word index, and their version: the list without the search
   * (mostly cached already) narrowed to the records found; undefined while no index is of the
   * version of that list.
   */
  private async narrowed(
    search: Narrowing,
  ): Promise<{ version: number; keys: OrderedKeys } | undefined> {
    const queryKey = ListCache.queryKey(search.sql, search.params);
    let keys = this.listCache.keys(queryKey);
    let version = this.cachedVersion;
    if (!keys) {
      ({ version, keys } = await this.keysOf(search.sql, search.params, queryKey));
      this.advance(version);
      if (version === this.cachedVersion) this.listCache.cacheKeys(queryKey, orderedKeys(keys));
    }
    const index = this.words?.[search.table].of(version);
    if (!index) return undefined;
    const all = keys;
    return { version, keys: await this.timeSliced.run(() => index.narrow(all, search.folded)) };
  }

  /** A page read in one snapshot, for a list that changed under each try of its stamps. */
  private snapshotPage<T>(list: ListQuery, q: PageQuery): Promise<Page<T>> {
    return this.reach.use(() =>
      inTransaction(this.pool, async (c) => {
        await c.query('SET TRANSACTION ISOLATION LEVEL REPEATABLE READ READ ONLY');
        const sql = pgSql(c);
        const keys = await c.query<number[]>({
          text: numbered(list.sql),
          values: list.params,
          rowMode: 'array',
        });
        const wanted = keysOfPage(
          Float64Array.from(keys.rows, (r) => r[0] ?? 0),
          q,
        );
        const rows = await sql.all<T & { page_key: number }>(reads.pageRowsSql(PG_DIALECT, list), [
          PG_DIALECT.keysValue(wanted),
        ]);
        return pageOf(rows, wanted, keys.rows.length);
      }),
    );
  }

  async close(): Promise<void> {
    this.closed = true;
    this.reach.stop();
    clearInterval(this.checks);
    clearInterval(this.clockChecks);
    await this.stopListening();
    await this.pool.end().catch(() => undefined);
  }

  connections() {
    const { totalCount, idleCount, waitingCount } = this.pool;
    return { total: totalCount, idle: idleCount, waiting: waitingCount };
  }

  /**
   * The studio's writes, each in a transaction that every process hears of once committed. One
   * that finds an import under way waits a moment for it, then is answered 503 (busy).
   */
  writes(): ContentWrites & PlanWrites {
    const transact = <T>(work: (sql: Sql) => Promise<T>) =>
      this.write((c) => work(pgSql(c)), WRITE_WAIT_MS);
    return {
      ...contentWrites(this.sql, transact),
      ...planWrites(this.sql, transact),
      putFiles: (files, at) =>
        this.write(async (c) => {
          const sql = pgSql(c);
          for (const f of files) await putFile(sql, f.folder, f.name, f.mime, f.bytes, at);
        }, WRITE_WAIT_MS),
    };
  }

  protected importing(work: (sql: Sql) => Promise<void>): Promise<void> {
    return this.write((c) => work(pgSql(c)));
  }

  async exportBundle(): Promise<ContentBundle> {
    return inTransaction(this.pool, async (c) => {
      // One snapshot for every statement: the bundle is one version of the content.
      await c.query('SET TRANSACTION ISOLATION LEVEL REPEATABLE READ READ ONLY');
      return readBundle(pgSql(c));
    });
  }

  /**
   * One transaction that moves the content version and tells every process of it once
   * committed; it waits for the writes of other processes, at most `lockWaitMs` when given.
   */
  private async write<T>(work: (c: pg.PoolClient) => Promise<T>, lockWaitMs?: number): Promise<T> {
    let version: number | undefined;
    let result: T;
    try {
      result = await this.reach.use(() =>
        inTransaction(
          this.pool,
          async (c) => {
            const done = await work(c);
            const { rows } = await c.query<{ version: number }>(
              'UPDATE content_version SET version = version + 1 RETURNING version',
            );
            version = rows[0]?.version;
            await c.query('SELECT pg_notify($1, $2)', [CHANNEL, String(version)]);
            return done;
          },
          LOCK,
          lockWaitMs,
        ),
      );
    } catch (e) {
      throw e instanceof BundleError ||
        e instanceof Refused ||
        e instanceof Stale ||
        e instanceof MissingFile ||
        e instanceof PlanRefused ||
        e instanceof Unavailable
        ? e
        : pgStoreError(this.url, e);
    }
    // This process may hear of its own write after its next response.
    if (version !== undefined) this.advance(version);
    return result;
  }
}
