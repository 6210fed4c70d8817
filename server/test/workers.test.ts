import { execFile, spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { productionCommand } from '../../bench/server/production.ts';
import {
  createTestDatabase,
  entry,
  isRunning,
  listeningPorts,
  portIsFree,
  processTree,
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
// The server stops first, so that its processes no longer use the database when it is dropped.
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
    // `match` gives null when the text is absent, so this fails for no seeding as well as for a
    // second one.
    expect(server.stdout.match(/Seeding the demo content/g)).toHaveLength(1);
    expect(server.stdout).toContain('(3 processes)');
    const path = '/api/news?page=1&pageSize=10&search=';
    // The set folds 30 totals into one value; a process that saw other content would add a second.
    expect(new Set(await totals(path))).toEqual(new Set([120]));

    const file = join(dir, 'bundle.json');
    // The entry's new id adds to the 120 seeded items, making 121, and its far date puts it first
    // on the page.
    writeFileSync(file, JSON.stringify({ news: [entry(100_001, { date: '2099-01-01' })] }));
    // The import runs outside the server's processes, so each of them has to learn of it. A
    // non-zero exit rejects here and fails the test.
    await promisify(execFile)(
      process.execPath,
      ['--import', 'tsx', 'server/src/content-cli.ts', 'import', file],
      { cwd: REPO, env: { ...process.env, ...database.env } },
    );
    // The processes hear of the import a moment after it commits.
    let seen: number[] = [];
    // Asks up to 50 times, 20 ms apart, until all 30 answers agree. If they never do, the last
    // round's totals reach the check below and fail it.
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
    // Five attempts are refused as wrong and the last two as too many. Were each of three
    // processes to count alone, seven attempts split 3, 2 and 2 would never reach the limit.
    // Sorted, because answers may arrive in any order.
    expect(statuses.sort()).toEqual([401, 401, 401, 401, 401, 429, 429]);
  });
});

describe('several processes, started and stopped', () => {
  it('seed nothing when the port is taken', async () => {
    const empty = await createTestDatabase();
    const holder = createServer();
    // Port 0 lets the system pick a free port, which stays held until the `finally` block.
    await new Promise<void>((r) => holder.listen(0, '127.0.0.1', r));
    const port = String((holder.address() as { port: number }).port);
    try {
      const run = await runMain({ ...empty.env, PORT: port, VERDEL_WORKERS: '2' });
      expect(run.code).toBe(1);
      // One line in all, although two processes were asked for.
      expect(run.stderr.trim().split('\n')).toEqual([expect.stringContaining(`port ${port}`)]);
      expect(await empty.store.isPristine()).toBe(true);
    } finally {
      holder.close();
      await empty.drop();
    }
  });

  it("answer every process's figures together, and all stop on SIGTERM with exit code 0", async () => {
    const token = 'a token of sixteen or more';
    const run = await runMain({
      ...database.env,
      VERDEL_WORKERS: '2',
      VERDEL_METRICS: '1',
      VERDEL_METRICS_PORT: '0',
      VERDEL_METRICS_TOKEN: token,
    });
    try {
      expect(run.base, run.stderr).toBeDefined();
      expect(run.metrics, run.stdout).toBeDefined();
      const metricsPort = Number(new URL(run.metrics ?? '').port);
      const tree = processTree(run.pid);
      expect(tree).toHaveLength(3);
      // At once, so that they come over connections of their own, which the processes take in turn.
      await Promise.all(Array.from({ length: 20 }, () => fetch(`${run.base ?? ''}/api/sliders`)));
      const scraped = await (await fetch(run.metrics ?? '')).text();
      const count =
        /verdel_http_requests_total\{method="GET",route="\/api\/sliders",status="200"\} (\d+)/;
      expect(count.exec(scraped)?.[1]).toBe('20');
      const processes = scraped.match(/verdel_process_resident_memory_bytes\{process="\d+"\}/g);
      expect(new Set(processes).size).toBe(2);
      // Through the token, whichever process answers gives everyone's figures.
      const viaToken = await fetch(`${run.base ?? ''}/metrics`, {
        headers: { authorization: `Bearer ${token}` },
      });
      expect(count.exec(await viaToken.text())?.[1]).toBe('20');

      await run.stop();
      expect(run.code).toBe(0);
      expect(tree.filter(isRunning)).toEqual([]);
      expect(await portIsFree(Number(new URL(run.base ?? '').port))).toBe(true);
      expect(await portIsFree(metricsPort)).toBe(true);
    } finally {
      await run.stop();
    }
  });
});

