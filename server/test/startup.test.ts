import {
  closeSync,
  existsSync,
  mkdtempSync,
  openSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
  writeSync,
} from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ContentBundle, validateBundle } from '../src/bundle.ts';
import { openStore } from '../src/store.ts';
import { entry, fixtureBundle, runMain } from './harness.ts';

let dir: string;
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'verdel-start-'));
});
afterAll(() => {
  rmSync(dir, { recursive: true, force: true });
});

function databaseWith(name: string, bundle: ContentBundle): string {
  const file = join(dir, name);
  const store = openStore(file);
  store.importBundle(bundle);
  store.close();
  return file;
}

describe('a start never wipes content', () => {
  it.each([
    ['only sections', { sections: [{ id: 4, name: 'Котлы' }] }, [{ id: 4, name: 'Котлы' }]],
    ['only files', { files: { images: { 'a.jpg': { mime: 'image/jpeg', base64: '/9j/' } } } }, []],
    ['an import of nothing', {}, []],
  ])('keeps a database holding %s, unseeded', async (name, bundle, sections) => {
    const file = databaseWith(`${name}.sqlite`, validateBundle(bundle));
    const server = await runMain({ VERDEL_DB: file });
    try {
      expect(server.base, server.stderr).toBeDefined();
      const got = await fetch(`${server.base}/api/knowledge-base-sections`);
      expect(await got.json()).toEqual(sections);
      const news = (await (await fetch(`${server.base}/api/news`)).json()) as { total: number };
      expect(news.total).toBe(0);
      const image = await fetch(`${server.base}/storage/images/a.jpg`);
      expect(image.status).toBe(name === 'only files' ? 200 : 404);
    } finally {
      await server.stop();
    }
  });
});

describe('a start that cannot serve says why in one line and exits with 1', () => {
  function damaged(): string {
    const file = databaseWith(
      'damaged.sqlite',
      validateBundle({
        news: Array.from({ length: 300 }, (_, i) => entry(i + 1, { context: 'x'.repeat(2000) })),
      }),
    );
    const fd = openSync(file, 'r+');
    const pages = statSync(file).size / 4096;
    writeSync(fd, Buffer.alloc(4096, 0x5a), 0, 4096, 4096 * Math.floor(pages / 2));
    closeSync(fd);
    return file;
  }

  function truncated(): string {
    const file = databaseWith('truncated.sqlite', fixtureBundle());
    writeFileSync(file, readFileSync(file).subarray(0, 3000));
    return file;
  }

  it('names the port that is taken, and leaves no database behind', async () => {
    const holder = createServer();
    await new Promise<void>((r) => holder.listen(0, '127.0.0.1', r));
    const port = String((holder.address() as { port: number }).port);
    const file = join(dir, 'never-created', 'content.sqlite');
    try {
      const run = await runMain({ PORT: port, VERDEL_DB: file });
      expect(run.code).toBe(1);
      expect(run.stderr.trim().split('\n')).toHaveLength(1);
      expect(run.stderr).toContain(`port ${port}`);
      expect(existsSync(file)).toBe(false);
    } finally {
      holder.close();
    }
  });

  it.each([
    ['a garbage file', () => writeGarbage('garbage.sqlite'), 'is not a database'],
    ['a truncated file', truncated, 'is damaged'],
    ['a damaged file', damaged, 'is damaged'],
    [
      'a file where the folder should be',
      () => `${writeGarbage('plain-file')}/content.sqlite`,
      'a file stands where a folder',
    ],
    [
      'a folder that may not be written',
      () => '/sys/verdel-content.sqlite',
      'cannot open the database for writing',
    ],
  ])('%s', async (_, make, message) => {
    const file = make();
    const run = await runMain({ VERDEL_DB: file });
    if (run.base) await run.stop();
    expect(run.code).toBe(1);
    const lines = run.stderr.trim().split('\n');
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain(file);
    expect(lines[0]).toContain(message);
  });
});

function writeGarbage(name: string): string {
  const file = join(dir, name);
  writeFileSync(file, 'this is not a database, only a few words of text\n'.repeat(50));
  return file;
}
