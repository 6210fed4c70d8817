/*
 * Runs a studio server over a store that publishes and takes back records at planned moments, with
 * time standing still until a test moves it. A plan goes in through the studio's routes, the clock
 * is moved, and the app's routes are then asked what they show. The server, its content and the
 * clock are shared by the tests, and the clock only moves forward, so later tests start from the
 * time and records that earlier ones left. Helpers that need a future moment therefore count from
 * the clock's current value.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Clock } from '../src/clock.ts';
import { momentOfWallTime, scheduledStore } from '../src/schedule.ts';
import { openConfiguredStore } from '../src/store/open-store.ts';
import { studioContentRoutes } from '../src/studio/content-routes.ts';
import {
  entry,
  fixtureBundle,
  signIn,
  staffRequests,
  startStudioServer,
  StudioServer,
  TestDatabase,
} from './harness.ts';

// Planned publishing, with a clock the test moves: the server's, and that of a second store
// over the same database, as another server process has.
const clock = {
  at: Date.parse('2027-01-05T06:00:00Z'),
  // Reads the field at each call, so moving `at` is seen at once by everything that holds this
  // object.
  now() {
    return this.at;
  },
} satisfies Clock & { at: number };
/**
 * Moscow stays at UTC+3 all year, which the tests rely on when they add three hours by hand. The
 * clock thus starts at 09:00 local time.
 */
const ZONE = 'Europe/Moscow';
let server: StudioServer;
let call: ReturnType<typeof staffRequests>['call'];
let studio: ReturnType<typeof staffRequests>['studio'];
let database: TestDatabase;
beforeAll(async () => {
  server = await startStudioServer(
    (store) => store.importBundle(fixtureBundle()),
    (opened) => {
      database = opened;
      // The app and the studio routes get this same wrapped store, so a plan made in the studio
      // governs what the app shows.
      const store = scheduledStore(opened.store, { clock, timeZone: ZONE, pollMs: 20 });
      return {
        store,
        studioRoutes: async (scope) => {
          await scope.register(studioContentRoutes, { store, timeZone: ZONE, clock });
        },
      };
    },
  );
  // The outer parentheses are required: a statement starting with a brace would be read as a
  // block, not as an assignment.
  ({ call, studio } = staffRequests(server.base, await signIn(server, 'editor')));
});
afterAll(() => server.stop());

/**
 * A page of 50 holds all the news of these tests, so the ids are the complete answer.
 */
const newsIds = async (search = '') =>
  (
    await call<{ data: { id: number }[] }>(
      'GET',
      `/api/news?pageSize=50&search=${encodeURIComponent(search)}`,
    )
  ).body.data.map((e) => e.id);
const draft = async (topic: string) => {
  // The id and the update time are taken out of the fixture before it is sent; the new record's id
  // comes from the answer.
  const { id: _id, updated_at: _at, ...fields } = entry(0, { topic });
  return (await studio<{ id: number }>('POST', '/entries/news', fields)).body.id;
};
/** Moves the clock on by `minutes`. */
const later = (minutes: number) => {
  clock.at += minutes * 60_000;
};

