/*
 * Follows a content bundle from its JSON text through validation to import, and checks that a bad
 * one is refused with the path of the offending field and leaves nothing behind. Each test starts
 * with a new database holding one news entry and one section, and a temporary directory for bundle
 * files. Cases about refusal on import take a snapshot through the store, attempt the import and
 * compare a second snapshot with the first. The last case does the same through the command line,
 * in a child process that works on the same database.
 */
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BundleError, parseBundleJson, validateBundle } from '../src/bundle.ts';
import { ContentStore } from '../src/store/contract.ts';
import { createTestDatabase, entry, promotion, TestDatabase } from './harness.ts';

let dir: string;
let database: TestDatabase;
let store: ContentStore;
// Entry 1 and section 1 are the starting content that later cases replace, add to or expect to
// find unchanged.
beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'verdel-import-'));
  database = await createTestDatabase();
  store = database.store;
  await store.importBundle(
    validateBundle({ news: [entry(1)], sections: [{ id: 1, name: 'Котлы' }] }),
  );
});
afterEach(async () => {
  await database.drop();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Reads the lists with a fixed day and a page large enough for the few records used here, so two
 * snapshots differ just when the content does.
 */
async function snapshot() {
  return {
    news: await store.listEntries(
      'news',
      { page: 1, pageSize: 50, search: '' },
      'All',
      '2024-06-15',
    ),
    sections: await store.listSections(),
    sliders: await store.listSliders(),
    materials: await store.listMaterials({ page: 1, pageSize: 50, search: '' }, 0),
  };
}

describe('a bundle is checked field by field', () => {
  // Each row is a bundle and a piece of the message it must cause. Paths count positions from
  // zero, not ids: a bad read_time in entry 2, the second of its array, is named
  // news[1].read_time.
  it.each([
    [{ news: [entry(1), { ...entry(2), read_time: -1 }] }, 'news[1].read_time'],
    [{ news: [{ ...entry(1), topic: 5 }] }, 'news[0].topic'],
    [{ news: [entry(1), entry(1)] }, 'news[1].id: 1 is given twice'],
    [{ articles: [{ ...entry(1), id: '1' }] }, 'articles[0].id'],
    [{ articles: [{ ...entry(1), date: '30.12.2024' }] }, 'articles[0].date'],
    [{ articles: [{ ...entry(1), date: '2024-02-30' }] }, 'articles[0].date'],
    [{ articles: [{ ...entry(1), updated_at: '2024-06-01 10:00' }] }, 'articles[0].updated_at'],
    [{ news: [{ ...entry(1), image: '../../etc/passwd' }] }, 'news[0].image'],
    [{ promotions: [promotion(1, '2024-06-02', '2024-06-01')] }, 'promotions[0].end_date'],
    [{ promotions: [{ ...entry(1) }] }, 'promotions[0].start_date'],
    [
      { sliders: [{ title: 'x', image: 'a.jpg', link_type: 'events', link_id: 1 }] },
      'sliders[0].link_type',
    ],
    [{ materials: [{ id: 1, topic: 't', summary: 's' }] }, 'materials[0].section_id'],
    [
      { files: { pdf: { '../a.pdf': { mime: 'application/pdf', base64: '' } } } },
      'files.pdf["../a.pdf"]',
    ],
    [{ news: {} }, 'news: must be an array'],
    [{ events: [] }, 'events: is not a part'],
    [[], 'bundle: must be a JSON object'],
    [
      { news: [{ ...entry(1), updated_at: '2024-02-30T10:00:00+03:00' }] },
      'news[0].updated_at: must be a timestamp',
    ],
    [{ news: [{ ...entry(1), updated_at: '2024-06-01T25:00:00+03:00' }] }, 'news[0].updated_at'],
    [{ news: [{ ...entry(1), titel: 'Опечатка' }] }, 'news[0].titel: is not a field of an entry'],
    [
      { materials: [{ id: 1, section_id: 1, topic: 't', summary: 's', pdf_name: 'a.pdf' }] },
      'materials[0].pdf_name: is not a field',
    ],
    [
      { files: { images: [{ mime: 'image/jpeg', base64: '/9j/' }] } },
      'files.images: must be an object',
    ],
    [
      { files: { images: { 'a.jpg': { mime: 'image/jpeg', base64: 'A' } } } },
      'files.images["a.jpg"].base64',
    ],
    [
      { files: { images: { 'a.jpg': { mime: 'image/jpeg', base64: '/9j/', size: 3 } } } },
      'files.images["a.jpg"].size: is not a field',
    ],
    [{ files: { fonts: {} } }, 'files.fonts: is not a field'],
  ])('%j is refused naming %s', (bundle, where) => {
    // Validated twice because the two checks differ: the class shows that the refusal is a
    // BundleError, the string that the message contains the path.
    expect(() => validateBundle(bundle)).toThrow(BundleError);
    expect(() => validateBundle(bundle)).toThrow(where);
  });

  // JSON.parse keeps the last of two equal keys without a word, so a repeat has to be found in the
  // text itself. Here "a.jpg" is the first and the third key of images.
  it('refuses a key given twice in the JSON text, naming it', () => {
    const file = '{ "mime": "image/jpeg", "base64": "/9j/" }';
    expect(() =>
      parseBundleJson(
        `{ "files": { "images": { "a.jpg": ${file}, "b.jpg": ${file}, "a.jpg": ${file} } } }`,
      ),
    ).toThrow('files.images["a.jpg"]: is given twice');
    // Both elements have an id, which is no repeat because they are separate objects; topic occurs
    // twice within the second, hence news[1].
    expect(() =>
      parseBundleJson(`{ "news": [{ "id": 1 }, { "id": 2, "topic": "a", "topic": "b" }] }`),
    ).toThrow('news[1].topic: is given twice');
    // The counterpart that must pass: x is a key of two different objects, and a quoted x inside a
    // string value is not a key.
    expect(parseBundleJson('{ "a": { "x": 1 }, "b": { "x": "\\"x\\"" } }')).toEqual({
      a: { x: 1 },
      b: { x: '"x"' },
    });
  });
});

describe('files are what their bytes say, within their size limit', () => {
  const html = Buffer.from('<!doctype html><script>fetch("/api/news")</script>');
  const png = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0]);
  const gif = Buffer.from('GIF89a....');
  const webp = Buffer.from('RIFF\u0001\u0000\u0000\u0000WEBPVP8 ');
  // Three leading bytes and size - 3 zeros, so the length is exactly size, which must be at least
  // 3. The zeros are no real picture: the cases rest on how the bytes begin, not on decoding them.
  const jpeg = (size: number) =>
    Buffer.concat([Buffer.from([0xff, 0xd8, 0xff]), Buffer.alloc(size - 3)]);
  // The declared type and the bytes are given apart, so that a case can make them disagree.
  const image = (name: string, mime: string, bytes: Buffer) => ({
    files: { images: { [name]: { mime, base64: bytes.toString('base64') } } },
  });
  // Small limits in bytes keep the cases at the boundary cheap: 1000 is taken for a picture, 1001
  // is refused.
  const limits = { images: 1000, pdf: 2000 };

  it.each([
    [
      'an SVG picture',
      image('evil.svg', 'image/svg+xml', Buffer.from('<svg onload="alert(1)"/>')),
      '.mime: must be image/jpeg, image/png, image/gif, image/webp',
    ],
    [
      'HTML named as a picture',
      image('evil.jpg', 'image/jpeg', html),
      'files.images["evil.jpg"]: the bytes are not',
    ],
    [
      'a PNG given as JPEG',
      image('a.jpg', 'image/jpeg', png),
      'files.images["a.jpg"].mime: the bytes are image/png',
    ],
    [
      'HTML as a PDF',
      { files: { pdf: { 'a.pdf': { mime: 'application/pdf', base64: html.toString('base64') } } } },
      'files.pdf["a.pdf"]: the bytes are not application/pdf',
    ],
    [
      'a picture over its limit',
      image('big.jpg', 'image/jpeg', jpeg(1001)),
      'files.images["big.jpg"]: is larger than',
    ],
    [
      'an empty file',
      image('a.jpg', 'image/jpeg', Buffer.alloc(0)),
      'files.images["a.jpg"]: the bytes are not',
    ],
  ])('refuses %s', (_, bundle, message) => {
    expect(() => validateBundle(bundle, limits)).toThrow(message);
  });

  // The JPEG is exactly 1000 bytes long, so the limit is inclusive. The name has no extension,
  // which shows that the type is not taken from it.
  it.each([
    ['JPEG', 'image/jpeg', jpeg(1000)],
    ['PNG', 'image/png', png],
    ['GIF', 'image/gif', gif],
    ['WebP', 'image/webp', webp],
  ])('takes a %s picture up to the limit', (_, mime, bytes) => {
    const files = validateBundle(image('p', mime, bytes), limits).files;
    // Validation hands on the decoded bytes in place of the base64 text.
    expect(files?.images?.['p']).toEqual({ mime, bytes });
  });
});

