import { spawn, spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  freePort,
  isRunning,
  portIsFree,
  processTree,
  REPO,
  StartedProcess,
  untilListening,
} from './harness.ts';

let dir: string;
let port: number;
/**
 * Counts the starts that passed their other checks, to tell the first, which may build the server,
 * from later ones, which must not.
 */
let starts = 0;
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'verdel-npm-start-'));
  // Builds of the app and the studio are given, so that only the server is built, if at all.
  for (const build of ['app', 'studio']) {
    mkdirSync(join(dir, build));
    writeFileSync(join(dir, build, 'index.html'), `<!doctype html><title>${build} build</title>`);
  }
  port = await freePort();
});
afterAll(() => {
  rmSync(dir, { recursive: true, force: true });
});

function npmStart(): Promise<StartedProcess> {
  return untilListening(
    spawn('npm', ['start'], {
      cwd: REPO,
      env: {
        ...process.env,
        HOST: '127.0.0.1',
        PORT: String(port),
        VERDEL_DB: join(dir, 'content.sqlite'),
        VERDEL_APP_DIR: join(dir, 'app'),
        VERDEL_STUDIO_DIR: join(dir, 'studio'),
        VERDEL_LOG_LEVEL: 'silent',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    }),
  );
}

describe('npm start', () => {
  // One process serves: npm's own child, so a signal to npm or to it stops the server.
  it.each([
    ['npm', 'SIGTERM'],
    ['the serving process', 'SIGTERM'],
    ['npm', 'SIGINT'],
  ] as const)(
    'serves at the one address it prints; %s given %s stops everything, exit code 0',
    async (target, signal) => {
      const server = await npmStart();
      expect(server.base, server.stderr).toBeDefined();
      // The address may be printed more than once, so the matches go through a set: what counts is
      // that no second address appears. Printing none gives an empty set and fails too.
      expect(new Set(server.stdout.match(/https?:\/\/[^\s"]+/g))).toEqual(
        new Set([`http://localhost:${port}`]),
      );
      const page = await fetch(`http://localhost:${port}/`);
      expect(await page.text()).toContain('app build');
      const news = (await (await fetch(`http://localhost:${port}/api/news`)).json()) as {
        total: number;
      };
      // Nothing in this test fills the database, so these records come from the start itself;
      // later starts find the same 120, not twice as many.
      expect(news.total).toBe(120);

      // Taken before the signal, since the processes cannot be listed once they are gone. The
      // length check also makes sure that tree[1] exists.
      const tree = processTree(server.pid);
      expect(tree).toHaveLength(2);
      process.kill(target === 'npm' ? server.pid : (tree[1] ?? 0), signal);
      expect(await server.exit).toBe(0);
      expect(tree.filter(isRunning)).toEqual([]);
      expect(await portIsFree(port)).toBe(true);
      // Started again with nothing changed, it builds nothing.
      if (++starts > 1) expect(server.stdout + server.stderr).not.toContain('Building');
    },
    120_000,
  );
});

describe('npm start with a setting that cannot be used', () => {
  // No build given, so that a check left until after the builds would start them.
  it.each([
    [{ VERDEL_METRICS: '1' }, 'VERDEL_METRICS=1 needs VERDEL_METRICS_PORT'],
    [{ VERDEL_WORKERS: '2' }, 'VERDEL_WORKERS above 1 needs VERDEL_DATABASE_URL'],
    [{ VERDEL_IOS_APP_ID: 'not an id' }, 'VERDEL_IOS_APP_ID'],
  ])('%o is told in one line before any build', (env, message) => {
    // PORT 0 leaves the choice of a port to the system, so a fault cannot be blamed on a taken
    // one. If the script hangs, the timeout kills it and the status is null instead of 1.
    const run = spawnSync(process.execPath, ['scripts/start.mjs'], {
      cwd: REPO,
      env: { ...process.env, HOST: '127.0.0.1', PORT: '0', ...env },
      encoding: 'utf8',
      timeout: 20_000,
    });
    expect(run.stdout).not.toContain('Building');
    expect(run.stderr.trim().split('\n')).toEqual([
      expect.stringMatching(new RegExp(`^Verdel content server did not start: .*${message}`)),
    ]);
    expect(run.status).toBe(1);
  });
});
