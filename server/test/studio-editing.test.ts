/*
 * Drives a running studio server over HTTP to check three things: saves made from an older
 * version, references to stored files, and the signs of open editors. One server and three
 * sessions are set up once and shared, so records and files left by one test are still there for
 * the next. The version tests mostly create a record, let one save through, then repeat a request
 * with the version from before it. `studio` carries most requests, while `store` and `loseFile`
 * change the stored files directly, past the routes.
 */
import Database from 'better-sqlite3';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BundleError } from '../src/bundle.ts';
import {
  entry,
  openAccountsOf,
  PLACEHOLDER,
  SignedIn,
  signIn,
  startContentStudio,
  STORE,
  StudioServer,
} from './harness.ts';

// Two members of staff on one record, and records that must name stored files only: the
// versions every write sends back, and the table of file uses that saves and removals keep.
let server: StudioServer;
let a: SignedIn;
let b: SignedIn;
/**
 * The tests below create, change and delete sections and slides with this admin session.
 */
let chief: SignedIn;
beforeAll(async () => {
  server = await startContentStudio();
  a = await signIn(server, 'a', 'editor');
  b = await signIn(server, 'b', 'editor');
  chief = await signIn(server, 'chief', 'admin');
  // These must be stored before the first test: `news()` and `slide()` name p1.jpg by default, and
  // a write that names a missing file is refused with 400.
  await store(['p1.jpg', 'p2.jpg', 'doc.pdf']);
});
afterAll(() => server.stop());

/**
 * T is only the caller's claim about the parsed JSON. Nothing checks it at run time, and body is
 * undefined when the answer is empty.
 */
interface Answer<T = Record<string, unknown>> {
  status: number;
  body: T;
}

