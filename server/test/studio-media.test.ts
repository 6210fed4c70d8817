/*
 * Checks over HTTP how the media library lists files, traces what uses them and removes them, and
 * then calls the function that finds file addresses in a text. The library's tests build on each
 * other and must run in order: records are made once over fresh uploads, one test removes the
 * spare picture, and a later one sends the news item to the bin and takes the pictures out of the
 * material and the slide. The server reads its time through `ahead`, so a test whose result
 * depends on the age of a file sets that first.
 */
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addressesIn } from '../src/store/media.ts';
import type { MediaFile, MediaList, Removal } from '#contracts/media-answers';
import { entry, SignedIn, signIn, startContentStudio, StudioServer } from './harness.ts';

// The media library's routes, with a clock the tests move past the hour in which a stored file
// counts as just uploaded.
const HOUR = 60 * 60 * 1000;
/**
 * Milliseconds added to the real time. The clock given to the server reads this variable at every
 * call, so an assignment takes effect at once and holds until the next one.
 */
let ahead = 0;
let server: StudioServer;
let admin: SignedIn;
let editor: SignedIn;
beforeAll(async () => {
  server = await startContentStudio({ now: () => new Date(Date.now() + ahead) });
  admin = await signIn(server, 'chief', 'admin');
  // The account name matters here: the log of removals is expected to show writer.
  editor = await signIn(server, 'writer', 'editor');
});
afterAll(() => server.stop());

interface Answer<T = Record<string, unknown>> {
  status: number;
  body: T;
}

/**
 * Takes a path from the server's root, and sends no session headers when `who` is undefined, which
 * is how the tests act as someone signed out.
 */
