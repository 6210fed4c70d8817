/*
 * Keeps entries, sliders, sections, materials and files in PostgreSQL and answers paged,
 * searchable lists from memory where it can. Opening the store applies pending layouts, then
 * starts listening for import notices, and only then hands the store out. A list request first
 * gets the ordered keys of the whole result, then reads the rows of one page by key; both answers
 * are kept under the SQL text and its parameters. An import runs in one locked transaction that
 * ends with a notice, and that notice makes listening processes drop what they kept. The
 * generation counter and the listener decide together whether an answer read from the database may
 * be kept.
 */
import { createHash } from 'node:crypto';
import pg from 'pg';
import { BundleError, ContentBundle } from './bundle.ts';
import { Folder, FOLDERS } from './file-types.ts';
import { KeptLists, keysOfPage } from './kept-lists.ts';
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
import {
  CHUNK_BYTES,
  chunkStream,
  code,
  ContentStore,
  ENTRY_COLUMNS,
  ENTRY_LIST_COLUMNS,
  entrySortKey,
  MATERIAL_COLUMNS,
  PageQuery,
  PromotionFilter,
  StoredFile,
  StoreError,
  StoreOptions,
} from './store.ts';
import { foldForSearch, searchTextOf } from './text.ts';

/** The channel on which an import tells every server process that the content changed. */
const CHANNEL = 'verdel_content';
/** Taken while migrating and while importing, so that concurrent starts and imports queue. */
const LOCK = 7_420_613;
/** Rows sent per statement when loading a bundle. */
const BATCH = 1000;

/**
 * The layouts of the database, in order; a database records in `schema_migrations` which it
 * has, and a start applies the rest. Never edit one that was released: add the next.
 */
const MIGRATIONS: string[] = [
  `CREATE EXTENSION IF NOT EXISTS pg_trgm;
   CREATE TABLE entries (
     row_id integer GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
     kind text NOT NULL CHECK (kind IN ('articles', 'news', 'promotions')),
     id bigint NOT NULL,
     topic text NOT NULL,
     summary text NOT NULL,
     image text,
     date text,
     read_time bigint,
     start_date text COLLATE "C",
     end_date text COLLATE "C",
     context text NOT NULL,
     updated_at text,
     sort_key text COLLATE "C" NOT NULL,
     search_text text NOT NULL,
     UNIQUE (kind, id)
   );
   CREATE INDEX entries_by_kind_and_age ON entries (kind, sort_key DESC, id DESC);
   CREATE INDEX entries_search ON entries USING gin (search_text gin_trgm_ops);
   CREATE TABLE sliders (
     position integer PRIMARY KEY,
     title text NOT NULL,
     image text NOT NULL,
     link_type text NOT NULL CHECK (link_type IN ('articles', 'news', 'promotions')),
     link_id bigint NOT NULL
   );
   CREATE TABLE sections (
     id bigint PRIMARY KEY CHECK (id > 0),
     position integer NOT NULL,
     name text NOT NULL
   );
   CREATE TABLE materials (
     id bigint PRIMARY KEY,
     section_id bigint NOT NULL,
     topic text NOT NULL,
     summary text NOT NULL,
     image text,
     structure_introduction text,
     structure_description_work text,
     structure_work_principles text,
     pdf text,
     search_text text NOT NULL
   );
   CREATE INDEX materials_by_section ON materials (section_id, id DESC);
   CREATE INDEX materials_search ON materials USING gin (search_text gin_trgm_ops);
   -- A replaced file gets a new id, so a download under way never mixes old bytes with new.
   CREATE TABLE files (
     id bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
     folder text NOT NULL CHECK (folder IN ('images', 'pdf')),
     name text NOT NULL,
     mime text NOT NULL,
     size bigint NOT NULL,
     sha256 text NOT NULL,
     UNIQUE (folder, name)
   );
   CREATE TABLE file_chunks (
     file_id bigint NOT NULL REFERENCES files (id) ON DELETE CASCADE,
     n integer NOT NULL,
     bytes bytea NOT NULL,
     PRIMARY KEY (file_id, n)
   );
   -- One row per import, the demo seed included: a database ever imported into is never seeded.
   CREATE TABLE imports (at text NOT NULL);`,
];

