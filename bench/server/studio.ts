// `npm run bench:studio`: what the studio's everyday work costs at scale, on the server as
// production starts it. The media library's listing over the demo content with NEWS news items
// (100,000 by default): the first listing after the content was written reads the uses out of
// every record, the bin and the kept versions to fill the table of uses (what every listing did
// before that table was kept); the next ones read the table. And what «Сейчас открыто у» costs
// per open editor: the server's CPU per heartbeat against a signed-in read, in one run, and the
// load tool's ceiling against bare node:http in the same run.
//   npm run bench:studio [-- NEWS] [-- --db FILE]   (SQLite; --db keeps and reuses the database)
//   npm run bench:studio [-- NEWS] -- --store postgres   (VERDEL_BENCH_DATABASE_URL's server, else
//   a throwaway cluster of the machine's PostgreSQL)
// Figures, not a pass/fail test.
import Database from 'better-sqlite3';
import { existsSync } from 'node:fs';
import { createServer } from 'node:http';
import { join } from 'node:path';
import { openAccounts } from '../../server/src/store/accounts/accounts.ts';
import { HEARTBEAT_MS } from '../../server/src/studio/presence-routes.ts';
import { CSRF_HEADER, SESSION_COOKIE } from '../../server/src/studio/sign-in.ts';
import { BenchRun } from './bench-run.ts';
import { cpuMs, freshDatabase, seedForBench, startProduction } from './production.ts';

const option = (name: string) => {
  const at = process.argv.indexOf(`--${name}`);
  return at > 0 ? process.argv[at + 1] : undefined;
};
const news = Number(process.argv.slice(2).find((a) => /^\d+$/.test(a)) ?? 100_000);
const bench = new BenchRun('bench-studio');
const dir = bench.dir;
const url =
  option('store') === 'postgres'
    ? await freshDatabase(await bench.postgresUrl(), `verdel_bench_studio_${String(news)}`)
    : undefined;
const file = option('db') ?? join(dir, 'content.sqlite');
const where = url ? { dbFile: '', databaseUrl: url } : { dbFile: file };
const ms = (from: number) => performance.now() - from;
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? 0;

console.log('Other work may be running on this machine: compare the figures of one run.');
if (url || !existsSync(file)) await seedForBench(url ?? file, news);
else {
  // A database kept from an earlier run has its table of uses filled: it is read again from the
  // records, as after an upgrade.
  const db = new Database(file);
  db.exec('INSERT INTO file_uses_pending (one) VALUES (1)');
  db.close();
}
const accounts = await openAccounts(where);
const PASSWORD = 'bench password, long enough';
await accounts.addUser('bench', PASSWORD, 'editor').catch(() => undefined);
await accounts.close();

const server = (bench.server = await startProduction(
  url
    ? { VERDEL_DATABASE_URL: url, VERDEL_LOG_LEVEL: 'warn' }
    : { VERDEL_DB: file, VERDEL_LOG_LEVEL: 'warn' },
  join(dir, 'server.log'),
));
try {
  const signed = await fetch(`${server.base}/studio/api/session`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ name: 'bench', password: PASSWORD }),
  });
  const { csrf } = (await signed.json()) as { csrf: string };
  const token = new RegExp(`${SESSION_COOKIE}=([^;]*)`).exec(
    signed.headers.get('set-cookie') ?? '',
  );
  const headers = {
    cookie: `${SESSION_COOKIE}=${token?.[1] ?? ''}`,
    [CSRF_HEADER]: csrf,
    'content-type': 'application/json',
  };

  const listing = async (filter: string) => {
    const started = performance.now();
    const res = await fetch(`${server.base}/studio/api/media?page=1&pageSize=20&filter=${filter}`, {
      headers,
    });
    if (!res.ok) throw new Error(`${String(res.status)} ${await res.text()}`);
    const body = (await res.json()) as { total: number; data: { uses_total: number }[] };
    return { ms: ms(started), body };
  };
  const first = await listing('all');
  const times: number[] = [];
  let mostUsed = 0;
  for (let i = 0; i < 21; i++) {
    // All files, those in use, and the demo's pictures, each shown by thousands of news items.
    const { ms: took, body } = await listing(
      ['all', 'used', 'used&search=picture-'][i % 3] ?? 'all',
    );
    times.push(took);
    mostUsed = Math.max(mostUsed, ...body.data.map((f) => f.uses_total));
  }
  console.log(
    `media library at ${news.toLocaleString('en')} news items (${url ? 'PostgreSQL' : 'SQLite'}), ${String(first.body.total)} files, page 1 of all, of those in use and of the pictures in turn, a file on it used by up to ${mostUsed.toLocaleString('en')} records:`,
  );
  console.log(
    `  first listing, reading every record's uses into the table: ${first.ms.toFixed(0)} ms; then median ${median(times).toFixed(1)} ms, worst ${Math.max(...times).toFixed(1)} ms over 21 listings`,
  );

  /** `count` requests, 10 at a time: the requests per second, and the server's CPU ms per request. */
  const load = async (count: number, send: (i: number) => Promise<Response>) => {
    const pids = server.serving();
    const cpu = pids.reduce((sum, pid) => sum + cpuMs(pid), 0);
    const started = performance.now();
    let next = 0;
    await Promise.all(
      Array.from({ length: 10 }, async () => {
        while (next < count) {
          const res = await send(next++);
          if (!res.ok) throw new Error(`${String(res.status)} ${await res.text()}`);
          await res.arrayBuffer();
        }
      }),
    );
    const used = pids.reduce((sum, pid) => sum + cpuMs(pid), 0) - cpu;
    return { perSecond: count / (ms(started) / 1000), cpuMs: used / count };
  };
  const editors = 50;
  const beat = (i: number) =>
    fetch(`${server.base}/studio/api/presence`, {
      method: 'PUT',
      headers,
      body: JSON.stringify({
        tab: `bench-tab-${String(i % editors).padStart(4, '0')}`,
        type: 'news',
        id: 1 + (i % 7),
      }),
    });
  const read = () => fetch(`${server.base}/studio/api/session`, { headers });
  const bare = createServer((_req, res) => res.end('{}'));
  await new Promise<void>((resolve) => bare.listen(0, '127.0.0.1', resolve));
  const address = bare.address();
  const bareUrl = `http://127.0.0.1:${String(typeof address === 'object' && address ? address.port : 0)}/`;
  await load(500, beat);
  const ceiling = await load(4000, () => fetch(bareUrl));
  const beats = await load(4000, beat);
  const reads = await load(4000, read);
  bare.close();
  const perEditor = 1000 / HEARTBEAT_MS;
  console.log(
    `presence, ${String(editors)} editors' heartbeats on 7 records: ${beats.perSecond.toFixed(0)}/s (the load tool reaches ${ceiling.perSecond.toFixed(0)}/s against bare node:http), ${beats.cpuMs.toFixed(2)} ms of the server's CPU each; a session read ${reads.cpuMs.toFixed(2)} ms (${reads.perSecond.toFixed(0)}/s)`,
  );
  console.log(
    `  per open editor: ${perEditor.toFixed(1)} requests/s, ${(perEditor * beats.cpuMs).toFixed(2)} ms of CPU a second (${((perEditor * beats.cpuMs) / 10).toFixed(3)} % of a core), one row of staff_presence`,
  );
} finally {
  await bench.cleanUp();
}
