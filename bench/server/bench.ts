// Load benchmark of the content server on loopback: requests per second and p99 latency, with
// the load generated in this process and the servers in another; then the server's memory after
// many distinct pages and searches, and the API's latency while large files are downloaded.
//   npm run bench:server               the demo database (120 news items)
//   npm run bench:server -- --large    100,000 news items besides the rest of the demo content
// Figures, not a pass/fail test. BENCH_SECONDS sets the length of each run (default 10).
import autocannon from 'autocannon';
import { ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';

const PLAIN_PATH = '/api/news?page=1&pageSize=10&search=';
const SEARCH_PATH = `/api/news?page=1&pageSize=10&search=${encodeURIComponent('газовый котёл')}`;
const BIG_PDF = '/storage/pdf/bench-50mb.pdf';
const large = process.argv.includes('--large');
const seconds = Number(process.env['BENCH_SECONDS'] ?? 10);
const connections = 50;

function firstLine(child: ChildProcess): Promise<string> {
  return new Promise((resolve, reject) => {
    if (!child.stdout) throw new Error('no output of the child process');
    createInterface({ input: child.stdout }).once('line', resolve);
    child.once('exit', (code) => {
      reject(new Error(`${String(child.spawnargs[2])} stopped (${String(code)})`));
    });
  });
}

const dir = mkdtempSync(join(tmpdir(), 'verdel-bench-'));
const database = join(dir, 'bench.sqlite');
const started = Date.now();
const seeding = spawn(
  process.execPath,
  ['--import', 'tsx', 'bench/server/serve.ts', 'seed', database, large ? '100000' : '120'],
  { stdio: 'inherit' },
);
await new Promise((resolve) => seeding.once('exit', resolve));
const seeded = (Date.now() - started) / 1000;
const servers = spawn(process.execPath, ['--import', 'tsx', 'bench/server/serve.ts', database], {
  stdio: ['ignore', 'pipe', 'inherit'],
});
const ready = JSON.parse(await firstLine(servers)) as { base: string; bare: string; pid: number };
console.log(`seeded ${large ? '100,000' : '120'} news items in ${seeded.toFixed(1)} s`);
console.log(`${connections} connections, ${seconds} s each, on loopback`);

/** The servers' resident memory, in MB (Linux). */
function rssMb(): string {
  try {
    const status = readFileSync(`/proc/${ready.pid}/status`, 'utf8');
    const kb = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1]);
    return `${Math.round(kb / 1024)} MB`;
  } catch {
    return 'n/a';
  }
}

async function measure(title: string, url: string, options: { connections?: number } = {}) {
  const result = await autocannon({
    url,
    connections: options.connections ?? connections,
    duration: seconds,
  });
  const rps = Math.round(result.requests.average);
  const errors = result.errors + result.non2xx;
  console.log(
    `${title.padEnd(44)} ${String(rps).padStart(7)} req/s   p99 ${String(result.latency.p99).padStart(4)} ms   errors ${errors}`,
  );
  return result;
}

/** `amount` requests, each to the next of `paths`, and the servers' memory after them. */
async function distinct(title: string, paths: string[], amount: number) {
  let n = 0;
  // Each distinct search over 100,000 items is a scan of its own; give them time to queue.
  const result = await autocannon({
    url: ready.base,
    connections,
    amount,
    timeout: 120,
    requests: [{ setupRequest: (req) => ({ ...req, path: paths[n++ % paths.length] ?? '/' }) }],
  });
  console.log(
    `${title.padEnd(44)} RSS ${rssMb().padStart(7)}   errors ${result.errors + result.non2xx}`,
  );
}

/** Search texts, mostly broad: the distinct pieces of 3 to 10 characters of the news texts. */
async function searchTexts(count: number): Promise<string[]> {
  const pieces = new Set<string>();
  for (let page = 1; pieces.size < count && page <= 200; page++) {
    const list = (await (
      await fetch(`${ready.base}/api/news?page=${page}&pageSize=50`)
    ).json()) as {
      data: { topic: string; summary: string }[];
    };
    for (const e of list.data) {
      const text = `${e.topic} ${e.summary}`.toLowerCase();
      for (let len = 3; len <= 10; len++)
        for (let at = 0; at + len <= text.length; at++) pieces.add(text.slice(at, at + len));
    }
  }
  return [...pieces].slice(0, count);
}

const downloads: ChildProcess[] = [];
try {
  const a = await measure('(a) news, page 1, no search', ready.base + PLAIN_PATH);
  const b = await measure('(b) news, page 1, search "газовый котёл"', ready.base + SEARCH_PATH);
  const c = await measure('(c) bare node:http, same bytes as (a)', ready.bare + PLAIN_PATH);
  const ratio = (x: number) => (x / c.requests.average).toFixed(2);
  console.log(`(a)/(c) ${ratio(a.requests.average)}   (b)/(c) ${ratio(b.requests.average)}`);

  console.log(`\nmemory (RSS ${rssMb()} before)`);
  const pages = Array.from({ length: 250_000 }, (_, i) => `/api/news?page=${i + 1}&pageSize=10`);
  await distinct('(d) 250,000 distinct pages of the news', pages, pages.length);
  const searches = (await searchTexts(10_000)).map(
    (s) => `/api/news?page=1&pageSize=10&search=${encodeURIComponent(s)}`,
  );
  await distinct(`(e) ${searches.length} distinct searches of the news`, searches, searches.length);

  console.log(`\n20 clients downloading a 50 MB PDF document over and over`);
  const loader = spawn(
    process.execPath,
    ['--import', 'tsx', 'bench/server/download.ts', ready.base + BIG_PDF, '20'],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  downloads.push(loader);
  await firstLine(loader);
  let peak = 0;
  const sampler = setInterval(() => {
    peak = Math.max(peak, Number.parseInt(rssMb(), 10) || 0);
  }, 200);
  await measure('(f) sliders, 10 connections, under downloads', `${ready.base}/api/sliders`, {
    connections: 10,
  });
  clearInterval(sampler);
  const done = new Promise<string>((resolve) => {
    loader.stdout.once('data', (d: Buffer) => resolve(d.toString()));
  });
  loader.kill('SIGTERM');
  const { bytes } = JSON.parse(await done) as { bytes: number };
  console.log(
    `    downloaded ${(bytes / 1024 / 1024 / seconds).toFixed(0)} MB/s meanwhile; RSS at most ${peak} MB`,
  );
} finally {
  for (const d of downloads) d.kill('SIGTERM');
  servers.kill('SIGTERM');
  await new Promise((resolve) => servers.once('exit', resolve));
  rmSync(dir, { recursive: true, force: true });
}
