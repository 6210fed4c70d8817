// Load benchmark of the content server as production runs it (production.ts), on loopback:
// requests per second and p99 latency, the load generated in this process and the servers in
// others. Per setup, rounds of (a) the plain news list, (b) a search, (c) a bare node:http server
// answering the bytes of (a) with as many processes, one after the other, so that a busy moment
// of the shared machine falls on all three alike; then searches nobody made before (one, two
// and three words, and texts as typed), each asked once, and the API under large downloads.
// Figures, not a pass/fail test.
//   npm run bench:server -- [--store sqlite|postgres|both] [--workers 1,2,4]
//                           [--items 10000,100000] [--seconds 10] [--rounds 3] [--checkout DIR]
// PostgreSQL is VERDEL_BENCH_DATABASE_URL (its databases are dropped and made again), else a
// throwaway cluster of the machine's PostgreSQL. SQLite always runs one process. --checkout runs
// another checkout's server (its node_modules in place), for figures before a change.
import autocannon from 'autocannon';
import { ChildProcess, spawn } from 'node:child_process';
import { availableParallelism, loadavg } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { parseArgs } from 'node:util';
import { BenchRun } from './bench-run.ts';
import {
  cpuMs,
  freshDatabase,
  ProductionServer,
  rssMb,
  seedForBench,
  servingProcesses,
  ServerSettings,
  startProduction,
} from './production.ts';
import { drawSearches, onceEach, spread } from './search-draw.ts';
import { BIG_PDF } from './seed.ts';

function searchPath(text: string): string {
  return `/api/news?page=1&pageSize=10&search=${encodeURIComponent(text)}`;
}
const KEPT = 'газовый котёл';
const PLAIN_PATH = searchPath('');
const SEARCH_PATH = searchPath(KEPT);
const CONNECTIONS = 50;
/** Distinct searches of each kind. */
const DISTINCT = 2000;

const { values: flags } = parseArgs({
  options: {
    store: { type: 'string', default: 'sqlite' },
    workers: { type: 'string', default: '1' },
    items: { type: 'string', default: '10000' },
    seconds: { type: 'string', default: '10' },
    rounds: { type: 'string', default: '3' },
    checkout: { type: 'string' },
  },
});
const numbers = (text: string, what: string) => {
  const list = text.split(',').map(Number);
  if (list.some((n) => !Number.isInteger(n) || n < 1))
    throw new Error(`--${what} takes whole numbers separated by commas, not ${text}`);
  return list;
};
if (!['sqlite', 'postgres', 'both'].includes(flags.store))
  throw new Error(`--store is sqlite, postgres or both, not ${flags.store}`);
const stores = flags.store === 'both' ? ['sqlite', 'postgres'] : [flags.store];
const workers = numbers(flags.workers, 'workers');
const itemCounts = numbers(flags.items, 'items');
const [seconds = 10] = numbers(flags.seconds, 'seconds');
const [rounds = 3] = numbers(flags.rounds, 'rounds');

const load = () =>
  loadavg()
    .map((n) => n.toFixed(2))
    .join(' ');
/** The figures of a run of the bench, for its summary tables. */
const summary: string[] = [];
const distinct: string[] = [];

