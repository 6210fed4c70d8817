// Searches nobody made before, over 10,000 and 100,000 news items: distinct one-, two- and
// three-word searches and texts as they are typed (газ, газо, газов…), each asked once, on SQLite
// in one process and PostgreSQL in several, each the server as production starts it. Prints
// req/s, p99 and the matches per search, then checks answers against a plain LIKE.
//   npm run bench:search [-- --items 10000,100000] [--workers 4] [--searches 2000] [--check 1000]
// PostgreSQL is VERDEL_BENCH_DATABASE_URL (a server where databases verdel_bench_N are made),
// else a throwaway cluster. VERDEL_BENCH_DIR keeps the seeded SQLite files there for another
// run, as the databases verdel_bench_N are kept. Figures, not a pass/fail test.
import autocannon from 'autocannon';
import Database from 'better-sqlite3';
import { existsSync } from 'node:fs';
import { loadavg } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { foldForSearch, htmlToText } from '../../server/src/text.ts';
import { BenchRun } from './bench-run.ts';
import { rssMb, seedForBench, ServerSettings, startProduction } from './production.ts';
import { drawSearches, Measured, onceEach, randomOf, SearchClass, spread } from './search-draw.ts';

const connections = 50;
const seconds = Number(process.env['BENCH_SECONDS'] ?? 10);
const KEPT = 'газовый котёл';
const list = (search: string, pageSize = 10) =>
  `/api/news?page=1&pageSize=${pageSize}&search=${encodeURIComponent(search)}`;

function flag(name: string, fallback: string): string {
  const at = process.argv.indexOf(name);
  return at > 0 ? (process.argv[at + 1] ?? fallback) : fallback;
}
const numbers = (text: string) =>
  text
    .split(',')
    .map(Number)
    .filter((n) => Number.isInteger(n) && n > 0);
const itemCounts = numbers(flag('--items', '10000,100000'));
const workers = numbers(flag('--workers', '4'));
const perClass = Number(flag('--searches', '2000'));
const checks = Number(flag('--check', '1000'));
/** Seconds to wait for the word index (a server without one never answers fast). */
const indexWait = Number(flag('--wait-index', '120'));

/** Searches drawn from the news texts as written (see drawSearches). */
function searchesOf(file: string, count: number): Record<SearchClass, string[]> {
  const db = new Database(file, { readonly: true });
  const rows = db
    .prepare("SELECT topic, summary, context FROM entries WHERE kind = 'news' AND rowid % 7 = 0")
    .all() as { topic: string; summary: string; context: string }[];
  db.close();
  const texts = rows.map((r) =>
    `${r.topic} ${r.summary} ${htmlToText(r.context)}`.split(/\s+/).filter(Boolean),
  );
  return drawSearches(texts, count, [KEPT]);
}

/** The same request for `seconds`. */
async function steady(url: string): Promise<Measured> {
  const r = await autocannon({ url, connections, duration: seconds });
  return { rps: Math.round(r.requests.average), p99: r.latency.p99, errors: r.errors + r.non2xx };
}

async function totals(base: string, searches: string[]): Promise<number[]> {
  const out: number[] = [];
  for (const s of searches)
    out.push(((await (await fetch(base + list(s))).json()) as { total: number }).total);
  return out;
}

/** Waits until the server answers searches from its word index: a new search comes back fast. */
async function indexed(base: string, processes: number): Promise<string> {
  const started = Date.now();
  // Each probe on a connection of its own, which the supervisor hands to its processes in turn,
  // until every process has answered fast several times in a row: one process's index is ready
  // long before the last one's when four build theirs at once.
  let fast = 0;
  for (let n = 0; Date.now() - started < indexWait * 1000; n++) {
    const t = performance.now();
    await fetch(base + list(`проба ${n} ${Date.now()}`), { headers: { connection: 'close' } });
    fast = performance.now() - t < 5 ? fast + 1 : 0;
    if (fast >= 3 * processes) return `${((Date.now() - started) / 1000).toFixed(1)} s`;
    if (fast === 0) await new Promise((resolve) => setTimeout(resolve, 200));
  }
  return `not within ${indexWait} s`;
}

/** The news a plain LIKE over the folded texts finds, newest first: their number and first 50. */
type Reference = (pattern: string) => Promise<number[]>;

function sqliteReference(file: string): { like: Reference; close: () => void } {
  const db = new Database(file, { readonly: true });
  const query = db
    .prepare(
      `SELECT id FROM entries WHERE kind = 'news' AND published = 1 AND search_text LIKE ? ESCAPE '\\'
       ORDER BY sort_key DESC, id DESC`,
    )
    .pluck();
  return {
    like: (pattern) => Promise.resolve(query.all(pattern) as number[]),
    close: () => db.close(),
  };
}

function pgReference(url: string): { like: Reference; close: () => void } {
  const client = new pg.Pool({ connectionString: url, max: 8 });
  return {
    like: async (pattern) =>
      (
        await client.query<{ id: string }>(
          `SELECT id FROM entries WHERE kind = 'news' AND published AND search_text LIKE $1
           ORDER BY sort_key DESC, id DESC`,
          [pattern],
        )
      ).rows.map((r) => Number(r.id)),
    close: () => void client.end(),
  };
}

