/*
 * Loads one demo bundle into a SQLite store and a PostgreSQL store, puts a server over each, and
 * sends both the same requests. The API answers are not compared with written expectations: status
 * and body must agree, so a change that alters both stores alike passes here. Requests go through
 * inject, without a network port.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from '../src/http/server.ts';
import { demoBundle } from '../src/seed/seed.ts';
import { openStore } from '../src/store/sqlite/sqlite-store.ts';
import { createTestDatabase, TestDatabase } from './harness.ts';

// The demo content in both stores: every answer of the API must be the same bytes.
let dir: string;
let postgres: TestDatabase;
let apps: FastifyInstance[];
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'verdel-stores-'));
  // The day is fixed for the bundle and for both servers, so that answers that depend on today
  // cannot differ between runs or between the two.
  const bundle = await demoBundle({ today: '2024-06-15' });
  const sqlite = openStore(join(dir, 'content.sqlite'));
  await sqlite.importBundle(bundle);
  postgres = await createTestDatabase();
  await postgres.store.importBundle(bundle);
  // The order matters below: apps[0], and so a, is SQLite, and b is PostgreSQL.
  apps = await Promise.all(
    [sqlite, postgres.store].map((store) => buildServer({ store, today: () => '2024-06-15' })),
  );
  // Searches from the word indexes, as a serving store answers them once they are built.
  await Promise.all([sqlite.searchReady(), postgres.store.searchReady()]);
});
afterAll(async () => {
  // The servers close first, so that neither loses its database or its directory while it still
  // runs.
  for (const app of apps) await app.close();
  await postgres.drop();
  rmSync(dir, { recursive: true, force: true });
});

const search = (text: string) => encodeURIComponent(text);

describe('SQLite and PostgreSQL give the same answers', () => {
  // The searches vary letter case, ё against е, double and edge spaces, parts of words, and % and
  // the backslash, which have a meaning in LIKE patterns: places where two databases easily part
  // ways.
  it.each([
    '/api/articles?page=1&pageSize=3&search=',
    '/api/news?filter=&page=12&pageSize=10&search=',
    '/api/news?page=1&pageSize=50&search=',
    '/api/promotions?filter=All&page=1&pageSize=50&search=',
    '/api/promotions?filter=Active&page=1&pageSize=50&search=',
    '/api/promotions?filter=Past&page=2&pageSize=10&search=',
    `/api/news?page=1&pageSize=50&search=${search('КОТЁЛ')}`,
    `/api/articles?page=1&pageSize=50&search=${search('газовый  котел')}`,
    `/api/news?page=1&pageSize=50&search=${search('а')}`,
    `/api/news?page=1&pageSize=50&search=${search('%')}`,
    `/api/news?page=1&pageSize=50&search=${search('\\')}`,
    ...[
      'ый к',
      ' котел',
      'ел ',
      ' ',
      'Ё',
      'ного дома',
      'гарантия производителя сохраняется',
      'ко',
    ].map((text) => `/api/news?page=1&pageSize=50&search=${search(text)}`),
    `/api/news?page=3&pageSize=10&search=${search('оставьте заявку')}`,
    `/api/knowledge-base-posts?page=1&pageSize=50&search=${search('ия и')}&sectionId=0`,
    '/api/news/1',
    '/api/promotions/999999',
    '/api/sliders',
    '/api/knowledge-base-posts?page=1&pageSize=50&search=&sectionId=0',
    '/api/knowledge-base-posts?page=1&pageSize=10&search=&sectionId=2',
    `/api/knowledge-base-posts?page=1&pageSize=50&search=${search('насос')}&sectionId=0`,
    '/api/knowledge-base-posts/3',
    '/api/knowledge-base-sections',
  ])('%s', async (path) => {
    const [a, b] = await Promise.all(apps.map((app) => app.inject(path)));
    // A refusal counts as well: both must then refuse with the same status and the same body.
    expect(b?.statusCode).toBe(a?.statusCode);
    expect(b?.body).toBe(a?.body);
  });

  it('serves the same files', async () => {
    const slides = JSON.parse((await apps[0]?.inject('/api/sliders'))?.body ?? '[]') as {
      image: string;
    }[];
    const path = `/storage/images/${encodeURIComponent(slides[0]?.image ?? '')}`;
    const [a, b] = await Promise.all(apps.map((app) => app.inject(path)));
    // Unlike above, the status is written out, since two equal 404 answers would otherwise pass
    // for the same file.
    expect(a?.statusCode).toBe(200);
    expect(b?.rawPayload.equals(a?.rawPayload ?? Buffer.alloc(0))).toBe(true);
    expect(b?.headers['etag']).toBe(a?.headers['etag']);
  });
});