function run(args: string[]): ChildProcess {
  return spawn(process.execPath, ['--import', 'tsx', ...args], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
}

function firstLine(child: ChildProcess): Promise<string> {
  return new Promise((resolve, reject) => {
    if (!child.stdout) throw new Error('no output of the child process');
    createInterface({ input: child.stdout }).once('line', resolve);
    child.once('exit', (code) => {
      reject(new Error(`${child.spawnargs.join(' ')} stopped (${String(code)})`));
    });
  });
}

interface Figures {
  rps: number;
  p99: number;
  errors: number;
  /** CPU time of the serving processes per answer, in µs: steadier than req/s on a busy machine. */
  cpu: number;
}

async function measure(
  url: string,
  options: { paths?: string[]; connections?: number } = {},
): Promise<Figures> {
  let n = 0;
  const paths = options.paths;
  const pids = servingProcesses(Number(new URL(url).port));
  const cpu = () => pids.reduce((sum, pid) => sum + cpuMs(pid), 0);
  const cpuBefore = cpu();
  const result = await autocannon({
    url,
    connections: options.connections ?? CONNECTIONS,
    duration: seconds,
    ...(paths && {
      requests: [{ setupRequest: (req) => ({ ...req, path: paths[n++ % paths.length] ?? '/' }) }],
    }),
  });
  return {
    rps: Math.round(result.requests.average),
    p99: result.latency.p99,
    errors: result.errors + result.non2xx,
    cpu: ((cpu() - cpuBefore) * 1000) / Math.max(1, result.requests.total),
  };
}

const row = (title: string, f: Figures) =>
  `  ${title.padEnd(48)} ${String(f.rps).padStart(7)} req/s   p99 ${String(f.p99).padStart(4)} ms   ` +
  `CPU ${f.cpu.toFixed(0).padStart(3)} µs/answer   errors ${f.errors}`;

/** The words of the news titles and summaries, as the list pages give them. */
async function newsTexts(base: string): Promise<string[][]> {
  const texts: string[][] = [];
  for (let page = 1; page <= 400; page++) {
    const list = (await (await fetch(`${base}/api/news?page=${page}&pageSize=50`)).json()) as {
      data: { topic: string; summary: string }[];
    };
    if (list.data.length === 0) break;
    for (const e of list.data) texts.push(`${e.topic} ${e.summary}`.split(/\s+/).filter(Boolean));
  }
  return texts;
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  return s.length % 2 ? (s[mid] ?? 0) : ((s[mid - 1] ?? 0) + (s[mid] ?? 0)) / 2;
};

/** The rounds of (a), (b), (c), then the other loads, against one running server. */
async function benchSetup(title: string, server: ProductionServer, processes: number) {
  const base = server.base;
  // Steady state: the first answer of each fixed request is already kept.
  for (const path of [PLAIN_PATH, SEARCH_PATH]) await fetch(base + path);
  const bare = run(['bench/server/bare.ts', base + PLAIN_PATH, String(processes)]);
  try {
    const bareBase = (JSON.parse(await firstLine(bare)) as { base: string }).base;
    console.log(`\n${title} (load average ${load()})`);
    const ratios: { a: number; b: number; cpu: number }[] = [];
    for (let round = 1; round <= rounds; round++) {
      const a = await measure(base + PLAIN_PATH);
      const b = await measure(base + SEARCH_PATH);
      const c = await measure(bareBase + PLAIN_PATH);
      ratios.push({ a: a.rps / c.rps, b: b.rps / c.rps, cpu: c.cpu / a.cpu });
      console.log(`round ${round}`);
      console.log(row('(a) news, page 1, no search', a));
      console.log(row('(b) news, page 1, search "газовый котёл"', b));
      console.log(row(`(c) bare node:http, same bytes as (a)`, c));
      console.log(
        `  (a)/(c) ${(a.rps / c.rps).toFixed(2)}   (b)/(c) ${(b.rps / c.rps).toFixed(2)}   ` +
          `(a)/(c) by CPU per answer ${(c.cpu / a.cpu).toFixed(2)}`,
      );
    }
    const told = (xs: number[]) =>
      `${median(xs).toFixed(2)} (${Math.min(...xs).toFixed(2)}–${Math.max(...xs).toFixed(2)})`;
    const a = told(ratios.map((r) => r.a));
    const b = told(ratios.map((r) => r.b));
    const byCpu = told(ratios.map((r) => r.cpu));
    console.log(
      `${rounds} rounds: (a)/(c) median ${a}   (b)/(c) median ${b}   (a)/(c) by CPU per answer ${byCpu}`,
    );
    summary.push(`| ${title} | ${a} | ${b} | ${byCpu} |`);

    // Searches nobody made before, each asked once, and the matches of some of them.
    const classes = drawSearches(await newsTexts(base), DISTINCT, [KEPT]);
    for (const [kind, texts] of Object.entries(classes)) {
      const f = await onceEach(base, texts.map(searchPath), CONNECTIONS);
      const totals: number[] = [];
      for (const t of texts.slice(0, 200))
        totals.push(
          ((await (await fetch(base + searchPath(t))).json()) as { total: number }).total,
        );
      const what = `(d) ${texts.length} distinct, ${kind}`;
      console.log(
        `  ${what.padEnd(48)} ${String(f.rps).padStart(7)} req/s   p99 ${String(f.p99).padStart(4)} ms   ` +
          `errors ${f.errors}   matches ${spread(totals)}`,
      );
      distinct.push(`| ${title} | ${kind} | ${f.rps} | ${f.p99} | ${spread(totals)} |`);
    }
    // The API's latency while 20 clients download a large file over and over.
    const loader = run(['bench/server/download.ts', `${base}/storage/pdf/${BIG_PDF}`, '20']);
    try {
      await firstLine(loader);
      const f = await measure(`${base}/api/sliders`, { connections: 10 });
      const done = new Promise<string>((resolve) => {
        loader.stdout?.once('data', (d: Buffer) => resolve(d.toString()));
      });
      loader.kill('SIGTERM');
      const { bytes } = JSON.parse(await done) as { bytes: number };
      console.log(
        `${row('(f) sliders, 10 connections, 20 downloading', f)}   ${(bytes / 1024 / 1024 / seconds).toFixed(0)} MB/s downloaded`,
      );
    } finally {
      loader.kill('SIGTERM');
    }
    const rss = server.serving().map((pid) => `${rssMb(pid).toFixed(0)} MB`);
    console.log(`  RSS of the serving process${rss.length > 1 ? 'es' : ''}: ${rss.join(', ')}`);
  } finally {
    bare.kill('SIGTERM');
  }
}

const bench = new BenchRun('bench');
const { dir } = bench;
const loadBefore = load();
try {
  console.log(
    `Node ${process.version}, ${availableParallelism()} cores, load average ${loadBefore}; ` +
      `${CONNECTIONS} connections, ${seconds} s a load, ${rounds} rounds, on loopback; ` +
      `the server as production starts it${flags.checkout ? ` from ${flags.checkout}` : ''}, log level ${process.env['VERDEL_LOG_LEVEL'] || 'info'} to a file`,
  );
  let pgBase: string | undefined;
  if (stores.includes('postgres')) {
    pgBase = await bench.postgresUrl();
  }
  for (const items of itemCounts) {
    const setups: [string, ServerSettings, number][] = [];
    if (stores.includes('sqlite')) {
      const file = join(dir, `bench-${items}.sqlite`);
      await seedForBench(file, items);
      setups.push([
        `SQLite, 1 process, ${items.toLocaleString('en')} news`,
        { VERDEL_DB: file },
        1,
      ]);
    }
    if (pgBase !== undefined) {
      const url = await freshDatabase(pgBase, `verdel_bench_${items}`);
      await seedForBench(url, items);
      for (const n of workers)
        setups.push([
          `PostgreSQL, ${n} process${n > 1 ? 'es' : ''}, ${items.toLocaleString('en')} news`,
          { VERDEL_DATABASE_URL: url, VERDEL_WORKERS: String(n) },
          n,
        ]);
    }
    for (const [title, settings, processes] of setups) {
      const server = (bench.server = await startProduction(settings, join(dir, 'server.log'), {
        checkout: flags.checkout,
      }));
      await benchSetup(title, server, processes);
      await server.stop();
      bench.server = undefined;
    }
  }
  console.log(`\nload average before ${loadBefore}, after ${load()}`);
  console.log(
    '\n| setup | (a)/(c) median (range) | (b)/(c) median (range) | (a)/(c) by CPU per answer |\n|---|---|---|---|',
  );
  for (const line of summary) console.log(line);
  console.log(
    '\n| setup | distinct searches | req/s | p99 ms | matches: median / p90 / max of 200 |\n|---|---|---:|---:|---|',
  );
  for (const line of distinct) console.log(line);
} finally {
  await bench.cleanUp();
}
