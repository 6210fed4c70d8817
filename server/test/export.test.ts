/*
 * Checks that content survives being written out and read back: a store is filled through imports
 * and studio writes, exported as JSON text, imported into another store and exported again, and
 * the two texts have to be identical. The round trip is made through the content command as well
 * as directly on the stores, and between SQLite and PostgreSQL when the tests run on PostgreSQL.
 * On SQLite, a backup is also taken while a server is reading and writing. The last tests cover
 * the partial files that an interrupted export or backup leaves beside its target.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  BundleEntry,
  ContentBundle,
  parseBundleJson,
  validateBundle,
  writeBundle,
} from '../src/bundle.ts';
import { ContentStore } from '../src/store/contract.ts';
import { openStore } from '../src/store/sqlite/sqlite-store.ts';
import { Author, EntryFields } from '../src/store/contract.ts';
import {
  createTestDatabase,
  entry,
  fixtureBundle,
  runContent,
  startServer,
  STORE,
  TestDatabase,
} from './harness.ts';

const by: Author = { staff: 'editor', at: '2024-06-20T09:30:00+03:00' };
/**
 * Binary on purpose: 0xff can occur nowhere in UTF-8, so bytes that were treated as text on the
 * way through the bundle would come back changed.
 */
const png = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 1, 2, 0xff]);

/**
 * Content as the studio leaves it: a draft entry and a draft material, an edited entry with the
 * studio's time, sections and slides moved, one section deleted (so positions have gaps), files.
 */
async function fill(store: ContentStore): Promise<void> {
  await store.importBundle(fixtureBundle());
  // The same fields serve the new draft and the edit of article 1. They name no `published`, and
  // the round-trip test expects the new entry to be a draft while the edited article stays
  // published.
  const fields = fieldsOf(entry(0, { topic: 'Черновик', image: null }));
  await store.createEntry('news', fields, by);
  await store.updateEntry('articles', 1, { ...fields, topic: 'Как выбрать котёл, 2-е изд.' }, by);
  await store.publishMaterial(2, false, by);
  const gone = await store.createSection('Удалённый', by);
  const kept = await store.createSection('Горелки', by);
  await store.deleteSection(gone.id, by);
  // Reordered only after the deletion, so the list names just the sections that remain. Their ids
  // are then 5, 1, 3, an order that sorting by id or by name would not give, so an export that
  // lost the positions would show.
  await store.orderSections([kept.id, 1, 3], by);
  await store.createSlide(
    { title: 'Второй', image: 'a.jpg', link_type: 'articles', link_id: 1 },
    by,
  );
  const slides = await store.staffSlides();
  // Reversing puts the newer slide «Второй» before the bundle's «Слайд», so the order of creation
  // cannot pass for the stored order.
  await store.orderSlides(slides.map((s) => s.id).reverse(), by);
  // One name has a non-ASCII letter and a space in it; the other file is 614,400 bytes long, to be
  // split up in storage and joined again.
  await store.putFiles([
    { folder: 'images', name: 'ё b.png', mime: 'image/png', bytes: png },
    { folder: 'images', name: 'big.jpg', mime: 'image/jpeg', bytes: jpegOf(600 * 1024) },
  ]);
}

/**
 * Drops the id and the time, which a studio write does not take from its caller: the store numbers
 * the record, and the time comes from the author value.
 */
const fieldsOf = ({ id: _id, updated_at: _at, ...fields }: BundleEntry): EntryFields => fields;

/** A picture of several stored chunks, each byte telling its place. */
function jpegOf(size: number): Buffer {
  const bytes = Buffer.alloc(size, 0);
  // The values repeat only after 251 bytes, a prime, so chunks of any size that is not a multiple
  // of 251 start at different points of the pattern, and swapped neighbours would show. For
  // example, byte 3 is 21 and byte 36 is 252 % 251 = 1. The loop starts at 3 because the first
  // three bytes are set below.
  for (let i = 3; i < size; i++) bytes[i] = (i * 7) % 251;
  bytes.set([0xff, 0xd8, 0xff]);
  return bytes;
}

function text(bundle: ContentBundle): string {
  // writeBundle hands over its output in pieces; joined, they are the text that an export file
  // would hold.
  let out = '';
  writeBundle(bundle, (piece) => (out += piece));
  return out;
}

async function copyInto(store: ContentStore, bundleText: string): Promise<void> {
  // Goes through parsing and validation instead of passing the exported object on, so anything the
  // JSON text loses or the validator turns down fails the test.
  await store.importBundle(validateBundle(parseBundleJson(bundleText)));
}

