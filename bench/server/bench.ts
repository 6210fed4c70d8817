// Load benchmark of the content server as production runs it (production.ts), on loopback:
// requests per second, p99 latency, CPU per answer and failed requests. The steady loads are
// Debian's wrk with several threads on cores of its own (wrk.ts), the servers on the others;
// first the load tool's own ceiling, bare node:http in as many processes as the servers' cores
// answering the bytes of (a), so that a figure near it says the load, not the server, was the
// limit. Per setup, rounds of (a) the plain news list, (b) a search, (c) a bare node:http server
// answering the bytes of (a) with as many processes, one after the other, so that a busy moment
// of the shared machine falls on all three alike; then searches nobody made before (one, two
// and three words, and texts as typed), each asked once, and the API under large downloads.
// Per setup also the time to start (until it serves), to build the word index, and the RSS of
// each process. Figures, not a pass/fail test.
//   npm run bench:server -- [--store sqlite|postgres|both] [--workers 1,2,4]
//                           [--items 10000,100000,1000000] [--seconds 10] [--rounds 3]
//                           [--checkout DIR]
// PostgreSQL is VERDEL_BENCH_DATABASE_URL (its databases are dropped and made again, unless
// VERDEL_BENCH_DIR keeps them), else a throwaway cluster of the machine's PostgreSQL. SQLite always runs one process. Above 100,000
// items the database is seeded with 100,000 and their copies under new ids (grow.ts), as seeding
// a million from scratch takes long. --checkout runs another checkout's server (its
// node_modules in place), for figures before a change.
import Database from 'better-sqlite3';
import { ChildProcess, execFileSync, spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { availableParallelism, cpus, loadavg } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { parseArgs } from 'node:util';
import pg from 'pg';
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
import { growSeed } from './grow.ts';
import { BIG_PDF } from './seed.ts';
import { coreSplit, hasWrk, onCores, wrk } from './wrk.ts';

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
const starts: string[] = [];

const split = coreSplit();
if (!hasWrk()) throw new Error('bench:server loads with wrk: apt-get install wrk');

// This process makes load too (the searches asked once, autocannon): on the load's cores.
if (split.load !== undefined)
  execFileSync('taskset', ['-p', '-c', split.load, String(process.pid)]);

/** A helper of the bench in a process of its own, on `cores` (those of this process by default). */
function run(args: string[], cores?: string): ChildProcess {
  const [program = process.execPath, ...rest] = onCores(cores, [
    process.execPath,
    '--import',
    'tsx',
    ...args,
  ]);
  return spawn(program, rest, { stdio: ['ignore', 'pipe', 'inherit'] });
}

/** The cores in a taskset list such as 0-10. */
const coresIn = (list: string | undefined) => {
  if (list === undefined) return availableParallelism();
  const [from = 0, to = from] = list.split('-').map(Number);
  return to - from + 1;
};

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

async function measure(url: string, options: { connections?: number } = {}): Promise<Figures> {
  const pids = servingProcesses(Number(new URL(url).port));
  const cpu = () => pids.reduce((sum, pid) => sum + cpuMs(pid), 0);
  const cpuBefore = cpu();
  const result = await wrk(url, { connections: options.connections ?? CONNECTIONS, seconds, dir });
  return {
    rps: result.rps,
    p99: result.p99,
    errors: result.errors,
    cpu: ((cpu() - cpuBefore) * 1000) / Math.max(1, result.requests),
  };
}

const row = (title: string, f: Figures) =>
  `  ${title.padEnd(48)} ${String(f.rps).padStart(7)} req/s   p99 ${f.p99.toFixed(1).padStart(5)} ms   ` +
  `CPU ${f.cpu.toFixed(1).padStart(5)} µs/answer   failed ${f.errors}`;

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
/** A bare node:http server with the bytes of `url`, in `processes` processes, and its address. */
async function bareServer(url: string, processes: number) {
  const bare = run(['bench/server/bare.ts', url, String(processes)], split.servers);
  const bareBase = (JSON.parse(await firstLine(bare)) as { base: string }).base;
  return { base: bareBase, stop: () => bare.kill('SIGTERM') };
}

/** The load tool's own ceiling: bare node:http in a process per server core, with `url`'s bytes. */
async function ceiling(url: string): Promise<Figures> {
  const bare = await bareServer(url, coresIn(split.servers));
  try {
    return await measure(bare.base + PLAIN_PATH);
  } finally {
    bare.stop();
  }
}

/** How long the server took to start and to build its word indexes, as it logged them. */
async function startFigures(server: ProductionServer): Promise<string> {
  const built = await server.logged(/the word index is built/, server.serving().length);
  const ms = built.map((line) => (JSON.parse(line) as { tookMs: number }).tookMs);
  const mb = built.map((line) => (JSON.parse(line) as { mb: number }).mb);
  return (
    `start ${(server.startMs / 1000).toFixed(2)} s until it serves; word index built in ` +
    `${ms.map((x) => (x / 1000).toFixed(1)).join(', ')} s, ${mb.map((x) => x.toFixed(0)).join(', ')} MB`
  );
}

async function benchSetup(title: string, server: ProductionServer, processes: number) {
  const base = server.base;
  console.log(`\n${title} (load average ${load()})`);
  const started = await startFigures(server);
  const rssNow = () => server.serving().map((pid) => `${rssMb(pid).toFixed(0)} MB`);
  console.log(`  ${started}; RSS ${rssNow().join(', ')}`);
  // Steady state: the first answer of each fixed request is already kept.
  for (const path of [PLAIN_PATH, SEARCH_PATH]) await fetch(base + path);
  const top = await ceiling(base + PLAIN_PATH);
  console.log(row(`load tool ceiling: bare node:http, ${coresIn(split.servers)} processes`, top));
  const bare = await bareServer(base + PLAIN_PATH, processes);
  try {
    const bareBase = bare.base;
    const ratios: { a: number; b: number; cpu: number; ceiling: number }[] = [];
    for (let round = 1; round <= rounds; round++) {
      const a = await measure(base + PLAIN_PATH);
      const b = await measure(base + SEARCH_PATH);
      const c = await measure(bareBase + PLAIN_PATH);
      ratios.push({
        a: a.rps / c.rps,
        b: b.rps / c.rps,
        cpu: a.cpu / c.cpu,
        ceiling: c.rps / top.rps,
      });
      console.log(`round ${round}`);
      console.log(row('(a) news, page 1, no search', a));
      console.log(row('(b) news, page 1, search "газовый котёл"', b));
      console.log(row(`(c) bare node:http, same bytes as (a)`, c));
      console.log(
        `  req/s (a)/(c) ${(a.rps / c.rps).toFixed(2)}   (b)/(c) ${(b.rps / c.rps).toFixed(2)}   ` +
          `CPU per answer (a)/(c) ${(a.cpu / c.cpu).toFixed(2)}×   (c) at ${((100 * c.rps) / top.rps).toFixed(0)} % of the load tool's ceiling`,
      );
    }
    const told = (xs: number[]) =>
      `${median(xs).toFixed(2)} (${Math.min(...xs).toFixed(2)}–${Math.max(...xs).toFixed(2)})`;
    const a = told(ratios.map((r) => r.a));
    const b = told(ratios.map((r) => r.b));
    const byCpu = told(ratios.map((r) => r.cpu));
    console.log(
      `${rounds} rounds: req/s (a)/(c) median ${a}   (b)/(c) median ${b}   CPU per answer (a)/(c) ${byCpu}`,
    );
    summary.push(`| ${title} | ${top.rps} | ${a} | ${b} | ${byCpu} |`);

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
        `  ${what.padEnd(48)} ${String(f.rps).padStart(7)} req/s   p99 ${String(f.p99).padStart(5)} ms   ` +
          `failed ${f.errors}   matches ${spread(totals)}`,
      );
      distinct.push(
        `| ${title} | ${kind} | ${f.rps} | ${f.p99} | ${f.errors} | ${spread(totals)} |`,
      );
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
    const rss = rssNow();
    console.log(`  RSS of the serving process${rss.length > 1 ? 'es' : ''}: ${rss.join(', ')}`);
    starts.push(`| ${title} | ${started} | ${rss.join(', ')} |`);
  } finally {
    bare.stop();
  }
}