// Whole numbers come back as numbers: no stored identifier is beyond the safe integers.
pg.types.setTypeParser(pg.types.builtins.INT8, Number);

/** The address without its password, for messages. */
export function shownAddress(url: string): string {
  try {
    const u = new URL(url);
    if (u.password) u.password = '***';
    return u.toString();
  } catch {
    // An address that does not parse cannot have its password found and masked, so the setting is
    // named instead of echoing the text.
    return 'VERDEL_DATABASE_URL';
  }
}

/** The one line an operator reads when the database cannot be used. */
export function pgStoreError(url: string, e: unknown): StoreError {
  // An error already worded for the operator, such as the one about a newer layout, passes through
  // without a second address prefix.
  if (e instanceof StoreError) return e;
  // Line breaks and runs of spaces shrink to one space, which keeps the message on one line.
  const detail = (e as Error).message.replace(/\s+/g, ' ').trim();
  const c = code(e);
  if (c === 'ECONNREFUSED' || c === 'ENOTFOUND' || c === 'ETIMEDOUT' || c === 'EAI_AGAIN')
    return new StoreError(
      `${shownAddress(url)}: cannot reach PostgreSQL (${detail}); start it, or set VERDEL_DATABASE_URL to where it runs`,
    );
  // These are SQLSTATE codes sent by the server, unlike the network codes above: here the
  // connection was made and the login failed.
  if (c === '28P01' || c === '28000')
    return new StoreError(`${shownAddress(url)}: PostgreSQL refused the login (${detail})`);
  if (c === '3D000')
    return new StoreError(
      `${shownAddress(url)}: the database does not exist (${detail}); create it with createdb`,
    );
  return new StoreError(`${shownAddress(url)}: ${detail}`);
}

/** Opens the content database at a postgres:// address, bringing its layout up to date. */
export async function openPgStore(url: string, options: StoreOptions = {}): Promise<ContentStore> {
  const pool = new pg.Pool({ connectionString: url, max: 10 });
  // An idle connection that fails is dropped by the pool; the next query opens another.
  pool.on('error', () => undefined);
  // The order matters: the layout must exist before the store is used, and a failure in any step
  // closes the pool, so that no connections are left behind by a store nobody received.
  try {
    await migrate(pool);
    // The default is 64 MiB (67,108,864 bytes). Since `??` replaces just null and undefined, a
    // configured 0 reaches the cache as 0.
    const store = new PgStore(pool, url, options.listCacheBytes ?? 64 * 1024 * 1024);
    await store.listen();
    return store;
  } catch (e) {
    await pool.end().catch(() => undefined);
    throw pgStoreError(url, e);
  }
}

/**
 * Runs `work` on a single client, because statements sent through the pool could land on different
 * connections and so outside the transaction. Callers must send their statements through the
 * client they are given.
 */
async function inTransaction<T>(pool: pg.Pool, work: (c: pg.PoolClient) => Promise<T>) {
  const client = await pool.connect();
  try {
    await client.query('BEGIN');
    // The lock belongs to the transaction, so commit, rollback or a lost connection releases it
    // and no unlock is needed. It is taken before `work` reads anything, so a process that waited
    // here sees what the one before it committed.
    await client.query('SELECT pg_advisory_xact_lock($1)', [LOCK]);
    const result = await work(client);
    await client.query('COMMIT');
    return result;
  } catch (e) {
    // A rollback that fails too, for instance on a broken connection, is swallowed so that the
    // caller gets the first error, which tells the cause.
    await client.query('ROLLBACK').catch(() => undefined);
    throw e;
  } finally {
    client.release();
  }
}

/**
 * All missing layouts are applied in one transaction: if one fails, the database stays at the
 * layout it had. Of two processes starting together, the second waits for the lock and then finds
 * nothing left to do.
 */