let dir: string;
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'verdel-export-'));
});
afterAll(() => {
  rmSync(dir, { recursive: true, force: true });
});

describe('export writes a bundle that import takes back whole', () => {
  let source: TestDatabase;
  let target: TestDatabase;
  beforeAll(async () => {
    source = await createTestDatabase();
    target = await createTestDatabase();
    // Only the source is filled. The target stays empty, so whatever its own export holds can have
    // come from nowhere but the first file.
    await fill(source.store);
  });
  afterAll(async () => {
    await source.drop();
    await target.drop();
  });

  it('into an empty database, byte for byte, drafts and files included', async () => {
    const first = join(dir, 'first.json');
    const second = join(dir, 'second.json');
    const exported = await runContent(['export', first], source.env);
    expect(exported.stderr).toBe('');
    // The fixture's 14 entries and the draft make 15 (1 + 8 + 6). Export and import have to report
    // the same tally.
    const held =
      '15 entries (1 article, 8 news items, 6 promotions), 3 materials, 3 sections, 2 slides, 6 files (5 images, 1 pdf; 0.6 MB)';
    expect(exported.stdout).toContain(`Exported ${held} from `);
    const imported = await runContent(['import', first], target.env);
    expect([imported.code, imported.stderr]).toEqual([0, '']);
    // The tally contains parentheses, which a regular expression would read as groups, so they are
    // escaped first.
    expect(imported.stdout).toMatch(new RegExp(`^Imported ${held.replace(/[()]/g, '\\$&')} from `));
    expect((await runContent(['export', second], target.env)).code).toBe(0);
    // Compared as bytes: ids, order, times, draft marks and file contents all have to come back
    // for the second export to match the first.
    expect(readFileSync(second).equals(readFileSync(first))).toBe(true);

    const bundle = JSON.parse(readFileSync(first, 'utf8')) as Record<string, unknown[]>;
    // Records, sections, slides and files only: no staff, sessions or change log.
    expect(Object.keys(bundle)).toEqual([
      'articles',
      'news',
      'promotions',
      'sections',
      'materials',
      'sliders',
      'files',
    ]);
    // The draft was created after the import, so it has the highest news id, 8, and comes last.
    // `published` is written for a draft; the published article below has no such key at all.
    expect(bundle['news']?.at(-1)).toMatchObject({ id: 8, topic: 'Черновик', published: false });
    expect(bundle['articles']?.[0]).toMatchObject({ updated_at: by.at });
    expect(bundle['articles']?.[0]).not.toHaveProperty('published');
    expect(bundle['materials']?.[1]).toMatchObject({ id: 2, section_id: 3, published: false });
    expect(bundle['sections']).toEqual([
      { id: 5, name: 'Горелки' },
      { id: 1, name: 'Котлы' },
      { id: 3, name: 'Насосы' },
    ]);
    expect(bundle['sliders']?.map((s) => (s as { title: string }).title)).toEqual([
      'Второй',
      'Слайд',
    ]);

    // What the app sees is the same, drafts hidden, and the change log stayed behind.
    const [a, b] = await Promise.all(
      [source.store, target.store].map(async (s) => ({
        news: await s.listEntries('news', { page: 1, pageSize: 50, search: '' }, 'All', ''),
        materials: await s.listMaterials({ page: 1, pageSize: 50, search: '' }, 0),
        sliders: await s.listSliders(),
        sections: await s.listSections(),
      })),
    );
    expect(b).toEqual(a);
    // Eight news items are stored and one is a draft, so the app is shown 7. The draft is then
    // looked up as staff, to tell a hidden record from a lost one.
    expect(b?.news.total).toBe(7);
    expect(await target.store.changes('news', 8)).toEqual([]);
    expect((await target.store.staffEntry('news', 8))?.published).toBe(false);
  });

  it('refuses a bundle whose published is not true or false', () => {
    expect(() => validateBundle({ news: [{ ...entry(1), published: 'no' }] })).toThrow(
      'news[0].published: must be true or false',
    );
  });
});

/**
 * Texts that have tripped a store: references to half a surrogate pair (which decode to no
 * character), a pair written as two references, the last code point and one beyond it, NUL as a
 * reference, a reference escaped, and the characters themselves that are not plain text.
 */
const ODD_TEXTS = [
  '&#xD800;',
  '&#xDFFF;',
  '&#55296;',
  '&#xd83d;&#xde00;',
  'a&#xDBFF;b&#56320;c',
  '&#x10FFFF; &#x110000; &#1114112; &#0; &#x;',
  '&amp;#xD800;',
  '\ufffd 😀 \u2028 \ufeff \u200b \u{10ffff}',
];

