import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { validateBundle } from '../src/bundle.ts';
import { ContentStore, openStore } from '../src/store.ts';
import { entry } from './harness.ts';

const LIMIT = 256 * 1024;
let dir: string;
let store: ContentStore;
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'verdel-cache-'));
  store = openStore(join(dir, 'content.sqlite'), { listCacheBytes: LIMIT });
  const news = Array.from({ length: 3000 }, (_, i) => entry(i + 1, { topic: `Новость ${i + 1}` }));
  store.importBundle(validateBundle({ news }));
});
afterAll(() => {
  store.close();
  rmSync(dir, { recursive: true, force: true });
});

const list = (page: number, pageSize: number, search = '') =>
  store.listEntries('news', { page, pageSize, search }, 'All', '2024-06-15');

describe('kept list results are bounded', () => {
  it('keeps no empty page, and pages within its bytes however many are read', () => {
    list(1, 10);
    const one = store.cachedBytes();
    expect(one).toBeGreaterThan(0);
    for (let page = 400; page <= 5000; page++) expect(list(page, 10).data).toEqual([]);
    expect(store.cachedBytes()).toBe(one);
    for (let page = 1; page <= 3000; page++) list(page, 1);
    expect(store.cachedBytes()).toBeLessThanOrEqual(LIMIT);
    expect(list(3000, 1).data.map((e) => e.id)).toEqual([1]);
  });

  it('stays within its bytes over many distinct searches', () => {
    for (let i = 0; i < 2000; i++) expect(list(1, 10, `новость ${i + 1}`).total).toBeGreaterThan(0);
    expect(store.cachedBytes()).toBeLessThanOrEqual(LIMIT);
    expect(list(2, 10).data.map((e) => e.id)).toEqual(
      Array.from({ length: 10 }, (_, i) => 2990 - i),
    );
  });
});
