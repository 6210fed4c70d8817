/*
 * Asks a running server for its public API, its stored files and the app build, and compares
 * status, headers and bodies with what the fixture bundle should give. One server is started over
 * that bundle before the tests and stopped after them, and its tests only read from it, so their
 * order does not matter. The tests that need other start options, an allowed origin or an app
 * directory, start a server of their own over a store they leave unfilled and stop it in a finally
 * block. Expected ids are written in the order of the answer, so each list checks sorting as well
 * as filtering.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fixtureBundle, RunningServer, startServer } from './harness.ts';

type Page = { total: number; data: { id: number; topic: string }[] };

let server: RunningServer;
// The bundle is imported as part of the start, so no test can meet a half-filled store.
beforeAll(async () => {
  server = await startServer((store) => store.importBundle(fixtureBundle()));
});
afterAll(() => server.stop());

/**
 * The ids stay in the order the server sent them, so toEqual on the result fails on a wrong order
 * as well as on a missing record.
 */
const ids = async (path: string) => (await server.json<Page>(path)).data.map((e) => e.id);

describe('promotion filters, with today 2024-06-15', () => {
  // The empty filter means the same as All. Active and Past do not add up to All: promotion 5 is
  // in neither, so it shows up only without a filter.
  it.each([
    ['All', [5, 2, 1, 3, 4, 6]],
    ['', [5, 2, 1, 3, 4, 6]],
    ['Active', [2, 1, 6]],
    ['Past', [3, 4]],
  ])('filter=%s', async (filter, expected) => {
    const page = await server.json<Page>(
      `/api/promotions?filter=${filter}&page=1&pageSize=10&search=`,
    );
    expect(page.data.map((e) => e.id)).toEqual(expected);
    // All six promotions fit in a page of 10, so the total must equal the number of ids listed.
    expect(page.total).toBe(expected.length);
  });

  it('keeps the filter together with a search', async () => {
    const search = (filter: string, text: string) =>
      ids(`/api/promotions?filter=${filter}&page=1&pageSize=10&search=${encodeURIComponent(text)}`);
    // The text matches 2, 1 and 6, all of them active, so the same text under Past must give
    // nothing. A search that dropped the filter would return those three there too.
    expect(await search('Active', 'акци')).toEqual([2, 1, 6]);
    expect(await search('Past', 'акци')).toEqual([]);
    expect(await search('All', 'скидк')).toEqual([5, 4]);
  });
});

describe('search', () => {
  // Escaping the text is what lets the % cases through: a bare % in the address would be a broken
  // escape, not a search for that character.
  const q = (text: string) =>
    `/api/news?filter=&page=1&pageSize=10&search=${encodeURIComponent(text)}`;
  // As LIKE wildcards the special characters would find too much: % alone would match all seven
  // entries instead of 3, and pump_ would also match the «pump station» of entry 7. The two
  // letters of «ск» are too short for the full-text index and must be found without it.
  it.each([
    ['upper-case Cyrillic finds lower case', 'ЁЛОЧН', [1]],
    ['е finds ё', 'елочн', [1]],
    ['ё finds е', 'ёмкость', [2]],
    ['Latin ignores case', 'PUMP', [4, 5, 7]],
    ['% is a literal character', '100%', [3]],
    ['% alone is no wildcard', '%', [3]],
    ['_ is a literal character', 'pump_', [4]],
    ['a space inside the text', 'pump station', [7]],
    ['runs of spaces fold to one', 'нам круглосуточно', [6]],
    ['the body counts, its markup does not', 'объем склада', [2]],
    ['tag names are not text', '<b>', []],
    ['a short text is matched too', 'ск', [2, 3]],
    ['no match', 'ничегонет', []],
    ['the empty text matches all', '', [1, 2, 3, 4, 5, 6, 7]],
  ])('%s', async (_, text, expected) => {
    expect(await ids(q(text))).toEqual(expected);
  });

  it('searches the materials within a section', async () => {
    const path =
      '/api/knowledge-base-posts?page=1&pageSize=10&search=%D0%BD%D0%B0%D1%81%D0%BE%D1%81&sectionId=3';
    expect(await ids(path)).toEqual([3, 2]);
  });
});