/** Seeds `items` news, by copies of 100,000 above that. */
async function seedSome(where: string, items: number): Promise<void> {
  if (items <= GROWN_FROM) return seedForBench(where, items);
  await seedForBench(where, GROWN_FROM);
  await growSeed(where, items);
}
const GROWN_FROM = 100_000;

/**
 * VERDEL_BENCH_DIR keeps the seeded SQLite files there, and the PostgreSQL databases
 * verdel_bench_N, for the next run, which uses them while they hold the news asked for.
 */
const keep = process.env['VERDEL_BENCH_DIR'] || undefined;

/** Whether a kept database holds `items` news. */
async function holds(where: string, items: number): Promise<boolean> {
  const sql = "SELECT count(*) AS n FROM entries WHERE kind = 'news'";
  try {
    if (!where.startsWith('postgres')) {
      if (!existsSync(where)) return false;
      // Opened to write, so that closing it leaves no write-ahead log behind.
      const db = new Database(where, { fileMustExist: true });
      try {
        return (db.prepare(sql).get() as { n: number }).n === items;
      } finally {
        db.close();
      }
    }
    const client = new pg.Client({ connectionString: where });
    await client.connect();
    try {
      return Number((await client.query<{ n: string }>(sql)).rows[0]?.n) === items;
    } finally {
      await client.end();
    }
  } catch {
    return false;
  }
}

