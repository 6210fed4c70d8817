// The server while `npm run content -- import` loads a large bundle in another process: the
// latency of /api/sliders, and how studio writes and sign-ins arriving meanwhile are answered
// (at once, or 503 with Retry-After once they have waited their moment), on SQLite and on
// PostgreSQL (VERDEL_BENCH_DATABASE_URL, else a throwaway cluster of the machine's PostgreSQL).
//   npm run bench:import [-- --imports 3] [-- --store sqlite|postgres]
// Figures, not a pass/fail test.
import autocannon from 'autocannon';
import { execFile, spawn } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import pg from 'pg';
import { REPO } from '../../server/test/harness.ts';
import { BenchRun } from './bench-run.ts';
import { ProductionServer, ServerSettings, startProduction } from './production.ts';

/**
 * `indexOf` gives -1 for an absent flag, and index 0 is the Node executable, so a real match is
 * above 0. A flag that comes last, with no value after it, also gets the fallback.
 */
const option = (name: string, fallback: string) => {
  const at = process.argv.indexOf(`--${name}`);
  return at > 0 ? (process.argv[at + 1] ?? fallback) : fallback;
};
const imports = Number(option('imports', '3'));
const stores = option('store', 'sqlite,postgres').split(',');
const PASSWORD = 'bench password, long enough';

/**
 * Runs one CLI command to its end in its own process, with `env` laid over this process's
 * environment. A failure rejects with what the command wrote to stderr.
 */
function content(args: string[], env: Record<string, string>, stdin = ''): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = execFile(
      process.execPath,
      ['--import', 'tsx', 'server/src/content-cli.ts', ...args],
      { cwd: REPO, env: { ...process.env, ...env }, maxBuffer: 1 << 24 },
      (error, _stdout, stderr) => {
        if (error) reject(new Error(`content ${args[0] ?? ''}: ${stderr}`));
        else resolve();
      },
    );
    // Stdin is ended even when there is nothing to send, so a command that reads it sees the end
    // of input and doesn't wait.
    child.stdin?.end(stdin);
  });
}

/** A bundle that takes seconds to import: 20,000 news items with bodies of some length. */
function longBundle(file: string): void {
  // The sentence is 36 characters, 64 bytes in UTF-8; 40 of them with the tags make 2,567 bytes,
  // so the 20,000 bodies come to about 51 MB.
  const body = `<p>${'Текст о котлах, горелках и насосах. '.repeat(40)}</p>`;
  const news = Array.from({ length: 20_000 }, (_, i) => ({
    id: 10_000 + i,
    topic: `Новость загрузки ${i}`,
    summary: 'Краткое описание',
    date: '2024-06-01',
    context: body,
  }));
  writeFileSync(file, JSON.stringify({ news }));
}

interface Tally {
  statuses: Map<number, number>;
  latencies: number[];
}

/** Sends `send` every `everyMs` until stopped, counting statuses and latencies. */
function every(everyMs: number, send: () => Promise<Response>) {
  // One request is in flight at a time: the pause starts after the answer is read, so with
  // `everyMs` 100 and an answer taking 30 ms the next request leaves about 130 ms after the last.
  const tally: Tally = { statuses: new Map(), latencies: [] };
  const state = { going: true };
  const loop = (async () => {
    while (state.going) {
      const started = performance.now();
      const res = await send();
      await res.arrayBuffer();
      tally.latencies.push(performance.now() - started);
      tally.statuses.set(res.status, (tally.statuses.get(res.status) ?? 0) + 1);
      await new Promise((resolve) => setTimeout(resolve, everyMs));
    }
  })();
  return {
    tally,
    // Clearing the flag doesn't cut off a request or a pause under way; the tally is final only
    // once this promise resolves.
    stop: async () => {
      state.going = false;
      await loop;
    },
  };
}

/**
 * Statuses 201 forty times and 503 twice read as "40× 201, 2× 503". The first request leaves as
 * soon as `every` is called, so after `stop` there is a latency for `Math.max` to take.
 */
const told = (t: Tally) =>
  `${[...t.statuses].map(([s, n]) => `${n}× ${s}`).join(', ')}; slowest ${Math.round(Math.max(...t.latencies))} ms`;

