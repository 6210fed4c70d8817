// Soak of the content server as production runs it (production.ts): a long mix of the app's
// requests on loopback (list pages within and beyond the end, searches new and repeated, records,
// pictures), and the resident memory of every serving process after each share of them, as an
// operator reads it. Figures, not a pass/fail test; the aim is below 300 MB a process at every
// sample and under 20 MB of growth over the second half.
//   npm run bench:soak -- [--store sqlite|postgres|both] [--workers 2] [--items 10000]
//                         [--requests 1000000] [--every 100000] [--checkout DIR]
// PostgreSQL as in bench.ts: VERDEL_BENCH_DATABASE_URL, else a throwaway cluster. --checkout
// runs another checkout's server (its node_modules in place), for figures before a change.
import autocannon from 'autocannon';
import { availableParallelism, loadavg } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { BenchRun } from './bench-run.ts';
import { appRequests } from './app-requests.ts';
import {
  freshDatabase,
  ProductionServer,
  rssMb,
  seedForBench,
  ServerSettings,
  startProduction,
} from './production.ts';

const CONNECTIONS = 50;
const { values: flags } = parseArgs({
  options: {
    store: { type: 'string', default: 'both' },
    workers: { type: 'string', default: '2' },
    items: { type: 'string', default: '10000' },
    requests: { type: 'string', default: '1000000' },
    every: { type: 'string', default: '100000' },
    checkout: { type: 'string' },
  },
});
const whole = (text: string, what: string) => {
  const n = Number(text);
  if (!Number.isInteger(n) || n < 1) throw new Error(`--${what} takes a whole number, not ${text}`);
  return n;
};
if (!['sqlite', 'postgres', 'both'].includes(flags.store))
  throw new Error(`--store is sqlite, postgres or both, not ${flags.store}`);
const stores = flags.store === 'both' ? ['sqlite', 'postgres'] : [flags.store];
const workers = whole(flags.workers, 'workers');
const items = whole(flags.items, 'items');
const requests = whole(flags.requests, 'requests');
const every = whole(flags.every, 'every');

const load = () =>
  loadavg()
    .map((n) => n.toFixed(2))
    .join(' ');
const mb = (n: number) => `${n.toFixed(0)} MB`;

async function soak(title: string, server: ProductionServer): Promise<string> {
  const next = await appRequests(server.base, requests);
  const pids = server.serving();
  console.log(`\n${title}: serving process${pids.length > 1 ? 'es' : ''} ${pids.join(', ')}`);
  console.log(`  before: RSS ${pids.map((p) => mb(rssMb(p))).join(', ')}   load ${load()}`);
  const samples: number[][] = [];
  for (let done = 0; done < requests;) {
    const amount = Math.min(every, requests - done);
    const started = performance.now();
    const result = await autocannon({
      url: server.base,
      connections: CONNECTIONS,
      amount,
      timeout: 60,
      requests: [{ setupRequest: (req) => ({ ...req, path: next() }) }],
    });
    done += amount;
    const rps = (amount / (performance.now() - started)) * 1000;
    const rss = pids.map(rssMb);
    samples.push(rss);
    console.log(
      `  ${done.toLocaleString('en').padStart(9)} requests: RSS ${rss.map(mb).join(', ').padEnd(18)}` +
        `  ${rps.toFixed(0).padStart(6)} req/s  p99 ${String(result.latency.p99).padStart(4)} ms` +
        `  errors ${result.errors + result.non2xx}   load ${load()}`,
    );
  }
  const half = samples[Math.floor(samples.length / 2) - 1] ?? samples[0] ?? [];
  const last = samples.at(-1) ?? [];
  const peak = pids.map((_, i) => Math.max(...samples.map((s) => s[i] ?? 0)));
  const growth = pids.map((_, i) => (last[i] ?? 0) - (half[i] ?? 0));
  const line =
    `| ${title} | ${peak.map(mb).join(', ')} | ${growth.map((g) => `${g >= 0 ? '+' : ''}${g.toFixed(0)} MB`).join(', ')} | ` +
    `${peak.every((p) => p < 300) && growth.every((g) => g < 20) ? 'met' : 'missed'} |`;
  return line;
}

const bench = new BenchRun('soak');
const { dir } = bench;
const loadBefore = load();
const rows: string[] = [];
try {
  console.log(
    `Node ${process.version}, ${availableParallelism()} cores, load average ${loadBefore}; ` +
      `${requests.toLocaleString('en')} requests at ${CONNECTIONS} connections, RSS every ` +
      `${every.toLocaleString('en')}, ${items.toLocaleString('en')} news items; the server as ` +
      `production starts it${flags.checkout ? ` from ${flags.checkout}` : ''}, log level ` +
      `${process.env['VERDEL_LOG_LEVEL'] || 'info'} to a file`,
  );
  const setups: [string, ServerSettings][] = [];
  if (stores.includes('sqlite')) {
    const file = join(dir, 'soak.sqlite');
    await seedForBench(file, items);
    setups.push(['SQLite, 1 process', { VERDEL_DB: file }]);
  }
  if (stores.includes('postgres')) {
    const url = await freshDatabase(await bench.postgresUrl(), 'verdel_soak');
    await seedForBench(url, items);
    setups.push([
      `PostgreSQL, ${workers} process${workers > 1 ? 'es' : ''}`,
      { VERDEL_DATABASE_URL: url, VERDEL_WORKERS: String(workers) },
    ]);
  }
  for (const [title, settings] of setups) {
    const server = (bench.server = await startProduction(settings, join(dir, 'server.log'), {
      checkout: flags.checkout,
    }));
    rows.push(await soak(title, server));
    await server.stop();
    bench.server = undefined;
  }
  console.log(`\nload average before ${loadBefore}, after ${load()}`);
  console.log(
    '\n| setup | highest RSS of each serving process | growth over the second half | below 300 MB, under 20 MB growth |\n|---|---|---|---|',
  );
  for (const row of rows) console.log(row);
} finally {
  await bench.cleanUp();
}