const bench = new BenchRun('bench');
const { dir } = bench;
const loadBefore = load();
try {
  console.log(
    `Node ${process.version}, ${cpus().length} cores, load average ${loadBefore}; ` +
      `${CONNECTIONS} connections, ${seconds} s a load, ${rounds} rounds, on loopback; ` +
      `wrk -t${split.loadThreads}${split.load ? ` on cores ${split.load}, the servers on ${split.servers ?? ''}` : ''}; ` +
      `the server as production starts it${flags.checkout ? ` from ${flags.checkout}` : ''}, log level ${process.env['VERDEL_LOG_LEVEL'] || 'info'} to a file`,
  );
  let pgBase: string | undefined;
  if (stores.includes('postgres')) {
    pgBase = await bench.postgresUrl();
  }
  for (const items of itemCounts) {
    const setups: [string, ServerSettings, number][] = [];
    if (stores.includes('sqlite')) {
      const file = join(keep ?? dir, `bench-${items}.sqlite`);
      if (!keep || !(await holds(file, items))) await seedSome(file, items);
      setups.push([
        `SQLite, 1 process, ${items.toLocaleString('en')} news`,
        { VERDEL_DB: file },
        1,
      ]);
    }
    if (pgBase !== undefined) {
      const name = `verdel_bench_${items}`;
      const kept = new URL(pgBase);
      kept.pathname = `/${name}`;
      let url = kept.toString();
      if (!keep || !(await holds(url, items))) {
        url = await freshDatabase(pgBase, name);
        await seedSome(url, items);
      }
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
        cores: split.servers,
      }));
      await benchSetup(title, server, processes);
      await server.stop();
      bench.server = undefined;
    }
  }
  console.log(`\nload average before ${loadBefore}, after ${load()}`);
  console.log(
    '\n| setup | load tool ceiling req/s | req/s (a)/(c) median (range) | req/s (b)/(c) median (range) | CPU per answer (a)/(c) |\n|---|---:|---|---|---|',
  );
  for (const line of summary) console.log(line);
  console.log(
    '\n| setup | distinct searches | req/s | p99 ms | failed | matches: median / p90 / max of 200 |\n|---|---|---:|---:|---:|---|',
  );
  for (const line of distinct) console.log(line);
  console.log(
    '\n| setup | start and word index | RSS per process after the loads |\n|---|---|---|',
  );
  for (const line of starts) console.log(line);
} finally {
  await bench.cleanUp();
}
