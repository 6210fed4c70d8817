import Database from 'better-sqlite3';
import { ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LOCK } from '../src/store/postgres/connection.ts';
import { STUDIO_API } from '../src/studio/sign-in.ts';
import {
  createTestDatabase,
  entry,
  REPO,
  runMain,
  signIn,
  startContentStudio,
  StartedProcess,
  STORE,
  TEST_PASSWORD,
  TestDatabase,
} from './harness.ts';
import { BASE, versionOf } from './versioned-imports.ts';

let dir: string;
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'verdel-concurrent-'));
});
afterAll(() => {
  rmSync(dir, { recursive: true, force: true });
});

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Whether an import holds the database's write lock (SQLite) or the lock of PostgreSQL's writes
 * (and is loading, not just bringing the layout up to date as it opens).
 */
async function lockedByOther(env: Record<string, string>): Promise<boolean> {
  const url = env['VERDEL_DATABASE_URL'];
  if (url !== undefined) {
    const c = new pg.Client({ connectionString: url });
    await c.connect();
    try {
      const { rows } = await c.query<{ n: number }>(
        // Advisory locks are the cluster's, and other test files write to databases of their
        // own on it: only this database's holder counts.
        `SELECT count(*)::int AS n FROM pg_locks l JOIN pg_stat_activity a USING (pid)
          WHERE l.locktype = 'advisory' AND l.objid = $1 AND l.granted
            AND l.database = (SELECT oid FROM pg_database WHERE datname = current_database())
            AND a.query LIKE '%INSERT INTO entries%'`,
        [LOCK],
      );
      return (rows[0]?.n ?? 0) > 0;
    } finally {
      await c.end();
    }
  }
  const db = new Database(env['VERDEL_DB'] ?? '', { timeout: 0 });
  try {
    db.exec('BEGIN IMMEDIATE');
    db.exec('ROLLBACK');
    return false;
  } catch (e) {
    if ((e as { code?: string }).code === 'SQLITE_BUSY') return true;
    throw e;
  } finally {
    db.close();
  }
}

/** `npm run content -- import FILE`, resolved once it holds the lock that writes wait for. */
async function importing(file: string, env: Record<string, string>): Promise<ChildProcess> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', 'server/src/content-cli.ts', 'import', file],
    { cwd: REPO, env: { ...process.env, ...env }, stdio: 'ignore' },
  );
  while (!(await lockedByOther(env))) {
    if (child.exitCode !== null) throw new Error(`the import ended (${child.exitCode}) unseen`);
    await pause(5);
  }
  return child;
}

const exited = (child: ChildProcess) =>
  new Promise<number | null>((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) resolve(child.exitCode);
    else child.once('exit', resolve);
  });

async function answered(request: () => Promise<Response>) {
  const res = await request();
  await res.arrayBuffer();
  return {
    status: res.status,
    retryAfter: res.headers.get('retry-after'),
  };
}

describe('a long import in another process', () => {
  it('holds no studio write, sign-in or read until it ends', { timeout: 120_000 }, async () => {
    const server = await startContentStudio();
    let child: ChildProcess | undefined;
    try {
      const session = await signIn(server);
      await server.accounts.addUser('second', TEST_PASSWORD);
      const file = join(dir, 'long.json');
      const text = `<p>${'Текст о котлах и насосах. '.repeat(40)}</p>`;
      const news = Array.from({ length: 20_000 }, (_, i) =>
        entry(i + 100, { topic: `Новость ${i}`, context: text }),
      );
      writeFileSync(file, JSON.stringify({ news }));

      const { id: _id, updated_at: _at, ...fields } = entry(0, { topic: 'Во время загрузки' });
      const write = () =>
        answered(() =>
          fetch(`${server.base}${STUDIO_API}/entries/news`, {
            method: 'POST',
            headers: { ...session.headers, 'content-type': 'application/json' },
            body: JSON.stringify(fields),
          }),
        );
      // A server that has been serving: its body cleaning's threads are up.
      expect((await write()).status).toBe(201);

      child = await importing(file, server.env);
      let reading = true;
      const reads: { status: number }[] = [];
      const reader = (async () => {
        while (reading) reads.push(await answered(() => server.get('/api/sliders')));
      })();
      const [written, signingIn] = await Promise.all([
        write(),
        answered(() =>
          fetch(`${server.base}${STUDIO_API}/session`, {
            method: 'POST',
            headers: { 'content-type': 'application/json' },
            body: JSON.stringify({ name: 'second', password: TEST_PASSWORD }),
          }),
        ),
      ]);
      // Answered while the import still runs: nothing waited for it to end. Twenty thousand
      // records take seconds to load, a write's wait for the lock a quarter of one, and a busy
      // machine slows both alike, so this holds without a bound in milliseconds.
      expect(child.exitCode === null && child.signalCode === null, 'the import running').toBe(true);
      const stillImporting = await lockedByOther(server.env);
      reading = false;
      await reader;

      for (const [what, answer] of [
        ['the write', written],
        ['the sign-in', signingIn],
      ] as const) {
        if (answer.status === 503) expect(answer.retryAfter, what).toBe('1');
        else expect(answer.status, what).toBeLessThan(300);
      }
      // SQLite has one writer at a time; PostgreSQL's sign-in does not wait for an import.
      if (stillImporting) expect(written.status).toBe(503);
      expect(reads.length).toBeGreaterThan(0);
      expect(reads.every((r) => r.status === 200)).toBe(true);

      // Once the import is gone (here stopped: it rolls back), writes go through again.
      child.kill('SIGTERM');
      await exited(child);
      expect((await write()).status).toBe(201);
    } finally {
      child?.kill('SIGTERM');
      if (child) await exited(child);
      await server.stop();
    }
  });
});