async function migrate(pool: pg.Pool): Promise<void> {
  await inTransaction(pool, async (c) => {
    await c.query(
      'CREATE TABLE IF NOT EXISTS schema_migrations (version integer PRIMARY KEY, applied_at timestamptz NOT NULL DEFAULT now())',
    );
    const { rows } = await c.query<{ v: number | null }>(
      'SELECT max(version) AS v FROM schema_migrations',
    );
    // `max` over an empty table gives one row holding null, which counts as layout 0, so a new
    // database gets every layout.
    const have = rows[0]?.v ?? 0;
    if (have > MIGRATIONS.length)
      throw new StoreError(
        `the database has layout ${have}, newer than this server knows (${MIGRATIONS.length}); run the newer server`,
      );
    // Versions count from 1 and the array from 0: a database at layout 1 with three layouts known
    // would run `MIGRATIONS[1]` and `MIGRATIONS[2]`, recording versions 2 and 3.
    for (let v = have + 1; v <= MIGRATIONS.length; v++) {
      // Sent without parameters, which lets one query carry several statements; PostgreSQL refuses
      // that for a query with bound values.
      await c.query(MIGRATIONS[v - 1] ?? '');
      await c.query('INSERT INTO schema_migrations (version) VALUES ($1)', [v]);
    }
  });
}

/**
 * The search condition: texts are folded before they are stored and searched, so a match is
 * a substring test on the folded column, which the trigram index answers; `%`, `_` and `\`
 * are escaped so that they mean themselves. No stored text holds a NUL, so a search with one
 * matches nothing.
 */
function searchCondition(search: string, params: unknown[]): string {
  const folded = foldForSearch(search);
  if (folded === '') return '';
  if (folded.includes('\u0000')) return ' AND false';
  // The placeholder number is the length of `params` after the push, so callers must add their own
  // values first. With a kind and a day already there, the folded text `50%` becomes the pattern
  // `%50\%%` and the condition uses `$3`.
  params.push(`%${folded.replace(/[\\%_]/g, (c) => `\\${c}`)}%`);
  return ` AND search_text LIKE $${params.length}`;
}

/**
 * Single records, sliders, sections and files are read afresh for each call; the two paged lists
 * go through `listPage` and may be answered from `kept`. Writes go through `write`, which ends by
 * dropping the kept answers.
 */
class PgStore implements ContentStore {
  /** Kept while this process hears of every import, and dropped on each one. */
  private readonly kept: KeptLists;
  /** Queries under way, so that many requests of one list at once read it once. */
  private readonly reading = new Map<string, Promise<Float64Array>>();
  /** Moves whenever kept answers are dropped, so that a query under way then keeps nothing. */
  private generation = 0;
  /** Kept answers are only trusted while this process hears of every import. */
  private listener: pg.Client | undefined;
  /**
   * Set once by `close`, and checked wherever a listening connection could otherwise be opened or
   * left open after that.
   */
  private closed = false;

  constructor(
    private readonly pool: pg.Pool,
    private readonly url: string,
    cacheBytes: number,
  ) {
    this.kept = new KeptLists(cacheBytes);
  }

  /**
   * Listens for imports from any process on one connection of its own. While it is down, no
   * answer is kept; it is opened again a second later.
   */
  async listen(): Promise<void> {
    // LISTEN belongs to one database session, so it needs a connection that stays open and is not
    // lent to other queries, as a pooled one would be.
    const client = new pg.Client({ connectionString: this.url });
    const lost = () => {
      // A broken connection can raise both `error` and `end`. The first call clears `listener`, so
      // the second stops here, as does an event from a client that never became the listener or
      // was closed on purpose.
      if (this.listener !== client) return;
      this.listener = undefined;
      // Imports may now go unheard, so what was kept is dropped at once, and with `listener` unset
      // nothing new is kept.
      this.forget();
      client.end().catch(() => undefined);
      if (!this.closed)
        setTimeout(() => {
          // Checked again because the store may have been closed during that second. The timer is
          // unreferenced, so it does not hold the process open.
          if (!this.closed) this.listen().catch(() => undefined);
        }, 1000).unref();
    };
    client.on('error', lost);
    client.on('end', lost);
    client.on('notification', () => {
      this.forget();
    });
    await client.connect();
    await client.query(`LISTEN ${CHANNEL}`);
    // An import committed before LISTEN took effect sent a notice this connection did not get.
    // Dropping everything here covers that gap, and since no await separates this from the next
    // line, queries begun earlier carry an old generation and are not kept.
    this.forget();
    this.listener = client;
    // `close` may have run while the connection was being made; it found no listener to stop then,
    // so the new one is closed here.
    if (this.closed) await this.stopListening();
  }

  private async stopListening(): Promise<void> {
    const client = this.listener;
    // Cleared before the connection ends, so that the `end` event is not taken for a loss and
    // followed by a reconnect.
    this.listener = undefined;
    await client?.end().catch(() => undefined);
  }

