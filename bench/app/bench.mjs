// Benchmark of the app: bundle sizes (and the studio console's), start-up of the home screen on
// loopback, on a slow phone network and as the installed app (its scripts on the phone, only the
// server's answers over that network), with LCP; a tap on a card, a slide and a material to the
// new screen drawn; the first slide picture's bytes in each format; and the cost of appending
// pages to a long list, in headless Chromium at 390x844 with 4x CPU throttling. Figures, not a
// pass/fail test; BENCH_LOADS sets the loads of each figure (7).
//
// BENCH_BEFORE=http://127.0.0.1:PORT also measures the start-up and taps of another build served there
// (another checkout's `bench/app/serve-large.ts`: its server as production starts it, over its
// own build), alternating load by load with this one, so that both figures come from the same
// run on the same machine. Several builds are comma-separated, each optionally named:
// `BENCH_BEFORE=old=http://...,main=http://...`.
import { spawn } from 'node:child_process';
import { readFileSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import { chromium } from 'playwright-core';
import { buildApp } from '../../scripts/build-app.mjs';
import { buildStudio } from '../../scripts/build-studio.mjs';
import { CHROMIUM_ARGS, requireChromium } from '../../scripts/chromium.mjs';
import { freePort } from '../../scripts/free-port.mjs';
import {
  installedAppRules,
  readFigures,
  SLOW_NETWORK,
  watchForContent,
  watchForScreen,
} from './startup.mjs';

const STUDIO_DIST = 'dist/studio/browser';
const LOADS = Number(process.env.BENCH_LOADS) || 7;
const PAGES = 30;
const THROTTLE = 4;
/** How long after the content layout shifts still count. */
const SETTLE_MS = 1000;

const executablePath = requireChromium();
const port = await freePort();
const origin = `http://127.0.0.1:${port}`;
const DIST = buildApp(origin);
buildStudio();

// --- Bundle sizes: the files index.html asks for (entry script, styles, preloaded route scripts)
// and their static imports, then the chunks nothing asks for at start; the same of the studio
// console, whose every script a member of staff loads in a working day.
const kb = (n) => `${(n / 1024).toFixed(1)} kB`;
function bundle(dist) {
  const html = readFileSync(join(dist, 'index.html'), 'utf8');
  const sizeOf = (file) => {
    const bytes = readFileSync(join(dist, file));
    return {
      raw: bytes.length,
      gzip: gzipSync(bytes, { level: 9 }).length,
      br: brotliCompressSync(bytes).length,
    };
  };
  const sum = (files) => {
    const total = { raw: 0, gzip: 0, br: 0 };
    for (const file of files) for (const [k, v] of Object.entries(sizeOf(file))) total[k] += v;
    return total;
  };
  const initial = new Set();
  const queue = [...html.matchAll(/(?:src|href)="([^"]+\.(?:js|css))"/g)].map((m) => m[1]);
  while (queue.length) {
    const file = queue.shift();
    if (initial.has(file)) continue;
    initial.add(file);
    if (!file.endsWith('.js')) continue;
    const code = readFileSync(join(dist, file), 'utf8');
    for (const m of code.matchAll(
      /(?:^|[;}\s])import\s*(?:[\w{}*\s,$]+from\s*)?["']\.\/([^"']+\.js)["']/g,
    ))
      queue.push(m[1]);
  }
  const all = readdirSync(dist).filter((f) => f.endsWith('.js') || f.endsWith('.css'));
  const lazy = all
    .filter((f) => f.endsWith('.js') && !initial.has(f))
    .map((f) => ({ f, ...sizeOf(f) }))
    .sort((x, y) => y.raw - x.raw);
  return { initial: initial.size, atStart: sum(initial), files: all.length, all: sum(all), lazy };
}
const sizes = (t) => `${kb(t.raw)} raw, ${kb(t.gzip)} gzip, ${kb(t.br)} brotli`;