describe('lists and records', () => {
  it('orders by date, newest first, with the update day standing in for an empty date', async () => {
    // Entry 6 has an empty date and was updated on 2024-06-05. It sorts by that day, which puts it
    // between 5 and 7.
    expect(await ids('/api/news?page=1&pageSize=10&search=')).toEqual([1, 2, 3, 4, 5, 6, 7]);
  });

  it('filters materials by section, 0 meaning all', async () => {
    expect(await ids('/api/knowledge-base-posts?page=1&pageSize=10&search=&sectionId=0')).toEqual([
      3, 2, 1,
    ]);
    expect(await ids('/api/knowledge-base-posts?page=1&pageSize=10&search=&sectionId=3')).toEqual([
      3, 2,
    ]);
    // A section that does not exist is an empty list, not an error.
    expect(await ids('/api/knowledge-base-posts?page=1&pageSize=10&search=&sectionId=99')).toEqual(
      [],
    );
  });

  it('answers sections in their order and the records with the fields the app reads', async () => {
    // Section 3 comes before section 1, which is neither the order of ids nor that of the
    // alphabet, so the order has to come from the sections themselves.
    expect(await server.json('/api/knowledge-base-sections')).toEqual([
      { id: 3, name: 'Насосы' },
      { id: 1, name: 'Котлы' },
    ]);
    expect(await server.json('/api/sliders')).toEqual([
      { title: 'Слайд', image: 's.jpg', image_alt: null, link_type: 'news', link_id: 2 },
    ]);
    // The whole record is compared, so an extra field fails the test too. An empty part keeps its
    // form: null stays null and '' stays ''.
    expect(await server.json('/api/knowledge-base-posts/1')).toEqual({
      id: 1,
      topic: 'Котёл: устройство',
      summary: 'Коротко',
      image: null,
      image_alt: null,
      structure_introduction: '<p>Введение</p>',
      structure_description_work: null,
      structure_work_principles: '',
      pdf: 'a.pdf',
    });
    const news = await server.json<Record<string, unknown>>('/api/news/6');
    // The date is answered as the empty string it was stored as; the update day stands in for it
    // in sorting only.
    expect(news).toMatchObject({
      id: 6,
      date: '',
      updated_at: '2024-06-05T08:00:00+03:00',
      context: '<p>Текст</p>',
    });
  });

  it('gives an empty page past the end, with the total', async () => {
    // Page 3 of 5 would start at the eleventh record and there are seven. The total still counts
    // them all, so a client can find its way back.
    expect(await server.json('/api/news?page=3&pageSize=5&search=')).toEqual({
      total: 7,
      data: [],
    });
  });
});

