/*
 * Drives one running server over HTTP and checks what saving, restoring, deleting and purging do
 * to a record, its log, its kept versions, the bin and the app's public answers. The server and
 * its data are shared by the whole file, so tests find their own records by id and type instead of
 * expecting empty lists. Requests go mostly through `studio`, signed in as one account, while
 * tests of access sign in a second one and use `fetch` with its headers. Shifting `ahead` moves
 * the server's clock, which is how items in the bin grow old without waiting.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  entry,
  PLACEHOLDER,
  signIn,
  staffRequests,
  startContentStudio,
  StudioServer,
} from './harness.ts';

// Earlier versions and the bin, through the studio's routes, with a clock the tests move.
const DAY = 24 * 60 * 60 * 1000;
/**
 * Milliseconds added to the real time. It has to be back at 0 before records are made for another
 * test, because the bin is purged by the server's shifted clock.
 */
let ahead = 0;
let server: StudioServer;
/**
 * `call` takes a whole path such as `/api/news`, while `studio` takes one relative to the studio's
 * API, such as `/bin`.
 */
let call: ReturnType<typeof staffRequests>['call'];
let studio: ReturnType<typeof staffRequests>['studio'];
beforeAll(async () => {
  server = await startContentStudio({
    // A function and not a fixed date, so that a test which assigns `ahead` midway changes what
    // the running server reads next.
    now: () => new Date(Date.now() + ahead),
    binPurgeEveryMs: 50,
  });
  // Two images for the slide test to switch between, stored before any record names them.
  await server.store.putFiles(
    ['a.jpg', 'b.jpg'].map((name) => ({ folder: 'images', name, ...PLACEHOLDER.images })),
  );
  // The parentheses make this an assignment to the variables declared above; a bare brace would
  // start a block. The account is named `editor` but has an admin's rights: it makes sections and
  // slides here, and restores slides that an account with the role `editor` is refused.
  ({ call, studio } = staffRequests(server.base, await signIn(server, 'editor')));
});
afterAll(() => server.stop());
// Also covers a test that failed while the clock was ahead, which would otherwise have the timer
// purge what the next test deletes.
beforeEach(() => {
  ahead = 0;
});

/** The ids the app is answered, kept lists and word index included. */
const appIds = async (path: string) =>
  (await call<{ data: { id: number }[] }>('GET', path)).body.data.map((e) => e.id);

/**
 * `revision` is the number of the version a save or restore replaced. It is absent where nothing
 * was replaced: on creation, on publishing and on a save without changes.
 */
interface LogLine {
  action: string;
  fields: string[];
  revision?: number;
}
/**
 * The list of versions leaves `record` out; it comes with a version asked for by its number.
 */
interface Revision {
  id: number;
  staff: string;
  at: string;
  record: Record<string, unknown>;
}
/**
 * `id` numbers the item in the bin and is what a restore is asked with, while `record_id` is the
 * deleted record's own id. A record is looked up here by `type` and `record_id` together.
 */
interface BinItem {
  id: number;
  type: string;
  record_id: number;
  title: string;
  staff: string;
  at: string;
  days_left: number;
}

/**
 * Drops the id and the update time from the harness's entry, leaving the fields a save sends. The
 * overrides are spread last so that they win. Articles are made from the same fields.
 */
const newsFields = (fields: Record<string, unknown>) => {
  const { id: _id, updated_at: _at, ...rest } = entry(0);
  return { ...rest, ...fields };
};
/**
 * A whole material, since a save sends the full set of fields and not a patch. Section 1 has to
 * exist already; a test that needs another section overrides `section_id`.
 */
const materialFields = (fields: Record<string, unknown>) => ({
  section_id: 1,
  topic: 'Материал',
  summary: 'Коротко',
  image: null,
  structure_introduction: '<p>Введение</p>',
  structure_description_work: null,
  structure_work_principles: null,
  pdf: null,
  ...fields,
});

