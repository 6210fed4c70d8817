/*
 * Takes databases back to earlier states and checks that opening them brings the layout up to date
 * without losing content, drafts or the use of accounts. Each case makes a current database,
 * closes its store, alters it with raw statements through onDatabase and then opens it again
 * through reopen. At the end layoutOf reads the recorded version to confirm that the numbered
 * migrations were all applied. A database marked with a version above the known ones must be
 * refused.
 */
import Database from 'better-sqlite3';
import pg from 'pg';
import { describe, expect, it } from 'vitest';
import { validateBundle } from '../src/bundle.ts';
import { ContentStore } from '../src/store/contract.ts';
import { openPgStore } from '../src/store/postgres/pg-store.ts';
import { MIGRATIONS as PG_MIGRATIONS } from '../src/store/postgres/migrations.ts';
import { LATEST_VERSION } from '../src/store/sqlite/migrations.ts';
import { openStore } from '../src/store/sqlite/sqlite-store.ts';
import { createTestDatabase, entry, openAccountsOf, STORE, TEST_PASSWORD } from './harness.ts';

const by = { staff: 'editor', at: '2024-06-15T10:00:00+03:00' };
const page = { page: 1, pageSize: 10, search: '' };

/**
 * Being async, it turns an error that openStore throws at once into a rejection, which the last
 * case relies on for both databases.
 */
const reopen = async (env: Record<string, string>): Promise<ContentStore> =>
  STORE === 'sqlite' ? openStore(env['VERDEL_DB']!) : openPgStore(env['VERDEL_DATABASE_URL']!);

/** Statements run straight on the test's database, outside any store. */
async function onDatabase(env: Record<string, string>, sqlite: string, postgres: string) {
  // Callers pass the statements for both databases, and only those of the one under test are run.
  if (STORE === 'sqlite') {
    const db = new Database(env['VERDEL_DB']);
    db.exec(sqlite);
    db.close();
    return;
  }
  const c = new pg.Client({ connectionString: env['VERDEL_DATABASE_URL'] });
  await c.connect();
  // Without parameters pg accepts several statements in one query, which the texts below need.
  await c.query(postgres);
  await c.end();
}

/** The last layout the database has. */
async function layoutOf(env: Record<string, string>): Promise<number> {
  if (STORE === 'sqlite') {
    const db = new Database(env['VERDEL_DB']);
    const version = db.pragma('user_version', { simple: true }) as number;
    db.close();
    return version;
  }
  const c = new pg.Client({ connectionString: env['VERDEL_DATABASE_URL'] });
  await c.connect();
  const { rows } = await c.query<{ v: number }>('SELECT max(version) AS v FROM schema_migrations');
  await c.end();
  // The maximum over an empty table is null, which becomes 0 here.
  return Number(rows[0]?.v);
}

/**
 * How databases were left before the account tables and SQLite's count of content changes came
 * into the numbered lists: SQLite files at user_version 3 (with or without that count, made
 * before or after it was added), PostgreSQL at migration 3, the account tables made on the side.
 */
const BEFORE_THE_LISTS = {
  'as the last release left it': {
    sqlite: 'PRAGMA user_version = 3;',
    postgres: 'DELETE FROM schema_migrations WHERE version > 3;',
  },
  'from before the count of content changes, without account tables': {
    sqlite: `${['entries', 'sliders', 'sections', 'materials']
      .flatMap((t) => ['insert', 'update', 'delete'].map((a) => `DROP TRIGGER ${t}_changes_${a};`))
      .join(' ')}
      DROP TABLE content_changes; DROP TABLE staff_links; DROP TABLE staff_sessions; DROP TABLE staff_attempts; DROP TABLE staff;
      DROP TABLE staff_ids;
      PRAGMA user_version = 3;`,
    postgres: `DROP TABLE staff_links; DROP TABLE staff_sessions; DROP TABLE staff_attempts; DROP TABLE staff;
      DELETE FROM schema_migrations WHERE version > 3;`,
  },
};

describe('a database made before the account tables were migrations', () => {
  // Each key becomes the name of a case through %s, and its value supplies the statements for both
  // databases.
  it.each(Object.entries(BEFORE_THE_LISTS))(
    '%s opens with its content and drafts, and takes accounts and writes',
    async (_, turnBack) => {
      const database = await createTestDatabase();
      await database.store.importBundle(validateBundle({ news: [entry(1), entry(2)] }));
      // New entries start as drafts. This one gets id 3, after the two imported, and is published
      // by that id below.
      await database.store.createEntry(
        'news',
        { ...entry(0), topic: 'Черновик', date: '2024-06-10' },
        by,
      );
      await database.store.close();
      // The first state only lowers the recorded version, so the migrations run again over tables
      // that already exist. The second also removes the account tables, and on SQLite the twelve
      // triggers (four tables by three actions) and the count table.
      await onDatabase(database.env, turnBack.sqlite, turnBack.postgres);

      // The first opening does the conversion; the second store and the accounts then open a
      // database already converted.
      const store = await reopen(database.env);
      const other = await reopen(database.env);
      const accounts = await openAccountsOf(database.env);
      try {
        const ids = async () =>
          (await other.listEntries('news', page, 'All', '')).data.map((e) => e.id);
        // The draft must stay hidden from the public list through the conversion.
        expect(await ids()).toEqual([2, 1]);
        expect((await store.staffEntries('news', page, 'draft')).data.map((e) => e.topic)).toEqual([
          'Черновик',
        ]);
        // The count of changes tells another connection that the content changed.
        await store.publishEntry('news', 3, true, by);
        // The publishing went through store and the reading goes through other, so the change may
        // take a moment to show.
        await expect.poll(ids, { timeout: 5000, interval: 20 }).toEqual([3, 2, 1]);
        await accounts.addUser('newcomer', TEST_PASSWORD);
        // Adding a user and signing in need the account tables, which one of the two states had
        // lost.
        expect(await accounts.signIn('newcomer', TEST_PASSWORD, Date.now() + 60_000)).toBeDefined();
      } finally {
        await accounts.close();
        await other.close();
        await store.close();
      }
      // The PostgreSQL versions are numbered from 1 without gaps, so the length of the list is
      // also the last version.
      expect(await layoutOf(database.env)).toBe(
        STORE === 'sqlite' ? LATEST_VERSION : PG_MIGRATIONS.length,
      );
      await database.drop();
    },
  );

  it('is refused, in one line, when its layout is newer than the server knows', async () => {
    const database = await createTestDatabase();
    // Closed first, so that the refusal comes from a fresh opening that reads the raised version.
    await database.store.close();
    await onDatabase(
      database.env,
      'PRAGMA user_version = 99;',
      'INSERT INTO schema_migrations (version) VALUES (99);',
    );
    // A dot does not match a line break and the dollar sign stands for the end of the text, so the
    // layout and the advice must share the last line.
    await expect(reopen(database.env)).rejects.toThrow(
      /layout 99, newer than this server knows .*; run the newer server$/,
    );
    await database.drop();
  });
});