/** Every record kind, as the studio and as an import write them, holding the odd texts. */
async function fillOdd(store: ContentStore): Promise<void> {
  const bundle = fixtureBundle();
  ODD_TEXTS.forEach((odd, i) => {
    // Ids from 100 up (100 to 107 for the eight texts) keep these records apart from the fixture's
    // own.
    bundle.news?.push(
      entry(100 + i, { topic: `Новость ${odd}`, summary: odd, context: `<p>${odd}</p>` }),
    );
  });
  // Copied from an existing material so that the required fields are filled in; the id and the two
  // texts are then replaced. Each odd text gets a paragraph of its own.
  const [material] = bundle.materials ?? [];
  if (material)
    bundle.materials?.push({
      ...material,
      id: 100,
      topic: ODD_TEXTS.join(' '),
      structure_introduction: `<p>${ODD_TEXTS.join('</p><p>')}</p>`,
    });
  bundle.sections?.push({ id: 100, name: `Раздел ${ODD_TEXTS[0] ?? ''}` });
  bundle.sliders?.push({
    title: ODD_TEXTS[1] ?? '',
    image: 's.jpg',
    link_type: 'news',
    link_id: 2,
  });
  await store.importBundle(bundle);
  // These go through createEntry rather than the bundle, because the studio's path to the database
  // has to cope with the same texts as the import's. They are awaited one by one, so the articles
  // are created in the order of the list.
  for (const odd of ODD_TEXTS)
    await store.createEntry(
      'articles',
      fieldsOf(entry(0, { topic: `Статья ${odd}`, summary: odd, context: `<p>${odd}</p>` })),
      by,
    );
}

describe.runIf(STORE === 'postgres')('between the stores', () => {
  it('SQLite to PostgreSQL to SQLite keeps every record and file byte for byte', async () => {
    const first = openStore(join(dir, 'first.sqlite'));
    const last = openStore(join(dir, 'last.sqlite'));
    const postgres = await createTestDatabase();
    try {
      await fill(first);
      const fromSqlite = text(await first.exportBundle());
      await copyInto(postgres.store, fromSqlite);
      const fromPostgres = text(await postgres.store.exportBundle());
      // Comparing the text after each move tells which direction lost something; the last export
      // alone could not.
      expect(fromPostgres).toBe(fromSqlite);
      await copyInto(last, fromPostgres);
      expect(text(await last.exportBundle())).toBe(fromSqlite);
      const big = await last.getFile('images', 'big.jpg');
      expect(big?.size).toBe(600 * 1024);
    } finally {
      await first.close();
      await last.close();
      await postgres.drop();
    }
  });

  it('takes texts with any code point or character reference either way, and finds them alike', async () => {
    const sqlite = openStore(join(dir, 'odd.sqlite'));
    const back = openStore(join(dir, 'odd-back.sqlite'));
    const postgres = await createTestDatabase();
    const postgresBack = await createTestDatabase();
    const postgresAgain = await createTestDatabase();
    try {
      // SQLite to PostgreSQL (the move that failed), and on back.
      await fillOdd(sqlite);
      const fromSqlite = text(await sqlite.exportBundle());
      // Makes sure the reference is still in the first export as it was typed. If SQLite had
      // already replaced it, the later comparisons would pass without testing it.
      expect(fromSqlite).toContain('&#xD800;');
      await copyInto(postgres.store, fromSqlite);
      expect(text(await postgres.store.exportBundle())).toBe(fromSqlite);
      // PostgreSQL, written as the studio and an import write it, to SQLite and back.
      await fillOdd(postgresBack.store);
      const fromPostgres = text(await postgresBack.store.exportBundle());
      await copyInto(back, fromPostgres);
      expect(text(await back.exportBundle())).toBe(fromPostgres);
      await copyInto(postgresAgain.store, fromPostgres);
      expect(text(await postgresAgain.store.exportBundle())).toBe(fromPostgres);

      // A search finds the same records on both, by the replacement character too.
      for (const search of ['\ufffd', 'новость', '😀', '#xd800']) {
        // The stored topics have «Новость» and `#xD800`, while two of the searches are in lower
        // case, so both stores have to fold case in the same way. Both hold the same records here:
        // PostgreSQL was filled from this SQLite export.
        const query = { page: 1, pageSize: 50, search };
        const [a, b] = await Promise.all(
          [sqlite, postgres.store].map((s) => s.listEntries('news', query, 'All', '')),
        );
        expect(b, search).toEqual(a);
      }
    } finally {
      await sqlite.close();
      await back.close();
      await postgres.drop();
      await postgresBack.drop();
      await postgresAgain.drop();
    }
  });

  it('backup points PostgreSQL at pg_dump', async () => {
    const database = await createTestDatabase();
    try {
      const run = await runContent(['backup', join(dir, 'pg.sqlite')], database.env);
      expect(run.code).toBe(1);
      // A backup is a copy of an SQLite file; on PostgreSQL the command has to end with 1 and name
      // the tool to use instead.
      expect(run.stderr).toContain('pg_dump');
    } finally {
      await database.drop();
    }
  });
});