async function call<T = Record<string, unknown>>(
  who: SignedIn | undefined,
  method: string,
  path: string,
  body?: unknown,
): Promise<Answer<T>> {
  const res = await fetch(`${server.base}${path}`, {
    method,
    headers: {
      ...who?.headers,
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // A removal answers 204 with no body, so the text is parsed only when there is some.
  const text = await res.text();
  return { status: res.status, body: (text ? JSON.parse(text) : undefined) as T };
}
/**
 * Sends as the editor. Slides are written through `call` with the admin session instead.
 */
const studio = <T = Record<string, unknown>>(method: string, path: string, body?: unknown) =>
  call<T>(editor, method, `/studio/api${path}`, body);

/**
 * Returns the name the server gave the file, which need not be the one sent: Запас.png is found
 * later by searching for ZAPAS. Tests must use the returned name in records and addresses.
 */
async function upload(folder: 'images' | 'pdf', name: string, bytes: Buffer): Promise<string> {
  const form = new FormData();
  form.append('file', new Blob([new Uint8Array(bytes)]), name);
  // No content type is set, because `fetch` writes the multipart header itself, together with the
  // boundary that the body needs.
  const res = await fetch(`${server.base}/studio/api/files/${folder}`, {
    method: 'POST',
    headers: editor.headers,
    body: form,
  });
  expect(res.status).toBe(201);
  return ((await res.json()) as { name: string }).name;
}
/**
 * A plain 40 by 30 PNG. A different colour for each upload gives the files different content.
 */
const picture = (color: string) =>
  sharp({ create: { width: 40, height: 30, channels: 3, background: color } })
    .png()
    .toBuffer();

/**
 * 50 is the largest page these tests find accepted, as 51 is refused below. `fileOf` and the
 * counts compared with this list hold only while the whole library fits on that page.
 */
const library = async (query = '') => {
  const answer = await studio<MediaList>('GET', `/media?pageSize=50${query}`);
  expect(answer.status).toBe(200);
  return answer.body;
};
const fileOf = async (name: string): Promise<MediaFile | undefined> =>
  (await library()).data.find((f) => f.name === name);
/**
 * Asks for the public address without a session, so the answer shows whether a visitor would still
 * get the file.
 */
const served = async (folder: string, name: string) =>
  (await fetch(`${server.base}/storage/${folder}/${encodeURIComponent(name)}`)).status;

describe('the media library', () => {
  // Pictures used as a cover, inside a body, as a slide's picture, by nothing; a PDF document.
  const names: Record<'cover' | 'inBody' | 'slide' | 'spare' | 'pdf', string> = {
    cover: '',
    inBody: '',
    slide: '',
    spare: '',
    pdf: '',
  };
  let newsId = 0;
  let materialId = 0;
  let slideId = 0;
  // Shared and filled in by `beforeAll` with the uploaded names. A later test spreads it into a
  // PUT, so it has to stay the full body of the material.
  const materialBody = {
    section_id: 1,
    topic: 'Материал с картинкой',
    summary: '',
    image: null,
    structure_introduction: null,
    structure_description_work: '',
    structure_work_principles: null,
    pdf: '',
  };
  const slideBody = { title: 'Слайд медиатеки', image: '', link_type: 'news', link_id: 1 };

  // Runs after the outer `beforeAll`, so the sessions exist. The uploads come before the records,
  // which can only name files already stored, and the PDF goes last, which makes it the newest of
  // them.
  beforeAll(async () => {
    names.cover = await upload('images', 'Обложка.png', await picture('#aa0000'));
    names.inBody = await upload('images', 'В тексте.png', await picture('#00aa00'));
    names.slide = await upload('images', 'Слайд.png', await picture('#0000aa'));
    names.spare = await upload('images', 'Запас.png', await picture('#aaaa00'));
    names.pdf = await upload('pdf', 'Инструкция.pdf', Buffer.from('%PDF-1.4 инструкция'));
    const {
      id: _id,
      updated_at: _at,
      ...news
    } = entry(0, {
      topic: 'Новость с обложкой',
      image: names.cover,
    });
    newsId = (await studio<{ id: number }>('POST', '/entries/news', news)).body.id;
    // The thumbnail's address counts for its picture.
    materialBody.structure_description_work = `<p><img src="/storage/images/thumb_${names.inBody}" alt=""></p>`;
    materialBody.pdf = names.pdf;
    materialId = (await studio<{ id: number }>('POST', '/materials', materialBody)).body.id;
    slideBody.image = names.slide;
    const slide = await call<{ id: number }>(admin, 'POST', '/studio/api/slides', slideBody);
    expect(slide.status).toBe(201);
    slideId = slide.body.id;
  });

  it('lists each file once, a picture without its thumbnail, with what uses it', async () => {
    const list = await library();
    expect(list.data.some((f) => f.name.startsWith('thumb_'))).toBe(false);
    expect(await fileOf(names.cover)).toMatchObject({
      folder: 'images',
      mime: 'image/png',
      uses: [{ type: 'news', id: newsId, title: 'Новость с обложкой', place: 'record' }],
      removable: false,
    });
    expect((await fileOf(names.inBody))?.uses).toEqual([
      { type: 'materials', id: materialId, title: 'Материал с картинкой', place: 'record' },
    ]);
    expect((await fileOf(names.pdf))?.uses).toEqual([
      { type: 'materials', id: materialId, title: 'Материал с картинкой', place: 'record' },
    ]);
    expect((await fileOf(names.slide))?.uses).toMatchObject([{ type: 'slides' }]);
    // Newest first, with the time it was stored.
    const spare = await fileOf(names.spare);
    // Nothing uses the spare picture, but it was stored within the hour, so it cannot be removed
    // yet.
    expect(spare).toMatchObject({ uses: [], removable: false });
    expect(Date.now() - Date.parse(spare?.uploaded_at ?? '')).toBeLessThan(HOUR);
    // The PDF was uploaded last and the cover first, so the PDF must stand nearer the top.
    expect(list.data.findIndex((f) => f.name === names.pdf)).toBeLessThan(
      list.data.findIndex((f) => f.name === names.cover),
    );
  });

  it('filters by folder, by use and by a part of the name, and pages', async () => {
    const pdf = await library('&folder=pdf');
    // a.pdf is there besides the one uploaded here. Both sides are sorted because this check is
    // about which files are listed, not their order.
    expect(pdf.data.map((f) => f.name).sort()).toEqual(['a.pdf', names.pdf].sort());
    const unused = await library('&filter=unused');
    expect(unused.data.map((f) => f.name)).toContain(names.spare);
    // `every` also holds for an empty list, so the check above, that the spare picture is listed,
    // is what gives this one its weight.
    expect(unused.data.every((f) => f.uses.length === 0)).toBe(true);
    expect((await library('&filter=used')).data.map((f) => f.name)).not.toContain(names.spare);
    expect((await library('&search=ZAPAS')).data.map((f) => f.name)).toEqual([names.spare]);
    const page = await studio<MediaList>('GET', '/media?pageSize=2&page=2');
    expect(page.body.data).toHaveLength(2);
    // The total counts all files and not those on the page: with two files a page it equals the
    // total of the long list.
    expect(page.body.total).toBe((await library()).total);
  });

  it('keeps what was stored within the hour out of the unused count, then counts it', async () => {
    ahead = 0;
    // With the clock at the real time every file is younger than an hour, so nothing counts as
    // unused, the spare picture included.
    expect((await library()).unused).toBe(0);
    ahead = 2 * HOUR;
    const list = await library();
    const removable = list.data.filter((f) => f.removable).map((f) => f.name);
    expect(removable).toContain(names.spare);
    expect(removable).not.toContain(names.cover);
    // `removable` marks single files and `unused` is the count for the library. They must agree,
    // because the count is what a member confirms when removing all unused files at once.
    expect(list.unused).toBe(removable.length);
    expect(list.unused_bytes).toBe(
      list.data.filter((f) => f.removable).reduce((n, f) => n + f.size, 0),
    );
  });

  it('refuses to remove a file in use, naming its users, and removes one nothing uses', async () => {
    // Past the hour, so that a refusal below can come only from a file's use and not from its age.
    ahead = 2 * HOUR;
    const refused = await studio('DELETE', `/media/images/${encodeURIComponent(names.cover)}`);
    expect(refused).toEqual({
      status: 409,
      body: { error: `Файл используется: новость «Новость с обложкой» (№ ${String(newsId)})` },
    });
    expect(await served('images', names.cover)).toBe(200);
    // The material names only the thumbnail of this picture, and that is enough to keep the
    // picture.
    const inBody = await studio('DELETE', `/media/images/${encodeURIComponent(names.inBody)}`);
    expect(inBody.status).toBe(409);
    expect(inBody.body['error']).toContain('материал «Материал с картинкой»');

    expect((await studio('DELETE', `/media/images/${names.spare}`)).status).toBe(204);
    expect(await served('images', names.spare)).toBe(404);
    // The thumbnail goes together with its picture, although only the picture was named in the
    // removal.
    expect(await served('images', `thumb_${names.spare}`)).toBe(404);
    expect(await studio('DELETE', `/media/images/${names.spare}`)).toEqual({
      status: 404,
      body: { error: 'Файл не найден' },
    });
    // The log starts with the latest removal, so the first entry is the one just made.
    const [last] = (await studio<Removal[]>('GET', '/media/removals')).body;
    expect(last).toMatchObject({ staff: 'writer', folder: 'images', name: names.spare });
  });

  it('counts what the bin and kept versions name as used, and removes the rest at once when the count asked is the count there is', async () => {
    ahead = 0;
    // An upload no record saved, and, two hours on, one stored just now, which stays whatever the count.
    const left = await upload('images', 'Брошенная.png', await picture('#aa00aa'));
    // The server's clock moves between the two uploads, so `left` is two hours old and `fresh` has
    // just been stored when the library is read.
    ahead = 2 * HOUR;
    const fresh = await upload('images', 'Свежая.png', await picture('#00aaaa'));
    // The news item goes to the bin; the material's text and the slide drop their pictures, which
    // their kept versions still show.
    expect((await studio('DELETE', `/entries/news/${String(newsId)}`)).status).toBe(204);
    expect(
      (
        await studio('PUT', `/materials/${String(materialId)}`, {
          ...materialBody,
          structure_description_work: '<p>Без картинки</p>',
        })
      ).status,
    ).toBe(200);
    expect(
      (
        await call(admin, 'PUT', `/studio/api/slides/${String(slideId)}`, {
          ...slideBody,
          image: 'a.jpg',
        })
      ).status,
    ).toBe(200);
    // The place tells where the name still stands: in the bin for the news item, in a kept version
    // for the material and the slide. All three keep their files from being removed.
    expect((await fileOf(names.cover))?.uses).toEqual([
      { type: 'news', id: newsId, title: 'Новость с обложкой', place: 'bin' },
    ]);
    expect((await fileOf(names.inBody))?.uses).toEqual([
      { type: 'materials', id: materialId, title: 'Материал с картинкой', place: 'revision' },
    ]);
    expect((await fileOf(names.slide))?.uses).toEqual([
      { type: 'slides', id: slideId, title: 'Слайд медиатеки', place: 'revision' },
    ]);
    const before = await library();
    const removable = before.data.filter((f) => f.removable).map((f) => f.name);
    expect(removable).toContain(left);
    expect(removable).not.toContain(fresh);

    // Off by one on purpose, as from a list read before something changed. The answer is 409 with
    // the present count, and the count read next shows that nothing was removed.
    const stale = await studio('POST', '/media/unused/remove', { count: before.unused + 1 });
    expect(stale.status).toBe(409);
    expect(stale.body['error']).toBe(
      `Неиспользуемых файлов теперь ${String(before.unused)}: обновите список и повторите`,
    );
    expect((await library()).unused).toBe(before.unused);

    const removed = await studio('POST', '/media/unused/remove', { count: before.unused });
    expect(removed).toEqual({ status: 200, body: { removed: before.unused } });
    for (const name of removable) expect(await served('images', name)).toBe(404);
    // What the bin, a kept version and a material use, and what was just stored, are still served.
    for (const name of [names.cover, names.inBody, `thumb_${names.inBody}`, names.slide, fresh])
      expect(await served('images', name)).toBe(200);
    expect(await served('pdf', names.pdf)).toBe(200);
    expect((await library()).unused).toBe(0);
    const log = (await studio<Removal[]>('GET', '/media/removals')).body.map((r) => r.name);
    // The log begins with the files just removed and goes on with earlier ones such as the spare
    // picture, hence the slice. Both sides are sorted because the order within one removal is left
    // open.
    expect(log.slice(0, removable.length).sort()).toEqual([...removable].sort());

    // Once the bin's days are over and it is purged, the deleted item's picture is unused.
    ahead = 31 * 24 * HOUR;
    // The bin is read before the library, as the next check relies on the purge being done by
    // then.
    expect((await studio<unknown[]>('GET', '/bin')).status).toBe(200);
    expect(await fileOf(names.cover)).toMatchObject({ uses: [], removable: true });
  });

  it.each([
    ['GET', '/media?folder=docs', 400],
    ['GET', '/media?filter=some', 400],
    ['GET', '/media?pageSize=51', 400],
    ['DELETE', '/media/docs/a.pdf', 400],
    ['DELETE', `/media/pdf/${'x'.repeat(256)}`, 400],
    ['POST', '/media/unused/remove', 400],
  ])('%s %s is refused with %i', async (method, path, status) => {
    // The removal of all unused files is sent with a count of 0, which is refused as a bad
    // request. The other rows have no body and are refused for their address.
    const answer = await studio(method, path, method === 'POST' ? { count: 0 } : undefined);
    expect(answer.status).toBe(status);
    expect(typeof answer.body['error']).toBe('string');
  });

  it('is open to editors and admins, and to no one signed out', async () => {
    for (const who of [editor, admin])
      expect((await call(who, 'GET', '/studio/api/media')).status).toBe(200);
    expect((await call(undefined, 'GET', '/studio/api/media')).status).toBe(401);
    expect(
      (await call(undefined, 'POST', '/studio/api/media/unused/remove', { count: 1 })).status,
    ).toBe(401);
  });
});

describe('the stored files a text points at', () => {
  // Each row pairs a text with the folder and name pairs expected, in the order of the text.
  // Escapes are undone, so a%20b.png gives a b.png and &amp; gives &, while the lone percent sign
  // in 100%.png stays. A host and a query are left out, and an address with no name or in another
  // folder gives nothing.
  it.each([
    [
      '<p><img src="/storage/images/kotel-1a2b3c4d.jpg" alt=""></p>',
      [['images', 'kotel-1a2b3c4d.jpg']],
    ],
    [
      '<img src="/storage/images/a%20b.png"><img src=\'/storage/images/c&amp;d.png\'>',
      [
        ['images', 'a b.png'],
        ['images', 'c&d.png'],
      ],
    ],
    [
      '<a href="/storage/pdf/manual.pdf">PDF</a> <a href="https://example.com/storage/pdf/x.pdf?v=1">',
      [
        ['pdf', 'manual.pdf'],
        ['pdf', 'x.pdf'],
      ],
    ],
    ['<img src="/storage/images/100%.png">', [['images', '100%.png']]],
    ['<p>/storage/images/ and /storage/other/a.png</p>', []],
  ])('%s', (text, files) => {
    expect(addressesIn(text)).toEqual(files);
  });
});
