// How long the studio takes to clean a formatted text of the largest size a save takes (4 MB),
// for texts made to be slow, and then what the app's requests wait while the server saves such
// texts: the cleaning runs on worker threads, so reads should carry on at their usual pace.
// Figures, not a pass/fail test.
//   npm run bench:clean
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { openConfiguredStore } from '../../server/src/store/open-store.ts';
import { openAccounts } from '../../server/src/store/accounts/accounts.ts';
import { cleanBody, TooDeep } from '../../server/src/studio/clean-body.ts';
import { listeners, rssMb, startProduction } from './production.ts';

const SIZE = 4 * 1024 * 1024;
const fill = (unit: string) => unit.repeat(Math.floor(SIZE / unit.length));

const TEXTS: [string, string][] = [
  [
    'an editor’s text',
    fill('<p>Текст <b>жирный</b> <a href="https://example.com/">ссылка</a></p>'),
  ],
  ['pictures from elsewhere', fill('a<img src=x>')],
  ['stored pictures', fill('<img src="/storage/images/a.jpg">')],
  ['elements nested 100 deep', fill('<b>'.repeat(100) + '</b>'.repeat(100))],
  ['elements nested all the way', fill('x<b>')],
  ['unclosed paragraphs', fill('<p>')],
  ['table cells', `<table><tr>${fill('<td>')}`],
  ['a run of <', fill('<')],
];

console.log(
  `The cleaning of a studio body alone (the function, without the server), ${SIZE / 1024 / 1024} MB a text; Node ${process.version}`,
);
for (const [what, html] of TEXTS) {
  const started = performance.now();
  let outcome = 'cleaned';
  try {
    cleanBody(html);
  } catch (e) {
    if (!(e instanceof TooDeep)) throw e;
    outcome = 'refused as too deep';
  }
  const ms = performance.now() - started;
  console.log(`${what.padEnd(30)} ${ms.toFixed(0).padStart(6)} ms  ${outcome}`);
}

// The server while it cleans: the carousel asked for over and over by four readers while a
// member of staff saves an entry with a body of 4 MB, three times, one save after another.
// Every reader's wait is what a phone would have waited.

const SAVES = 3;
const READERS = 4;
const PASSWORD = 'bench password 1';

/** An editor's body that makes a save of just under the studio's 4 MB limit on a JSON body. */
function bodyOfFourMb(): string {
  const unit = '<p>Текст <b>жирный</b> <a href="https://example.com/">ссылка</a></p>';
  const sent = Buffer.byteLength(JSON.stringify(unit)) - 2;
  return unit.repeat(Math.floor((4 * 1024 * 1024 - 2048) / sent));
}

const quantile = (sorted: number[], q: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? Number.NaN;
const figures = (waits: number[]) => {
  const sorted = [...waits].sort((a, b) => a - b);
  return `${String(sorted.length).padStart(6)} answers, p50 ${quantile(sorted, 0.5).toFixed(1)} ms, p99 ${quantile(sorted, 0.99).toFixed(1)} ms, longest ${(sorted.at(-1) ?? Number.NaN).toFixed(1)} ms`;
};

async function serverWhileCleaning(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'verdel-bench-clean-'));
  const file = join(dir, 'content.sqlite');
  const store = await openConfiguredStore({ dbFile: file });
  await store.importBundle({
    news: [1, 2, 3].map((id) => ({
      id,
      topic: `Новость ${id}`,
      summary: 'Кратко',
      image: null,
      image_alt: null,
      date: '2024-06-01',
      read_time: 1,
      start_date: null,
      end_date: null,
      context: '<p>Текст</p>',
      updated_at: null,
    })),
    sliders: [1, 2, 3].map((id) => ({
      title: `Слайд ${id}`,
      image: 's.jpg',
      link_type: 'news' as const,
      link_id: id,
    })),
  });
  await store.close();
  const accounts = await openAccounts({ dbFile: file });
  await accounts.addUser('bench', PASSWORD);
  await accounts.close();

  const server = await startProduction(
    { VERDEL_DB: file, VERDEL_LOG_LEVEL: 'silent' },
    join(dir, 'server.log'),
  );
  try {
    const signedIn = await fetch(`${server.base}/studio/api/session`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ name: 'bench', password: PASSWORD }),
    });
    const { csrf } = (await signedIn.json()) as { csrf: string };
    const cookie = (signedIn.headers.get('set-cookie') ?? '').split(';')[0] ?? '';
    // The process that listens is the one that serves: one process, its cleaning threads inside.
    const [pid] = listeners(server.port);
    let peakRss = 0;
    const sampler = setInterval(() => {
      if (pid !== undefined) peakRss = Math.max(peakRss, rssMb(pid));
    }, 20);

    let phase: 'before' | 'saving' | 'done' = 'before';
    const waits = { before: [] as number[], saving: [] as number[] };
    const reader = async () => {
      while (phase !== 'done') {
        const started = performance.now();
        const at = phase;
        const res = await fetch(`${server.base}/api/sliders`);
        await res.arrayBuffer();
        waits[at].push(performance.now() - started);
      }
    };
    const readers = Array.from({ length: READERS }, reader);
    await sleep(2000);
    const rssBefore = pid === undefined ? Number.NaN : rssMb(pid);
    peakRss = 0;
    phase = 'saving';
    const body = JSON.stringify({
      topic: 'Большой текст',
      summary: '',
      image: null,
      date: '2024-06-01',
      read_time: 1,
      start_date: null,
      end_date: null,
      context: bodyOfFourMb(),
    });
    const saves: number[] = [];
    for (let i = 0; i < SAVES; i++) {
      const started = performance.now();
      const res = await fetch(`${server.base}/studio/api/entries/news`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', cookie, 'x-csrf-token': csrf },
        body,
      });
      await res.arrayBuffer();
      if (res.status !== 201) throw new Error(`the save answered ${res.status}`);
      saves.push(performance.now() - started);
    }
    phase = 'done';
    await Promise.all(readers);
    clearInterval(sampler);
    console.log(
      `\nThe server (SQLite, one process) while it saves ${SAVES} entries of ${(Buffer.byteLength(body) / 1024 / 1024).toFixed(2)} MB, ${READERS} readers of /api/sliders`,
    );
    console.log(
      `saves                          ${saves.map((ms) => `${ms.toFixed(0)} ms`).join(', ')}`,
    );
    console.log(`/api/sliders before the saves ${figures(waits.before)}`);
    console.log(`/api/sliders during the saves ${figures(waits.saving)}`);
    console.log(
      `RSS of the serving process     ${rssBefore.toFixed(0)} MB before, ${peakRss.toFixed(0)} MB at most during the saves`,
    );
  } finally {
    await server.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

await serverWhileCleaning();
