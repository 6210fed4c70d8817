/*
 * Drives the studio's write routes over HTTP and checks two sides of a change: the answer staff
 * get, and what the public /api and /storage addresses serve afterwards. One server, one signed-in
 * session and one database are shared by the whole run, except for the last-id test, which makes a
 * database of its own. Several expected ids, totals and lists are fixed numbers, so tests rely on
 * the order in which they stand and on earlier ones deleting what they created. Uploads go through
 * fetch with a form, or through a hand-written multipart body where timing or a malformed body
 * matters.
 */
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { request } from 'node:http';
import { MAX_DEPTH } from '../src/studio/clean-body.ts';
import { storedName } from '../src/studio/uploads.ts';
import { Refused } from '../src/store/contract.ts';
import {
  Answer,
  createTestDatabase,
  entry,
  SignedIn,
  signIn,
  staffRequests,
  startContentStudio,
  StudioServer,
} from './harness.ts';

// The studio's content routes as the server has them, signed in as «editor».
let server: StudioServer;
let session: SignedIn;
let base: string;
/**
 * `call` takes a full path such as /api/news/1, while `studio` takes the path below /studio/api,
 * as in /files/limits.
 */
let call: ReturnType<typeof staffRequests>['call'];
let studio: ReturnType<typeof staffRequests>['studio'];
beforeAll(async () => {
  // The upload tests are built around these two numbers: their file sizes, the «3 МБ» and «1 МБ»
  // in the messages and the answer of /files/limits change with them.
  server = await startContentStudio({ limits: { images: 3 * 1024 * 1024, pdf: 1024 * 1024 } });
  session = await signIn(server, 'editor');
  base = server.base;
  // The sign-in must come first, because the request helpers are built from its session. The outer
  // parentheses make this an assignment to the variables above; without them the brace would open
  // a block.
  ({ call, studio } = staffRequests(base, session));
});
// Returns the result of stop, so that Vitest waits for it if it is a promise.
afterAll(() => server.stop());

/**
 * Shared by the part heads, the closing lines and the content-type header, which must agree for a
 * body to be readable. One test below names another boundary in the header on purpose.
 */
const BOUNDARY = 'verdel-test-boundary';
/** The head of a multipart form's file part. */
const partHead = (field: string, name: string) =>
  Buffer.from(
    `--${BOUNDARY}\r\ncontent-disposition: form-data; name="${field}"; filename="${name}"\r\n` +
      'content-type: application/octet-stream\r\n\r\n',
  );

/**
 * Keeps the order in which the server lists the records, so comparing the result checks the
 * sorting too. The status is not looked at: an answer without `data` makes the test throw.
 */
const publicIds = async (path: string) =>
  (await call<{ data: { id: number }[] }>('GET', path)).body.data.map((e) => e.id);

/**
 * A complete valid body for a news item or an article. The id is taken out because a write that
 * names one is refused as an unknown field. Overrides are spread last, so a test can replace a
 * valid value or add a field that is not allowed.
 */
const news = (fields: Record<string, unknown> = {}) => {
  const { id: _id, updated_at: _at, ...rest } = entry(0, { topic: 'Новость студии' });
  return { ...rest, ...fields };
};
/**
 * Needs section 1 to exist in the test data. Tests that change one field can count on the rest
 * being valid, so a refusal points at the field they changed.
 */
const material = (fields: Record<string, unknown> = {}) => ({
  section_id: 1,
  topic: 'Материал студии',
  summary: 'Коротко',
  image: null,
  structure_introduction: '<p>Введение</p>',
  structure_description_work: null,
  structure_work_principles: null,
  pdf: null,
  ...fields,
});