  private forget(): void {
    // Reads under way cannot be recalled, so the new number marks their results as too old to
    // keep.
    this.generation++;
    this.kept.forget();
  }

  /**
   * Gives the keys of the whole list in order, from memory, from a read another request has begun,
   * or from a new query. The SQL must select the key as its first column.
   */
  private async orderedKeys(sql: string, params: unknown[]): Promise<Float64Array> {
    const queryKey = KeptLists.queryKey(sql, params);
    const kept = this.kept.keys(queryKey);
    if (kept) return kept;
    const generation = this.generation;
    // The generation is part of the key so that a request arriving after an import does not join a
    // read begun before it. If a read started in generation 4 and a notice moved it to 5, the new
    // request runs its own query.
    const readingKey = `${generation}\u0000${queryKey}`;
    let reading = this.reading.get(readingKey);
    if (!reading) {
      // The entry is removed on failure as well as success: the requests waiting on it share the
      // error, and the next one tries again.
      reading = this.pool
        .query<number[]>({ text: sql, values: params, rowMode: 'array' })
        .then(({ rows }) => Float64Array.from(rows, (r) => r[0] ?? 0))
        .finally(() => this.reading.delete(readingKey));
      this.reading.set(readingKey, reading);
    }
    const keys = await reading;
    // Both conditions are needed: without a listener an import could go unnoticed later, and a
    // changed generation means one came while this query ran.
    if (this.listener && generation === this.generation) this.kept.keepKeys(queryKey, keys);
    return keys;
  }

  /**
   * Reads one page in two steps, keys then rows, so `total` is the number of keys and needs no
   * count query. `table`, `key` and `columns` are put into the SQL as text and must be fixed names
   * from the code, not request input; `key` must be the column that `sql` selects.
   */
  private async listPage<T>(
    table: 'entries' | 'materials',
    key: string,
    columns: string,
    sql: string,
    params: unknown[],
    q: PageQuery,
  ): Promise<Page<T>> {
    // Taken before the keys are read, so a page is kept only if no drop happened across both
    // queries.
    const generation = this.generation;
    const keys = await this.orderedKeys(sql, params);
    const queryKey = KeptLists.queryKey(sql, params);
    const kept = this.kept.page(queryKey, q);
    if (kept) return { total: keys.length, data: kept as T[] };
    const wanted = keysOfPage(keys, q);
    // A page past the end, or a search with no match, still reports the total but skips the second
    // query.
    if (wanted.length === 0) return { total: keys.length, data: [] };
    const { rows } = await this.pool.query<T & { page_key: number }>(
      `SELECT ${key} AS page_key, ${columns} FROM ${table} WHERE ${key} = ANY($1)`,
      [wanted],
    );
    // `ANY` returns rows in no promised order, so they are put back in the order of the keys:
    // wanted 9, 7, 4 with rows arriving as 4, 9, 7 gives 9, 7, 4. The helper column `page_key` is
    // stripped from the answer.
    const byKey = new Map(rows.map(({ page_key, ...row }) => [page_key, row as T]));
    // A row deleted between the two queries is left out, so the page can be shorter than the keys
    // asked for.
    const data = wanted.flatMap((k) => byKey.get(k) ?? []);
    if (this.listener && generation === this.generation) this.kept.keepPage(queryKey, q, data);
    return { total: keys.length, data };
  }

  async close(): Promise<void> {
    // Set before the listener stops, so that a reconnect already waiting on its timer does
    // nothing.
    this.closed = true;
    await this.stopListening();
    await this.pool.end().catch(() => undefined);
  }

  cachedBytes(): number {
    return this.kept.bytes();
  }

  async isPristine(): Promise<boolean> {
    const { rows } = await this.pool.query<{ pristine: boolean }>(
      `SELECT NOT (EXISTS (SELECT 1 FROM imports) OR EXISTS (SELECT 1 FROM entries) OR EXISTS (SELECT 1 FROM materials)
         OR EXISTS (SELECT 1 FROM sections) OR EXISTS (SELECT 1 FROM sliders) OR EXISTS (SELECT 1 FROM files)) AS pristine`,
    );
    return rows[0]?.pristine === true;
  }