/** A request of the studio's API by `who`, made from `version` when given (If-Match). */
async function studio<T = Record<string, unknown>>(
  who: SignedIn,
  method: string,
  path: string,
  body?: unknown,
  version?: number,
): Promise<Answer<T>> {
  // Each optional header is left out altogether when its argument is undefined, which lets a test
  // send a write with no If-Match. The version is put in quotes because an entity tag is a quoted
  // string: version 3 goes out as "3".
  const res = await fetch(`${server.base}/studio/api${path}`, {
    method,
    headers: {
      ...who.headers,
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
      ...(version === undefined ? {} : { 'if-match': `"${String(version)}"` }),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // Read as text first, because a deletion answers 204 with an empty body, on which `res.json()`
  // would throw.
  const text = await res.text();
  return { status: res.status, body: (text ? JSON.parse(text) : undefined) as T };
}

/** Stores placeholder files under these names. */
function store(names: string[]): Promise<void> {
  return server.store.putFiles(
    names.map((name) => {
      // The extension picks the folder: doc.pdf goes to pdf, p1.jpg and anything else to images.
      // The placeholder content is the same for every name in a folder, so only the name tells two
      // files apart.
      const folder = name.endsWith('.pdf') ? 'pdf' : 'images';
      return { folder, name, ...PLACEHOLDER[folder] };
    }),
  );
}

/** Removes a stored file behind the server's back, as content written before the checks could have left it. */
async function loseFile(name: string): Promise<void> {
  // The suite runs against one of two databases, so the same deletion is written for both. It goes
  // by name alone, whatever the folder, and leaves the records that name the file untouched.
  if (STORE === 'sqlite') {
    const db = new Database(server.env['VERDEL_DB']);
    db.prepare('DELETE FROM files WHERE name = ?').run(name);
    db.close();
    return;
  }
  const client = new pg.Client(server.env['VERDEL_DATABASE_URL']);
  await client.connect();
  await client.query('DELETE FROM files WHERE name = $1', [name]);
  await client.end();
}

/**
 * A whole request body, made from a fixture entry without its id and update time. The given fields
 * are spread last, so they win over the defaults.
 */
const news = (fields: Record<string, unknown> = {}) => {
  const { id: _id, updated_at: _at, ...rest } = entry(1, { topic: 'Новость', image: 'p1.jpg' });
  return { ...rest, ...fields };
};
/**
 * Names no file by default, so a test that adds a missing picture or document has that one
 * reference to be refused for.
 */
const material = (fields: Record<string, unknown> = {}) => ({
  section_id: 1,
  topic: 'Материал',
  summary: 'Коротко',
  image: null,
  image_alt: null,
  structure_introduction: null,
  structure_description_work: null,
  structure_work_principles: null,
  pdf: null,
  ...fields,
});
const slide = (fields: Record<string, unknown> = {}) => ({
  title: 'Слайд',
  image: 'p1.jpg',
  image_alt: null,
  link_type: 'news',
  link_id: 1,
  ...fields,
});

/**
 * The id and version are typed because the tests build addresses and If-Match from them; the
 * remaining fields stay unknown.
 */
type Stored = Record<string, unknown> & { id: number; version: number };

describe('two members saving one record', () => {
  // `theirs` is saved first and `mine` is then tried from the older version. `who` is a function
  // because this table is built while the tests are being collected, before `beforeAll` has signed
  // anyone in; a plain array would hold undefined sessions.
  const cases: [
    what: string,
    list: string,
    body: Record<string, unknown>,
    theirs: Record<string, unknown>,
    mine: Record<string, unknown>,
    who: () => [SignedIn, SignedIn],
  ][] = [
    [
      'news',
      '/entries/news',
      news(),
      { summary: 'Сводка от a' },
      { topic: 'Заголовок от b' },
      () => [a, b],
    ],
    [
      'materials',
      '/materials',
      material(),
      { summary: 'Сводка от a' },
      { topic: 'Заголовок от b' },
      () => [a, b],
    ],
    [
      'sections',
      '/sections',
      { name: 'Раздел' },
      { name: 'Имя от a' },
      { name: 'Имя от b' },
      () => [chief, chief],
    ],
    [
      'slides',
      '/slides',
      slide(),
      { title: 'Слайд от a' },
      { image: 'p2.jpg' },
      () => [chief, chief],
    ],
  ];
  it.each(cases)(
    '%s: the save from the older version is refused with 409 naming who saved, and writes nothing',
    async (_what, list, body, theirs, mine, who) => {
      // For sections and slides both are the same admin session, so these rows show that the
      // refusal depends on the version and not on who is saving.
      const [first, second] = who();
      const created = await studio<Stored>(first, 'POST', list, body);
      expect(created.status).toBe(201);
      const { id, version } = created.body;
      const path = `${list}/${String(id)}`;
      // News and materials are read again by the second member, as if opened in an editor. For
      // sections and slides the answer to the creation stands for the opened record.
      const opened =
        list === '/sections' || list === '/slides'
          ? created.body
          : (await studio<Stored>(second, 'GET', path)).body;
      expect(opened.version).toBe(version);

      // A PUT carries the whole record, so the change is laid over the full body instead of being
      // sent alone.
      const saved = await studio<Stored>(first, 'PUT', path, { ...body, ...theirs }, version);
      expect(saved.status).toBe(200);
      // Only growth is required. The size of the step is left open, so later requests take the
      // version from the answer and do not add one themselves.
      expect(saved.body.version).toBeGreaterThan(version);
      const stale = await studio<{ error: string; saved: { staff: string; at: string } }>(
        second,
        'PUT',
        path,
        { ...body, ...mine },
        version,
      );
      expect(stale.status).toBe(409);
      expect(stale.body.saved.staff).toBe(first === chief ? 'chief' : 'a');
      // Characters 11 to 15 of an ISO time are its hour and minute: 2024-06-01T14:05:00Z gives
      // 14:05, which the message must contain.
      expect(stale.body.error).toContain(`в ${stale.body.saved.at.slice(11, 16)}`);

      // Read afresh from the server, since a 409 alone would not show that the refused save left
      // the record as it was.
      const now =
        list === '/sections' || list === '/slides'
          ? (await studio<Stored[]>(first, 'GET', list)).body.find((r) => r.id === id)
          : (await studio<Stored>(first, 'GET', path)).body;
      expect(now).toMatchObject({ ...theirs, version: saved.body.version });
      // Saved again from the version it now knows, it goes through.
      const again = await studio(
        second,
        'PUT',
        path,
        { ...body, ...theirs, ...mine },
        saved.body.version,
      );
      expect(again.status).toBe(200);
      // `mine` is spread last here and in the request, so it wins where both set one field. The
      // section ends up with the name from b, while the news item keeps the summary from a and
      // takes the topic from b.
      expect(again.body).toMatchObject({ ...theirs, ...mine });
    },
  );

  it('refuses a publication, a deletion and a restore from a row read before a save', async () => {
    const { id, version } = (await studio<Stored>(a, 'POST', '/entries/news', news())).body;
    // The version comes from a row of the list this time, which is what a member has at hand when
    // acting on a record without opening it.
    const rows = await studio<{ data: Stored[] }>(b, 'GET', '/entries/news?pageSize=50');
    const row = rows.body.data.find((r) => r.id === id);
    expect(row?.version).toBe(version);
    const saved = await studio<Stored>(
      a,
      'PUT',
      `/entries/news/${String(id)}`,
      news({ summary: 'Новое' }),
      version,
    );
    // Neither action has a body, so the version in If-Match is all that ties it to the row that
    // was read. The save above has already moved the record past that version.
    for (const [method, path] of [
      ['POST', `/entries/news/${String(id)}/publish`],
      ['DELETE', `/entries/news/${String(id)}`],
    ] as const)
      expect((await studio(b, method, path, undefined, row?.version)).status).toBe(409);
    // The save above left a kept version, and its id is needed for the restore. That id says what
    // to restore, while If-Match still speaks of the current record.
    const [revision] = (
      await studio<{ id: number }[]>(b, 'GET', `/entries/news/${String(id)}/revisions`)
    ).body;
    expect(
      (
        await studio(
          b,
          'POST',
          `/entries/news/${String(id)}/revisions/${String(revision?.id)}/restore`,
          undefined,
          version,
        )
      ).status,
    ).toBe(409);
    // After three refusals the record must be exactly as the save left it: same text, not
    // published, same version.
    expect((await studio(a, 'GET', `/entries/news/${String(id)}`)).body).toMatchObject({
      summary: 'Новое',
      published: false,
      version: saved.body.version,
    });
    // From the version it now knows, the bulk action goes through, and moves the version.
    const published = await studio<Stored>(
      b,
      'POST',
      `/entries/news/${String(id)}/publish`,
      undefined,
      saved.body.version,
    );
    expect(published.status).toBe(200);
    // Publishing moves the version too, so an editor opened before it would hold an older one.
    expect(published.body.version).toBeGreaterThan(saved.body.version);
  });

  it.each([
    ['a section', '/sections', { name: 'Пустой раздел' }, { name: 'Переименован' }],
    ['a slide', '/slides', slide(), slide({ title: 'Новый заголовок' })],
  ])(
    'refuses a deletion of %s and a restore of its kept version from before a save',
    async (what, list, body, changed) => {
      const { id, version } = (await studio<Stored>(chief, 'POST', list, body)).body;
      const path = `${list}/${String(id)}`;
      const saved = await studio<Stored>(chief, 'PUT', path, changed, version);
      expect(saved.body.version).toBeGreaterThan(version);
      expect((await studio(chief, 'DELETE', path, undefined, version)).status).toBe(409);
      // The row for sections stops at the refused deletion; only the slide goes on to its kept
      // versions.
      if (what === 'a slide') {
        const [revision] = (await studio<{ id: number }[]>(chief, 'GET', `${path}/revisions`)).body;
        const restore = `${path}/revisions/${String(revision?.id)}/restore`;
        expect((await studio(chief, 'POST', restore, undefined, version)).status).toBe(409);
      }
      // The refused requests must have left the row in place, with the saved fields and the
      // version of that save.
      const rows = (await studio<Stored[]>(chief, 'GET', list)).body;
      expect(rows.find((r) => r.id === id)).toMatchObject({
        ...changed,
        version: saved.body.version,
      });
      // From the version it now knows, the deletion goes through.
      expect((await studio(chief, 'DELETE', path, undefined, saved.body.version)).status).toBe(204);
    },
  );

  it('tells the version in an ETag, checks nothing without If-Match, and refuses one that is no version', async () => {
    const { id } = (await studio<Stored>(a, 'POST', '/entries/news', news())).body;
    // Called with `fetch` directly because `studio` hands back the status and body but not the
    // headers, and the ETag is what is checked.
    const res = await fetch(`${server.base}/studio/api/entries/news/${String(id)}`, {
      headers: a.headers,
    });
    const record = (await res.json()) as Stored;
    expect(res.headers.get('etag')).toBe(`"${String(record.version)}"`);
    // Neither this save nor the next one gives a version. The second passes although the first has
    // just changed the record, so without If-Match the last save wins.
    await studio(a, 'PUT', `/entries/news/${String(id)}`, news({ summary: 'раз' }));
    expect(
      (await studio(b, 'PUT', `/entries/news/${String(id)}`, news({ summary: 'два' }))).status,
    ).toBe(200);
    // `studio` takes a number and quotes it, so a header that is no version has to be sent by
    // hand.
    const res2 = await fetch(`${server.base}/studio/api/entries/news/${String(id)}`, {
      method: 'PUT',
      headers: { ...a.headers, 'content-type': 'application/json', 'if-match': 'yesterday' },
      body: JSON.stringify(news()),
    });
    expect(res2.status).toBe(400);
    expect(await res2.json()).toMatchObject({ field: 'if-match' });
  });

  it('keeps the version of a save that changes nothing, and logs no change of a text the cleaning only rewrote', async () => {
    const context = '<p>Схема</p><img src="/storage/images/p1.jpg" alt="Схема"><br>';
    // Imported instead of posted, so that the record starts from this text without a save through
    // the studio's route.
    await server.store.importBundle({ news: [entry(900, { image: 'p1.jpg', context })] });
    const before = (await studio<Stored>(a, 'GET', '/entries/news/900')).body;
    // Leaves the fields an editor would send back unchanged. The id, times, published state and
    // version are taken out, and the version travels in If-Match instead.
    const {
      id: _id,
      updated_at: _at,
      published: _p,
      version,
      publish_at: _pa,
      unpublish_at: _ua,
      ...fields
    } = before;
    const saved = await studio<Stored>(a, 'PUT', '/entries/news/900', fields, version);
    expect(saved.status).toBe(200);
    expect(saved.body['context']).not.toBe(context);
    // The text came back different from the imported one, yet the version stays. Another member
    // who has the record open can therefore still save.
    expect(saved.body.version).toBe(version);
    const [line] = (await studio<{ fields: string[] }[]>(a, 'GET', '/log/news/900')).body;
    expect(line?.fields).toEqual([]);
  });
});

describe('a record names stored files only', () => {
  // Each row gives a request, the field that names the missing file and the exact message. The
  // name may be a field's whole value or an address inside its HTML, and a missing thumbnail is
  // reported under its own name, thumb_gone.jpg.
  it.each([
    [
      'POST',
      '/entries/news',
      news({ image: 'no-such-file-1234.jpg' }),
      'image',
      'Картинка не найдена: no-such-file-1234.jpg',
    ],
    [
      'POST',
      '/entries/news',
      news({ context: '<p><img src="/storage/images/missing.png"></p>' }),
      'context',
      'Картинка не найдена: missing.png',
    ],
    [
      'PUT',
      '/entries/news/1',
      news({ context: '<p><img src="/storage/images/thumb_gone.jpg"></p>' }),
      'context',
      'Картинка не найдена: thumb_gone.jpg',
    ],
    [
      'POST',
      '/materials',
      material({ pdf: 'gone.pdf' }),
      'pdf',
      'Документ PDF не найден: gone.pdf',
    ],
    [
      'POST',
      '/materials',
      material({ image: 'gone.jpg' }),
      'image',
      'Картинка не найдена: gone.jpg',
    ],
    [
      'PUT',
      '/materials/2',
      material({ structure_work_principles: '<p><a href="/storage/pdf/gone.pdf">PDF</a></p>' }),
      'structure_work_principles',
      'Документ PDF не найден: gone.pdf',
    ],
    ['POST', '/slides', slide({ image: 'gone.jpg' }), 'image', 'Картинка не найдена: gone.jpg'],
    ['PUT', '/slides/1', slide({ image: 'gone.jpg' }), 'image', 'Картинка не найдена: gone.jpg'],
  ])(
    '%s %s naming a missing file is 400 naming the field',
    async (method, path, body, field, error) => {
      // Taken before the request so that the whole news list can be compared afterwards. A refused
      // write that still added or changed a news item would show up there.
      const before = await studio(chief, 'GET', '/entries/news?pageSize=50');
      expect(await studio(chief, method, path, body)).toEqual({
        status: 400,
        body: { error, field },
      });
      expect((await studio(chief, 'GET', '/entries/news?pageSize=50')).body).toEqual(before.body);
    },
  );

  it('refuses a restore from a version or the bin, and a publication, of a record whose file is gone', async () => {
    await store(['was.jpg', 'binned.jpg', 'shown.jpg']);
    const { id } = (await studio<Stored>(a, 'POST', '/entries/news', news({ image: 'was.jpg' })))
      .body;
    // Moves the record to p2.jpg, so that was.jpg is named only by the kept version that is
    // restored below.
    await studio(a, 'PUT', `/entries/news/${String(id)}`, news({ image: 'p2.jpg' }));
    const [revision] = (
      await studio<{ id: number }[]>(a, 'GET', `/entries/news/${String(id)}/revisions`)
    ).body;
    // The media route would refuse this removal while a kept version names the file, so the row is
    // deleted straight from the database.
    await loseFile('was.jpg');
    expect(
      await studio(
        a,
        'POST',
        `/entries/news/${String(id)}/revisions/${String(revision?.id)}/restore`,
      ),
    ).toEqual({
      status: 400,
      body: { error: 'Картинка не найдена: was.jpg', field: 'image' },
    });

    const binned = (await studio<Stored>(a, 'POST', '/entries/news', news({ image: 'binned.jpg' })))
      .body;
    await studio(a, 'DELETE', `/entries/news/${String(binned.id)}`);
    // A bin item has an id of its own, apart from the id of the record it holds. The restore needs
    // the item's id, which is found here through `record_id`.
    const item = (await studio<{ id: number; record_id: number }[]>(a, 'GET', '/bin')).body.find(
      (i) => i.record_id === binned.id,
    );
    await loseFile('binned.jpg');
    expect((await studio(a, 'POST', `/bin/${String(item?.id)}/restore`)).status).toBe(400);
    // The refused restore must not bring the record back halfway: it is still absent from the
    // news.
    expect((await studio(a, 'GET', `/entries/news/${String(binned.id)}`)).status).toBe(404);

    const draft = (await studio<Stored>(a, 'POST', '/entries/news', news({ image: 'shown.jpg' })))
      .body;
    await loseFile('shown.jpg');
    // The version passed is the current one, so the refusal comes from the missing file and not
    // from an older version.
    expect(
      await studio(
        a,
        'POST',
        `/entries/news/${String(draft.id)}/publish`,
        undefined,
        draft.version,
      ),
    ).toEqual({
      status: 400,
      body: { error: 'Картинка не найдена: shown.jpg', field: 'image' },
    });
  });

  it('refuses an import whose records name a file neither stored nor in the bundle', async () => {
    await expect(
      server.store.importBundle({ news: [entry(950, { image: 'nowhere.jpg' })] }),
    ).rejects.toThrow(BundleError);
    // The same record passes once the bundle brings the file along. Id 950 can be used again
    // because the first import was refused.
    await expect(
      server.store.importBundle({
        news: [entry(950, { image: 'nowhere.jpg' })],
        files: { images: { 'nowhere.jpg': PLACEHOLDER.images } },
      }),
    ).resolves.toBeUndefined();
  });

  it('refuses a removal while a record or its kept version names the file, and lists the uses', async () => {
    await store(['kept.jpg']);
    const { id } = (await studio<Stored>(a, 'POST', '/entries/news', news({ image: 'kept.jpg' })))
      .body;
    expect((await studio(a, 'DELETE', '/media/images/kept.jpg')).status).toBe(409);
    // The record lets go of kept.jpg, but the version kept by this save still names it, and that
    // is enough to refuse the removal below.
    await studio(a, 'PUT', `/entries/news/${String(id)}`, news({ image: 'p2.jpg' }));
    const refused = await studio<{ error: string }>(a, 'DELETE', '/media/images/kept.jpg');
    expect(refused).toEqual({
      status: 409,
      body: { error: `Файл используется: новость «Новость» (№ ${String(id)}) в прежней версии` },
    });
    const listed = await studio<{ data: { name: string; uses: unknown[]; uses_total: number }[] }>(
      a,
      'GET',
      '/media?search=kept.jpg',
    );
    // The single use is the kept version. The record itself now names p2.jpg and no longer counts
    // as a user of this file.
    expect(listed.body.data[0]).toMatchObject({
      name: 'kept.jpg',
      uses_total: 1,
      uses: [{ type: 'news', id, place: 'revision' }],
    });
  });

  it('never lets a save and a removal of the same file both succeed: 100 rounds', async () => {
    const { id } = (await studio<Stored>(a, 'POST', '/entries/news', news())).body;
    // Counts the rounds by the pair of answers, save first: 200/409 when the save won, 400/204
    // when the removal did.
    const outcomes = new Map<string, number>();
    // How many ms the save is sent before the removal (below 0: after). Each round that one of
    // them wins moves it a step towards the other, so that rounds keep landing on both sides
    // of the moment where they meet, however fast or busy the machine is.
    let lead = 0;
    for (let round = 0; round < 100; round++) {
      // A new name each round, so that a file removed or kept in an earlier round cannot decide
      // this one.
      const name = `race-${String(round)}.jpg`;
      await store([name]);
      const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
      // Only one side waits. With `lead` at 5 the save goes at once and the removal 5 ms later; at
      // -5 the removal goes first and the save waits.
      const [save, removal] = await Promise.all([
        pause(Math.max(0, -lead)).then(() =>
          studio(a, 'PUT', `/entries/news/${String(id)}`, news({ image: name })),
        ),
        pause(Math.max(0, lead)).then(() => studio(b, 'DELETE', `/media/images/${name}`)),
      ]);
      const outcome = `${String(save.status)}/${String(removal.status)}`;
      outcomes.set(outcome, (outcomes.get(outcome) ?? 0) + 1);
      // A save that won lowers `lead`, so the next one starts later against the removal; a removal
      // that won raises it. From 0, outcomes of 200/409 and then 400/204 give -1 and then 0.
      lead += outcome === '200/409' ? -1 : 1;
      expect(['200/409', '400/204']).toContain(outcome);
      // After a lost save the news still names the picture it had before, from an earlier round or
      // p1.jpg at the start. Whoever won, the file it names now must be stored.
      const image = (await studio<Stored>(a, 'GET', `/entries/news/${String(id)}`)).body[
        'image'
      ] as string;
      const file = await server.store.getFile('images', image);
      expect(file, `round ${String(round)}: the news names ${image}`).toBeDefined();
    }
    // Both orders happened.
    expect(outcomes.size).toBe(2);
  });
});

describe('who else has a record open', () => {
  it('names the members whose editors of the record gave a sign, through any server process', async () => {
    // `tab` is the key of one open editor, and the answer lists the members behind the other
    // editors of the same record.
    const beat = (who: SignedIn, tab: string, id = 1) =>
      studio<{ others: string[] }>(who, 'PUT', '/presence', { tab, type: 'news', id });
    expect(await beat(a, 'tab-a-0001')).toEqual({ status: 200, body: { others: [] } });
    expect((await beat(b, 'tab-b-0001')).body.others).toEqual(['a']);
    // Another process of the same database: its accounts store is all it shares.
    const elsewhere = await openAccountsOf(server.env);
    // The second store is closed even when the heartbeat fails, so its connection does not outlive
    // the test.
    try {
      await elsewhere.heartbeat(
        { name: 'chief', tab: 'tab-c-0001', type: 'news', recordId: 1, at: Date.now() },
        15_000,
      );
    } finally {
      await elsewhere.close();
    }
    expect((await beat(a, 'tab-a-0001')).body.others).toEqual(['b', 'chief']);
    // The same member in a second editor is someone else too; another record is not this one.
    expect((await beat(a, 'tab-a-0002')).body.others).toEqual(['a', 'b', 'chief']);
    expect((await beat(b, 'tab-b-0001', 2)).body.others).toEqual([]);
    expect((await studio(a, 'DELETE', '/presence/tab-a-0002')).status).toBe(204);
    // Only chief is left: the second editor of a has been closed, and the editor of b last gave
    // its sign for record 2.
    expect((await beat(a, 'tab-a-0001')).body.others).toEqual(['chief']);
    expect((await beat(a, 'not a tab')).status).toBe(400);
  });

  it('ignores a sign of an editor that arrives after it was closed, so it is not taken for open again', async () => {
    // Uses a material instead of news 1, so the signs left by the test above do not appear in
    // these lists.
    const beat = (who: SignedIn, tab: string) =>
      studio<{ others: string[] }>(who, 'PUT', '/presence', { tab, type: 'materials', id: 7 });
    await beat(a, 'tab-a-late');
    expect((await beat(b, 'tab-b-late')).body.others).toEqual(['a']);
    expect((await studio(a, 'DELETE', '/presence/tab-a-late')).status).toBe(204);
    // The sign sent before the editor closed, answered after its leave.
    expect((await beat(a, 'tab-a-late')).status).toBe(200);
    // The late sign was answered with 200 like any other, yet a is not listed: the leave outweighs
    // a sign that comes after it.
    expect((await beat(b, 'tab-b-late')).body.others).toEqual([]);
    // A leave of an editor never heard of is kept the same way.
    expect((await studio(a, 'DELETE', '/presence/tab-a-unheard')).status).toBe(204);
    await beat(a, 'tab-a-unheard');
    expect((await beat(b, 'tab-b-late')).body.others).toEqual([]);
    // Another editor of the same member is its own key.
    await beat(a, 'tab-a-later');
    // A leave closes one editor, not the member, so a is listed again as soon as an editor with a
    // new key gives a sign.
    expect((await beat(b, 'tab-b-late')).body.others).toEqual(['a']);
  });
});
