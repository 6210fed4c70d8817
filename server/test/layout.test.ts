/*
 * Reopens a test database through a second store and checks what that store sees. One case turns
 * the database back to an older layout and expects opening to convert it with its content intact;
 * the other keeps two stores open on one database and expects a write through the first to reach
 * the lists of the second. Both start from the same two news records and two slides, each slide
 * linked to one of the records. STORE decides between SQLite and PostgreSQL, here and in what
 * reopen opens.
 */
import Database from 'better-sqlite3';
import pg from 'pg';
import { describe, expect, it } from 'vitest';
import { validateBundle } from '../src/bundle.ts';
import { MIGRATIONS } from '../src/store/postgres/migrations.ts';
import { openPgStore } from '../src/store/postgres/pg-store.ts';
import { ContentStore } from '../src/store/contract.ts';
import { openStore } from '../src/store/sqlite/sqlite-store.ts';
import { createTestDatabase, entry, PLACEHOLDER, STORE } from './harness.ts';

const by = { staff: 'editor', at: '2024-06-15T10:00:00+03:00' };
const bundle = () =>
  validateBundle({
    news: [entry(1), entry(2)],
    sliders: [
      { title: 'Первый', image: 'a.jpg', link_type: 'news', link_id: 1 },
      { title: 'Второй', image: 'b.jpg', link_type: 'news', link_id: 2 },
    ],
  });
/** The pictures the slides name, and the one a new slide takes. */
const pictures = (store: ContentStore) =>
  store.putFiles(
    ['a.jpg', 'b.jpg', 'c.jpg'].map((name) => ({ folder: 'images', name, ...PLACEHOLDER.images })),
  );

/** Turns the database back to the layout before drafts, slide ids and the change log. */
async function layoutBeforeDrafts(env: Record<string, string>): Promise<void> {
  // SQLite is turned back in place, so the records and slides checked later are the ones
  // importBundle wrote.
  if (STORE === 'sqlite') {
    const db = new Database(env['VERDEL_DB']);
    // SQLite refuses to drop a column that an index uses, so the index goes before the columns.
    // The slides are copied into a table with the old columns alone, and user_version 2 makes the
    // next opening run the later steps.
    db.exec(`
      DROP INDEX entries_published_by_age;
      ALTER TABLE entries DROP COLUMN published;
      ALTER TABLE materials DROP COLUMN published;
      CREATE INDEX entries_by_kind_and_age ON entries (kind, sort_key DESC, id DESC);
      ALTER TABLE sliders RENAME TO sliders_now;
      CREATE TABLE sliders (position INTEGER PRIMARY KEY, title TEXT NOT NULL, image TEXT NOT NULL,
        link_type TEXT NOT NULL, link_id INTEGER NOT NULL);
      INSERT INTO sliders SELECT position, title, image, link_type, link_id FROM sliders_now;
      DROP TABLE sliders_now;
      DROP TABLE change_log;
      PRAGMA user_version = 2;`);
    db.close();
    return;
  }
  const c = new pg.Client({ connectionString: env['VERDEL_DATABASE_URL'] });
  await c.connect();
  // PostgreSQL is built anew instead: the schema is emptied, and version 1 is recorded as applied
  // so that opening goes on from the second migration.
  await c.query(`DROP SCHEMA public CASCADE; CREATE SCHEMA public;
    CREATE TABLE schema_migrations (version integer PRIMARY KEY, applied_at timestamptz NOT NULL DEFAULT now());
    INSERT INTO schema_migrations (version) VALUES (1);`);
  await c.query(MIGRATIONS[0]!);
  // These rows repeat the ids and slide titles of bundle(), because the expectations are the same
  // for both databases.
  await c.query(`INSERT INTO entries (kind, id, topic, summary, context, sort_key, search_text)
      VALUES ('news', 1, 'Запись 1', '', '', '2024-06-01', ''), ('news', 2, 'Запись 2', '', '', '2024-06-01', '');
    INSERT INTO sliders (position, title, image, link_type, link_id)
      VALUES (1, 'Первый', 'a.jpg', 'news', 1), (2, 'Второй', 'b.jpg', 'news', 2);`);
  await c.end();
}

const reopen = (env: Record<string, string>): Promise<ContentStore> =>
  STORE === 'sqlite'
    ? Promise.resolve(openStore(env['VERDEL_DB']!))
    : openPgStore(env['VERDEL_DATABASE_URL']!);

describe('a database of the layout before drafts', () => {
  it('is converted on opening: its records published, its slides known by their positions', async () => {
    const database = await createTestDatabase();
    await pictures(database.store);
    await database.store.importBundle(bundle());
    await database.store.close();
    await layoutBeforeDrafts(database.env);

    const store = await reopen(database.env);
    try {
      // Turning PostgreSQL back dropped everything in the schema, so the pictures are put again;
      // c.jpg is for the slide created below.
      await pictures(store);
      const news = await store.listEntries(
        'news',
        { page: 1, pageSize: 10, search: '' },
        'All',
        '',
      );
      // On PostgreSQL both rows have the sort key 2024-06-01, so the higher id comes first.
      expect(news.data.map((e) => e.id)).toEqual([2, 1]);
      expect((await store.staffEntry('news', 1))?.published).toBe(true);
      expect((await store.listSliders()).map((s) => s.title)).toEqual(['Первый', 'Второй']);
      expect((await store.staffSlides()).map((s) => [s.id, s.title])).toEqual([
        [1, 'Первый'],
        [2, 'Второй'],
      ]);
      const added = await store.createSlide(
        { title: 'Третий', image: 'c.jpg', link_type: 'news', link_id: 1 },
        by,
      );
      // Ids go on after the positions taken over: 1 and 2 are in use, so the new slide must get 3.
      expect(added.id).toBe(3);
      await store.publishEntry('news', 2, false, by);
      // The second slide links to news 2 and leaves the public list with it; the other two link to
      // news 1 and stay.
      expect((await store.listSliders()).map((s) => s.title)).toEqual(['Первый', 'Третий']);
      expect((await store.changes('news', 2)).map((c) => c.action)).toEqual(['unpublished']);
    } finally {
      await store.close();
      // An error thrown here would replace that of a failed expectation, so a failed drop is
      // swallowed.
      await database.drop().catch(() => undefined);
    }
  });
});

describe('a write through one connection', () => {
  it('drops the lists kept by another, as a server process of its own would', async () => {
    const database = await createTestDatabase();
    await pictures(database.store);
    await database.store.importBundle(bundle());
    const other = await reopen(database.env);
    try {
      const list = async () =>
        (
          await other.listEntries('news', { page: 1, pageSize: 10, search: '' }, 'All', '')
        ).data.map((e) => e.id);
      expect(await list()).toEqual([2, 1]);
      const created = await database.store.createEntry(
        'news',
        { ...entry(0), date: '2024-06-10' },
        by,
      );
      await database.store.publishEntry('news', created.id, true, by);
      // The record is a draft until publishEntry, and word of the change may reach the other store
      // after the write returns, hence the polling.
      await expect.poll(list, { timeout: 5000, interval: 20 }).toEqual([3, 2, 1]);
    } finally {
      await other.close();
      await database.drop();
    }
  });
});