/**
 * Seeding comes first because it replaces the content, then the user that `signIn` needs, and only
 * then the server. The load runs for as long as the imports do.
 */
async function run(title: string, env: ServerSettings & Record<string, string>, dir: string) {
  await content(['seed', '--replace', '--yes'], env);
  await content(['user', 'add', 'bench'], env, `${PASSWORD}\n`);
  const file = join(dir, 'long.json');
  longBundle(file);
  // Declared outside the `try` so that `finally` can stop it; it stays undefined if the start
  // itself fails.
  let server: ProductionServer | undefined;
  try {
    server = await startProduction(env, join(dir, 'server.log'));
    const base = server.base;
    const signIn = () =>
      fetch(`${base}/studio/api/session`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ name: 'bench', password: PASSWORD }),
      });
    const first = await signIn();
    const { csrf } = (await first.json()) as { csrf: string };
    // Keeps the name and value and drops the attributes: "a=b; Path=/" becomes "a=b".
    const cookie = (first.headers.get('set-cookie') ?? '').split(';')[0] ?? '';
    const body = JSON.stringify({
      topic: 'Новость студии',
      summary: 'Коротко',
      image: null,
      date: '2024-06-01',
      read_time: 1,
      start_date: null,
      end_date: null,
      context: '<p>Текст</p>',
    });

    // The 600 seconds are only an upper bound; the reads are stopped by hand once the last import
    // ends.
    const reads = autocannon({ url: `${base}/api/sliders`, connections: 10, duration: 600 });
    const writes = every(100, () =>
      fetch(`${base}/studio/api/entries/news`, {
        method: 'POST',
        headers: { cookie, 'x-csrf-token': csrf, 'content-type': 'application/json' },
        body,
      }),
    );
    const signIns = every(100, signIn);
    const started = Date.now();
    for (let i = 0; i < imports; i++) {
      await new Promise<void>((resolve, reject) => {
        const child = spawn(
          process.execPath,
          ['--import', 'tsx', 'server/src/content-cli.ts', 'import', file],
          { cwd: REPO, env: { ...process.env, ...env }, stdio: 'ignore' },
        );
        // Each import must exit before the next starts. A child killed by a signal has a null code
        // and so counts as failed too.
        child.once('exit', (code) => {
          if (code === 0) resolve();
          else reject(new Error(`import ${i + 1} failed (${String(code)})`));
        });
      });
    }
    const seconds = (Date.now() - started) / 1000;
    // The returned object is both a promise and a running instance with `stop`, hence the cast.
    // Awaiting it afterwards gives the figures gathered so far.
    (reads as unknown as { stop(): void }).stop();
    const result = await reads;
    await writes.stop();
    await signIns.stop();
    console.log(`\n${title}: ${imports} imports of 20,000 news items, ${seconds.toFixed(1)} s`);
    console.log(
      `  /api/sliders, 10 connections: ${Math.round(result.requests.average)} req/s, p50 ${result.latency.p50} ms, p99 ${result.latency.p99} ms, max ${result.latency.max} ms, errors ${result.errors + result.non2xx}`,
    );
    console.log(`  studio writes every 100 ms: ${told(writes.tally)}`);
    console.log(`  sign-ins every 100 ms: ${told(signIns.tally)}`);
  } finally {
    await server?.stop();
  }
}

const bench = new BenchRun('bench-import');
const { dir } = bench;
try {
  if (stores.includes('sqlite'))
    await run('SQLite, 1 process', { VERDEL_DB: join(dir, 'bench.sqlite') }, dir);
  // Runs after SQLite has finished, so the two stores never compete for the machine.
  if (stores.includes('postgres')) {
    const url = await bench.postgresUrl();
    const admin = new pg.Client({ connectionString: url });
    await admin.connect();
    // Drops everything in the `public` schema of the database at this address, so the run starts
    // from an empty one.
    await admin.query('DROP SCHEMA public CASCADE; CREATE SCHEMA public');
    await admin.end();
    await run('PostgreSQL, 2 processes', { VERDEL_DATABASE_URL: url, VERDEL_WORKERS: '2' }, dir);
  }
} finally {
  await bench.cleanUp();
}
