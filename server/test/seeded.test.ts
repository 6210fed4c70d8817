/*
 * Starts one server over a store filled with demo content and checks over HTTP that lists, paging,
 * slides, files and single entries answer as the app expects. That server is started once before
 * the tests and shared by them, and since they only fetch, their order does not matter. The
 * amounts expected here, such as 120 news, 60 promotions, 80 materials and 6 sections, come from
 * the seed, so changing what it makes means changing them here too.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seedDemoContent } from '../src/seed/seed.ts';
import { RunningServer, startServer } from './harness.ts';

/**
 * Types just the fields the tests use by name. The others stay unknown, so reading one, such as
 * the summary, needs a cast.
 */
type Entry = Record<string, unknown> & {
  id: number;
  image: string | null;
  date: string | null;
  read_time: number | null;
};
/**
 * The total counts the whole query while data holds the requested page, so 120 entries at page
 * size 3 give 120 and 3.
 */
type Page<T = Entry> = { total: number; data: T[] };

let server: RunningServer;
beforeAll(async () => {
  // The fixed day keeps the dates in the content the same on every run; a test below looks for
  // 2024-12-30 literally.
  server = await startServer((store) => seedDemoContent(store, { today: '2024-06-15' }));
});
afterAll(() => server.stop());

describe('the requests exactly as the app sends them', () => {
  // Each row gives the path, the total to be reported and the items on that page. The totals also
  // show that sectionId=0, an empty filter and All narrow nothing: promotions count 60 with All
  // and without a filter.
  it.each([
    ['home screen', '/api/articles?page=1&pageSize=3&search=', 120, 3],
    ['home screen', '/api/news?page=1&pageSize=3&search=', 120, 3],
    ['home screen', '/api/promotions?page=1&pageSize=3&search=', 60, 3],
    ['promotions list', '/api/promotions?filter=All&page=1&pageSize=10&search=', 60, 10],
    ['news list', '/api/news?filter=&page=1&pageSize=10&search=', 120, 10],
    ['articles list', '/api/articles?filter=&page=2&pageSize=10&search=', 120, 10],
    ['materials list', '/api/knowledge-base-posts?page=1&pageSize=10&search=&sectionId=0', 80, 10],
  ])('%s: %s', async (_, path, total, length) => {
    const page = await server.json<Page>(path);
    expect(page.total).toBe(total);
    expect(page.data).toHaveLength(length);
  });

  it('gives list items the fields the cards show', async () => {
    const news = await server.json<Page>('/api/news?page=1&pageSize=3&search=');
    // Extra fields and any order are accepted here, while the materials below must have exactly
    // the listed keys in that order. An empty list falls back to an object without keys, which
    // fails both checks.
    expect(Object.keys(news.data[0] ?? {})).toEqual(
      expect.arrayContaining([
        'id',
        'topic',
        'summary',
        'image',
        'image_alt',
        'date',
        'read_time',
        'start_date',
        'end_date',
      ]),
    );
    const materials = await server.json<Page>(
      '/api/knowledge-base-posts?page=1&pageSize=10&search=&sectionId=0',
    );
    expect(Object.keys(materials.data[0] ?? {})).toEqual([
      'id',
      'topic',
      'summary',
      'image',
      'image_alt',
    ]);
  });
});

describe('paging', () => {
  it('puts items 11 to 20 on page 2 of size 10, and the pages in order make the whole list', async () => {
    const first20 = await server.json<Page>('/api/news?page=1&pageSize=20&search=');
    const page2 = await server.json<Page>('/api/news?page=2&pageSize=10&search=');
    // Indexes 10 to 19 of the longer page are items 11 to 20.
    expect(page2.data).toEqual(first20.data.slice(10, 20));

    const all: number[] = [];
    for (let page = 1; page <= 12; page++) {
      all.push(
        ...(await server.json<Page>(`/api/news?page=${page}&pageSize=10&search=`)).data.map(
          (e) => e.id,
        ),
      );
    }
    // Twelve pages of 10 can give 120 distinct ids only if no entry appears on two pages and none
    // is left out.
    expect(new Set(all).size).toBe(120);
  });

  it('counts the whole query in total, for every filter and section', async () => {
    const active = await server.json<Page>(
      '/api/promotions?filter=Active&page=1&pageSize=50&search=',
    );
    const past = await server.json<Page>('/api/promotions?filter=Past&page=1&pageSize=50&search=');
    // Holds only while the active promotions fit on one page of 50.
    expect(active.total).toBe(active.data.length);
    expect(active.total).toBeGreaterThan(0);
    expect(past.total).toBeGreaterThan(0);
    expect(active.total + past.total).toBeLessThan(60); // the rest are still to come
    const sections = await server.json<{ id: number }[]>('/api/knowledge-base-sections');
    expect(sections).toHaveLength(6);
    let sum = 0;
    for (const s of sections) {
      // One item per page is enough, because the total does not depend on the page size. The sum
      // must equal the 80 that the unfiltered list reports.
      sum += (
        await server.json<Page>(
          `/api/knowledge-base-posts?page=1&pageSize=1&search=&sectionId=${s.id}`,
        )
      ).total;
    }
    expect(sum).toBe(80);
  });
});

