/*
 * Writes awkward characters through the studio API as signed-in staff and reads them back through
 * the public one. NUL must be refused with the field named, a lone surrogate must come back as
 * U+FFFD, and other characters must come back as they were sent. One server and one session serve
 * all the tests, and the session can only be made once the server runs. Records made by one case
 * stay for the next, so each case has to look for its own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BundleError, parseBundleJson, validateBundle } from '../src/bundle.ts';
import { cleanBody } from '../src/studio/clean-body.ts';
import { studioContentRoutes } from '../src/studio/content-routes.ts';
import {
  fixtureBundle,
  signIn,
  SignedIn,
  startStudioServer,
  StudioServer,
  withNamedFiles,
} from './harness.ts';

// Every store must keep and answer every text alike: these run on SQLite and on PostgreSQL,
// with the same expected answers.

let server: StudioServer;
let session: SignedIn;

/** Names of stored files, each with a character that has tripped a store or an address. */
const FILE_NAMES = [
  'a b.jpg',
  'ё😀.jpg',
  'a%25b.jpg',
  'a\u2028b.jpg',
  '\ufeffa.jpg',
  'a\u00a0b.jpg',
];
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0]);

beforeAll(async () => {
  server = await startStudioServer(
    (store) => {
      const bundle = fixtureBundle();
      // The assignment replaces all the files of the fixture, not only its images.
      bundle.files = {
        images: Object.fromEntries(FILE_NAMES.map((n) => [n, { mime: 'image/jpeg', bytes: JPEG }])),
      };
      return store.importBundle(withNamedFiles(bundle));
    },
    {
      // The studio routes get the server's own store, so what they save is what the public API
      // reads.
      studioRoutes: async (scope, { store }) => {
        await scope.register(studioContentRoutes, { store, timeZone: 'UTC' });
      },
    },
  );
  session = await signIn(server);
});
afterAll(() => server.stop());