describe('planned publishing', () => {
  it("reads a wall time of the zone as its moment, the clocks' changes included", () => {
    // At UTC+3, 09:30 is 06:30 UTC. Berlin's 09:30 is 07:30 UTC in July, at +2, and 08:30 UTC in
    // January, at +1.
    expect(momentOfWallTime('2027-01-05T09:30', 'Europe/Moscow')).toBe('2027-01-05T06:30:00.000Z');
    expect(momentOfWallTime('2027-07-01T09:30', 'Europe/Berlin')).toBe('2027-07-01T07:30:00.000Z');
    expect(momentOfWallTime('2027-01-01T09:30', 'Europe/Berlin')).toBe('2027-01-01T08:30:00.000Z');
    // 02:30 is skipped on that night in Berlin: the clocks show 03:30 then.
    expect(momentOfWallTime('2027-03-28T02:30', 'Europe/Berlin')).toBe('2027-03-28T01:30:00.000Z');
    // A day the month does not have gives undefined instead of rolling over into March.
    expect(momentOfWallTime('2027-02-31T09:30', 'Europe/Moscow')).toBeUndefined();
  });

  it('keeps a draft out of the app until its moment, then shows it everywhere without anyone acting', async () => {
    const id = await draft('Плановая новость о котлах');
    const before = await newsIds();
    // Lists and a search read now are kept; the moment passing must not serve them again.
    expect(await newsIds('плановая')).toEqual([]);
    // It is 09:00 in Moscow now, so publication is 60 minutes away and the taking back 210 minutes
    // away.
    const planned = await studio('PUT', `/entries/news/${id}/schedule`, {
      publish_at: '2027-01-05T10:00',
      unpublish_at: '2027-01-05T12:30',
    });
    expect(planned.status).toBe(200);
    expect(planned.body).toMatchObject({
      published: false,
      publish_at: '2027-01-05T10:00:00+03:00',
      unpublish_at: '2027-01-05T12:30:00+03:00',
    });
    const row = (
      await studio<{ data: Record<string, unknown>[] }>('GET', '/entries/news?status=draft')
    ).body.data.find((r) => r['id'] === id);
    expect(row).toMatchObject({ publish_at: '2027-01-05T10:00:00+03:00' });

    // 09:59, one minute early: the lists are unchanged and the entry's own address still gives
    // 404.
    later(59);
    expect(await newsIds()).toEqual(before);
    expect((await call('GET', `/api/news/${id}`)).status).toBe(404);

    // Exactly 10:00: the planned minute itself already counts as reached.
    later(1);
    expect(await newsIds()).toEqual([...before, id]);
    expect(await newsIds('плановая')).toEqual([id]);
    expect((await call('GET', `/api/news/${id}`)).status).toBe(200);
    // A plan that has been carried out is cleared, while the one still ahead stays.
    expect((await studio(`GET`, `/entries/news/${id}`)).body).toMatchObject({
      published: true,
      publish_at: null,
      unpublish_at: '2027-01-05T12:30:00+03:00',
    });

    // Another server process over the same database answers alike, by its own clock.
    const other = await openConfiguredStore({
      dbFile: database.env['VERDEL_DB'] ?? '',
      databaseUrl: database.env['VERDEL_DATABASE_URL'],
    });
    // It has its own database connection but shares the clock object, so one call of `later` moves
    // time for both stores.
    const otherStore = scheduledStore(other, { clock, timeZone: ZONE, pollMs: 20 });
    try {
      const shown = async () =>
        (
          await otherStore.listEntries(
            'news',
            { page: 1, pageSize: 50, search: '' },
            'All',
            '2024-06-15',
          )
        ).data.map((e) => e.id);
      expect(await shown()).toContain(id);
      // 10:00 plus 150 minutes is 12:30, the moment of taking back.
      later(150);
      expect(await shown()).not.toContain(id);
      expect(await newsIds()).toEqual(before);
      expect(await newsIds('плановая')).toEqual([]);
    } finally {
      await otherStore.close();
    }

    const log = await studio<{ staff: string; action: string; fields: string[]; at: string }[]>(
      'GET',
      `/log/news/${id}`,
    );
    // Newest first. Each planned step appears once although two stores were watching the same
    // database, and it is signed with a fixed name instead of an editor's.
    expect(log.body.map(({ staff, action, fields }) => ({ staff, action, fields }))).toEqual([
      { staff: 'по расписанию', action: 'unpublished', fields: [] },
      { staff: 'по расписанию', action: 'published', fields: [] },
      { staff: 'editor', action: 'scheduled', fields: ['publish_at', 'unpublish_at'] },
      { staff: 'editor', action: 'created', fields: [] },
    ]);
    // Position 1 is the publication. Its time is that of the planned minute in the zone's offset,
    // whatever the seconds.
    expect(log.body[1]?.at).toMatch(/^2027-01-05T10:00:\d\d\+03:00$/);
  });

  it('takes back a published material, and a published entry with its slide, at their moments', async () => {
    const slide = async () =>
      (await call<{ link_id: number }[]>('GET', '/api/sliders')).body.map((s) => s.link_id);
    expect(await slide()).toEqual([2]);
    // Shifting by three hours makes the UTC text read as Moscow wall time, and 16 characters keep
    // it up to the minute. With the clock at 09:30 UTC, at(10) gives a time of 12:40.
    const at = (minutes: number) =>
      new Date(clock.at + minutes * 60_000 + 3 * 3_600_000).toISOString().slice(0, 16);
    expect(
      (
        await studio('PUT', '/entries/news/2/schedule', {
          publish_at: null,
          unpublish_at: at(10),
        })
      ).status,
    ).toBe(200);
    expect(
      (await studio('PUT', '/materials/1/schedule', { publish_at: null, unpublish_at: at(20) }))
        .body,
    ).toMatchObject({ published: true, unpublish_at: expect.stringMatching(/\+03:00$/) as string });
    // 11 minutes on, the entry's moment (10) has passed and the material's (20) has not; the next
    // step, to 21, passes that too.
    later(11);
    expect(await slide()).toEqual([]);
    expect((await call('GET', '/api/knowledge-base-posts/1')).status).toBe(200);
    later(10);
    expect((await call('GET', '/api/knowledge-base-posts/1')).status).toBe(404);
    // Published again at once, with nothing planned.
    expect((await studio('POST', '/materials/1/publish')).body).toMatchObject({
      published: true,
      unpublish_at: null,
    });
    expect((await studio('POST', '/entries/news/2/publish')).body).toMatchObject({
      published: true,
    });
    // The slide was hidden together with its entry, not removed, so publishing the entry brings it
    // back.
    expect(await slide()).toEqual([2]);
  });

  it('drops every plan when a record is unpublished at once', async () => {
    const id = await draft('Новость без плана');
    // One hour ahead in Moscow time; the two hours added below go well past it.
    const at = new Date(clock.at + 3 * 3_600_000 + 3_600_000).toISOString().slice(0, 16);
    await studio('PUT', `/entries/news/${id}/schedule`, { publish_at: at, unpublish_at: null });
    expect((await studio('POST', `/entries/news/${id}/unpublish`)).body).toMatchObject({
      published: false,
      publish_at: null,
    });
    later(120);
    expect((await call('GET', `/api/news/${id}`)).status).toBe(404);
  });

  // Each row gives a plan, the expected status, the field to blame and the message, where
  // undefined leaves the message unchecked. Malformed or impossible times are 400; a plan that
  // conflicts with the record's present state is 409.
  it.each([
    [
      'a moment passed',
      { publish_at: '2020-01-01T10:00', unpublish_at: null },
      400,
      'publish_at',
      'Это время уже прошло',
    ],
    [
      'a day not on the calendar',
      { publish_at: '2031-02-31T10:00', unpublish_at: null },
      400,
      'publish_at',
      'Такого дня нет в календаре',
    ],
    [
      'no wall time',
      { publish_at: '05.01.2031 10:00', unpublish_at: null },
      400,
      'publish_at',
      undefined,
    ],
    [
      'taking back before publishing',
      { publish_at: '2031-01-05T10:00', unpublish_at: '2031-01-05T09:00' },
      400,
      'unpublish_at',
      undefined,
    ],
    [
      'a publication for what is published',
      { publish_at: '2031-01-05T10:00', unpublish_at: null },
      409,
      'publish_at',
      'Запись уже опубликована',
    ],
    [
      'taking back a draft that will not be published',
      { publish_at: null, unpublish_at: '2031-01-05T10:00' },
      409,
      'unpublish_at',
      undefined,
    ],
  ] as const)('refuses %s, naming the field', async (what, plan, status, field, error) => {
    // Entry 1 is already published, as that one row needs; the other rows get a new draft each.
    const id = what.includes('what is published') ? 1 : await draft('Черновик для отказа');
    const answer = await studio(`PUT`, `/entries/news/${id}/schedule`, plan);
    expect(answer.status).toBe(status);
    expect(answer.body).toMatchObject({ field, ...(error ? { error } : {}) });
    // An unknown record is 404 even for an empty plan.
    expect(
      (await studio('PUT', '/entries/news/999/schedule', { publish_at: null, unpublish_at: null }))
        .status,
    ).toBe(404);
  });

  it('exports the plans and imports them back', async () => {
    const id = await draft('Новость в выгрузке');
    const at = new Date(clock.at + 3 * 3_600_000 + 7_200_000).toISOString().slice(0, 16);
    await studio('PUT', `/entries/news/${id}/schedule`, { publish_at: at, unpublish_at: null });
    const bundle = await server.store.exportBundle();
    const exported = bundle.news?.find((e) => e.id === id);
    // The export writes the moment in UTC, while the studio shows it with the zone's offset.
    expect(exported).toMatchObject({
      published: false,
      publish_at: new Date(`${at}:00+03:00`).toISOString(),
    });
    // The id is kept, so the import updates the existing entry; its changed moment proves that the
    // plan came from the bundle.
    await server.store.importBundle({
      news: [{ ...exported!, publish_at: '2031-01-01T10:00:00+03:00' }],
    });
    expect((await studio('GET', `/entries/news/${id}`)).body).toMatchObject({
      publish_at: '2031-01-01T10:00:00+03:00',
    });
  });
});