  async listEntries(
    kind: BlogKind,
    q: PageQuery,
    filter: PromotionFilter,
    today: string,
  ): Promise<Page<EntryListItem>> {
    const params: unknown[] = [kind];
    let where = 'kind = $1';
    // Days are compared as text, which works because YYYY-MM-DD sorts by date. Both ends count:
    // with `today` 2024-03-05, a promotion ending that day is still Active and turns Past on the
    // 6th. A null date fails these comparisons, so such an entry is in neither list. Since `today`
    // is a parameter, a new day also gets a new kept list.
    if (filter === 'Active') {
      params.push(today);
      where += ` AND start_date <= $2 AND end_date >= $2`;
    } else if (filter === 'Past') {
      params.push(today);
      where += ` AND end_date < $2`;
    }
    where += searchCondition(q.search, params);
    // `row_id` serves as the key because an entry's own id is unique only within its kind. The id
    // breaks ties between equal sort keys, so entries do not shift between pages.
    const sql = `SELECT row_id FROM entries WHERE ${where} ORDER BY sort_key DESC, id DESC`;
    return this.listPage<EntryListItem>('entries', 'row_id', ENTRY_LIST_COLUMNS, sql, params, q);
  }

  async getEntry(kind: BlogKind, id: number): Promise<EntryRecord | undefined> {
    const { rows } = await this.pool.query<EntryRecord>(
      `SELECT ${ENTRY_COLUMNS} FROM entries WHERE kind = $1 AND id = $2`,
      [kind, id],
    );
    return rows[0];
  }

  async listSliders(): Promise<SliderRecord[]> {
    const { rows } = await this.pool.query<SliderRecord>(
      'SELECT title, image, link_type, link_id FROM sliders ORDER BY position',
    );
    return rows;
  }

  async listSections(): Promise<SectionRecord[]> {
    const { rows } = await this.pool.query<SectionRecord>(
      'SELECT id, name FROM sections ORDER BY position, id',
    );
    return rows;
  }

  async listMaterials(q: PageQuery, sectionId: number): Promise<Page<MaterialListItem>> {
    const params: unknown[] = [];
    let where = 'true';
    // Zero asks for all sections and cannot clash with a real one, as the table requires ids above
    // 0. The section is the first value when present, so a search then uses `$2`, otherwise `$1`.
    if (sectionId !== 0) {
      params.push(sectionId);
      where += ' AND section_id = $1';
    }
    where += searchCondition(q.search, params);
    const sql = `SELECT id FROM materials WHERE ${where} ORDER BY id DESC`;
    return this.listPage<MaterialListItem>(
      'materials',
      'id',
      'id, topic, summary, image',
      sql,
      params,
      q,
    );
  }

  async getMaterial(id: number): Promise<MaterialDetail | undefined> {
    const { rows } = await this.pool.query<MaterialDetail>(
      `SELECT ${MATERIAL_COLUMNS} FROM materials WHERE id = $1`,
      [id],
    );
    return rows[0];
  }

  /**
   * Reads the description now and the bytes one chunk at a time as the stream asks for them, so a
   * large file is not held in memory whole.
   */
  async getFile(folder: Folder, name: string): Promise<StoredFile | undefined> {
    const { rows } = await this.pool.query<{
      id: number;
      mime: string;
      size: number;
      sha256: string;
    }>('SELECT id, mime, size, sha256 FROM files WHERE folder = $1 AND name = $2', [folder, name]);
    const file = rows[0];
    if (!file) return undefined;
    // Chunks are looked up by file id, not name. If the file is replaced during a download, its
    // old chunks are gone and this gives undefined, not bytes of the new file.
    const readChunk = async (n: number) => {
      const chunk = await this.pool.query<{ bytes: Buffer }>(
        'SELECT bytes FROM file_chunks WHERE file_id = $1 AND n = $2',
        [file.id, n],
      );
      return chunk.rows[0]?.bytes;
    };
    // The tag is the first 27 of the hash's 43 base64url characters, 162 bits, in the quotes HTTP
    // requires. It depends on the content alone, so importing the same bytes again leaves it
    // unchanged.
    return {
      mime: file.mime,
      size: file.size,
      etag: `"${file.sha256.slice(0, 27)}"`,
      stream: (start, end) => chunkStream(file.id, start, end, readChunk),
    };
  }