describe('validation of every write', () => {
  // Valid for a promotion as it stands. The row that sets the end to 2024-05-31, one day before
  // the start, therefore fails on the order of the two dates alone.
  const promotion = news({ start_date: '2024-06-01', end_date: '2024-06-30' });
  // A row holds the path, the body, the field to blame and the exact message. The field is
  // undefined where the body as a whole is refused: an array, or text that does not parse. Limits
  // are tried one step outside, such as 301 characters for a limit of 300 and -1 for a minimum of
  // 0.
  it.each([
    ['/entries/news', {}, 'topic', 'Поле «Заголовок» обязательно'],
    ['/entries/news', news({ topic: '' }), 'topic', 'Заголовок не может быть пустым'],
    ['/entries/news', news({ topic: '  \n ' }), 'topic', 'Заголовок не может быть пустым'],
    [
      '/entries/news',
      news({ topic: 'x'.repeat(301) }),
      'topic',
      'Заголовок: не длиннее 300 знаков',
    ],
    ['/entries/news', news({ author: 'x' }), 'author', 'Неизвестное поле «author»'],
    ['/entries/news', news({ id: 5 }), 'id', 'Неизвестное поле «id»'],
    ['/entries/news', news({ date: '2024-02-30' }), 'date', 'Дата — день в виде ГГГГ-ММ-ДД'],
    [
      '/entries/news',
      news({ read_time: -1 }),
      'read_time',
      'Время чтения — целое число минут, от 0',
    ],
    [
      '/entries/news',
      news({ read_time: '5' }),
      'read_time',
      'Время чтения — целое число минут, от 0',
    ],
    ['/entries/news', news({ image: '../a.jpg' }), 'image', 'Картинка — имя файла из хранилища'],
    ['/entries/news', news({ context: 5 }), 'context', 'Поле «Текст» заполнено неверно'],
    ['/entries/news', [news()], undefined, 'Нужен объект JSON'],
    ['/entries/news', '{"topic":', undefined, 'Тело запроса — не JSON'],
    ['/entries/promotions', news(), 'start_date', 'У акции должна быть дата начала'],
    [
      '/entries/promotions',
      { ...promotion, end_date: '2024-05-31' },
      'end_date',
      'Акция не может кончиться раньше, чем началась',
    ],
    ['/materials', material({ section_id: 99 }), 'section_id', 'Такого раздела нет'],
    ['/materials', material({ section_id: 0 }), 'section_id', 'Раздел — номер раздела'],
    ['/materials', material({ pdf: 'a/b.pdf' }), 'pdf', 'Документ PDF — имя файла из хранилища'],
    ['/sections', { name: '' }, 'name', 'Название не может быть пустым'],
    ['/sections', { title: 'x' }, 'name', 'Поле «Название» обязательно'],
    [
      '/slides',
      { title: 'С', image: 's.jpg', link_type: 'news', link_id: 99 },
      'link_id',
      'Такой записи нет',
    ],
    [
      '/slides',
      { title: 'С', image: 's.jpg', link_type: 'blog', link_id: 1 },
      'link_type',
      'Вид записи — articles, news или promotions',
    ],
    [
      '/slides',
      { title: 'С', image: '', link_type: 'news', link_id: 1 },
      'image',
      'Выберите картинку',
    ],
  ])('POST %s %j', async (path, body, field, error) => {
    const answer = await studio('POST', path, body);
    // The whole answer is compared, so `field` must be missing, not merely empty, when no single
    // field is at fault.
    expect(answer).toEqual({ status: 400, body: field ? { error, field } : { error } });
  });

  // An order must name the existing records exactly once. With sections 1 and 3 in the data, [1]
  // leaves one out and [1, 3, 3] repeats one. The id 1x catches a lenient number parser, which
  // would read it as 1 and answer with a real entry.
  it.each([
    ['PUT', '/sections/order', { ids: [1] }, 'ids'],
    ['PUT', '/sections/order', { ids: [1, 3, 3] }, 'ids'],
    ['PUT', '/slides/order', { ids: [999] }, 'ids'],
    ['PUT', '/sections/order', { ids: '1,3' }, 'ids'],
    ['GET', '/entries/news?status=old', undefined, 'status'],
    ['GET', '/entries/news?pageSize=51', undefined, 'pageSize'],
    ['GET', '/materials?sectionId=x', undefined, 'sectionId'],
    ['GET', '/entries/news/1x', undefined, 'id'],
    ['GET', '/log/blog/1', undefined, 'type'],
  ])('%s %s %j', async (method, path, body, field) => {
    const answer = await studio(method, path, body);
    expect(answer.status).toBe(400);
    expect(answer.body['field']).toBe(field);
    // Only asks for a lower-case Cyrillic letter, so the wording can change without touching this
    // table, but an English message from a library would fail.
    expect(answer.body['error']).toMatch(/[а-я]/);
  });

  it('answers 404 for a record that is not there, in Russian', async () => {
    for (const [method, path] of [
      ['GET', '/entries/news/999'],
      ['PUT', '/entries/news/999'],
      ['DELETE', '/entries/articles/999'],
      ['POST', '/entries/promotions/999/publish'],
      ['DELETE', '/materials/999'],
      ['DELETE', '/sections/999'],
      ['DELETE', '/slides/999'],
    ] as const) {
      // The PUT carries a valid body, so that a 400 for missing fields cannot take the place of
      // the 404.
      const answer = await studio(method, path, method === 'PUT' ? news() : undefined);
      expect(answer.status, `${method} ${path}`).toBe(404);
      // The pattern stops at the stem, which also fits the endings «найдена» and «найдено».
      expect(answer.body['error']).toMatch(/не найден/);
    }
  });
});

