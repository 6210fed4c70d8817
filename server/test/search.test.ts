/*
 * Runs the same news searches through several independent paths and requires equal totals and
 * equal first 50 ids in the same order. The paths are a server over the indexed store, a server
 * over a second store on the same database with the word index off, a direct LIKE query, and a
 * substring test in memory. The setup imports one bundle and opens the others on that database, so
 * a write through one store must become visible to the rest. The later tests change the content
 * while the bundle in memory stays as it was, so the in-memory test serves only before them.
 */
import Database from 'better-sqlite3';
import { FastifyInstance } from 'fastify';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from '../src/http/server.ts';
import { ContentBundle } from '../src/bundle.ts';
import { openPgStore } from '../src/store/postgres/pg-store.ts';
import { Random } from '../src/seed/random.ts';
import { body, newsTopic, summary } from '../src/seed/texts.ts';
import { ContentStore } from '../src/store/contract.ts';
import { openStore } from '../src/store/sqlite/sqlite-store.ts';
import { entrySortKey } from '../src/store/writes.ts';
import { foldForSearch, searchTextOf } from '../src/text.ts';
import { createTestDatabase, entry, STORE, TestDatabase, withNamedFiles } from './harness.ts';

// Searches answered by the word index must be exactly those of a plain substring test over the
// folded texts (and of a plain LIKE over them), and those of the SQL that answers without the
// index, on either store.

const TODAY = '2024-06-15';

/** Texts that put words, cases, letters and signs where a word index could go wrong. */
const TRICKY: [string, string, string][] = [
  ['ГАЗОВЫЙ КОТЁЛ Ёлка', 'Σίσυφος ΟΔΟΣ Straße ÀÉÎ', '<p>Ещё <b>ёмкость</b> котел</p>'],
  ['газовый\u00a0котел', 'скидка 100% на pump_2000 и a\\b', '<p>50%_off   двойной  пробел</p>'],
  ['Котёл', '', '<p>котёл-котёл котёлкотёл</p>'],
  ['а', 'б в', ''],
  ['Одно слово', 'конец', '<p>начало</p><p>конец</p>'],
  ['x'.repeat(120), `${'ab '.repeat(60)}конец`, `<p>${'я'.repeat(150)} ${'я'.repeat(60)}</p>`],
  ['😀 эмодзи 😀😀', 'Ǆ ǅ ǆ İstanbul', '<p>ﬁ лигатура, ß и ẞ</p>'],
];

/** The demo content's news texts (without its pictures and documents, slow to make), and the tricky ones. */
function searchBundle(): ContentBundle {
  // A fixed seed gives the same texts on each run, so a failing search can be repeated.
  const rnd = new Random(7);
  // Months run from 01 to 05 and days from 10 to 28, so each date is valid, February included. The
  // pairs repeat after 95 records, so among 300 many share a date and the order by id among equals
  // is put to the test.
  const news = Array.from({ length: 300 }, (_, i) =>
    entry(i + 1, {
      topic: newsTopic(rnd),
      summary: summary(rnd),
      context: body(rnd, 'picture.jpg'),
      date: `2024-0${String(1 + (i % 5))}-${String(10 + (i % 19))}`,
    }),
  );
  // The tricky records take the ids after the drawn ones and the dates 2024-06-10 to 2024-06-16,
  // newer than the drawn ones, so they come first in an answer. A common search with more than 50
  // hits therefore still shows them.
  return {
    news: [
      ...news,
      ...TRICKY.map(([topic, brief, context], i) =>
        entry(news.length + 1 + i, {
          topic,
          summary: brief,
          context,
          date: `2024-06-${String(10 + i)}`,
        }),
      ),
    ],
  };
}

/** The searches of the table: inside words, across them, each kind of character. */
const SEARCHES = [
  'газовый котел',
  'газовый котёл',
  'ГАЗОВЫЙ КОТЁЛ',
  'зовый кот',
  'ый к',
  'вый котел ел',
  'котел ',
  ' котел',
  ' ',
  'котёл-котёл',
  'лкотё',
  'ёмкость',
  'емкость котел',
  'σίσυφος',
  'ΣΊΣΥΦΟΣ ΟΔΟΣ',
  'οδος',
  'STRASSE',
  'straße',
  'àéî',
  'а',
  'б в',
  'а б',
  'ко',
  'ё',
  '%',
  '100%',
  '_',
  'pump_',
  '%_',
  '\\',
  'a\\b',
  'двойной пробел',
  'двойной  пробел',
  'конец начало',
  'конец конец',
  'начало конец',
  'ab ab ab',
  'b конец',
  'я'.repeat(150),
  `${'я'.repeat(149)} `,
  `${'я'.repeat(140)} ${'я'.repeat(59)}`,
  'x'.repeat(120),
  `${'x'.repeat(60)} ab`.slice(0, 200),
  '😀😀',
  '😀 эмо',
  'ǆ',
  'i̇stanbul',
  'ﬁ',
  'гарантия производителя',
  'производителя сохраняется при',
  'для частного дома',
  'газ',
  'газо',
  'газов',
  'газово',
  'газовый',
  'газовый к',
  'ничего такого нет',
];