  async replaceAll(bundle: ContentBundle): Promise<void> {
    // Deleting and loading share one transaction, so other connections see the old content until
    // the commit, and a refused bundle leaves it in place. File chunks go with their files by
    // cascade; the `imports` rows stay.
    await this.write(async (c) => {
      await c.query(
        'DELETE FROM entries; DELETE FROM sliders; DELETE FROM sections; DELETE FROM materials; DELETE FROM files;',
      );
      await load(c, bundle);
    });
  }

  async importBundle(bundle: ContentBundle): Promise<void> {
    // Merges: records with a known id are overwritten and the others stay, except that a bundle
    // with sliders replaces the whole set.
    await this.write((c) => load(c, bundle));
  }

  /** One transaction that tells every process, once committed, to drop its kept answers. */
  private async write(work: (c: pg.PoolClient) => Promise<void>): Promise<void> {
    try {
      await inTransaction(this.pool, async (c) => {
        await work(c);
        // PostgreSQL delivers the notice at commit, so listeners do not drop their answers too
        // early, and a rollback sends none.
        await c.query(`NOTIFY ${CHANNEL}`);
      });
    } catch (e) {
      // A `BundleError` blames the bundle and keeps its own wording; anything else is reported as
      // a database error with the address.
      throw e instanceof BundleError ? e : pgStoreError(this.url, e);
    } finally {
      // This process may hear of its own import after its next query.
      this.forget();
    }
  }
}

function batches<T>(items: T[]): T[][] {
  const out: T[][] = [];
  // 2,500 items give batches of 1,000, 1,000 and 500; an empty list gives none, so no statement is
  // sent.
  for (let i = 0; i < items.length; i += BATCH) out.push(items.slice(i, i + BATCH));
  return out;
}