describe('importing is all or nothing', () => {
  it('adds and replaces records by id', async () => {
    // Entry 1 is already there and is replaced; entry 2 is new.
    await store.importBundle(
      validateBundle({ news: [entry(1, { topic: 'Обновлено' }), entry(2)] }),
    );
    expect((await snapshot()).news.data.map((e) => [e.id, e.topic])).toEqual([
      [2, 'Запись 2'],
      [1, 'Обновлено'],
    ]);
    // The new topic is found by a lower-case search, so replacing a record also renews what is
    // searched, and Cyrillic letters match whatever their case.
    expect(
      (await store.listEntries('news', { page: 1, pageSize: 10, search: 'обновлено' }, 'All', ''))
        .total,
    ).toBe(1);
  });

  // These bundles pass validation and fail in importBundle, since a reference may point at a
  // record already stored. Each also holds valid records, such as entry 2 or section 2 with its
  // first material, which would show in the snapshot if they stayed.
  it.each([
    [
      'a slide pointing at a missing entry',
      {
        news: [entry(2)],
        sliders: [{ title: 'x', image: 'a.jpg', link_type: 'articles', link_id: 9 }],
      },
      'sliders[0].link_id',
    ],
    [
      'a material in a missing section',
      {
        sections: [{ id: 2, name: 'Насосы' }],
        materials: [
          { id: 1, section_id: 2, topic: 't', summary: 's' },
          { id: 2, section_id: 7, topic: 't', summary: 's' },
        ],
      },
      'materials[1].section_id',
    ],
  ])('rolls back a bundle with %s', async (_, raw, where) => {
    const before = await snapshot();
    await expect(store.importBundle(validateBundle(raw))).rejects.toThrow(where);
    expect(await snapshot()).toEqual(before);
  });

  it('leaves the database as it was when the command refuses a bundle', async () => {
    const file = join(dir, 'bundle.json');
    // Entry 5 is valid and stands before the bad one, so a command that wrote records as it read
    // them would leave it behind.
    writeFileSync(file, JSON.stringify({ news: [entry(5), { ...entry(6), date: 'вчера' }] }));
    const before = await snapshot();
    // Runs under the same Node binary, from the directory that the script path is relative to. The
    // database settings are spread last, so they win over those of the surrounding environment.
    const run = promisify(execFile)(
      process.execPath,
      ['--import', 'tsx', 'server/src/content-cli.ts', 'import', file],
      {
        cwd: join(import.meta.dirname, '../..'),
        env: { ...process.env, ...database.env },
      },
    );
    // A promisified execFile rejects when the exit code is not zero, with the code and the error
    // output on the error.
    await expect(run).rejects.toMatchObject({
      code: 1,
      stderr: expect.stringContaining('news[1].date') as unknown,
    });
    expect(await snapshot()).toEqual(before);

    // The same command with the bad entry removed succeeds, so the refusal above came from the
    // bundle and not from a command that cannot run. The total of 2 is the starting entry and
    // entry 5.
    writeFileSync(file, JSON.stringify({ news: [entry(5)] }));
    await promisify(execFile)(
      process.execPath,
      ['--import', 'tsx', 'server/src/content-cli.ts', 'import', file],
      {
        cwd: join(import.meta.dirname, '../..'),
        env: { ...process.env, ...database.env },
      },
    );
    expect((await snapshot()).news.total).toBe(2);
  });
});
