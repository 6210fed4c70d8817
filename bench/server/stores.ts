// The stores side by side: SQLite in one process against PostgreSQL with 1, 2, 4... server
// processes (VERDEL_WORKERS), each the real server (server/src/main.ts) over 100,000 news items.
//   npm run bench:server -- --store postgres [--workers 1,2,4]
// PostgreSQL is VERDEL_BENCH_DATABASE_URL (its database is emptied and filled), else a
// throwaway cluster of the machine's PostgreSQL. Figures, not a pass/fail test.
import autocannon from 'autocannon';
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { runMain, StartedProcess } from '../../server/test/harness.ts';
import { Cluster, findPostgresBin, startCluster } from '../../server/test/postgres-cluster.ts';

/**
 * Serves both as the argument of each seeding run and as the figure in the printed line, so the
 * two cannot drift apart.
 */
const COUNT = 100_000;
const PLAIN_PATH = '/api/news?page=1&pageSize=10&search=';
const SEARCH_PATH = `/api/news?page=1&pageSize=10&search=${encodeURIComponent('газовый котёл')}`;
const seconds = Number(process.env['BENCH_SECONDS'] ?? 10);
const connections = 50;
/**
 * Absent, the flag gives -1 and the default list is used; index 0 is the Node binary, so a real
 * match is above 0.
 */
const at = process.argv.indexOf('--workers');
/**
 * Entries that are not positive whole numbers drop out: "1,x,4" gives 1 and 4. An empty value
 * turns into 0 and is dropped too, which leaves only the SQLite setup to measure.
 */
const workers = (at > 0 ? (process.argv[at + 1] ?? '') : '1,2,4')
  .split(',')
  .map(Number)
  .filter((n) => Number.isInteger(n) && n > 0);

/**
 * Seeds in a child process and settles when that process exits. Only exit code 0 resolves; a child
 * killed by a signal has the code null and so rejects as well.
 */
function seed(where: string): Promise<void> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', 'bench/server/serve.ts', 'seed', where, String(COUNT)],
    { stdio: 'inherit' },
  );
  return new Promise((resolve, reject) => {
    child.once('exit', (code) => {
      if (code === 0) resolve();
      else reject(new Error(`seeding ${where} failed (${String(code)})`));
    });
  });
}

/** Two-word texts of the news titles, Cyrillic, each a search with matches. */
async function twoWordSearches(base: string, count: number): Promise<string[]> {
  // The set drops repeated pairs. Reading stops at the wanted count or after 400 pages of 50, that
  // is 20,000 items, so fewer texts may come back than were asked for.
  const texts = new Set<string>();
  for (let page = 1; texts.size < count && page <= 400; page++) {
    const list = (await (await fetch(`${base}/api/news?page=${page}&pageSize=50`)).json()) as {
      data: { topic: string; summary: string }[];
    };
    for (const e of list.data) {
      // The class names ё separately because it lies outside the range а-я. Words under three
      // letters vanish before pairing, so "котёл на газе" gives the pair "котёл газе".
      const words = `${e.topic} ${e.summary}`.toLowerCase().match(/[а-яё]{3,}/g) ?? [];
      for (let i = 0; i + 1 < words.length; i++) texts.add(`${words[i]} ${words[i + 1]}`);
    }
  }
  // The last page read can push the set past the count, hence the cut.
  return [...texts].slice(0, count);
}

/**
 * The title has the form "setup: request"; the closing table splits it at the colon and space, so
 * neither half may contain that sequence.
 */
interface Row {
  title: string;
  rps: number;
  p99: number;
  errors: number;
}

/**
 * With paths, all connections draw from the one counter, so they take consecutive paths and start
 * over after the last. Without them every request goes to the URL itself.
 */
async function measure(url: string, paths?: string[]): Promise<Omit<Row, 'title'>> {
  let n = 0;
  const result = await autocannon({
    url,
    connections,
    duration: seconds,
    ...(paths && {
      requests: [{ setupRequest: (req) => ({ ...req, path: paths[n++ % paths.length] ?? '/' }) }],
    }),
  });
  return {
    rps: Math.round(result.requests.average),
    p99: result.latency.p99,
    errors: result.errors + result.non2xx,
  };
}