/** A published news item made in the studio, its id. */
async function publishedNews(fields: Record<string, unknown>): Promise<number> {
  const { body } = await studio('POST', '/entries/news', newsFields(fields));
  const id = body['id'] as number;
  // Creating leaves a draft, so publishing is a second request, and the log gets a `created` line
  // followed by a `published` one.
  await studio('POST', `/entries/news/${String(id)}/publish`);
  return id;
}

describe('revisions', () => {
  it('keeps the version each save replaced and saves an earlier one again as a save of its own', async () => {
    const id = await publishedNews({ topic: 'Первая редакция', context: '<p>Один два три</p>' });
    // This save changes the topic alone and the next one the context alone, so each log line and
    // kept version can be traced to its save.
    await studio(
      'PUT',
      `/entries/news/${id}`,
      newsFields({ topic: 'Вторая редакция', context: '<p>Один два три</p>' }),
    );
    await studio(
      'PUT',
      `/entries/news/${id}`,
      newsFields({ topic: 'Вторая редакция', context: '<p>Один три четыре</p>' }),
    );
    // A save that changes nothing keeps no version.
    await studio(
      'PUT',
      `/entries/news/${id}`,
      newsFields({ topic: 'Вторая редакция', context: '<p>Один три четыре</p>' }),
    );

    // Three saves leave two versions, newest first. The first holds what the second save replaced
    // (second topic, old context), the other what the first save replaced (first topic). The
    // current text is in neither, because a version is kept at the moment it is replaced.
    const versions = (await studio<Revision[]>('GET', `/entries/news/${id}/revisions`)).body;
    expect(versions.every((v) => v.staff === 'editor' && !('record' in v))).toBe(true);
    // `Promise.all` answers in the order of `versions` whichever request ends first, so the order
    // compared below is that of the list.
    const records = await Promise.all(
      versions.map(async (v) => {
        const { body } = await studio<Revision>('GET', `/entries/news/${id}/revisions/${v.id}`);
        return [body.staff, body.record['topic'], body.record['context']];
      }),
    );
    expect(records).toEqual([
      ['editor', 'Вторая редакция', '<p>Один два три</p>'],
      ['editor', 'Первая редакция', '<p>Один два три</p>'],
    ]);
    const log = (await studio<LogLine[]>('GET', `/log/news/${id}`)).body;
    // Newest first as well. The save that changed nothing still gets a line, with no fields and no
    // version, and the other two point at the versions they produced.
    expect(log.map((l) => [l.action, l.fields, l.revision])).toEqual([
      ['updated', [], undefined],
      ['updated', ['context'], versions[0]?.id],
      ['updated', ['topic'], versions[1]?.id],
      ['published', [], undefined],
      ['created', [], undefined],
    ]);

    // The comparison of `records` has already shown that there are two versions, so the fallback
    // only satisfies the type checker.
    const first = versions[1]?.id ?? 0;
    const restored = await studio('POST', `/entries/news/${id}/revisions/${first}/restore`);
    expect(restored.status).toBe(200);
    // Restoring brings back the text and leaves the record published.
    expect(restored.body).toMatchObject({
      topic: 'Первая редакция',
      context: '<p>Один два три</p>',
      published: true,
    });
    expect((await call('GET', `/api/news/${id}`)).body).toMatchObject({
      topic: 'Первая редакция',
    });
    // The word index must follow the restore too: the title was out of use since the first save
    // and has to be found again.
    expect(await appIds('/api/news?search=Первая редакция')).toEqual([id]);
    const after = (await studio<LogLine[]>('GET', `/log/news/${id}`)).body[0];
    // The fields are those that differ between the replaced text and the restored one. Both
    // differ, because the restore goes back over two saves at once.
    expect(after).toMatchObject({ action: 'reverted', fields: ['topic', 'context'] });
    // The version the restore replaced is kept too.
    const kept = (await studio<Revision[]>('GET', `/entries/news/${id}/revisions`)).body;
    // Two versions from the saves and one from the restore. The newest is the one the `reverted`
    // line names, so a restore can itself be undone.
    expect(kept).toHaveLength(3);
    expect(kept[0]?.id).toBe(after?.revision);
    expect(
      (await studio<Revision>('GET', `/entries/news/${id}/revisions/${after?.revision ?? 0}`)).body
        .record,
    ).toMatchObject({ topic: 'Вторая редакция' });
  });

  it('restores a material’s version, and refuses versions that are not the record’s', async () => {
    const { body } = await studio('POST', '/materials', materialFields({ topic: 'Котёл: было' }));
    const id = body['id'] as number;
    // Changes a field from null to a value, so that the restore below has to put the null back and
    // count it as a change.
    await studio(
      'PUT',
      `/materials/${id}`,
      materialFields({ topic: 'Котёл: стало', pdf: 'a.pdf' }),
    );
    const [listed] = (await studio<Revision[]>('GET', `/materials/${id}/revisions`)).body;
    const rev = listed?.id ?? 0;
    const version = (await studio<Revision>('GET', `/materials/${id}/revisions/${rev}`)).body;
    expect(version.record).toMatchObject({ topic: 'Котёл: было', pdf: null, section_id: 1 });

    // The version number is a real one in both paths, but the record or the type is not the one it
    // belongs to. A lookup by version number alone would answer with another record's text.
    for (const path of [
      `/materials/${id + 1000}/revisions/${rev}`,
      `/entries/news/${id}/revisions/${rev}`,
    ])
      expect(await studio('GET', path)).toEqual({
        status: 404,
        body: { error: 'Запись или её версия не найдена' },
      });
    // The same mismatches for the route that writes, plus the right record with a version number
    // it does not have.
    for (const path of [
      `/materials/${id + 1000}/revisions/${rev}/restore`,
      `/materials/${id}/revisions/${rev + 1000}/restore`,
      `/entries/news/${id}/revisions/${rev}/restore`,
    ])
      expect(await studio('POST', path)).toEqual({
        status: 404,
        body: { error: 'Запись или её версия не найдена' },
      });
    // A number that cannot be read is a 400 naming the parameter, told apart from a well-formed
    // number that finds nothing.
    expect(await studio('GET', `/materials/${id}/revisions/x`)).toEqual({
      status: 400,
      body: { error: 'Номер версии — целое число', field: 'revision' },
    });

    const restored = await studio('POST', `/materials/${id}/revisions/${rev}/restore`);
    // The material was never published, and restoring a version does not publish it.
    expect(restored.body).toMatchObject({ topic: 'Котёл: было', pdf: null, published: false });
    expect((await studio<LogLine[]>('GET', `/log/materials/${id}`)).body[0]).toMatchObject({
      action: 'reverted',
      fields: ['topic', 'pdf'],
    });
  });
});