const app = bundle(DIST);
console.log(`JS+CSS asked for at start: ${app.initial} files, ${sizes(app.atStart)}`);
console.log(
  `lazy chunks: ${app.lazy.length}, ${kb(app.lazy.reduce((n, x) => n + x.raw, 0))} raw in all; largest:`,
);
for (const x of app.lazy.slice(0, 8))
  console.log(`  ${x.f.padEnd(24)} ${kb(x.raw).padStart(9)} raw ${kb(x.gzip).padStart(9)} gzip`);
const studio = bundle(STUDIO_DIST);
console.log(`studio, JS+CSS asked for at start: ${studio.initial} files, ${sizes(studio.atStart)}`);
console.log(`studio, all scripts and styles: ${studio.files} files, ${sizes(studio.all)}`);

// --- A server with enough news for 30 pages.
const database = join(tmpdir(), `verdel-bench-app-${port}.sqlite`);
const server = spawn('npx', ['tsx', 'bench/app/serve-large.ts'], {
  env: {
    ...process.env,
    PORT: String(port),
    HOST: '127.0.0.1',
    VERDEL_DB: database,
    VERDEL_APP_DIR: DIST,
  },
  stdio: ['ignore', 'pipe', 'inherit'],
  // A group of its own, so that stopping it stops npx's child too and the benchmark ends.
  detached: true,
});
await new Promise((resolve, reject) => {
  server.stdout.on('data', (d) => String(d).includes('listening') && resolve());
  server.on('exit', () => reject(new Error('the server stopped')));
});

const browser = await chromium.launch({ executablePath, args: CHROMIUM_ARGS });
const phone = {
  viewport: { width: 390, height: 844 },
  isMobile: true,
  hasTouch: true,
  deviceScaleFactor: 2,
};
async function throttledPage() {
  const context = await browser.newContext(phone);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
  return { context, page, cdp };
}
const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
/** Median and spread of figures in ms: `412 ms (380-455)`. */
const spread = (xs) =>
  `${median(xs).toFixed(0)} ms (${Math.min(...xs).toFixed(0)}-${Math.max(...xs).toFixed(0)})`;
/** The median and spread of the ratios of paired loads (the same round of the alternation). */
const paired = (xs, base) => {
  const ratios = xs.map((x, i) => x / base[i]);
  return `${median(ratios).toFixed(2)}x (${Math.min(...ratios).toFixed(2)}-${Math.max(...ratios).toFixed(2)})`;
};

/**
 * One fresh load (new context, empty cache) of `path`, once its content is shown and has
 * settled: `network` throttles every request, `rules` only those they match.
 */
async function freshLoad(base, path, { network, rules } = {}) {
  const { context, page, cdp } = await throttledPage();
  await page.addInitScript(watchForContent);
  if (network || rules) await cdp.send('Network.enable');
  if (network) await cdp.send('Network.emulateNetworkConditions', network);
  if (rules) await cdp.send('Network.emulateNetworkConditionsByRule', rules(base));
  await page.goto(`${base}${path}`, { waitUntil: 'commit' });
  return { context, page };
}

/** One fresh load of the home screen and its figures. */
async function loadHome(base, conditions) {
  const { context, page } = await freshLoad(base, '/tabs/home', conditions);
  await page.waitForFunction(() => window.__contentShown !== undefined, null, {
    polling: 100,
    timeout: 60_000,
  });
  // Late fonts or pictures would move lines after the content has appeared.
  await page.waitForTimeout(SETTLE_MS);
  const figures = await page.evaluate(readFigures);
  await context.close();
  return figures;
}

/** What a tap opens: the screen it starts on, what to tap there, and the new screen's parts. */
const TAPS = [
  {
    name: 'promotion card -> entry',
    path: '/tabs/home',
    tap: 'app-home app-promotion-item',
    screen: 'app-single h2.single-topic',
    body: 'app-single .rich-text',
  },
  {
    name: 'slide -> entry',
    path: '/tabs/home',
    tap: 'app-home swiper-slide:first-child .slide-body',
    screen: 'app-single h1',
    body: 'app-single .rich-text',
  },
  {
    name: 'material card -> material',
    path: '/tabs/materials',
    tap: 'app-materials app-material-item',
    screen: 'app-material-detail h1',
    body: 'app-material-detail .material-text',
  },
];