/** Writes a bundle through an open transaction; the caller commits or rolls back. */
async function load(c: pg.PoolClient, bundle: ContentBundle): Promise<void> {
  // Entries are loaded first because the slider check further down looks them up.
  for (const kind of ['articles', 'news', 'promotions'] as const) {
    const rows = (bundle[kind] ?? []).map((e) => ({
      ...e,
      kind,
      sort_key: entrySortKey(kind, e),
      search_text: searchTextOf(e.topic, e.summary, e.context),
    }));
    // A batch travels as one JSON parameter, however many rows it has. A field missing from the
    // JSON is read as null, so updating an entry clears what the bundle leaves out. The same id
    // twice in one batch makes PostgreSQL reject the statement, and with it the import.
    for (const batch of batches(rows))
      await c.query(
        `INSERT INTO entries (kind, id, topic, summary, image, date, read_time, start_date, end_date, context, updated_at, sort_key, search_text)
         SELECT kind, id, topic, summary, image, date, read_time, start_date, end_date, context, updated_at, sort_key, search_text
           FROM json_to_recordset($1::json) AS r(kind text, id bigint, topic text, summary text, image text, date text,
             read_time bigint, start_date text, end_date text, context text, updated_at text, sort_key text, search_text text)
         ON CONFLICT (kind, id) DO UPDATE SET topic = excluded.topic, summary = excluded.summary, image = excluded.image,
           date = excluded.date, read_time = excluded.read_time, start_date = excluded.start_date, end_date = excluded.end_date,
           context = excluded.context, updated_at = excluded.updated_at, sort_key = excluded.sort_key, search_text = excluded.search_text`,
        [JSON.stringify(batch)],
      );
  }
  if (bundle.sections) {
    const { rows } = await c.query<{ base: number }>(
      'SELECT coalesce(max(position), 0) AS base FROM sections',
    );
    // Imported sections go after the stored ones: with a highest position of 4, three sections get
    // 5, 6 and 7. One already stored moves there too, so the bundle's order holds among its own
    // sections.
    const base = rows[0]?.base ?? 0;
    for (const [i, s] of bundle.sections.entries())
      await c.query(
        `INSERT INTO sections (id, position, name) VALUES ($1, $2, $3)
         ON CONFLICT (id) DO UPDATE SET position = excluded.position, name = excluded.name`,
        [s.id, base + i + 1, s.name],
      );
  }
  const materials = (bundle.materials ?? []).map((m) => ({
    ...m,
    search_text: searchTextOf(
      m.topic,
      m.summary,
      m.structure_introduction,
      m.structure_description_work,
      m.structure_work_principles,
    ),
  }));
  for (const batch of batches(materials))
    await c.query(
      `INSERT INTO materials (id, section_id, topic, summary, image, structure_introduction, structure_description_work, structure_work_principles, pdf, search_text)
       SELECT id, section_id, topic, summary, image, structure_introduction, structure_description_work, structure_work_principles, pdf, search_text
         FROM json_to_recordset($1::json) AS r(id bigint, section_id bigint, topic text, summary text, image text,
           structure_introduction text, structure_description_work text, structure_work_principles text, pdf text, search_text text)
       ON CONFLICT (id) DO UPDATE SET section_id = excluded.section_id, topic = excluded.topic, summary = excluded.summary,
         image = excluded.image, structure_introduction = excluded.structure_introduction,
         structure_description_work = excluded.structure_description_work,
         structure_work_principles = excluded.structure_work_principles, pdf = excluded.pdf, search_text = excluded.search_text`,
      [JSON.stringify(batch)],
    );
  // A bundle without sliders leaves the stored ones alone, while an empty list removes them all.
  if (bundle.sliders) {
    await c.query('DELETE FROM sliders');
    for (const [i, s] of bundle.sliders.entries()) {
      // The table has no foreign key to entries, so the target is checked here; it may come from
      // this bundle or be stored already.
      const found = await c.query('SELECT 1 FROM entries WHERE kind = $1 AND id = $2', [
        s.link_type,
        s.link_id,
      ]);
      if (found.rowCount === 0)
        throw new BundleError(
          `sliders[${i}].link_id: there is no ${s.link_type} entry ${s.link_id}`,
        );
      await c.query(
        'INSERT INTO sliders (position, title, image, link_type, link_id) VALUES ($1, $2, $3, $4, $5)',
        [i + 1, s.title, s.image, s.link_type, s.link_id],
      );
    }
  }
  // Runs after both sections and materials are written, so a material may refer to a section from
  // this bundle or an earlier one. It covers the whole table, and the lowest id is reported.
  const orphan = await c.query<{ id: number }>(
    'SELECT id FROM materials WHERE section_id NOT IN (SELECT id FROM sections) ORDER BY id LIMIT 1',
  );
  const orphanId = orphan.rows[0]?.id;
  if (orphanId !== undefined) {
    // The index points the importer to the place in the bundle; -1 means the material was stored
    // earlier, so the message gives its id instead.
    const index = bundle.materials?.findIndex((m) => m.id === orphanId) ?? -1;
    throw new BundleError(
      index >= 0
        ? `materials[${index}].section_id: there is no section ${bundle.materials?.[index]?.section_id ?? ''}`
        : `material ${orphanId}: its section is missing`,
    );
  }
  for (const folder of FOLDERS)
    for (const [name, f] of Object.entries(bundle.files?.[folder] ?? {}))
      await putFile(c, folder, name, f.mime, f.bytes);
  await c.query('INSERT INTO imports (at) VALUES ($1)', [new Date().toISOString()]);
}

/** Writes a file as its chunks, replacing one of the same name. */
async function putFile(
  c: pg.PoolClient,
  folder: Folder,
  name: string,
  mime: string,
  bytes: Buffer,
) {
  // The old row has to go first because folder and name are unique together; its chunks follow by
  // cascade.
  await c.query('DELETE FROM files WHERE folder = $1 AND name = $2', [folder, name]);
  const sha = createHash('sha256').update(bytes).digest('base64url');
  const { rows } = await c.query<{ id: number }>(
    'INSERT INTO files (folder, name, mime, size, sha256) VALUES ($1, $2, $3, $4, $5) RETURNING id',
    [folder, name, mime, bytes.length, sha],
  );
  const id = rows[0]?.id;
  // An empty file still gets one empty chunk, through `n === 0`. Otherwise the count rounds up: a
  // file of two and a half chunks makes three, the last one shorter because `subarray` stops at
  // the end.
  for (let n = 0; n * CHUNK_BYTES < bytes.length || n === 0; n++)
    await c.query('INSERT INTO file_chunks (file_id, n, bytes) VALUES ($1, $2, $3)', [
      id,
      n,
      bytes.subarray(n * CHUNK_BYTES, (n + 1) * CHUNK_BYTES),
    ]);
}