describe('slide versions', () => {
  it('keeps the version a save replaced and saves it again, for admins only', async () => {
    const link = await publishedNews({ topic: 'Слайд ведёт сюда' });
    const fields = {
      title: 'Слайд было',
      image: 'a.jpg',
      image_alt: 'Котёл на слайде',
      link_type: 'news',
      link_id: link,
    };
    // The link stays as it was, so `link_type` and `link_id` must be missing from the log's list
    // of changed fields.
    const changed = { ...fields, title: 'Слайд стало', image: 'b.jpg', image_alt: 'Другой котёл' };
    const id = (await studio('POST', '/slides', fields)).body['id'] as number;
    await studio('PUT', `/slides/${id}`, changed);
    // Sent twice on purpose: the repeat adds an `updated` line to the log but no second version.
    await studio('PUT', `/slides/${id}`, changed);
    const versions = (await studio<Revision[]>('GET', `/slides/${id}/revisions`)).body;
    expect(versions).toHaveLength(1);
    const rev = versions[0]?.id ?? 0;
    // Compared with `toEqual`, so the version must hold exactly the slide's id and fields, the
    // link and alt text among them.
    expect((await studio<Revision>('GET', `/slides/${id}/revisions/${rev}`)).body.record).toEqual({
      id,
      ...fields,
    });
    const log = (await studio<LogLine[]>('GET', `/log/slides/${id}`)).body;
    expect(log.map((l) => [l.action, l.fields, l.revision])).toEqual([
      ['updated', [], undefined],
      ['updated', ['title', 'image', 'image_alt'], rev],
      ['created', [], undefined],
    ]);

    // The third argument gives the role. This account is signed in, so the refusal is a 403 for
    // its role and not a 401.
    const writer = await signIn(server, 'slide-reader', 'editor');
    expect(
      (
        await fetch(`${server.base}/studio/api/slides/${id}/revisions/${rev}/restore`, {
          method: 'POST',
          headers: writer.headers,
        })
      ).status,
    ).toBe(403);
    const restored = await studio('POST', `/slides/${id}/revisions/${rev}/restore`);
    expect(restored.body).toMatchObject({
      title: 'Слайд было',
      image: 'a.jpg',
      image_alt: 'Котёл на слайде',
    });
    expect((await studio<LogLine[]>('GET', `/log/slides/${id}`)).body[0]).toMatchObject({
      action: 'reverted',
      fields: ['title', 'image', 'image_alt'],
    });
    expect((await studio('GET', `/slides/${id + 1000}/revisions/${rev}`)).status).toBe(404);
  });
});