describe('entries', () => {
  it('creates a draft the app does not see, publishes it, changes and unpublishes it, and logs each step', async () => {
    // Has to be read before the entry is created: it is the list expected while the entry is a
    // draft and again once it is unpublished. It also gives the server a chance to keep an answer
    // that later writes must make stale.
    const before = await publicIds('/api/news?page=1&pageSize=50&search=');
    const created = await studio('POST', '/entries/news', news());
    expect(created.status).toBe(201);
    const id = created.body['id'] as number;
    // A fixed number, so a test that creates a news entry cannot be put before this one. The
    // refused writes above must not have used up an id either.
    expect(id).toBe(8);
    expect(created.body).toMatchObject({ topic: 'Новость студии', published: false });
    // The time carries the +03:00 offset and whole seconds, not the Z and milliseconds that
    // toISOString would give.
    expect(created.body['updated_at']).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\+03:00$/);

    // A draft must be hidden in three separate places: its own address, the plain list and the
    // search. Leaving the check out of any one of them would reveal it.
    expect((await call('GET', `/api/news/${id}`)).status).toBe(404);
    expect(await publicIds('/api/news?page=1&pageSize=50&search=')).toEqual(before);
    expect(await publicIds('/api/news?page=1&pageSize=50&search=студии')).toEqual([]);
    const drafts = await studio<{ total: number; data: { id: number; published: boolean }[] }>(
      'GET',
      '/entries/news?status=draft',
    );
    expect(drafts.body).toEqual({
      total: 1,
      data: [expect.objectContaining({ id, published: false })],
    });

    expect((await studio('POST', `/entries/news/${id}/publish`)).body['published']).toBe(true);
    expect((await call('GET', `/api/news/${id}`)).status).toBe(200);
    // The list read before the write is not served again.
    expect(await publicIds('/api/news?page=1&pageSize=50&search=')).toEqual([...before, id]);
    expect(await publicIds('/api/news?page=1&pageSize=50&search=студии')).toEqual([id]);

    // Changes the topic and the date and repeats the other fields as created, because the log
    // below must name just these two.
    const updated = await studio(
      'PUT',
      `/entries/news/${id}`,
      news({ topic: 'Новость изменена', date: '2024-06-20' }),
    );
    expect(updated.status).toBe(200);
    // An update must leave the published state alone; the body has no say in it.
    expect(updated.body).toMatchObject({ topic: 'Новость изменена', published: true });
    expect((await call<{ topic: string }>('GET', `/api/news/${id}`)).body.topic).toBe(
      'Новость изменена',
    );

    // Sends an empty string as the body, where the publish call above passed none. The later 404
    // proves that this form is acted on as well.
    await studio('POST', `/entries/news/${id}/unpublish`, '');
    expect((await call('GET', `/api/news/${id}`)).status).toBe(404);
    expect(await publicIds('/api/news?page=1&pageSize=50&search=')).toEqual(before);

    const log = await studio<{ staff: string; action: string; fields: string[]; at: string }[]>(
      'GET',
      `/log/news/${id}`,
    );
    // The log runs newest first and names only fields whose value changed, so publishing and
    // unpublishing list none. The time is left out here because it differs from run to run.
    expect(log.body.map(({ staff, action, fields }) => ({ staff, action, fields }))).toEqual([
      { staff: 'editor', action: 'unpublished', fields: [] },
      { staff: 'editor', action: 'updated', fields: ['topic', 'date'] },
      { staff: 'editor', action: 'published', fields: [] },
      { staff: 'editor', action: 'created', fields: [] },
    ]);
    expect(log.body[0]?.at).toMatch(/\+03:00$/);

    expect((await studio('DELETE', `/entries/news/${id}`)).status).toBe(204);
    expect((await studio('GET', `/entries/news/${id}`)).status).toBe(404);
    // The log outlives its entry: after the entry itself answers 404, its history can still be
    // read, with the deletion on top.
    expect((await studio<unknown[]>('GET', `/log/news/${id}`)).body[0]).toMatchObject({
      action: 'deleted',
    });
    // The deleted entry's id, which an address may still hold, names no other entry.
    expect((await studio('POST', '/entries/news', news())).body['id']).toBe(id + 1);
    // Removes the second entry too, so that it does not stay behind in the shared database.
    await studio('DELETE', `/entries/news/${id + 1}`);
  });

  it('gives writes at the same moment one transaction each, in turn', async () => {
    // All six requests are started before any is awaited, so the writes really compete for ids and
    // for the log.
    const answers = await Promise.all(
      Array.from({ length: 6 }, (_, i) =>
        studio('POST', '/entries/articles', news({ topic: `Статья ${i}` })),
      ),
    );
    const ids = answers.map((a) => a.body['id'] as number);
    expect(answers.map((a) => a.status)).toEqual(Array(6).fill(201));
    expect(new Set(ids).size).toBe(6);
    // One log line for each id shows that an entry and its log record were written together, with
    // none lost or credited to another entry.
    for (const id of ids) expect((await studio('GET', `/log/articles/${id}`)).body).toHaveLength(1);
    await Promise.all(ids.map((id) => studio('DELETE', `/entries/articles/${id}`)));
    // The one article left is the imported one. The number holds only while this test stands
    // before those that create articles and leave them.
    expect((await studio<{ total: number }>('GET', '/entries/articles')).body.total).toBe(1);
  });

  it('keeps imported entries published and lists them with drafts, newest first', async () => {
    const all = await studio<{ total: number; data: { id: number; published: boolean }[] }>(
      'GET',
      '/entries/promotions?page=1&pageSize=3',
    );
    // The total counts all matches, not the page: 6 entries here, of which the page of 3 holds the
    // first three.
    expect(all.body.total).toBe(6);
    expect(all.body.data.map((e) => [e.id, e.published])).toEqual([
      [5, true],
      [2, true],
      [1, true],
    ]);
    // A part of a word is enough for the search to find the entry.
    const found = await studio<{ data: { id: number }[] }>('GET', '/entries/news?search=ёлочн');
    expect(found.body.data.map((e) => e.id)).toEqual([1]);
  });

  it('cleans a hostile body on saving', async () => {
    // Each fragment brings a different thing to remove: event handlers, inline style, whole
    // elements, foreign pictures, script addresses in two spellings and extra link attributes. The
    // harmless parts beside them show that cleaning does not throw away too much.
    const hostile = [
      '<p onclick="alert(1)" style="color:red">Текст <b>жирный</b></p>',
      '<script>alert(1)</script><style>p{}</style>',
      '<img src="x" onerror="alert(1)"><img src="https://evil.example/t.gif">',
      '<img src="/storage/images/a.jpg" alt="Схема" srcset="https://evil.example/a.jpg 1x">',
      '<a href="javascript:alert(1)">ссылка</a> <a href="  JaVaScRiPt:alert(1)">вторая</a>',
      '<a href="https://example.com" target="_top" ping="https://evil.example">сайт</a>',
      '<iframe src="https://evil.example"></iframe><svg onload="alert(1)"><circle/></svg>',
      '<video src="v.mp4">видео</video><form action="https://evil.example"><input></form>',
    ].join('');
    const created = await studio<{ id: number; context: string }>(
      'POST',
      '/entries/articles',
      news({ context: hostile }),
    );
    // Elements such as script, style, iframe, svg, video and form go together with their content,
    // so the word «видео» is gone too. A link with a script address loses the address but keeps
    // its text. Of the pictures only the one under /storage/images/ stays, without its srcset.
    expect(created.body.context).toBe(
      '<p>Текст <b>жирный</b></p>' +
        '<img src="/storage/images/a.jpg" alt="Схема" />' +
        '<a>ссылка</a> <a>вторая</a>' +
        '<a href="https://example.com">сайт</a>',
    );
    // Reads the entry back, since the answer to the write alone would not show what a later reader
    // gets.
    const stored = await studio<{ context: string }>('GET', `/entries/articles/${created.body.id}`);
    expect(stored.body.context).toBe(created.body.context);
    // Material texts live in fields of their own, so their cleaning needs its own check.
    const m = await studio<{ structure_introduction: string }>(
      'POST',
      '/materials',
      material({ structure_introduction: '<p>ok<script>x()</script></p>' }),
    );
    expect(m.body.structure_introduction).toBe('<p>ok</p>');
  });

  it.each([
    ['/entries/news', 'context', news],
    ['/materials', 'structure_work_principles', material],
  ] as const)(
    'refuses at %s a %s nested deeper than it cleans in good time',
    async (path, field, record) => {
      // Puts text at every level, so that no element is empty. A depth of 2 gives
      // <b>x<b>x</b></b>.
      const nested = (depth: number) => '<b>x'.repeat(depth) + '</b>'.repeat(depth);
      // The limit itself is still accepted, and one level more is refused. Both bodies are built
      // from the imported constant, so the test follows a change of the limit.
      expect((await studio('POST', path, record({ [field]: nested(MAX_DEPTH) }))).status).toBe(201);
      expect(await studio('POST', path, record({ [field]: nested(MAX_DEPTH + 1) }))).toEqual({
        status: 400,
        body: { error: expect.stringContaining(String(MAX_DEPTH)) as string, field },
      });
    },
  );

  it('refuses a new record beyond the last safe id rather than give it an id that reads back wrong', async () => {
    // Uses its own database, because a record with the highest id would leave the shared one
    // unable to create any more of that kind.
    const database = await createTestDatabase();
    try {
      // This is 9007199254740991. Above it a number no longer holds every integer:
      // 9007199254740993 reads back as 9007199254740992, so two ids could become one.
      const last = Number.MAX_SAFE_INTEGER;
      await database.store.importBundle({
        news: [entry(last)],
        sections: [{ id: last, name: 'Последний' }],
      });
      const by = { staff: 'editor', at: '2024-06-15T10:00:00+03:00' };
      const { id: _id, updated_at: _at, ...fields } = entry(0);
      await expect(database.store.createEntry('news', fields, by)).rejects.toEqual(
        new Refused('no-free-id'),
      );
      await expect(database.store.createSection('Ещё', by)).rejects.toEqual(
        new Refused('no-free-id'),
      );
      // Counts drafts too, by asking for 'all', so a refused entry that was saved anyway would
      // show up as a second one.
      expect(
        (await database.store.staffEntries('news', { page: 1, pageSize: 10, search: '' }, 'all'))
          .data.length,
      ).toBe(1);
    } finally {
      // Runs even when an expectation above fails, so the extra database does not stay behind.
      await database.drop();
    }
  });
});