/**
 * The total counts all the matches, while ids holds the first page of at most 50. Both matter: a
 * wrong match beyond the first page shows up only in the total.
 */
interface Answer {
  total: number;
  ids: number[];
}

let database: TestDatabase;
/**
 * Reads and writes the same database as database.store, but with the word index off, so its
 * answers come from SQL alone.
 */
let sqlOnly: ContentStore;
let indexed: FastifyInstance;
let plain: FastifyInstance;
let bundle: ContentBundle;
/** The news a plain LIKE over the folded texts finds, newest first, straight from the database. */
let like: (search: string) => Promise<Answer>;
/**
 * Set beside like in the setup, since closing differs between the two database drivers.
 */
let closeLike: () => Promise<void>;

beforeAll(async () => {
  database = await createTestDatabase();
  bundle = withNamedFiles(searchBundle());
  await database.store.importBundle(bundle);
  sqlOnly =
    STORE === 'sqlite'
      ? openStore(database.env['VERDEL_DB'] ?? '', { wordIndex: false })
      : await openPgStore(database.env['VERDEL_DATABASE_URL'] ?? '', { wordIndex: false });
  indexed = await buildServer({ store: database.store, today: () => TODAY });
  plain = await buildServer({ store: sqlOnly, today: () => TODAY });
  // Folds the search as the stored texts are folded, then escapes the signs LIKE treats as
  // special, so they match literally: a folded 100% becomes %100\%%. Without the escape, a search
  // for % or _ would match nearly any text.
  const pattern = (search: string) => `%${foldForSearch(search).replace(/[\\%_]/g, '\\$&')}%`;
  // The total is taken before the cut to 50, to agree with a page of the API.
  const answerOf = (ids: number[]) => ({ total: ids.length, ids: ids.slice(0, 50) });
  if (STORE === 'sqlite') {
    const db = new Database(database.env['VERDEL_DB'] ?? '', { readonly: true });
    // SQLite's LIKE has no escape character unless the query names one, hence the ESCAPE clause;
    // PostgreSQL uses the backslash by default, so its query below does without. pluck makes each
    // row a bare id instead of an object.
    const query = db
      .prepare(
        `SELECT id FROM entries WHERE kind = 'news' AND published = 1 AND search_text LIKE ? ESCAPE '\\'
         ORDER BY sort_key DESC, id DESC`,
      )
      .pluck();
    like = (search) => Promise.resolve(answerOf(query.all(pattern(search)) as number[]));
    closeLike = () => Promise.resolve(void db.close());
  } else {
    const client = new pg.Client({ connectionString: database.env['VERDEL_DATABASE_URL'] });
    await client.connect();
    like = async (search) =>
      answerOf(
        (
          await client.query<{ id: number }>(
            `SELECT id FROM entries WHERE kind = 'news' AND published AND search_text LIKE $1
             ORDER BY sort_key DESC, id DESC`,
            [pattern(search)],
          )
        ).rows.map((r) => r.id),
      );
    closeLike = () => client.end();
  }
  // The table's searches are meant to try the index, so the setup ends by waiting for it.
  await database.store.searchReady();
});
afterAll(async () => {
  // The query connection, the servers and the second store are closed before the drop, so that
  // none of them still uses the database when it goes.
  await closeLike();
  await indexed.close();
  await plain.close();
  await sqlOnly.close();
  await database.drop();
});

/** The news as a plain substring test over their folded texts finds them, newest first. */
function expected(search: string): Answer {
  const folded = foldForSearch(search);
  // Unlike the SQL queries this has no filter on published, so it agrees with them only while the
  // news of the bundle are all published and unchanged.
  const found = (bundle.news ?? [])
    .filter((e) => searchTextOf(e.topic, e.summary, e.context).includes(folded))
    .sort((a, b) => {
      // Sort keys are compared as plain values, larger first, and equal keys fall back to the
      // larger id. This mirrors ORDER BY sort_key DESC, id DESC; any other tie rule would give
      // other ids at the edge of the page.
      const [x, y] = [entrySortKey('news', a), entrySortKey('news', b)];
      return x < y ? 1 : x > y ? -1 : b.id - a.id;
    });
  return { total: found.length, ids: found.slice(0, 50).map((e) => e.id) };
}