/**
 * One fresh load of a tap's first screen, settled, then a tap on its first card: the times from
 * touchend to the new screen's first frame and to its body drawn.
 */
async function tapOnce(base, tap) {
  const { context, page } = await freshLoad(base, tap.path);
  const target = page.locator(tap.tap).first();
  await target.waitFor();
  await page.waitForTimeout(SETTLE_MS);
  // At rest: what the app leaves for idle time is done, as it is for a reader who looks first.
  await page.evaluate(
    () => new Promise((resolve) => requestIdleCallback(resolve, { timeout: 3000 })),
  );
  const box = await target.boundingBox();
  await page.evaluate(watchForScreen, { screen: tap.screen, body: tap.body });
  await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
  await page.waitForFunction(() => window.__tapFigures, null, { polling: 100, timeout: 10_000 });
  const figures = await page.evaluate(() => window.__tapFigures);
  await context.close();
  return figures;
}

/** The bytes of the first slide's picture as a browser asks for it, per format and size. */
async function slidePictureBytes(base) {
  const slides = await (await fetch(`${base}/api/sliders`)).json();
  const address = `${base}/storage/images/${encodeURIComponent(slides[0].image)}`;
  const rows = [];
  for (const [format, accept] of [
    ["Chromium's Accept", 'image/avif,image/webp,image/apng,image/svg+xml,image/*,*/*;q=0.8'],
    ['AVIF only', 'image/avif,image/*;q=0.8'],
    ['WebP only', 'image/webp,image/*;q=0.8'],
    ['neither', 'image/png,image/jpeg,image/*;q=0.8'],
  ])
    for (const [size, query] of [
      ['src', ''],
      ['2x', '?w=640'],
      ['3x', '?w=960'],
    ]) {
      const answer = await fetch(`${address}${query}`, { headers: { accept } });
      const bytes = (await answer.arrayBuffer()).byteLength;
      rows.push(`${format} ${size}: ${kb(bytes)} ${answer.headers.get('content-type')}`);
    }
  return rows;
}