describe('materials and sections', () => {
  it('serves a material to the app only once published', async () => {
    const created = await studio<{ id: number; published: boolean }>(
      'POST',
      '/materials',
      material(),
    );
    expect(created.status).toBe(201);
    const { id } = created.body;
    // A function and not a value, since the list has to be asked for again after each change.
    const listed = () =>
      publicIds('/api/knowledge-base-posts?page=1&pageSize=50&search=&sectionId=1');
    expect(await listed()).not.toContain(id);
    expect((await call('GET', `/api/knowledge-base-posts/${id}`)).status).toBe(404);
    await studio('POST', `/materials/${id}/publish`);
    expect(await listed()).toContain(id);
    expect((await call('GET', `/api/knowledge-base-posts/${id}`)).status).toBe(200);
    const staff = await studio<{ data: { id: number; section_id: number }[] }>(
      'GET',
      '/materials?sectionId=1&status=published',
    );
    expect(staff.body.data).toContainEqual(expect.objectContaining({ id, section_id: 1 }));
    // Moves the material to another section and adds a document in one write. It must stay
    // published, and the log must name exactly these two fields.
    const moved = await studio(
      'PUT',
      `/materials/${id}`,
      material({ section_id: 3, pdf: 'a.pdf' }),
    );
    expect(moved.body).toMatchObject({ section_id: 3, pdf: 'a.pdf', published: true });
    expect(
      (await studio<{ fields: string[] }[]>('GET', `/log/materials/${id}`)).body[0],
    ).toMatchObject({
      action: 'updated',
      fields: ['section_id', 'pdf'],
    });
    expect((await studio('DELETE', `/materials/${id}`)).status).toBe(204);
    expect(await listed()).not.toContain(id);
  });

  it('adds, renames, orders and deletes sections, never one that holds materials', async () => {
    // The spaces around the name are there to be trimmed: the answer holds the name without them.
    const created = await studio<{ id: number }>('POST', '/sections', { name: ' Фильтры ' });
    expect(created).toEqual({
      status: 201,
      body: { id: 4, name: 'Фильтры', materials: 0, version: expect.any(Number) as number },
    });
    await studio('PUT', '/sections/4', { name: 'Фильтры воды' });
    // Has to list all three sections, as an order that leaves one out is refused.
    const ordered = await studio<{ id: number }[]>('PUT', '/sections/order', { ids: [4, 1, 3] });
    expect(ordered.body.map((s) => s.id)).toEqual([4, 1, 3]);
    // Exact equality also shows that the public list gives only id and name; the material count
    // and the version are for staff.
    expect(
      (await call<{ id: number; name: string }[]>('GET', '/api/knowledge-base-sections')).body,
    ).toEqual([
      { id: 4, name: 'Фильтры воды' },
      { id: 1, name: 'Котлы' },
      { id: 3, name: 'Насосы' },
    ]);
    // The version is still 0 after the reordering, so taking part in an order does not raise it.
    // The count of 2 relies on the test above having deleted the material it moved here.
    expect((await studio('GET', '/sections')).body).toContainEqual({
      id: 3,
      name: 'Насосы',
      materials: 2,
      version: 0,
    });
    expect(await studio('DELETE', '/sections/3')).toEqual({
      status: 409,
      body: { error: 'В разделе есть материалы' },
    });
    expect((await studio('DELETE', '/sections/4')).status).toBe(204);
    // The log is read after the section is gone. Reordering leaves a record under the section's
    // id, next to its own changes.
    expect(
      (await studio<{ action: string; fields: string[] }[]>('GET', '/log/sections/4')).body.map(
        (c) => c.action,
      ),
    ).toEqual(['deleted', 'reordered', 'updated', 'created']);
  });
});