async function answer(app: FastifyInstance, search: string): Promise<Answer> {
  // Encoding is needed because the searches hold signs such as % and \ that would otherwise change
  // the address. The page size of 50 matches the cut made in expected and answerOf.
  const res = await app.inject(`/api/news?page=1&pageSize=50&search=${encodeURIComponent(search)}`);
  const page = res.json<{ total: number; data: { id: number }[] }>();
  return { total: page.total, ids: page.data.map((e) => e.id) };
}

/** Searches drawn from the content: pieces of its texts, across words, with their case and ё changed. */
function drawnSearches(
  count: number,
  texts = (bundle.news ?? []).map((e) => `${e.topic} ${e.summary} ${e.context}`),
): string[] {
  // The state starts afresh at each call, so the same texts give the same searches, and a shorter
  // list is the beginning of a longer one.
  let state = 20_240_615;
  const random = (n: number) => {
    state = (state * 1_103_515_245 + 12_345) % 2_147_483_648;
    return state % n;
  };
  const out: string[] = [];
  while (out.length < count) {
    // Splitting by code point keeps an emoji whole. Half of a surrogate pair would make
    // encodeURIComponent throw in answer.
    const chars = Array.from(texts[random(texts.length)] ?? '');
    const at = random(chars.length);
    // One piece in four may reach 40 characters, the others at most 12, and none is empty. The
    // start is arbitrary, so pieces begin and end inside words. Changing case and ё must not
    // change what is found, because folding is meant to undo both.
    const piece = chars
      .slice(at, at + 1 + random(random(4) === 0 ? 40 : 12))
      .map((c) => (random(5) === 0 ? c.toUpperCase() : c === 'е' && random(3) === 0 ? 'ё' : c))
      .join('');
    if (Array.from(piece).length <= 200) out.push(piece);
  }
  return out;
}