describe.runIf(STORE === 'sqlite')('backup', () => {
  it('copies the database while the server answers and writes, and the copy passes its check', async () => {
    const server = await startServer(fill);
    const copy = join(dir, 'backup.sqlite');
    let writing = true;
    let written = 0;
    let answered = 0;
    // Runs beside the backup until `writing` is cleared, one write and one read in turn, so the
    // copy is made of a database that keeps changing.
    const load = (async () => {
      while (writing) {
        await server.store.createEntry(
          'news',
          fieldsOf(entry(0, { topic: `Новость ${written}` })),
          by,
        );
        written++;
        const res = await server.get('/api/news?page=1&pageSize=10&search=');
        if (res.status === 200) answered++;
        await res.arrayBuffer();
      }
    })();
    try {
      const run = await runContent(['backup', copy], server.env);
      expect(run.stderr).toBe('');
      expect(run.stdout).toContain('quick_check: ok');
      writing = false;
      // The loop has to finish its round before the counts are compared: between a write and its
      // read, `written` is already one ahead of `answered`.
      await load;
      expect(answered).toBe(written);
      // Opening with the server's own check: a copy that fails quick_check does not open.
      const backup = openStore(copy, { check: true });
      try {
        const drafts = (
          await backup.staffEntries('news', { page: 1, pageSize: 1, search: '' }, 'draft')
        ).total;
        // The copy shows some moment during the load. The draft from `fill` was there before it
        // began, hence at least 1; with, say, 40 drafts written by the loop, the copy may hold
        // anything from 1 to 41.
        expect(drafts).toBeGreaterThanOrEqual(1);
        expect(drafts).toBeLessThanOrEqual(1 + written);
        expect(await backup.getFile('images', 'big.jpg')).toMatchObject({ size: 600 * 1024 });
      } finally {
        await backup.close();
      }
    } finally {
      // Repeated here for a test that failed halfway: the loop must have ended before the server
      // it writes to and reads from is stopped.
      writing = false;
      await load;
      await server.stop();
    }
  });
});

describe('a stopped export or backup leaves nothing behind', () => {
  /** The id of a process that ran and ended: what a run killed outright leaves in its files' names. */
  const gonePid = () => spawnSync(process.execPath, ['-e', '']).pid ?? 0;

  // Backup copies SQLite only, so on PostgreSQL just the export is tested.
  it.each(STORE === 'sqlite' ? (['export', 'backup'] as const) : (['export'] as const))(
    "%s removes what a killed run left, keeps a running one's, and leaves nothing when it fails",
    async (command) => {
      const database = await createTestDatabase();
      const folder = mkdtempSync(join(dir, `${command}-`));
      const target = join(folder, 'copy');
      try {
        await database.store.importBundle(fixtureBundle());
        const left = `${target}.${gonePid()}.partial`;
        // Carries the id of this test process, which is alive while the command runs, so the
        // command has to take the file for another run's work in progress and leave it.
        const running = `${target}.${process.pid}.partial`;
        for (const file of [left, `${left}-journal`, running]) writeFileSync(file, 'half');
        const run = await runContent([command, target], database.env);
        expect([run.code, run.stderr]).toEqual([0, '']);
        // Of the three files laid out, the ended run's file and its journal are gone, and the live
        // one remains beside the finished copy.
        expect(readdirSync(folder).sort()).toEqual(['copy', `copy.${process.pid}.partial`]);

        rmSync(running);
        // The target is a regular file by now, so no path inside it can be created, whatever
        // rights the user has. The finished copy must outlive the failed run.
        const failed = await runContent([command, join(target, 'inside')], database.env);
        expect(failed.code).toBe(1);
        expect(failed.stderr).toMatch(/was not written/);
        expect(readdirSync(folder)).toEqual(['copy']);
        expect(existsSync(target)).toBe(true);
      } finally {
        await database.drop();
      }
    },
  );
});