/** The server as production starts it (compiled), without waiting for it to listen. */
function spawnMain(env: Record<string, string>) {
  return spawn(process.execPath, productionCommand(), {
    cwd: REPO,
    env: { ...process.env, HOST: '127.0.0.1', VERDEL_LOG_LEVEL: 'silent', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
}

/** How long this Node.js takes to start and run a first line that could hear a signal. */
async function nodeStartMs(): Promise<number> {
  const child = spawn(process.execPath, ['-e', "process.on('SIGTERM', () => {}); console.log(1)"]);
  await new Promise((resolve) => child.once('spawn', resolve));
  const spawned = Date.now();
  await new Promise((resolve) => child.stdout.once('data', resolve));
  const ms = Date.now() - spawned;
  await new Promise((resolve) => child.once('exit', resolve));
  return ms;
}

describe('a start of four processes, stopped at any moment', () => {
  // From the first moment (the process's own Node not started yet) through listening, seeding
  // and opening the database, to serving.
  it.each([0, 100, 450, 700, 1000, 1600])(
    'SIGTERM at %i ms: every process gone within 10 s, exit code 0',
    async (ms) => {
      const fresh = await createTestDatabase();
      try {
        const child = spawnMain({ ...fresh.env, PORT: '0', VERDEL_WORKERS: '4' });
        let output = '';
        child.stdout.setEncoding('utf8').on('data', (c: string) => (output += c));
        child.stderr.setEncoding('utf8').on('data', (c: string) => (output += c));
        const exit = new Promise<[number | null, string | null]>((resolve) =>
          child.once('exit', (code, signal) => resolve([code, signal])),
        );
        const boot = await nodeStartMs();
        const seen = new Set<number>();
        const watch = setInterval(
          () => processTree(child.pid ?? 0).forEach((p) => seen.add(p)),
          10,
        );
        await new Promise((resolve) => setTimeout(resolve, ms));
        const sent = Date.now();
        child.kill('SIGTERM');
        const [code, signal] = await exit;
        clearInterval(watch);
        expect(Date.now() - sent).toBeLessThan(10_000);
        if (signal !== null) {
          // Only while Node itself starts (measured just before, doubled for a busy machine),
          // before any of the server's code has run, which then never started anything.
          expect([ms < 2 * boot, signal, output, seen.size <= 1]).toEqual([
            true,
            'SIGTERM',
            '',
            true,
          ]);
        } else expect(code, output).toBe(0);
        expect([...seen].filter(isRunning)).toEqual([]);
      } finally {
        await fresh.drop();
      }
    },
    20_000,
  );

  it('a SIGTERM to one of them stops them all, with exit code 0', async () => {
    const run = await runMain({ ...database.env, VERDEL_WORKERS: '4' });
    try {
      expect(run.base, run.stderr).toBeDefined();
      const tree = processTree(run.pid);
      expect(tree).toHaveLength(5);
      process.kill(tree[2] ?? 0, 'SIGTERM');
      expect(await run.exit, run.stderr).toBe(0);
      expect(tree.filter(isRunning)).toEqual([]);
      expect(run.stderr).not.toContain('starting another');
    } finally {
      await run.stop();
    }
  });

  it('is ready only once every process answers the app and the sign-in', async () => {
    const fresh = await createTestDatabase();
    const child = spawnMain({
      ...fresh.env,
      PORT: '0',
      VERDEL_WORKERS: '4',
      VERDEL_STUDIO_SIGNIN_PER_MINUTE: '100000',
    });
    const exit = new Promise((resolve) => child.once('exit', resolve));
    let base = '';
    // Each on a connection of its own, so that the processes take them in turn.
    const ask = (path: string, init: RequestInit = {}) =>
      fetch(base + path, {
        ...init,
        headers: { 'content-type': 'application/json', connection: 'close' },
      }).then(
        (r) => r.status,
        () => 0,
      );
    const signIn = () =>
      ask('/studio/api/session', {
        method: 'POST',
        body: JSON.stringify({ name: 'nobody', password: 'wrong password' }),
      });
    try {
      const started = Date.now();
      // The port the supervisor took for them all, asked from the moment it listens (the start
      // line comes only once every process serves), within the start's one budget below.
      const [port] = await vi.waitFor(
        () => {
          const ports = listeningPorts(child.pid ?? 0);
          expect(ports).toHaveLength(1);
          return ports;
        },
        { timeout: 60_000, interval: 20 },
      );
      base = `http://127.0.0.1:${String(port)}`;
      let readyAt: number | undefined;
      const refusedAfterReady: string[] = [];
      // A fresh database is seeded first (its pictures encoded in every size and format), which
      // takes seconds on a busy machine: the loop ends at the first 200, so the bound costs
      // nothing when the start is quick.
      while (Date.now() - started < 60_000) {
        const asked = Date.now();
        const [ready, news, session] = await Promise.all([
          ask('/readyz'),
          ask('/api/news?page=1'),
          signIn(),
        ]);
        if (readyAt !== undefined && (news === 503 || session === 503))
          refusedAfterReady.push(`${asked - readyAt} ms after: news ${news}, sign-in ${session}`);
        if (ready === 200 && readyAt === undefined) readyAt = Date.now();
        if (readyAt !== undefined && Date.now() - readyAt > 1000) break;
      }
      expect(readyAt).toBeDefined();
      // Right after the first 200, each process in turn: none refuses.
      const burst = await Promise.all(
        Array.from({ length: 16 }, (_, i) => (i % 2 ? ask('/api/news?page=1') : signIn())),
      );
      expect(refusedAfterReady).toEqual([]);
      expect(burst.filter((s) => s === 503)).toEqual([]);
    } finally {
      child.kill('SIGTERM');
      await exit;
      await fresh.drop();
    }
  }, 90_000);
});