describe('slides', () => {
  it('serves a slide only while its entry is published, keeps its id while it moves, and guards its entry', async () => {
    // Stays a draft at first, so that the slide made from it can be seen to wait for publication.
    const draft = await studio<{ id: number }>('POST', '/entries/promotions', {
      ...news({ topic: 'Акция студии' }),
      start_date: '2024-06-01',
      end_date: '2024-06-30',
    });
    const slide = await studio<{ id: number; link_published: boolean; link_topic: string }>(
      'POST',
      '/slides',
      {
        title: 'Новый слайд',
        image: 's.jpg',
        link_type: 'promotions',
        link_id: draft.body.id,
      },
    );
    expect(slide.status).toBe(201);
    // A slide may point at a draft. Staff are told so by link_published, while the public list
    // leaves the slide out.
    expect(slide.body).toMatchObject({ link_published: false, link_topic: 'Акция студии' });
    const titles = async () =>
      (await call<{ title: string }[]>('GET', '/api/sliders')).body.map((s) => s.title);
    expect(await titles()).toEqual(['Слайд']);
    await studio('POST', `/entries/promotions/${draft.body.id}/publish`);
    // Publishing the entry alone brings the slide up, with no write to the slide itself. A new
    // slide goes to the end.
    expect(await titles()).toEqual(['Слайд', 'Новый слайд']);

    const slides = await studio<{ id: number }[]>('GET', '/slides');
    const ids = slides.body.map((s) => s.id);
    // Built from the ids just read, because an order must name the slides that exist.
    const reordered = await studio<{ id: number }[]>('PUT', '/slides/order', {
      ids: [...ids].reverse(),
    });
    expect(reordered.body.map((s) => s.id)).toEqual([...ids].reverse());
    expect(await titles()).toEqual(['Новый слайд', 'Слайд']);

    // While a slide points at the entry, deleting it is a conflict. That is why the slide is
    // deleted before the entry at the end of this test.
    expect(await studio('DELETE', `/entries/promotions/${draft.body.id}`)).toEqual({
      status: 409,
      body: { error: 'На запись ведёт слайд' },
    });
    const renamed = await studio('PUT', `/slides/${slide.body.id}`, {
      title: 'Слайд акции',
      image: 's.jpg',
      link_type: 'promotions',
      link_id: draft.body.id,
    });
    // The id is the one given at creation, though the slide has since moved and changed its title,
    // so links by id keep working.
    expect(renamed.body).toMatchObject({ id: slide.body.id, title: 'Слайд акции' });
    expect((await studio('DELETE', `/slides/${slide.body.id}`)).status).toBe(204);
    expect((await studio('DELETE', `/entries/promotions/${draft.body.id}`)).status).toBe(204);
    expect(await titles()).toEqual(['Слайд']);
  });
});