describe('searches answered by the word index', () => {
  it.each(SEARCHES)('%j is found as a substring of the folded texts', async (search) => {
    const want = expected(search);
    // The LIKE is checked first: if it fails, the reference itself or the stored folded text is
    // off, not the servers.
    expect(await like(search)).toEqual(want);
    expect(await answer(indexed, search)).toEqual(want);
    expect(await answer(plain, search)).toEqual(want);
  });

  // A thousand searches of three answers each: a minute at most on a busy machine.
  it(
    'answers 1,000 searches drawn from the content as the SQL and a plain LIKE do',
    {
      timeout: 120_000,
    },
    async () => {
      // Mismatches are collected instead of failing at the first, so one run reports every search
      // that went wrong.
      const wrong: string[] = [];
      const searches = drawnSearches(1000);
      // Batches of 20 put 60 answers under way at once, which also tries the index with
      // overlapping searches.
      for (let at = 0; at < searches.length; at += 20)
        await Promise.all(
          searches.slice(at, at + 20).map(async (search) => {
            // Comparing as strings works because expected, answer and like all build their objects
            // with total before ids; another key order would count as a mismatch.
            const want = JSON.stringify(expected(search));
            const answers = await Promise.all([
              answer(indexed, search),
              answer(plain, search),
              like(search),
            ]);
            if (answers.some((a) => JSON.stringify(a) !== want)) wrong.push(search);
          }),
        );
      expect(wrong).toEqual([]);
    },
  );

  it('leaves a search with a NUL to the SQL, with the same answer', async () => {
    for (const search of ['котел\u0000', '\u0000']) {
      // The LIKE is left out here, since PostgreSQL text cannot hold a NUL and would refuse the
      // parameter.
      const [a, b] = await Promise.all([answer(indexed, search), answer(plain, search)]);
      expect(a).toEqual(b);
    }
  });

  it('follows the content as it changes, through another connection or its own', async () => {
    const search = 'совсем новая запись';
    await database.store.searchReady();
    expect((await answer(indexed, search)).total).toBe(0);
    // Ids in the bundle run from 1 without gaps, so the next number is free.
    const id = (bundle.news?.length ?? 0) + 1;
    await sqlOnly.importBundle({ news: [entry(id, { topic: 'Совсем НОВАЯ запись' })] });
    // The write went through the other store, so the indexed one may learn of it a moment later;
    // hence the polling instead of a single check.
    await expect.poll(async () => (await answer(indexed, search)).ids).toEqual([id]);
    await database.store.searchReady();
    expect(await answer(indexed, search)).toEqual({ total: 1, ids: [id] });
    // A studio write through this store's own connection.
    await database.store.deleteEntry('news', id, { staff: 'test', at: '2024-06-15T10:00:00Z' });
    // No polling here: a delete through the store's own connection must show in the very next
    // search. It is asked again once the index has caught up, in case the update brings the record
    // back.
    expect(await answer(indexed, search)).toEqual({ total: 0, ids: [] });
    await database.store.searchReady();
    expect(await answer(indexed, search)).toEqual({ total: 0, ids: [] });
  });

  it(
    'keeps answering as a fresh index and a plain LIKE do while records are edited, added, unpublished and deleted',
    { timeout: 120_000 },
    async () => {
      const store = database.store;
      const by = { staff: 'test', at: '2024-06-15T10:00:00Z' };
      const rnd = new Random(11);
      const fields = (topic: string) => ({
        topic,
        summary: summary(rnd),
        image: null,
        image_alt: null,
        date: '2024-06-14',
        read_time: 5,
        start_date: null,
        end_date: null,
        context: body(rnd, 'picture.jpg'),
      });
      const news = bundle.news ?? [];
      const texts: string[] = [];
      const write = (topic: string) => {
        const f = fields(topic);
        // Each written text is kept so that searches can be drawn from it later. Texts of records
        // since rewritten or deleted stay in the list, so some searches look for words that must
        // no longer be found there.
        texts.push(`${f.topic} ${f.summary} ${f.context}`);
        return f;
      };
      /** Compares the index brought up to date with one built afresh and with a plain LIKE. */
      const compare = async () => {
        await store.searchReady();
        // A new store on the same database has to build its index from the present content. If it
        // agrees with the LIKE and the long-lived index does not, the fault lies in following
        // changes, not in building.
        const fresh =
          STORE === 'sqlite'
            ? openStore(database.env['VERDEL_DB'] ?? '')
            : await openPgStore(database.env['VERDEL_DATABASE_URL'] ?? '');
        await fresh.searchReady();
        const app = await buildServer({ store: fresh, today: () => TODAY });
        const wrong: string[] = [];
        try {
          const searches = [
            ...SEARCHES,
            'квазипротон',
            'квазипротон котел',
            'ый квазипро',
            ...drawnSearches(150),
            ...drawnSearches(250, texts),
          ];
          for (let at = 0; at < searches.length; at += 20)
            await Promise.all(
              searches.slice(at, at + 20).map(async (search) => {
                // The reference is the LIKE, not expected, because the bundle in memory knows
                // nothing of the edits.
                const want = JSON.stringify(await like(search));
                const [a, b] = await Promise.all([answer(indexed, search), answer(app, search)]);
                if (JSON.stringify(a) !== want || JSON.stringify(b) !== want) wrong.push(search);
              }),
            );
        } finally {
          await app.close();
          await fresh.close();
        }
        // Checked after the finally block, so the extra server and store are closed whatever the
        // result.
        expect(wrong).toEqual([]);
      };

      // Texts changed, some with a word no record had; records added, some published; records
      // unpublished and deleted.
      for (const e of news.slice(0, 12))
        await store.updateEntry('news', e.id, write(`Квазипротон ${newsTopic(rnd)}`), by);
      const added = [];
      for (let i = 0; i < 8; i++) {
        const e = await store.createEntry('news', write(`${newsTopic(rnd)} квазипротон`), by);
        added.push(e.id);
        // Numbers 0, 2, 4 and 6 are published; the other four stay drafts, which must not be found
        // though they hold the new word.
        if (i % 2 === 0) await store.publishEntry('news', e.id, true, by);
      }
      for (const e of news.slice(20, 26)) await store.publishEntry('news', e.id, false, by);
      for (const e of news.slice(30, 36)) await store.deleteEntry('news', e.id, by);
      await compare();

      // Records written before written again, or deleted; the quasi-word gone from some.
      for (const e of news.slice(0, 4))
        await store.updateEntry('news', e.id, write(newsTopic(rnd)), by);
      // Numbers 0 to 2 go, two published and one draft. Number 4, rewritten next, is published, so
      // its new text must be found.
      for (const id of added.slice(0, 3)) await store.deleteEntry('news', id, by);
      await store.updateEntry('news', added[4] ?? 0, write('Квазипротон газовый котел'), by);
      for (const e of news.slice(20, 23)) await store.publishEntry('news', e.id, true, by);
      // The second round starts from an index already updated once, which tries changes laid upon
      // changes.
      await compare();
    },
  );
});
