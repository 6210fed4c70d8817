// Load benchmark of the content server on loopback: requests per second and p99 latency, with
// the load generated in this process and the servers in another.
//   npm run bench:server               the demo database (120 news items)
//   npm run bench:server -- --large    100,000 news items besides the rest of the demo content
// Figures, not a pass/fail test. BENCH_SECONDS sets the length of each run (default 10).
import autocannon from 'autocannon';
import { spawn } from 'node:child_process';
import { createInterface } from 'node:readline';

const PLAIN_PATH = '/api/news?page=1&pageSize=10&search=';
const SEARCH_PATH = `/api/news?page=1&pageSize=10&search=${encodeURIComponent('газовый котёл')}`;
const large = process.argv.includes('--large');
const seconds = Number(process.env['BENCH_SECONDS'] ?? 10);
const connections = 50;

const servers = spawn(
  process.execPath,
  ['--import', 'tsx', 'bench/server/serve.ts', large ? '100000' : '120'],
  {
    stdio: ['ignore', 'pipe', 'inherit'],
  },
);
const ready = await new Promise<{ base: string; bare: string; seeded: number }>(
  (resolve, reject) => {
    createInterface({ input: servers.stdout }).once('line', (line) => {
      resolve(JSON.parse(line) as { base: string; bare: string; seeded: number });
    });
    servers.once('exit', (code) => {
      reject(new Error(`the servers stopped (${code})`));
    });
  },
);
console.log(`seeded ${large ? '100,000' : '120'} news items in ${ready.seeded.toFixed(1)} s`);
console.log(`${connections} connections, ${seconds} s each, on loopback`);

async function measure(title: string, url: string) {
  const result = await autocannon({ url, connections, duration: seconds });
  const rps = Math.round(result.requests.average);
  const errors = result.errors + result.non2xx;
  console.log(
    `${title.padEnd(44)} ${String(rps).padStart(7)} req/s   p99 ${String(result.latency.p99).padStart(4)} ms   errors ${errors}`,
  );
  return rps;
}

try {
  const a = await measure('(a) news, page 1, no search', ready.base + PLAIN_PATH);
  const b = await measure('(b) news, page 1, search "газовый котёл"', ready.base + SEARCH_PATH);
  const c = await measure('(c) bare node:http, same bytes as (a)', ready.bare + PLAIN_PATH);
  console.log(`(a)/(c) ${(a / c).toFixed(2)}   (b)/(c) ${(b / c).toFixed(2)}`);
} finally {
  servers.kill('SIGTERM');
}
