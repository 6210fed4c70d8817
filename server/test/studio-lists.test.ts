import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { entry, SignedIn, signIn, startContentStudio, StudioServer } from './harness.ts';

// The studio's lists in the orders of their columns, over the fixture and one draft news item.
let server: StudioServer;
let session: SignedIn;
beforeAll(async () => {
  server = await startContentStudio();
  session = await signIn(server, 'editor');
  const {
    id: _id,
    updated_at: _at,
    ...draft
  } = entry(0, { topic: 'Черновик', date: '2024-06-01' });
  const made = await studio('POST', '/entries/news', draft);
  expect(made.status).toBe(201);
});
afterAll(() => server.stop());

async function studio(method: string, path: string, body?: unknown) {
  const res = await fetch(`${server.base}/studio/api${path}`, {
    method,
    headers: {
      ...session.headers,
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

const ids = async (path: string) => {
  const answer = await studio('GET', path);
  expect(answer.status).toBe(200);
  return (answer.body['data'] as { id: number }[]).map((row) => row.id);
};

describe('sorting the studio lists', () => {
  // News 1–7 are dated 10.06 down to 04.06 (6 by its update time), 8 is a draft of 01.06.
  // Folded titles: pump station (7), горячая (6), елочные (1: «Ёлочные»), модель pump_2000 (4),
  // модель pumpx2000 (5), новая (2), скидка (3), черновик (8).
  it.each([
    ['', [1, 2, 3, 4, 5, 6, 7, 8]],
    ['sort=-date', [1, 2, 3, 4, 5, 6, 7, 8]],
    ['sort=date', [8, 7, 6, 5, 4, 3, 2, 1]],
    ['sort=title', [7, 6, 1, 4, 5, 2, 3, 8]],
    ['sort=-title', [8, 3, 2, 5, 4, 1, 6, 7]],
    ['sort=status', [1, 2, 3, 4, 5, 6, 7, 8]],
    ['sort=-status', [8, 1, 2, 3, 4, 5, 6, 7]],
    // A page is a page of the sorted list, and a search keeps the order asked for.
    ['sort=title&page=2&pageSize=3', [4, 5, 2]],
    ['sort=-title&search=модель', [5, 4]],
    ['sort=date&status=published&pageSize=2', [7, 6]],
  ])('news?%s lists %j', async (query, expected) => {
    expect(await ids(`/entries/news?${query}`)).toEqual(expected);
  });

  // Materials: 1 «Котёл: устройство» in «Котлы»; 2 «Насос: подключение» and 3 «Насос:
  // обслуживание» in «Насосы».
  it.each([
    ['', [3, 2, 1]],
    ['?sort=title', [1, 3, 2]],
    ['?sort=-title', [2, 3, 1]],
    ['?sort=section', [1, 3, 2]],
    ['?sort=-section', [3, 2, 1]],
    ['?sort=-section&sectionId=3&search=насос', [3, 2]],
  ])('materials%s lists %j', async (query, expected) => {
    expect(await ids(`/materials${query}`)).toEqual(expected);
  });

  it('keeps rows of one title newest first, whatever else they hold', async () => {
    for (const [date, summary] of [
      ['2024-06-01', 'А'],
      ['2024-06-02', 'Я'],
    ]) {
      const { id: _id, updated_at: _at, ...twin } = entry(0, { topic: 'Двойник', date, summary });
      expect((await studio('POST', '/entries/articles', twin)).status).toBe(201);
    }
    // Article 1 is «Как выбрать котёл»; 2 and 3 are the twins, 3 the newer.
    expect(await ids('/entries/articles?sort=title')).toEqual([3, 2, 1]);
    expect(await ids('/entries/articles?sort=-title')).toEqual([1, 3, 2]);
  });

  it('orders materials by state, published first, and back', async () => {
    const unpublished = await studio('POST', '/materials/2/unpublish');
    expect(unpublished.status).toBe(200);
    expect(await ids('/materials?sort=status')).toEqual([3, 1, 2]);
    expect(await ids('/materials?sort=-status')).toEqual([2, 3, 1]);
    await studio('POST', '/materials/2/publish');
  });

  it.each([
    ['/entries/news?sort=topic'],
    ['/entries/news?sort=date;DROP TABLE entries'],
    ['/entries/news?sort=section'],
    ['/materials?sort=date'],
    ['/materials?sort='],
  ])('refuses %s, naming the field', async (path) => {
    const answer = await studio('GET', path);
    expect(answer).toEqual({
      status: 400,
      body: {
        error: 'Порядок списка — название столбца, с «-» перед ним для обратного порядка',
        field: 'sort',
      },
    });
  });
});