/** `count` of the searches, the server's answers against a plain LIKE: total and the first 50 ids. */
async function check(
  base: string,
  like: Reference,
  searches: string[],
  count: number,
): Promise<string> {
  const random = randomOf(1000);
  const picked = Array.from({ length: count }, () => searches[random(searches.length)] ?? '');
  let differ = 0;
  // Eight at a time: a LIKE over 100,000 texts takes up to a second.
  for (let at = 0; at < picked.length; at += 8)
    await Promise.all(
      picked.slice(at, at + 8).map(async (search) => {
        const page = (await (await fetch(base + list(search, 50))).json()) as {
          total: number;
          data: { id: number }[];
        };
        const ids = await like(`%${foldForSearch(search).replace(/[\\%_]/g, '\\$&')}%`);
        if (
          page.total !== ids.length ||
          page.data.map((e) => e.id).join() !== ids.slice(0, 50).join()
        )
          differ++;
      }),
    );
  return `${count} searches against a plain LIKE over the folded texts: ${differ} differ`;
}

const bench = new BenchRun('bench-search');
const { dir } = bench;
const keep = process.env['VERDEL_BENCH_DIR'];
const rows: string[] = [];
try {
  const url = await bench.postgresUrl();
  console.log(
    `${connections} connections on loopback; load average ${loadavg()
      .map((l) => l.toFixed(1))
      .join(' ')}`,
  );
  for (const count of itemCounts) {
    const file = join(keep ?? dir, `news-${count}.sqlite`);
    const started = Date.now();
    if (!existsSync(file)) await seedForBench(file, count);
    const name = `verdel_bench_${count}`;
    const admin = new pg.Client({ connectionString: url });
    await admin.connect();
    const exists = await admin.query('SELECT 1 FROM pg_database WHERE datname = $1', [name]);
    if (exists.rowCount === 0) await admin.query(`CREATE DATABASE ${name}`);
    await admin.end();
    const dbUrl = new URL(url);
    dbUrl.pathname = `/${name}`;
    const pgUrl = dbUrl.toString();
    const client = new pg.Client({ connectionString: pgUrl });
    await client.connect();
    const held = await client
      .query<{ n: number }>("SELECT count(*)::int AS n FROM entries WHERE kind = 'news'")
      .then((r) => r.rows[0]?.n ?? 0)
      .catch(() => 0);
    await client.end();
    if (held !== count) await seedForBench(pgUrl, count);
    console.log(
      `\n${count.toLocaleString('en')} news items (ready in ${(Date.now() - started) / 1000} s)`,
    );
    const searches = searchesOf(file, perClass);
    type Setup = [string, ServerSettings, () => { like: Reference; close: () => void }];
    const setups: Setup[] = [
      ['SQLite, 1 process', { VERDEL_DB: file }, () => sqliteReference(file)],
      ...workers.map((n): Setup => [
        `PostgreSQL, ${n} process${n > 1 ? 'es' : ''}`,
        { VERDEL_DATABASE_URL: pgUrl, VERDEL_WORKERS: String(n) },
        () => pgReference(pgUrl),
      ]),
    ];
    for (const [title, env, reference] of setups) {
      const server = (bench.server = await startProduction(env, join(dir, 'server.log')));
      const base = server.base;
      console.log(
        `${title}: searches from the word index after ${await indexed(base, Number(env.VERDEL_WORKERS ?? 1))}`,
      );
      for (const path of [list(''), list(KEPT)]) await fetch(base + path);
      const row = (what: string, m: Measured, matches = '') => {
        const line = `| ${count.toLocaleString('en')} | ${title} | ${what} | ${m.rps} | ${m.p99} | ${matches} |`;
        rows.push(line);
        console.log(line);
      };
      row('plain list', await steady(base + list('')));
      row(`"${KEPT}" (kept)`, await steady(base + list(KEPT)));
      for (const [kind, texts] of Object.entries(searches)) {
        const measured = await onceEach(
          base,
          texts.map((t) => list(t)),
          connections,
        );
        row(`${texts.length} distinct, ${kind}`, measured, spread(await totals(base, texts)));
      }
      const rss = server.serving().map((pid) => `${rssMb(pid).toFixed(0)} MB`);
      console.log(`    RSS of the serving process${rss.length > 1 ? 'es' : ''}: ${rss.join(', ')}`);
      if (checks > 0) {
        const { like, close } = reference();
        console.log(`    ${await check(base, like, Object.values(searches).flat(), checks)}`);
        close();
      }
      await server.stop();
      bench.server = undefined;
    }
  }
  console.log('\n| items | setup | request | req/s | p99 ms | matches: median / p90 / max |');
  console.log('|---:|---|---|---:|---:|---|');
  for (const r of rows) console.log(r);
} finally {
  await bench.cleanUp();
}
