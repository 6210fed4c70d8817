/*
 * Measures with cachedBytes what a SQLite store keeps of its list results, over 3000 news records
 * and a small byte limit. The cases share one store and what it keeps, so their order matters: the
 * first expects nothing kept yet, and the last adds a record that would upset the counts before
 * it. In between they check that a page is kept from its second read, that a sent page is held as
 * bytes, and that changes to content drop the kept lists while other writes to the file do not.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { validateBundle } from '../src/bundle.ts';
import { SentPage, sentBytes } from '../src/store/list-cache.ts';
import { ContentStore } from '../src/store/contract.ts';
import { openStore } from '../src/store/sqlite/sqlite-store.ts';
import { openAccounts } from '../src/store/accounts/accounts.ts';
import { entry } from './harness.ts';

const LIMIT = 256 * 1024;
let dir: string;
let store: ContentStore;
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'verdel-cache-'));
  store = openStore(join(dir, 'content.sqlite'), { listCacheBytes: LIMIT });
  // The number in each topic lets a search such as "новость 2100" find exactly one record.
  const news = Array.from({ length: 3000 }, (_, i) => entry(i + 1, { topic: `Новость ${i + 1}` }));
  await store.importBundle(validateBundle({ news }));
});
afterAll(async () => {
  await store.close();
  rmSync(dir, { recursive: true, force: true });
});

const list = (page: number, pageSize: number, search = '') =>
  store.listEntries('news', { page, pageSize, search }, 'All', '2024-06-15');

describe('kept list results are bounded', () => {
  it('keeps no empty page, and pages within its bytes however many are read', async () => {
    await list(1, 10);
    // A page read once is not kept; the second read below keeps it.
    expect(store.cachedBytes()).toBe(0);
    await list(1, 10);
    const one = store.cachedBytes();
    expect(one).toBeGreaterThan(0);
    // 3000 records make 300 pages of ten, so every page from 400 on is past the end.
    for (let page = 400; page <= 5000; page++) expect((await list(page, 10)).data).toEqual([]);
    expect(store.cachedBytes()).toBe(one);
    for (let page = 1; page <= 3000; page++) for (const _ of [1, 2]) await list(page, 1);
    expect(store.cachedBytes()).toBeLessThanOrEqual(LIMIT);
    // The newest record is first, so with one record a page the last page holds record 1, whether
    // or not it is still kept.
    expect((await list(3000, 1)).data.map((e) => e.id)).toEqual([1]);
  });

  it('stays within its bytes over many distinct searches', async () => {
    for (let i = 0; i < 2000; i++)
      for (const _ of [1, 2])
        expect((await list(1, 10, `новость ${i + 1}`)).total).toBeGreaterThan(0);
    expect(store.cachedBytes()).toBeLessThanOrEqual(LIMIT);
    // The second page starts after ten records: 3000 - 10 = 2990, and runs down to 2981.
    expect((await list(2, 10)).data.map((e) => e.id)).toEqual(
      Array.from({ length: 10 }, (_, i) => 2990 - i),
    );
  });

  it('keeps nothing of a search asked once', async () => {
    const before = store.cachedBytes();
    // The searches before this case stopped at 2000, so those from 2100 to 2149 are new to the
    // store.
    for (let i = 0; i < 50; i++) expect((await list(1, 10, `новость ${2100 + i}`)).total).toBe(1);
    expect(store.cachedBytes()).toBe(before);
  });

  it('keeps a sent page as the bytes of its answer alone, its rows read back from them', async () => {
    await list(7, 10);
    const first = await list(7, 10);
    // The second read returned the kept page; serializing it here leaves its bytes to be reused.
    const bytes = sentBytes(first, (page) => JSON.stringify(page));
    const before = store.cachedBytes();
    const again = await list(7, 10);
    expect(again).toBeInstanceOf(SentPage);
    // The serializer throws if called, and toBe asks for the very same object, not an equal copy.
    expect(
      sentBytes(again, () => {
        throw new Error('serialized again');
      }),
    ).toBe(bytes);
    expect(again).toEqual(first);
    // Sending it again changes nothing kept; a page not kept is serialized each time.
    expect(store.cachedBytes()).toBe(before);
    expect(sentBytes({ total: 0, data: [] }, (page) => JSON.stringify(page)).toString()).toBe(
      '{"total":0,"data":[]}',
    );
  });
});

// Last: it adds an entry to the list the cases above count.
describe('kept list results follow the content only', () => {
  it('outlive sign-ins through another connection, not an import through one', async () => {
    const file = join(dir, 'content.sqlite');
    await list(3, 10);
    const first = await list(3, 10);
    const kept = store.cachedBytes();
    expect(kept).toBeGreaterThan(0);
    // The staff's tables share the file: their writes commit on a connection of their own.
    const accounts = await openAccounts({ dbFile: file });
    try {
      // In SQLite a commit on another connection is noticed whatever table it touched, so
      // following commits alone would drop the lists here.
      for (let i = 0; i < 3; i++) await accounts.countAttempt('127.0.0.1', 60_000, Date.now());
      expect(await list(3, 10)).toEqual(first);
      expect(store.cachedBytes()).toBe(kept);
    } finally {
      await accounts.close();
    }
    const other = openStore(file);
    try {
      await other.importBundle(validateBundle({ news: [entry(3001, { topic: 'Новость 3001' })] }));
    } finally {
      await other.close();
    }
    expect((await list(1, 10)).data[0]?.id).toBe(3001);
    // The new record pushes every row down by one: page 3 held 2980 to 2971 and now holds 2981 to
    // 2972, so each id is one higher.
    expect((await list(3, 10)).data.map((e) => e.id)).toEqual(first.data.map((e) => e.id + 1));
  });
});
