import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BundleError, validateBundle } from '../src/bundle.ts';
import { ContentStore, openStore } from '../src/store.ts';
import { entry, promotion } from './harness.ts';

let dir: string;
let store: ContentStore;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'verdel-import-'));
  store = openStore(join(dir, 'content.sqlite'));
  store.importBundle(validateBundle({ news: [entry(1)], sections: [{ id: 1, name: 'Котлы' }] }));
});
afterEach(() => {
  store.close();
  rmSync(dir, { recursive: true, force: true });
});

function snapshot() {
  return {
    news: store.listEntries('news', { page: 1, pageSize: 50, search: '' }, 'All', '2024-06-15'),
    sections: store.listSections(),
    sliders: store.listSliders(),
    materials: store.listMaterials({ page: 1, pageSize: 50, search: '' }, 0),
  };
}

describe('a bundle is checked field by field', () => {
  it.each([
    [{ news: [entry(1), { ...entry(2), read_time: -1 }] }, 'news[1].read_time'],
    [{ news: [{ ...entry(1), topic: 5 }] }, 'news[0].topic'],
    [{ news: [entry(1), entry(1)] }, 'news[1].id: 1 is given twice'],
    [{ articles: [{ ...entry(1), id: '1' }] }, 'articles[0].id'],
    [{ articles: [{ ...entry(1), date: '30.12.2024' }] }, 'articles[0].date'],
    [{ articles: [{ ...entry(1), date: '2024-02-30' }] }, 'articles[0].date'],
    [{ articles: [{ ...entry(1), updated_at: '2024-06-01 10:00' }] }, 'articles[0].updated_at'],
    [{ news: [{ ...entry(1), image: '../../etc/passwd' }] }, 'news[0].image'],
    [{ promotions: [promotion(1, '2024-06-02', '2024-06-01')] }, 'promotions[0].end_date'],
    [{ promotions: [{ ...entry(1) }] }, 'promotions[0].start_date'],
    [
      { sliders: [{ title: 'x', image: 'a.jpg', link_type: 'events', link_id: 1 }] },
      'sliders[0].link_type',
    ],
    [{ materials: [{ id: 1, topic: 't', summary: 's' }] }, 'materials[0].section_id'],
    [
      { files: { pdf: { '../a.pdf': { mime: 'application/pdf', base64: '' } } } },
      'files.pdf["../a.pdf"]',
    ],
    [{ news: {} }, 'news: must be an array'],
    [{ events: [] }, 'events: is not a part'],
    [[], 'bundle: must be a JSON object'],
  ])('%j is refused naming %s', (bundle, where) => {
    expect(() => validateBundle(bundle)).toThrowError(BundleError);
    expect(() => validateBundle(bundle)).toThrowError(where);
  });
});

describe('importing is all or nothing', () => {
  it('adds and replaces records by id', () => {
    store.importBundle(validateBundle({ news: [entry(1, { topic: 'Обновлено' }), entry(2)] }));
    expect(snapshot().news.data.map((e) => [e.id, e.topic])).toEqual([
      [2, 'Запись 2'],
      [1, 'Обновлено'],
    ]);
    expect(
      store.listEntries('news', { page: 1, pageSize: 10, search: 'обновлено' }, 'All', '').total,
    ).toBe(1);
  });

  it.each([
    [
      'a slide pointing at a missing entry',
      {
        news: [entry(2)],
        sliders: [{ title: 'x', image: 'a.jpg', link_type: 'articles', link_id: 9 }],
      },
      'sliders[0].link_id',
    ],
    [
      'a material in a missing section',
      {
        sections: [{ id: 2, name: 'Насосы' }],
        materials: [
          { id: 1, section_id: 2, topic: 't', summary: 's' },
          { id: 2, section_id: 7, topic: 't', summary: 's' },
        ],
      },
      'materials[1].section_id',
    ],
  ])('rolls back a bundle with %s', (_, raw, where) => {
    const before = snapshot();
    expect(() => store.importBundle(validateBundle(raw))).toThrowError(where);
    expect(snapshot()).toEqual(before);
  });

  it('leaves the database as it was when the command refuses a bundle', async () => {
    const file = join(dir, 'bundle.json');
    writeFileSync(file, JSON.stringify({ news: [entry(5), { ...entry(6), date: 'вчера' }] }));
    const before = snapshot();
    const run = promisify(execFile)(
      process.execPath,
      ['--import', 'tsx', 'server/src/content-cli.ts', 'import', file],
      {
        cwd: join(import.meta.dirname, '../..'),
        env: { ...process.env, VERDEL_DB: join(dir, 'content.sqlite') },
      },
    );
    await expect(run).rejects.toMatchObject({
      code: 1,
      stderr: expect.stringContaining('news[1].date'),
    });
    expect(snapshot()).toEqual(before);

    writeFileSync(file, JSON.stringify({ news: [entry(5)] }));
    await promisify(execFile)(
      process.execPath,
      ['--import', 'tsx', 'server/src/content-cli.ts', 'import', file],
      {
        cwd: join(import.meta.dirname, '../..'),
        env: { ...process.env, VERDEL_DB: join(dir, 'content.sqlite') },
      },
    );
    expect(snapshot().news.total).toBe(2);
  });
});