const dir = mkdtempSync(join(tmpdir(), 'verdel-bench-stores-'));
let cluster: Cluster | undefined;
let server: StartedProcess | undefined;
try {
  let url = process.env['VERDEL_BENCH_DATABASE_URL'];
  if (!url) {
    const bin = findPostgresBin();
    if (!bin) throw new Error('no PostgreSQL: install it or set VERDEL_BENCH_DATABASE_URL');
    cluster = await startCluster(bin);
    url = cluster.url;
  }
  const admin = new pg.Client({ connectionString: url });
  await admin.connect();
  // Clears whatever an earlier run left, so that seeding starts from an empty schema; both
  // statements go in one call, as the query has no parameters.
  await admin.query('DROP SCHEMA public CASCADE; CREATE SCHEMA public');
  await admin.end();
  const file = join(dir, 'bench.sqlite');
  let started = Date.now();
  await seed(file);
  console.log(
    `SQLite: seeded ${COUNT.toLocaleString('en')} news items in ${(Date.now() - started) / 1000} s`,
  );
  started = Date.now();
  await seed(url);
  console.log(`PostgreSQL: seeded them in ${(Date.now() - started) / 1000} s`);
  console.log(`${connections} connections, ${seconds} s each, on loopback`);

  const setups: [string, Record<string, string>][] = [
    ['SQLite, 1 process', { VERDEL_DB: file }],
    ...workers.map((n): [string, Record<string, string>] => [
      `PostgreSQL, ${n} process${n > 1 ? 'es' : ''}`,
      { VERDEL_DATABASE_URL: url, VERDEL_WORKERS: String(n) },
    ]),
  ];
  // Filled from the first setup's server and reused for the others, so each setup answers the same
  // searches.
  let searches: string[] = [];
  const rows: Row[] = [];
  for (const [title, env] of setups) {
    server = await runMain({ ...env, VERDEL_APP_DIR: join(dir, 'no-app') });
    const base = server.base;
    if (!base) throw new Error(`${title}: ${server.stderr}`);
    if (searches.length === 0)
      searches = (await twoWordSearches(base, 20_000)).map(
        (t) => `/api/news?page=1&pageSize=10&search=${encodeURIComponent(t)}`,
      );
    // Steady state: the first answer of each fixed request is already kept.
    for (const path of [PLAIN_PATH, SEARCH_PATH]) await fetch(base + path);
    const cases: [string, () => Promise<Omit<Row, 'title'>>][] = [
      ['plain list', () => measure(base + PLAIN_PATH)],
      ['search "газовый котёл"', () => measure(base + SEARCH_PATH)],
      [`${searches.length} distinct two-word searches`, () => measure(base, searches)],
    ];
    // One case at a time, so that no two loads compete for the server.
    for (const [what, run] of cases) {
      const row = { title: `${title}: ${what}`, ...(await run()) };
      rows.push(row);
      console.log(
        `${row.title.padEnd(60)} ${String(row.rps).padStart(7)} req/s   p99 ${String(row.p99).padStart(4)} ms   errors ${row.errors}`,
      );
    }
    await server.stop();
    // Cleared after a normal stop, so the cleanup below stops only a server that a failure left
    // running.
    server = undefined;
  }
  console.log('\n| setup | request | req/s | p99 ms |\n|---|---|---:|---:|');
  for (const r of rows) {
    const [setup, request] = r.title.split(': ');
    console.log(`| ${setup} | ${request} | ${r.rps} | ${r.p99} |`);
  }
} finally {
  // The server goes first, while its database is still up, and the directory last, as it holds the
  // SQLite file. No cluster exists when the URL came from the environment.
  await server?.stop();
  cluster?.stop();
  rmSync(dir, { recursive: true, force: true });
}