describe('bad input', () => {
  // Malformed values get 400, well-formed ones that name nothing get 404. Numbers must be plain
  // digits: 1e1, 1.0 and 0x1 are refused although Number() would read them as 10, 1 and 1. Filter
  // names are matched with their case, and news does not take Active. The path
  // /storage/pdf/../images/a.jpg gets 404 even though a.jpg is served from its own address.
  it.each([
    ['/api/news?page=0', 400],
    ['/api/news?page=-1', 400],
    ['/api/news?page=1.5', 400],
    ['/api/news?page=abc', 400],
    ['/api/news?page=1&page=2', 400],
    ['/api/news?pageSize=0', 400],
    ['/api/news?pageSize=51', 400],
    ['/api/news?pageSize=1e1', 400],
    ['/api/promotions?filter=Current', 400],
    ['/api/promotions?filter=active', 400],
    ['/api/news?filter=Active', 400],
    [`/api/news?search=${encodeURIComponent('я'.repeat(201))}`, 400],
    ['/api/knowledge-base-posts?sectionId=x', 400],
    ['/api/knowledge-base-posts?sectionId=-3', 400],
    ['/api/news/abc', 400],
    ['/api/news/1.0', 400],
    ['/api/news/0x1', 400],
    ['/api/knowledge-base-posts/abc', 400],
    ['/api/news/999', 404],
    ['/api/articles/2', 404],
    ['/api/knowledge-base-posts/999', 404],
    ['/api/events', 404],
    ['/api', 404],
    ['/api/news/1/extra', 404],
    ['/storage/images/missing.jpg', 404],
    ['/storage/images/..%2F..%2Fserver%2Fsrc%2Fapp.ts', 404],
    ['/storage/images/%2Fetc%2Fpasswd', 404],
    ['/storage/images/..%5Cx', 404],
    ['/storage/pdf/%2E%2E', 404],
    ['/storage/pdf/../images/a.jpg', 404],
    ['/storage/images//etc/passwd', 404],
    ['/storage/other/a.jpg', 404],
  ])('%s answers %i with a JSON error', async (path, status) => {
    // Sent verbatim: a browser or fetch would resolve the dots before the server saw them.
    const res = await server.raw(path);
    expect(res.status).toBe(status);
    expect(res.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(typeof (JSON.parse(res.body) as { error: unknown }).error).toBe('string');
  });

  it('accepts a search of exactly 200 characters', async () => {
    // Each я takes two bytes in UTF-8, so this is 400 bytes: the limit counts characters. One
    // more, in the list above, is refused.
    expect((await server.get(`/api/news?search=${'я'.repeat(200)}`)).status).toBe(200);
  });
});

describe('headers', () => {
  it('marks API answers as JSON that may not be stored', async () => {
    const res = await server.get('/api/sliders');
    expect(res.headers.get('content-type')).toBe('application/json; charset=utf-8');
    expect(res.headers.get('cache-control')).toBe('no-store');
  });

  it('serves stored files with their own type', async () => {
    const image = await server.get('/storage/images/a.jpg');
    expect(image.headers.get('content-type')).toBe('image/jpeg');
    expect(Buffer.from(await image.arrayBuffer())).toEqual(Buffer.from([0xff, 0xd8, 0xff]));
    expect((await server.get('/storage/pdf/a.pdf')).headers.get('content-type')).toBe(
      'application/pdf',
    );
  });

  it('lets the development origin call the API, and no other', async () => {
    // The allowed origins are given at the start, so this case cannot use the shared server.
    const dev = await startServer(() => {}, { corsOrigins: ['http://localhost:4200'] });
    try {
      const allowed = await dev.get('/api/sliders', {
        headers: { origin: 'http://localhost:4200' },
      });
      expect(allowed.headers.get('access-control-allow-origin')).toBe('http://localhost:4200');
      const other = await dev.get('/api/sliders', { headers: { origin: 'http://evil.example' } });
      // For a foreign origin the header must be absent altogether, which is what makes a browser
      // withhold the answer from the page.
      expect(other.headers.get('access-control-allow-origin')).toBeNull();
    } finally {
      await dev.stop();
    }
  });
});

describe('the app build', () => {
  it('is served at / with its index page for every app address', async () => {
    const appDir = mkdtempSync(join(tmpdir(), 'verdel-app-'));
    writeFileSync(join(appDir, 'index.html'), '<title>Verdel</title>');
    writeFileSync(join(appDir, 'main-ABCDEFGH.js'), 'console.log(1)');
    const withApp = await startServer(() => {}, { appDir });
    try {
      // No file exists for the last two addresses. They belong to the app's own router, so the
      // server answers them with the index page and status 200.
      for (const path of ['/', '/tabs/home', '/tabs/materials/42']) {
        const res = await withApp.get(path);
        expect(res.status).toBe(200);
        expect(await res.text()).toBe('<title>Verdel</title>');
      }
      const bundle = await withApp.get('/main-ABCDEFGH.js');
      expect(bundle.headers.get('cache-control')).toContain('immutable');
      // The fallback to the index page must stop short of /api and /storage. Otherwise a client
      // asking for a missing record or picture would get HTML with status 200.
      expect((await withApp.get('/api/nothing')).status).toBe(404);
      expect((await withApp.get('/storage/images/none.jpg')).status).toBe(404);
    } finally {
      // The server stops first, so that it is no longer serving from the directory when that is
      // removed.
      await withApp.stop();
      rmSync(appDir, { recursive: true, force: true });
    }
  });
});

describe('the contract at its edges', () => {
  // An id of 16 nines is beyond 2^53 − 1 but still a finite number, so it is merely unknown: an
  // empty list for a section, 404 for a record. 400 digits overflow to Infinity in Number() and
  // are refused. An emoji is two UTF-16 units, so 200 of them have a length of 400 and still pass:
  // the limit counts code points.
  it.each([
    ['an unknown section of many digits', '/api/knowledge-base-posts?sectionId=1234567890', 200],
    [
      'an unknown section beyond the safe integers',
      '/api/knowledge-base-posts?sectionId=9999999999999999',
      200,
    ],
    [
      '150 emoji, counted as characters',
      `/api/news?search=${encodeURIComponent('😀'.repeat(150))}`,
      200,
    ],
    ['200 emoji', `/api/news?search=${encodeURIComponent('😀'.repeat(200))}`, 200],
    ['201 emoji', `/api/news?search=${encodeURIComponent('😀'.repeat(201))}`, 400],
    ['an id of 400 digits', `/api/news/${'9'.repeat(400)}`, 400],
    ['a section id of 400 digits', `/api/knowledge-base-posts?sectionId=${'9'.repeat(400)}`, 400],
    ['an id beyond the safe integers', '/api/news/9999999999999999', 404],
    ['a broken escape in the path', '/api/news/%zz', 400],
    ['a broken escape in a storage name', '/storage/images/%zz.jpg', 400],
  ])('%s: %s answers %i', async (_, path, status) => {
    const res = await server.raw(path);
    expect(res.status).toBe(status);
    // Errors must not be cached either, so the header is checked whatever the status.
    if (path.startsWith('/api/')) expect(res.headers['cache-control']).toBe('no-store');
    const body = JSON.parse(res.body) as { error?: string; total?: number };
    if (status === 200) expect(body.total).toBe(0);
    else expect(body.error).not.toContain('%zz');
  });

  it('gives 200 to a search of any text, every code point included', async () => {
    const scalars: string[] = [];
    for (let cp = 1; cp <= 0x10ffff; cp++)
      if (cp < 0xd800 || cp > 0xdfff) scalars.push(String.fromCodePoint(cp));
    // Three characters and more go through the full-text index: 198 code points a request.
    const searches = ['abc\u0000', '\u0000\u0000\u0000', 'a\u0000', '"\u0000"'];
    // With «ab» in front each search has 200 code points, exactly the limit. The 1,112,063
    // characters make 5,617 searches, and with the four above and two lists that is 11,242
    // requests, hence the long timeout at the end.
    for (let i = 0; i < scalars.length; i += 198)
      searches.push(`ab${scalars.slice(i, i + 198).join('')}`);
    // Failures are gathered and compared once, so a single run shows every range that fails.
    const failures: string[] = [];
    for (const list of ['/api/news', '/api/knowledge-base-posts']) {
      for (const search of searches) {
        const res = await server.app.inject({
          url: `${list}?search=${encodeURIComponent(search)}`,
        });
        if (res.statusCode !== 200)
          failures.push(
            `${list} ${Array.from(search)
              .slice(2, 4)
              .map((c) => c.codePointAt(0)?.toString(16))
              .join(' ')}: ${res.statusCode}`,
          );
      }
    }
    expect(failures).toEqual([]);
  }, 120_000);
});