try {
  // --- Start-up: fresh loads of the home screen, on loopback and on the slow network.
  const targets = [{ label: 'this build', origin }];
  for (const [i, entry] of (process.env.BENCH_BEFORE?.split(',') ?? []).entries()) {
    const [, name, address] = /^(?:([\w-]+)=)?(.+)$/.exec(entry.trim()) ?? [];
    targets.push({ label: name ?? (i ? `before ${i + 1}` : 'before'), origin: address });
  }
  /** Runs `measure` LOADS times for each target, alternating the order round by round. */
  const alternating = async (measure) => {
    const runs = new Map(targets.map((t) => [t.label, []]));
    for (let i = 0; i < LOADS; i++)
      for (const t of i % 2 ? [...targets].reverse() : targets)
        runs.get(t.label).push(await measure(t.origin));
    return runs;
  };
  const [first] = targets;
  /** On this build's line: its paired ratio to each other build, figure by figure. */
  const ratiosAgainst = (runs, label, keys) => {
    if (label !== first.label) return '';
    const of = (l, key) => runs.get(l).map((f) => f[key]);
    return targets
      .slice(1)
      .map(
        (t) =>
          `; against ${t.label}, paired: ` +
          keys.map((k) => `${k} ${paired(of(label, k), of(t.label, k))}`).join(', '),
      )
      .join('');
  };
  for (const [scenario, conditions] of [
    ['loopback', {}],
    ['slow network (150 ms RTT, 1.6 Mbit/s down, 750 kbit/s up)', { network: SLOW_NETWORK }],
    ['installed app (only /api and /storage over the slow network)', { rules: installedAppRules }],
  ]) {
    const runs = await alternating((origin) => loadHome(origin, conditions));
    console.log(
      `start-up, ${scenario}, ${THROTTLE}x CPU, median (spread) of ${LOADS} fresh loads:`,
    );
    for (const [label, figures] of runs) {
      const m = (key) => median(figures.map((f) => f[key]));
      const of = (key) => figures.map((f) => f[key]);
      const ratios = ratiosAgainst(runs, label, ['content', 'lcp', 'bytes']);
      console.log(
        `  ${label.padEnd(10)} FCP ${m('fcp').toFixed(0)} ms, home content ${spread(of('content'))}, ` +
          `LCP ${spread(of('lcp'))}, ` +
          `${kb(m('bytes'))} on the wire before content, ` +
          `first API request in wave ${m('firstApiWave')} (${m('firstApiWave') - 1} waves before it), ` +
          `layout shift ${Math.max(...of('layoutShift')).toFixed(3)} at most${ratios}`,
      );
    }
  }

  // --- A tap on a screen's first card: touchend to the new screen's first frame (its transition
  // started) and to its body drawn, on loopback.
  for (const tap of TAPS) {
    const runs = await alternating((origin) => tapOnce(origin, tap));
    console.log(`tap, ${tap.name}, loopback, ${THROTTLE}x CPU, median (spread) of ${LOADS} taps:`);
    for (const [label, figures] of runs) {
      const of = (key) => figures.map((f) => f[key]);
      const ratios = ratiosAgainst(runs, label, ['screen', 'body']);
      console.log(
        `  ${label.padEnd(10)} screen drawn ${spread(of('screen'))}, body ${spread(of('body'))}${ratios}`,
      );
    }
  }

  for (const t of targets)
    console.log(
      `first slide picture, ${t.label}: ${(await slidePictureBytes(t.origin)).join(', ')}`,
    );

  // --- Appending pages to the news list: time from the end-of-list trigger to the new cards drawn.
  const { context, page, cdp } = await throttledPage();
  await page.goto(`${origin}/tabs/home/blog/news`);
  const cards = page.locator('app-blog app-blog-item');
  await cards.nth(9).waitFor();
  const append = [];
  for (let n = 2; n <= PAGES; n++) {
    const ms = await page.evaluate(async (expected) => {
      const list = document.querySelector('app-blog .list');
      const content = document.querySelector('app-blog ion-content');
      const scroller = await content.getScrollElement();
      // The request is answered by the loopback server; what is timed is the app's own work:
      // from the answer's arrival to the new cards being laid out.
      const arrived = new Promise((resolve) => {
        const observer = new PerformanceObserver((entries) => {
          for (const e of entries.getEntries())
            if (e.name.includes('/api/news?')) resolve(e.responseEnd);
        });
        observer.observe({ type: 'resource' });
      });
      const drawn = new Promise((resolve) => {
        const check = () => {
          if (list.querySelectorAll('app-blog-item').length >= expected) {
            list.getBoundingClientRect();
            requestAnimationFrame(() => resolve(performance.now()));
          } else requestAnimationFrame(check);
        };
        check();
      });
      scroller.scrollTop = scroller.scrollHeight;
      scroller.dispatchEvent(new Event('scroll'));
      const [start, end] = await Promise.all([arrived, drawn]);
      return end - start;
    }, n * 10);
    append.push(ms);
    await page.waitForTimeout(50);
  }
  const heap = await cdp.send('Runtime.getHeapUsage');
  const at2 = append[0];
  const at30 = append[append.length - 1];
  console.log(
    `append page 2: ${at2.toFixed(1)} ms, page ${PAGES}: ${at30.toFixed(1)} ms (ratio ${(at30 / at2).toFixed(2)}), median of pages 2-${PAGES}: ${median(append).toFixed(1)} ms`,
  );
  console.log(
    `JS heap after ${PAGES} pages (${PAGES * 10} cards): ${(heap.usedSize / 1024 / 1024).toFixed(1)} MB used`,
  );
  await context.close();
} finally {
  await browser.close();
  process.kill(-server.pid);
  for (const suffix of ['', '-wal', '-shm', '.log']) rmSync(database + suffix, { force: true });
}