describe('uploads', () => {
  // Sets no content type of its own: fetch writes that header for a form, including the boundary
  // it has chosen. The field name can be changed to test a form that uses the wrong one.
  const upload = async (folder: string, bytes: Buffer, name: string, field = 'file') => {
    const form = new FormData();
    form.append(field, new Blob([new Uint8Array(bytes)]), name);
    const res = await fetch(`${base}/studio/api/files/${folder}`, {
      method: 'POST',
      headers: session.headers,
      body: form,
    });
    return { status: res.status, body: (await res.json()) as { name?: string; error?: string } };
  };
  const stored = async (name: string) => {
    const res = await fetch(`${base}/storage/images/${encodeURIComponent(name)}`);
    // Checked here so that a missing file fails plainly, not later as a picture that cannot be
    // decoded.
    expect(res.status).toBe(200);
    return Buffer.from(await res.arrayBuffer());
  };

  /** Sends a multipart body in the pieces given, each a moment after the one before. */
  const multipart = (path: string, pieces: Buffer[]) =>
    new Promise<Answer>((resolve, reject) => {
      const url = new URL(base);
      // Uses node:http because the test must decide when each piece is written, which fetch with a
      // form does not allow.
      const req = request(
        {
          host: url.hostname,
          port: url.port,
          path,
          method: 'POST',
          headers: {
            ...session.headers,
            'content-type': `multipart/form-data; boundary=${BOUNDARY}`,
            'content-length': pieces.reduce((n, p) => n + p.length, 0),
          },
        },
        (res) => {
          let text = '';
          res.setEncoding('utf8');
          res.on('data', (c: string) => (text += c));
          res.on('end', () => {
            resolve({ status: res.statusCode ?? 0, body: JSON.parse(text) as Answer['body'] });
          });
        },
      );
      req.on('error', reject);
      // Turns off the joining of small writes, so that a piece leaves as soon as it is written.
      req.on('socket', (socket) => socket.setNoDelay(true));
      const [head, ...rest] = pieces;
      req.write(head);
      // The pause lets the server deal with the first piece before the rest arrives. Without it
      // the pieces could reach the server in one read, and the case under test would not occur.
      setTimeout(() => {
        for (const piece of rest) req.write(piece);
        req.end();
      }, 200);
    });

  it.each([
    ['jpeg', 'jpg'],
    ['png', 'png'],
    ['webp', 'webp'],
  ] as const)(
    're-encodes a %s picture, turned upright and without metadata, with a thumbnail',
    async (format, ext) => {
      // 3000 × 1200, stored turned a quarter (orientation 6): upright it is 1200 × 3000.
      const sent = await sharp({
        create: { width: 3000, height: 1200, channels: 3, background: '#007036' },
      })
        .withMetadata({ orientation: 6 })
        .toFormat(format)
        .toBuffer();
      const answer = await upload('images', sent, 'Схема котла.JPG');
      expect(answer.status).toBe(201);
      // The name is the sent one in Latin letters and lower case, with a hyphen for the space,
      // plus eight hex digits. The extension comes from the picture's real format, so the sent
      // .JPG becomes .png for a PNG.
      expect(answer.body.name).toMatch(new RegExp(`^skhema-kotla-[0-9a-f]{8}\\.${ext}$`));
      const picture = await sharp(await stored(answer.body.name!)).metadata();
      // The longer side is brought down to 2560 and the other follows: 3000 × 2560/3000 = 2560 and
      // 1200 × 2560/3000 = 1024. Without turning the picture first, the two would be swapped.
      expect([picture.format, picture.width, picture.height]).toEqual([format, 1024, 2560]);
      // The pixels are already upright, so an orientation left in the file would make viewers turn
      // the picture a second time.
      expect(picture.orientation).toBeUndefined();
      expect(picture.exif).toBeUndefined();
      const thumb = await sharp(await stored(`thumb_${answer.body.name!}`)).metadata();
      // The thumbnail is square, although the picture is 2 to 5.
      expect([thumb.format, thumb.width, thumb.height]).toEqual([format, 160, 160]);
    },
  );

  it('takes a picture larger than the limit of a JSON body', async () => {
    const noise = Buffer.alloc(900 * 900 * 3);
    for (let i = 0; i < noise.length; i++) noise[i] = (i * 7919) % 251;
    // Without compression the PNG stays about as large as its pixels: 900 × 900 × 3 = 2,430,000
    // bytes. That is above 2 MiB (2,097,152) and below the 3 MiB limit for pictures.
    const sent = await sharp(noise, { raw: { width: 900, height: 900, channels: 3 } })
      .png({ compressionLevel: 0 })
      .toBuffer();
    expect(sent.length).toBeGreaterThan(2 * 1024 * 1024);
    expect((await upload('images', sent, 'noise.png')).status).toBe(201);
  });

  it('stores a PDF document as sent', async () => {
    const pdf = Buffer.from('%PDF-1.4\n% документ\n');
    const answer = await upload('pdf', pdf, 'Инструкция.pdf');
    expect(answer.status).toBe(201);
    expect(answer.body.name).toMatch(/^instruktsiya-[0-9a-f]{8}\.pdf$/);
    const res = await fetch(`${base}/storage/pdf/${answer.body.name!}`);
    // Compared byte by byte, with non-ASCII text inside, so any re-encoding or conversion to a
    // string on the way would show.
    expect(Buffer.from(await res.arrayBuffer()).equals(pdf)).toBe(true);
  });

  // The content decides, not the name: HTML called a.jpg is refused. The right first bytes are not
  // enough either, as broken.jpg shows. A file that is both too large and unreadable is answered
  // as too large, with 413.
  it.each([
    [
      'images',
      Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" onload="alert(1)"/>'),
      'a.svg',
      415,
    ],
    ['images', Buffer.from('<!doctype html><script>alert(1)</script>'), 'a.jpg', 415],
    ['images', Buffer.from('GIF89a\x01\x00\x01\x00\x00\x00\x00;'), 'a.gif', 415],
    ['images', Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0, 0]), 'broken.jpg', 415],
    ['images', Buffer.from('%PDF-1.4'), 'a.pdf', 415],
    ['pdf', Buffer.from([0xff, 0xd8, 0xff, 0xe0]), 'a.pdf', 415],
    [
      'images',
      Buffer.concat([Buffer.from([0xff, 0xd8, 0xff]), Buffer.alloc(3 * 1024 * 1024 + 1)]),
      'big.jpg',
      413,
    ],
    ['pdf', Buffer.concat([Buffer.from('%PDF-'), Buffer.alloc(1024 * 1024)]), 'big.pdf', 413],
  ])('refuses in %s the file of row %#', async (folder, bytes, name, status) => {
    const answer = await upload(folder, bytes, name);
    expect(answer.status).toBe(status);
    expect(answer.body.error).toBe(
      status === 413
        ? `Файл больше ${folder === 'pdf' ? 1 : 3} МБ`
        : folder === 'pdf'
          ? 'Нужен документ PDF'
          : 'Нужна картинка JPEG, PNG или WebP',
    );
  });

  it('tells its limits, so that the studio refuses a larger file before sending it', async () => {
    // These must be the limits the server was started with, and maxSide the same 2560 that the
    // re-encoded picture above was fitted to.
    expect(await studio('GET', '/files/limits')).toEqual({
      status: 200,
      body: { images: 3 * 1024 * 1024, pdf: 1024 * 1024, maxSide: 2560 },
    });
  });

  it('refuses a picture of more pixels than it decodes', async () => {
    // That is 100,010,000 pixels, just over the 100 million allowed. One flat colour compresses to
    // less than the 3 MiB limit, so the pixel count is what refuses it.
    const huge = await sharp({
      create: { width: 10001, height: 10000, channels: 3, background: '#000' },
    })
      .jpeg()
      .toBuffer();
    expect(await upload('images', huge, 'huge.jpg')).toEqual({
      status: 413,
      body: { error: 'Картинка больше 100 Мп', field: 'file' },
    });
  });

  it.each([
    ['images', 3],
    ['pdf', 1],
  ] as const)(
    'refuses in %s a file cut off by the limit between two pieces of the upload',
    async (folder, mb) => {
      // Begins as a valid file of its kind, so that the refusal is for size and not for type.
      const start =
        folder === 'pdf'
          ? Buffer.from('%PDF-1.4\n')
          : await sharp({ create: { width: 8, height: 8, channels: 3, background: '#000' } })
              .jpeg()
              .toBuffer();
      // The file's first piece ends exactly at the limit; the rest comes a moment later.
      const first = Buffer.concat([start, Buffer.alloc(mb * 1024 * 1024 - start.length, 0x20)]);
      // After the first piece the server holds exactly the permitted size, which looks like a
      // complete file. Only the 1000 bytes of the second piece show that it is too large, and the
      // cut-off file must not be stored as if whole.
      const answer = await multipart(`/studio/api/files/${folder}`, [
        Buffer.concat([partHead('file', 'big'), first]),
        Buffer.concat([Buffer.alloc(1000, 0x20), Buffer.from(`\r\n--${BOUNDARY}--\r\n`)]),
      ]);
      expect(answer).toEqual({
        status: 413,
        body: { error: `Файл больше ${mb} МБ`, field: 'file' },
      });
    },
  );

  it.each([
    ['no boundary', 'multipart/form-data', `--${BOUNDARY}\r\n`],
    [
      'another boundary',
      'multipart/form-data; boundary=other',
      `${partHead('file', 'a.jpg').toString()}abc\r\n--${BOUNDARY}--`,
    ],
    [
      'a part cut off',
      `multipart/form-data; boundary=${BOUNDARY}`,
      `${partHead('file', 'a.jpg').toString()}abc`,
    ],
  ])("answers a form it cannot read (%s) as the sender's fault", async (_what, type, body) => {
    // The bodies are written by hand because a form object would always be well formed. The
    // content type is spread last, so it wins over one in the session headers.
    const res = await fetch(`${base}/studio/api/files/images`, {
      method: 'POST',
      headers: { ...session.headers, 'content-type': type },
      body,
    });
    expect([res.status, await res.json()]).toEqual([
      400,
      { error: 'Форма с файлом не прочитана', field: 'file' },
    ]);
  });

  // The second file is refused whether it repeats the field or comes under another name.
  it.each([
    ['file', 'file'],
    ['file', 'other'],
  ])('refuses a form with a second file (fields %s and %s), storing neither', async (...fields) => {
    // The contents differ, so that the two files can be told apart by name and by bytes.
    const pdfs = [Buffer.from('%PDF-1.4\n% первый\n'), Buffer.from('%PDF-1.4\n% второй\n')];
    const form = new FormData();
    fields.forEach((field, i) => {
      form.append(field, new Blob([new Uint8Array(pdfs[i]!)]), `two-${i}.pdf`);
    });
    const res = await fetch(`${base}/studio/api/files/pdf`, {
      method: 'POST',
      headers: session.headers,
      body: form,
    });
    expect([res.status, await res.json()]).toEqual([
      400,
      { error: 'Отправьте один файл', field: 'file' },
    ]);
    // Works out the name each file would have been stored under, with the function from the
    // source, and expects nothing there. The first file is the important one: it may have been
    // read in full before the second appeared.
    for (const [i, bytes] of pdfs.entries()) {
      const name = storedName(`two-${i}.pdf`, bytes, 'application/pdf');
      expect((await fetch(`${base}/storage/pdf/${name}`)).status).toBe(404);
    }
  });

  it('asks for the file in its field', async () => {
    // The missing field is reported before the content is judged; otherwise these bytes, which are
    // no picture, would give 415.
    expect((await upload('images', Buffer.from('x'), 'a.jpg', 'picture')).status).toBe(400);
    expect((await studio('POST', '/files/images', {})).status).toBe(400);
  });
});

describe('behind the sign-in', () => {
  it('answers nothing without a session, and writes nothing without its CSRF token', async () => {
    // Sent without a cookie, so it is answered 401; the requests below have a session and are
    // answered 403.
    const res = await fetch(`${base}/studio/api/entries/news`);
    expect(res.status).toBe(401);
    for (const [method, path] of [
      ['POST', '/studio/api/sections'],
      ['POST', '/studio/api/files/images'],
      ['DELETE', '/studio/api/entries/news/1'],
    ] as const) {
      // Sends the cookie alone, without the rest of the session headers. The upload route also
      // answers 403 to this JSON body, where a full session gets 400, so the token is checked
      // before the form is read.
      const answer = await fetch(base + path, {
        method,
        headers: { cookie: session.cookie, 'content-type': 'application/json' },
        body: method === 'POST' ? '{"name":"x"}' : undefined,
      });
      expect(answer.status, path).toBe(403);
    }
    // The refused DELETE named this entry, which must still be served: the status alone would not
    // prove that nothing was deleted.
    expect((await call('GET', '/api/news/1')).status).toBe(200);
  });
});