// ---- Torn answers: every list answer's total is the count of the version its items are of ----

const IMPORTS = 30;

// Pages of one list in turn: after each import the first reads its keys, the others page them.
const PATHS = [
  ...Array.from({ length: 32 }, (_, i) => `/api/news?page=${i + 1}&pageSize=10&search=`),
  '/api/news?page=1&pageSize=50&search=',
  ...Array.from(
    { length: 8 },
    (_, i) => `/api/news?page=${i + 1}&pageSize=10&search=${encodeURIComponent('новость')}`,
  ),
];

describe('list answers during imports under load', () => {
  let database: TestDatabase;
  let server: StartedProcess;
  beforeAll(async () => {
    database = await createTestDatabase();
    await database.store.importBundle(versionOf(0));
    server = await runMain({
      ...database.env,
      // Several processes share PostgreSQL, each keeping its own answers.
      VERDEL_WORKERS: STORE === 'postgres' ? '2' : '1',
    });
  });
  afterAll(async () => {
    await server.stop();
    await database.drop();
  });

  it(`are never torn over ${IMPORTS} imports`, async () => {
    expect(server.base, server.stderr).toBeDefined();
    let importing = true;
    let answers = 0;
    const torn: string[] = [];
    const client = async (offset: number) => {
      for (let i = offset; importing; i++) {
        const path = PATHS[i % PATHS.length] ?? '';
        const res = await fetch(`${server.base ?? ''}${path}`);
        const page = (await res.json()) as { total: number; data: { topic: string }[] };
        answers++;
        const versions = new Set(page.data.map((e) => Number(/^v(\d+) /.exec(e.topic)?.[1])));
        if (versions.size > 1) torn.push(`${path}: items of versions ${[...versions].join(', ')}`);
        const [n] = versions;
        if (n !== undefined && page.total !== BASE + n)
          torn.push(`${path}: total ${page.total} with the items of version ${n}`);
      }
    };
    const clients = Array.from({ length: 16 }, (_, i) => client(i * 3));
    const imports = spawn(
      process.execPath,
      ['--import', 'tsx', 'server/test/versioned-imports.ts', String(IMPORTS)],
      { cwd: REPO, env: { ...process.env, ...database.env }, stdio: ['ignore', 'ignore', 'pipe'] },
    );
    let stderr = '';
    imports.stderr.setEncoding('utf8').on('data', (c: string) => (stderr += c));
    expect(await exited(imports), stderr).toBe(0);
    // Once an import is committed every process answers with it, heard of or not.
    const last = await Promise.all(
      Array.from({ length: 20 }, async () => {
        const res = await fetch(`${server.base ?? ''}${PATHS[0] ?? ''}`);
        return ((await res.json()) as { total: number }).total;
      }),
    );
    importing = false;
    await Promise.all(clients);
    expect(torn).toEqual([]);
    expect(new Set(last)).toEqual(new Set([BASE + IMPORTS]));
    expect(answers).toBeGreaterThan(IMPORTS);
  });
});
