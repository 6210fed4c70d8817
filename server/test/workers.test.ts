import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  createTestDatabase,
  entry,
  REPO,
  runMain,
  StartedProcess,
  TestDatabase,
} from './harness.ts';

type Page = { total: number; data: { id: number; topic: string }[] };

let database: TestDatabase;
let server: StartedProcess;
let dir: string;
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'verdel-workers-'));
  database = await createTestDatabase();
  server = await runMain({ ...database.env, VERDEL_WORKERS: '3' });
});
afterAll(async () => {
  await server.stop();
  await database.drop();
  rmSync(dir, { recursive: true, force: true });
});

/** Enough requests that every process answers some of them. */
const totals = async (path: string) =>
  Promise.all(
    Array.from(
      { length: 30 },
      async () => ((await (await fetch(`${server.base ?? ''}${path}`)).json()) as Page).total,
    ),
  );

describe('several processes over one PostgreSQL database', () => {
  it('seeds once, then every process sees an import at once', async () => {
    expect(server.base, server.stderr).toBeDefined();
    expect(server.stdout.match(/Seeding the demo content/g)).toHaveLength(1);
    expect(server.stdout).toContain('(3 processes)');
    const path = '/api/news?page=1&pageSize=10&search=';
    expect(new Set(await totals(path))).toEqual(new Set([120]));

    const file = join(dir, 'bundle.json');
    writeFileSync(file, JSON.stringify({ news: [entry(100_001, { date: '2099-01-01' })] }));
    await promisify(execFile)(
      process.execPath,
      ['--import', 'tsx', 'server/src/content-cli.ts', 'import', file],
      { cwd: REPO, env: { ...process.env, ...database.env } },
    );
    // The processes hear of the import a moment after it commits.
    let seen: number[] = [];
    for (let i = 0; i < 50; i++) {
      seen = await totals(path);
      if (seen.every((t) => t === 121)) break;
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    expect(new Set(seen)).toEqual(new Set([121]));
    const first = (await (await fetch(`${server.base ?? ''}${path}`)).json()) as Page;
    expect(first.data[0]?.id).toBe(100_001);
  });

  it('hold one address to one count of sign-in attempts', async () => {
    // At once, so that they come over connections of their own, which the processes take in turn.
    const statuses = await Promise.all(
      Array.from({ length: 7 }, async () => {
        const res = await fetch(`${server.base ?? ''}/studio/api/session`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ name: 'nobody', password: 'wrong password' }),
        });
        return res.status;
      }),
    );
    expect(statuses.sort()).toEqual([401, 401, 401, 401, 401, 429, 429]);
  });
});