async function studio(method: string, path: string, body?: unknown) {
  const res = await fetch(`${server.base}/studio/api${path}`, {
    method,
    headers: { ...session.headers, 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

/**
 * A complete body in which the given fields win, so a refusal can only be due to the field a case
 * changes. Promotions take the same shape.
 */
const news = (fields: Record<string, unknown>) => ({
  topic: 'Новость',
  summary: 'Кратко',
  image: null,
  date: '2024-06-01',
  read_time: 3,
  start_date: null,
  end_date: null,
  context: '<p>Текст</p>',
  ...fields,
});
const material = (fields: Record<string, unknown>) => ({
  section_id: 1,
  topic: 'Материал',
  summary: 'Кратко',
  image: null,
  structure_introduction: null,
  structure_description_work: null,
  structure_work_principles: null,
  pdf: null,
  ...fields,
});

describe('NUL', () => {
  const nul = 'a\u0000b';
  it.each([
    ['/entries/news', news({ topic: nul }), 'topic', 'Заголовок'],
    ['/entries/news', news({ summary: nul }), 'summary', 'Краткое описание'],
    ['/entries/news', news({ image: `${nul}.jpg` }), 'image', 'Картинка'],
    ['/entries/news', news({ context: `<p>${nul}</p>` }), 'context', 'Текст'],
    ['/entries/promotions', news({ topic: nul }), 'topic', 'Заголовок'],
    ['/materials', material({ topic: nul }), 'topic', 'Заголовок'],
    ['/materials', material({ summary: nul }), 'summary', 'Краткое описание'],
    ['/materials', material({ pdf: `${nul}.pdf` }), 'pdf', 'Документ PDF'],
    ['/materials', material({ structure_introduction: nul }), 'structure_introduction', 'Введение'],
    [
      '/materials',
      material({ structure_description_work: nul }),
      'structure_description_work',
      'Описание работы',
    ],
    [
      '/materials',
      material({ structure_work_principles: nul }),
      'structure_work_principles',
      'Принцип работы',
    ],
    ['/sections', { name: nul }, 'name', 'Название'],
    [
      '/slides',
      { title: nul, image: 's.jpg', link_type: 'news', link_id: 2 },
      'title',
      'Заголовок',
    ],
  ])('is refused in %s %s: 400 naming the field', async (path, body, field, label) => {
    const answer = await studio('POST', path, body);
    // The whole body is compared: the label is for the person reading the message, the field is
    // the key as it was sent.
    expect(answer).toEqual({
      status: 400,
      body: { error: `${label}: знак NUL (U+0000) не допускается`, field },
    });
  });

  it('is refused in a change of a record too, which stays as it was', async () => {
    const answer = await studio('PUT', '/sections/1', { name: nul });
    expect(answer.status).toBe(400);
    const sections = await server.json<{ id: number; name: string }[]>(
      '/api/knowledge-base-sections',
    );
    // Read through the public API, so this checks what was stored and not just what the studio
    // answered.
    expect(sections.find((s) => s.id === 1)?.name).toBe('Котлы');
  });

  it.each([
    '/storage/images/%00',
    '/storage/images/a%00.jpg',
    '/storage/images/thumb_%00',
    '/storage/pdf/%00',
    '/storage/pdf/a.pdf%00',
  ])('in a stored name %s finds no file: 404', async (path) => {
    const res = await server.raw(path);
    // %00 is a valid escape, so the name is merely one that no file has: 404, unlike the bytes
    // that are no UTF-8 at the end, which get 400.
    expect([res.status, res.body]).toEqual([404, '{"error":"file not found"}']);
  });

  it.each(['%00', 'a%00b', '%00%00%00'])(
    'in a search %s of the studio finds nothing',
    async (search) => {
      // The search values are already escaped and go into the address as they are; escaping them
      // again would search for the text «%00».
      const res = await fetch(`${server.base}/studio/api/entries/news?search=${search}`, {
        headers: session.headers,
      });
      // A NUL in a search is a text that matches nothing, so the answer is 200 and an empty list,
      // while in a saved field it is refused.
      expect([res.status, await res.json()]).toEqual([200, { total: 0, data: [] }]);
    },
  );

  it('is refused in an imported bundle, naming its place; a lone surrogate there is kept as U+FFFD', () => {
    const bundle = { news: [{ ...news({ topic: nul }), id: 1, updated_at: null }] };
    expect(() => validateBundle(bundle)).toThrow(
      new BundleError('news[0].topic: must not hold the character NUL (U+0000)'),
    );
    // The escape is put into the JSON text itself, so that parseBundleJson meets it as it would in
    // a bundle file.
    const lone = JSON.stringify({ news: [{ ...news({ topic: 'a' }), id: 1 }] }).replace(
      '"topic":"a"',
      '"topic":"a\\ud800"',
    );
    expect(validateBundle(parseBundleJson(lone)).news?.[0]?.topic).toBe('a\ufffd');
    const picture = { mime: 'image/jpeg', base64: JPEG.toString('base64') };
    // In a file name the lone half is refused, not replaced. String.raw keeps the backslash, as
    // the message shows the escape and not the character.
    expect(() => validateBundle({ files: { images: { 'a\ud800.jpg': picture } } })).toThrow(
      new BundleError(String.raw`files.images["a\ud800.jpg"]: must be a plain file name`),
    );
  });
});

/**
 * Characters next to NUL and beyond: controls, the other line and space separators, a byte
 * order mark, the last code points of each plane, lone surrogates (kept as U+FFFD by both
 * stores), characters that mean something to SQL, LIKE, HTML or the full-text query.
 */
const CODE_POINTS: [name: string, sent: string, kept?: string][] = [
  ['U+0001', '\u0001'],
  ['U+001F', '\u001f'],
  ['U+007F', '\u007f'],
  ['U+0085', '\u0085'],
  ['U+00A0', '\u00a0'],
  ['U+200B', '\u200b'],
  ['U+2028', '\u2028'],
  ['U+FEFF', '\ufeff'],
  ['U+FFFD', '\ufffd'],
  ['U+FFFF', '\uffff'],
  ['U+1F600', '😀'],
  ['U+10FFFF', '\u{10ffff}'],
  ['lone U+D800', '\ud800', '\ufffd'],
  ['lone U+DFFF', '\udfff', '\ufffd'],
  ['quote', '"'],
  ['apostrophe', "'"],
  ['backslash', '\\'],
  ['percent', '%'],
  ['underscore', '_'],
  ['less-than', '<'],
  ['ampersand', '&'],
];

describe('every other code point', () => {
  // Most rows have no third value, and then the text is expected back as it was sent.
  it.each(CODE_POINTS)(
    '%s is kept and answered alike in every text, and found by search',
    async (_name, c, keptAs = c) => {
      const kept = (text: string) => text.replaceAll(c, keptAs);
      const topic = `Тема x${c}y ${_name}`;
      const created = await studio(
        'POST',
        '/entries/news',
        news({ topic, summary: `s${c}`, context: `<p>c${c}d</p>` }),
      );
      expect(created.status).toBe(201);
      const id = Number(created.body['id']);
      // A new entry is a draft, so it is published before the public API is asked for it.
      await studio('POST', `/entries/news/${id}/publish`);
      const entry = await server.json<Record<string, unknown>>(`/api/news/${id}`);
      // Topic and summary are plain text and come back as sent. The context is HTML and is
      // compared with what cleanBody makes of it, where a bare < or & may be written differently.
      expect([entry['topic'], entry['summary'], entry['context']]).toEqual([
        kept(topic),
        kept(`s${c}`),
        kept(cleanBody(`<p>c${c}d</p>`)),
      ]);
      const found = await server.json<{ total: number; data: { id: number }[] }>(
        `/api/news?search=${encodeURIComponent(kept(`x${c}y ${_name}`))}`,
      );
      // Exactly one hit, this case's own entry, even though those of earlier cases are still
      // stored.
      expect([found.total, found.data.map((e) => e.id)]).toEqual([1, [id]]);

      const section = await studio('POST', '/sections', { name: `Раздел ${c}.` });
      expect(section.status).toBe(201);
      const sections = await server.json<{ id: number; name: string }[]>(
        '/api/knowledge-base-sections',
      );
      expect(sections.find((s) => s.id === section.body['id'])?.name).toBe(kept(`Раздел ${c}.`));

      // The character comes last in the topic here, so trimming on the way in would lose U+00A0,
      // U+2028 or U+FEFF and fail the case.
      const made = await studio(
        'POST',
        '/materials',
        material({ topic: `m${c}`, structure_introduction: `<p>i${c}</p>` }),
      );
      expect(made.status).toBe(201);
      await studio('POST', `/materials/${String(made.body['id'])}/publish`);
      const m = await server.json<Record<string, unknown>>(
        `/api/knowledge-base-posts/${String(made.body['id'])}`,
      );
      expect([m['topic'], m['structure_introduction']]).toEqual([
        kept(`m${c}`),
        kept(cleanBody(`<p>i${c}</p>`)),
      ]);

      const slide = await studio('POST', '/slides', {
        title: `t${c}`,
        image: 's.jpg',
        link_type: 'news',
        link_id: id,
      });
      expect(slide.status).toBe(201);
      const slides = await server.json<{ title: string; link_id: number }[]>('/api/sliders');
      // Each case links its slide to the entry it has just made, so link_id picks out the right
      // slide among those of earlier cases. Slides, like sections, are public without a publish
      // step.
      expect(slides.find((s) => s.link_id === id)?.title).toBe(kept(`t${c}`));
    },
  );

  it.each(FILE_NAMES)('in a stored name %j is served by its escaped name', async (name) => {
    // The name is unescaped exactly once: a%25b.jpg is sent as a%2525b.jpg, and a second decoding
    // would look for a%b.jpg instead.
    const res = await server.get(`/storage/images/${encodeURIComponent(name)}`);
    expect(res.status).toBe(200);
    expect(Buffer.from(await res.arrayBuffer())).toEqual(JPEG);
  });

  // UTF-8 allows none of these: ED A0 80 would be the surrogate U+D800, FF begins no character,
  // and C0 AF is an overlong form of the slash.
  it.each(['/storage/images/a%ED%A0%80.jpg', '/storage/images/%FF', '/storage/pdf/%C0%AF'])(
    'that is no UTF-8 in a stored name %s is a bad address: 400',
    async (path) => {
      expect((await server.raw(path)).status).toBe(400);
    },
  );
});