describe('the bin', () => {
  it('takes a deleted entry out of every answer of the app at once, and puts it back as it was', async () => {
    const id = await publishedNews({ topic: 'Корзинная новость', context: '<p>Слово</p>' });
    await studio(
      'PUT',
      `/entries/news/${id}`,
      newsFields({ topic: 'Корзинная новость правка', context: '<p>Слово</p>' }),
    );
    // The same two addresses are asked before the deletion, after it and after the restore, so an
    // answer kept from an earlier request would show up as a stale id.
    const list = '/api/news?page=1&pageSize=50&search=';
    const search = '/api/news?search=корзинная';
    // Read first, so that the answers are kept and the word index is built.
    expect(await appIds(list)).toContain(id);
    expect(await appIds(search)).toEqual([id]);

    expect((await studio('DELETE', `/entries/news/${id}`)).status).toBe(204);
    expect((await call('GET', `/api/news/${id}`)).status).toBe(404);
    expect(await appIds(list)).not.toContain(id);
    expect(await appIds(search)).toEqual([]);
    // The studio's own route loses the entry too; until it is restored it is found only through
    // the bin.
    expect((await studio('GET', `/entries/news/${id}`)).status).toBe(404);

    const bin = (await studio<BinItem[]>('GET', '/bin')).body;
    const item = bin.find((b) => b.type === 'news' && b.record_id === id);
    // The title is the one last saved, and a fresh item has the full 30 days.
    expect(item).toMatchObject({
      title: 'Корзинная новость правка',
      staff: 'editor',
      days_left: 30,
    });
    expect(item?.at).toMatch(/\+03:00$/);

    // Asked with the number of the bin's item, answered with the record's own type and id, which
    // is unchanged.
    const restored = await studio('POST', `/bin/${item?.id ?? 0}/restore`);
    expect(restored).toEqual({ status: 200, body: { type: 'news', id } });
    expect((await call('GET', `/api/news/${id}`)).body).toMatchObject({
      topic: 'Корзинная новость правка',
      context: '<p>Слово</p>',
    });
    expect(await appIds(list)).toContain(id);
    expect(await appIds(search)).toEqual([id]);
    expect((await studio<BinItem[]>('GET', '/bin')).body.some((b) => b.id === item?.id)).toBe(
      false,
    );
    // A restore uses the item up, so repeating it finds nothing.
    expect((await studio('POST', `/bin/${item?.id ?? 0}/restore`)).status).toBe(404);
    const log = (await studio<LogLine[]>('GET', `/log/news/${id}`)).body;
    // The lines from before the deletion are still there under the two new ones.
    expect(log.slice(0, 3).map((l) => l.action)).toEqual(['restored', 'deleted', 'updated']);
    // Its versions came back with it.
    expect((await studio<Revision[]>('GET', `/entries/news/${id}/revisions`)).body).toHaveLength(1);
  });

  it('keeps a draft a draft, and refuses what can no longer go back', async () => {
    const { body } = await studio('POST', '/entries/articles', newsFields({ topic: 'Черновик' }));
    const draft = body['id'] as number;
    await studio('DELETE', `/entries/articles/${draft}`);
    // Reads the bin afresh on each call and gives 0 when the record is not in it.
    const binId = async (type: string, id: number) =>
      (await studio<BinItem[]>('GET', '/bin')).body.find(
        (b) => b.type === type && b.record_id === id,
      )?.id ?? 0;
    await studio('POST', `/bin/${await binId('articles', draft)}/restore`);
    expect((await studio('GET', `/entries/articles/${draft}`)).body).toMatchObject({
      topic: 'Черновик',
      published: false,
    });
    expect((await call('GET', `/api/articles/${draft}`)).status).toBe(404);

    // An import gave the id to another record meanwhile.
    await studio('DELETE', '/entries/news/7');
    // Goes straight to the store and takes id 7 while the old record is in the bin. The restore
    // must then be refused with a 409, since putting the old record back would overwrite or
    // duplicate the new one.
    await server.store.importBundle({ news: [entry(7, { topic: 'Загружена заново' })] });
    expect(await studio('POST', `/bin/${await binId('news', 7)}/restore`)).toEqual({
      status: 409,
      body: { error: 'Запись с этим номером уже есть: её загрузили заново' },
    });

    // The material's section went once it held nothing.
    const section = (await studio('POST', '/sections', { name: 'Временный' })).body['id'] as number;
    const material = (await studio('POST', '/materials', materialFields({ section_id: section })))
      .body['id'] as number;
    // The material has to be deleted first, so that the section is empty when its own deletion is
    // asked for.
    await studio('DELETE', `/materials/${material}`);
    expect((await studio('DELETE', `/sections/${section}`)).status).toBe(204);
    expect(await studio('POST', `/bin/${await binId('materials', material)}/restore`)).toEqual({
      status: 409,
      body: { error: 'Раздела этого материала больше нет' },
    });
  });

  it('counts the days down and removes what is past 30 days for good, with its versions', async () => {
    const id = await publishedNews({ topic: 'Старая новость' });
    // Leaves one kept version, so that the purge has something to remove besides the record.
    await studio('PUT', `/entries/news/${id}`, newsFields({ topic: 'Старая новость 2' }));
    await studio('DELETE', `/entries/news/${id}`);
    // Asks again each time, since both the item's presence and its `days_left` depend on the
    // clock.
    const item = () =>
      studio<BinItem[]>('GET', '/bin').then(({ body }) =>
        body.find((b) => b.type === 'news' && b.record_id === id),
      );
    // Taken while the item is still listed, to try a restore after it has gone.
    const binId = (await item())?.id ?? 0;

    // Half a day of the 30 remains and is counted as 1: a part of a day is rounded up.
    ahead = 29.5 * DAY;
    expect((await item())?.days_left).toBe(1);
    // One second past the limit, which keeps the check off the exact boundary.
    ahead = 30 * DAY + 1000;
    expect(await item()).toBeUndefined();
    expect((await studio('POST', `/bin/${binId}/restore`)).status).toBe(404);
    // An item that was merely hidden by its age would be listed again once the clock is back.
    ahead = 0;
    // Gone for good, whatever the clock says now.
    expect(await item()).toBeUndefined();
    expect((await studio('GET', `/entries/news/${id}/revisions`)).body).toEqual([]);
    expect((await call('GET', `/api/news/${id}`)).status).toBe(404);
  });

  it('is emptied on a timer without anyone opening it, and by several purges at once', async () => {
    const id = await publishedNews({ topic: 'Забытая новость' });
    await studio('PUT', `/entries/news/${id}`, newsFields({ topic: 'Забытая новость 2' }));
    await studio('DELETE', `/entries/news/${id}`);
    // The versions are watched instead of the bin, so that a purge set off by reading the bin
    // cannot pass for the timer's work.
    const versions = () => studio<Revision[]>('GET', `/entries/news/${id}/revisions`);
    ahead = 30 * DAY + 1000;
    // Its versions go with it, and the bin is not read meanwhile.
    await expect.poll(async () => (await versions()).body, { timeout: 10_000 }).toEqual([]);
    ahead = 0;
    expect((await studio<BinItem[]>('GET', '/bin')).body.some((b) => b.record_id === id)).toBe(
      false,
    );

    // Puts at least one item in the bin, as the check that `held` is above 0 requires.
    await studio('DELETE', `/entries/news/${await publishedNews({ topic: 'Ещё одна' })}`);
    const held = (await server.store.bin(new Date(Date.now() + 29 * DAY))).length;
    expect(held).toBeGreaterThan(0);
    const later = new Date(Date.now() + 31 * DAY);
    // Both purges see the same expired items. How they share them is not fixed, but the counts
    // must add up to `held`: with 3 items, 3 and 0 or 2 and 1 pass, while 3 and 3 would mean items
    // counted twice.
    const removed = await Promise.all([server.store.purgeBin(later), server.store.purgeBin(later)]);
    expect(removed.reduce((a, b) => a + b, 0)).toBe(held);
    expect(await server.store.bin(later)).toEqual([]);
  });

  it('is open to editors as well as admins, since it concerns entries and materials', async () => {
    const writer = await signIn(server, 'writer', 'editor');
    const as = (method: string, path: string) =>
      fetch(`${server.base}/studio/api${path}`, { method, headers: writer.headers });
    const id = await publishedNews({ topic: 'Для редактора' });
    await studio('PUT', `/entries/news/${id}`, newsFields({ topic: 'Для редактора 2' }));
    const [version] = (await studio<Revision[]>('GET', `/entries/news/${id}/revisions`)).body;
    expect((await as('GET', `/entries/news/${id}/revisions/${version?.id ?? 0}`)).status).toBe(200);
    expect(
      (await as('POST', `/entries/news/${id}/revisions/${version?.id ?? 0}/restore`)).status,
    ).toBe(200);
    expect((await as('DELETE', `/entries/news/${id}`)).status).toBe(204);
    const bin = (await (await as('GET', '/bin')).json()) as BinItem[];
    const item = bin.find((b) => b.record_id === id && b.type === 'news');
    // The item names who deleted the entry, not who made it: the entry was created by `editor`.
    expect(item?.staff).toBe('writer');
    expect((await as('POST', `/bin/${item?.id ?? 0}/restore`)).status).toBe(200);
  });

  it('keeps deleted slides and sections, puts them back in their place, and only for admins', async () => {
    const link = await publishedNews({ topic: 'Куда ведут слайды' });
    const slide = async (title: string) =>
      (
        await studio('POST', '/slides', {
          title,
          image: 's.jpg',
          image_alt: `Картинка: ${title}`,
          link_type: 'news',
          link_id: link,
        })
      ).body['id'] as number;
    await slide('Слайд А');
    // The calls are awaited one after the other, so the slides are created, and so ordered, as А,
    // Б, В.
    const [b, c] = [await slide('Слайд Б'), await slide('Слайд В')];
    const ours = ['Слайд А', 'Слайд Б', 'Слайд В'];
    // Other tests leave slides behind in the shared store, so only the three made here are
    // compared.
    const appSlides = async () =>
      (await call<{ title: string }[]>('GET', '/api/sliders')).body
        .map((s) => s.title)
        .filter((t) => ours.includes(t));
    const binned = async (type: string, id: number) =>
      (await studio<BinItem[]>('GET', '/bin')).body.find(
        (i) => i.type === type && i.record_id === id,
      );
    expect(await appSlides()).toEqual(ours);

    // The last first, then the middle one: the last goes back last, the middle one between.
    await studio('DELETE', `/slides/${c}`);
    await studio('DELETE', `/slides/${b}`);
    expect(await appSlides()).toEqual(['Слайд А']);
    // Both numbers are taken before either slide is restored.
    const [inBinC, inBinB] = [await binned('slides', c), await binned('slides', b)];
    expect(inBinB).toMatchObject({ title: 'Слайд Б', staff: 'editor', days_left: 30 });
    const writer = await signIn(server, 'slide-writer', 'editor');
    const as = (method: string, path: string) =>
      fetch(`${server.base}/studio/api${path}`, { method, headers: writer.headers });
    const seenByEditor = (await (await as('GET', '/bin')).json()) as BinItem[];
    // An editor may open the bin, but the admins' kinds are left out of the answer instead of the
    // whole request being refused.
    expect(seenByEditor.some((i) => i.type === 'slides' || i.type === 'sections')).toBe(false);
    // Knowing the number does not help an editor, and the refused attempt leaves the item in
    // place: an admin restores it below.
    expect((await as('POST', `/bin/${inBinB?.id ?? 0}/restore`)).status).toBe(403);

    expect(await studio('POST', `/bin/${inBinC?.id ?? 0}/restore`)).toEqual({
      status: 200,
      body: { type: 'slides', id: c },
    });
    expect(await appSlides()).toEqual(['Слайд А', 'Слайд В']);
    await studio('POST', `/bin/${inBinB?.id ?? 0}/restore`);
    expect(await appSlides()).toEqual(ours);
    // With its alt text, which the bin keeps like every other field.
    const back = (await call<{ title: string; image_alt?: string }[]>('GET', '/api/sliders')).body;
    expect(back.find((s) => s.title === 'Слайд Б')?.image_alt).toBe('Картинка: Слайд Б');
    expect((await studio<LogLine[]>('GET', `/log/slides/${b}`)).body[0]?.action).toBe('restored');

    // A section goes back where it was, and its material after it.
    const section = async (name: string) =>
      (await studio('POST', '/sections', { name })).body['id'] as number;
    const [s1, s2] = [await section('Раздел один'), await section('Раздел два')];
    const material = (await studio('POST', '/materials', materialFields({ section_id: s1 }))).body[
      'id'
    ] as number;
    const order = async () =>
      (await studio<{ id: number }[]>('GET', '/sections')).body.map((s) => s.id);
    const before = await order();
    // The section must be empty to be deleted, and its material can go back only once the section
    // is there, which fixes the order of the steps below.
    await studio('DELETE', `/materials/${material}`);
    expect((await studio('DELETE', `/sections/${s1}`)).status).toBe(204);
    expect(await order()).toEqual(before.filter((id) => id !== s1));
    const inBinS1 = await binned('sections', s1);
    expect(inBinS1?.title).toBe('Раздел один');
    await studio('POST', `/bin/${inBinS1?.id ?? 0}/restore`);
    expect(await order()).toEqual(before);
    // The two sections were made one after the other, so the restored one must stand directly
    // before the second and not at the end.
    expect(before.indexOf(s1)).toBe(before.indexOf(s2) - 1);
    const inBinMaterial = await binned('materials', material);
    expect((await studio('POST', `/bin/${inBinMaterial?.id ?? 0}/restore`)).status).toBe(200);
  });

  it('refuses a slide whose entry is gone', async () => {
    const link = await publishedNews({ topic: 'Скоро удалят' });
    const id = (
      await studio('POST', '/slides', {
        title: 'Сирота',
        image: 's.jpg',
        link_type: 'news',
        link_id: link,
      })
    ).body['id'] as number;
    await studio('DELETE', `/slides/${id}`);
    // The slide is already in the bin when its news item goes. That item is itself still
    // restorable, yet the slide's link already counts as broken.
    await studio('DELETE', `/entries/news/${link}`);
    const item = (await studio<BinItem[]>('GET', '/bin')).body.find(
      (i) => i.type === 'slides' && i.record_id === id,
    );
    expect(await studio('POST', `/bin/${item?.id ?? 0}/restore`)).toEqual({
      status: 400,
      body: { error: 'Такой записи нет', field: 'link_id' },
    });
  });

  it('is behind the sign-in like every studio route', async () => {
    // Sent with no session at all. Each must answer 401 whether or not the numbered record exists,
    // so the sign-in check comes before any lookup.
    for (const [method, path] of [
      ['GET', '/bin'],
      ['POST', '/bin/1/restore'],
      ['GET', '/entries/news/1/revisions'],
      ['POST', '/materials/1/revisions/1/restore'],
    ] as const)
      expect((await fetch(`${server.base}/studio/api${path}`, { method })).status).toBe(401);
  });
});