describe('the demo content', () => {
  it('has slides pointing at real entries of all three kinds, with their pictures', async () => {
    const slides =
      await server.json<{ image: string; link_type: string; link_id: number }[]>('/api/sliders');
    expect(slides).toHaveLength(6);
    expect(new Set(slides.map((s) => s.link_type))).toEqual(
      new Set(['articles', 'news', 'promotions']),
    );
    for (const s of slides) {
      // The link type doubles as the path segment of the API, so a slide's target can be fetched
      // directly.
      expect((await server.get(`/api/${s.link_type}/${s.link_id}`)).status).toBe(200);
      expect((await server.get(`/storage/images/${s.image}`)).headers.get('content-type')).toBe(
        'image/jpeg',
      );
    }
  });

  it('serves every picture of a list, with its thumbnail, and every PDF', async () => {
    const news = await server.json<Page>('/api/news?page=1&pageSize=50&search=');
    // Drops both null and the empty string, since the demo content holds entries of each kind
    // without a picture.
    const names = new Set(news.data.map((e) => e.image).filter((n): n is string => !!n));
    for (const name of names) {
      expect((await server.get(`/storage/images/${name}`)).status).toBe(200);
      expect((await server.get(`/storage/images/thumb_${name}`)).status).toBe(200);
    }
    const pdfs = new Set<string>();
    // List items carry no PDF name, so each material is fetched by id; this relies on the ids
    // running from 1 to 80.
    for (let id = 1; id <= 80; id++) {
      const m = await server.json<{ pdf: string | null }>(`/api/knowledge-base-posts/${id}`);
      if (m.pdf) pdfs.add(m.pdf);
    }
    expect(pdfs.size).toBeGreaterThan(10);
    for (const name of pdfs) {
      const res = await server.get(`/storage/pdf/${name}`);
      expect(
        Buffer.from(await res.arrayBuffer())
          .subarray(0, 5)
          .toString(),
      ).toBe('%PDF-');
    }
  });

  it('holds the awkward cases the app must show', async () => {
    const news = (await server.json<Page>('/api/news?page=1&pageSize=50&search=')).data;
    const articles = (await server.json<Page>('/api/articles?page=1&pageSize=50&search=')).data;
    const feed = [
      ...news,
      ...articles,
      ...(await server.json<Page>('/api/articles?page=2&pageSize=50&search=')).data,
    ];
    // Null and the empty string are separate cases, and the feed has to hold both.
    expect(feed.some((e) => e.image === null)).toBe(true);
    expect(feed.some((e) => e.image === '')).toBe(true);
    expect(feed.some((e) => e.date === '')).toBe(true);
    expect(feed.some((e) => e.date === '2024-12-30')).toBe(true);
    expect(feed.some((e) => (e['summary'] as string).length > 300)).toBe(true);
    for (const minutes of [1, 3, 11, 21])
      expect(feed.some((e) => e.read_time === minutes)).toBe(true);
    // The first news entry alone must contain all the tags, not the list taken together.
    const body = (await server.json<{ context: string }>(`/api/news/${news[0]?.id ?? 0}`)).context;
    for (const tag of ['<p>', '<b>', '<i>', '<ul>', '<img ', '<a href='])
      expect(body).toContain(tag);

    const kinds = new Set<string>();
    for (let id = 1; id <= 80; id++) {
      const m = await server.json<Record<string, string | null>>(`/api/knowledge-base-posts/${id}`);
      // Null, missing and empty parts all count as absent, so a material with two filled parts and
      // a PDF gives the key "2:pdf".
      const present = [
        'structure_introduction',
        'structure_description_work',
        'structure_work_principles',
      ].filter((k) => !!m[k]).length;
      kinds.add(`${present}:${m['pdf'] ? 'pdf' : 'none'}`);
    }
    // Zero to three filled parts, each with and without a PDF, make these eight combinations.
    for (const k of ['0:pdf', '0:none', '1:pdf', '1:none', '2:pdf', '2:none', '3:pdf', '3:none'])
      expect(kinds).toContain(k);
  });
});
