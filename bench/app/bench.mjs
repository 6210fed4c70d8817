// Benchmark of the app: bundle sizes, start-up time to the home sections, and the cost of
// appending pages to a long list, in headless Chromium at 390x844 with 4x CPU throttling.
// Figures, not a pass/fail test.
import { spawn } from 'node:child_process';
import { readFileSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium } from 'playwright-core';
import { buildApp } from '../../scripts/build-app.mjs';
import { CHROMIUM_ARGS, requireChromium } from '../../scripts/chromium.mjs';
import { freePort } from '../../scripts/free-port.mjs';

const DIST = 'dist/verdel/browser';
const LOADS = 5;
const PAGES = 30;
const THROTTLE = 4;

const executablePath = requireChromium();
const port = await freePort();
const origin = `http://127.0.0.1:${port}`;
buildApp(origin);

// --- Bundle sizes: the files index.html loads and their static imports, then each lazy chunk.
const html = readFileSync(join(DIST, 'index.html'), 'utf8');
const sizeOf = (file) => {
  const bytes = readFileSync(join(DIST, file));
  return { raw: bytes.length, gzip: gzipSync(bytes, { level: 9 }).length };
};
const initial = new Set();
const queue = [...html.matchAll(/(?:src|href)="([^"]+\.(?:js|css))"/g)].map((m) => m[1]);
while (queue.length) {
  const file = queue.shift();
  if (initial.has(file)) continue;
  initial.add(file);
  if (!file.endsWith('.js')) continue;
  const code = readFileSync(join(DIST, file), 'utf8');
  for (const m of code.matchAll(
    /(?:^|[;}\s])import\s*(?:[\w{}*\s,$]+from\s*)?["']\.\/([^"']+\.js)["']/g,
  ))
    queue.push(m[1]);
}
const kb = (n) => `${(n / 1024).toFixed(1)} kB`;
let raw = 0;
let gzip = 0;
for (const file of initial) {
  const s = sizeOf(file);
  raw += s.raw;
  gzip += s.gzip;
}
console.log(`initial JS+CSS: ${initial.size} files, ${kb(raw)} raw, ${kb(gzip)} gzip`);
const lazy = readdirSync(DIST)
  .filter((f) => f.endsWith('.js') && !initial.has(f))
  .map((f) => ({ f, ...sizeOf(f) }))
  .sort((x, y) => y.raw - x.raw);
console.log(
  `lazy chunks: ${lazy.length}, ${kb(lazy.reduce((n, x) => n + x.raw, 0))} raw in all; largest:`,
);
for (const x of lazy.slice(0, 8))
  console.log(`  ${x.f.padEnd(24)} ${kb(x.raw).padStart(9)} raw ${kb(x.gzip).padStart(9)} gzip`);

// --- A server with enough news for 30 pages.
const database = join(tmpdir(), `verdel-bench-app-${port}.sqlite`);
const server = spawn('npx', ['tsx', 'bench/app/serve-large.ts'], {
  env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', VERDEL_DB: database },
  stdio: ['ignore', 'pipe', 'inherit'],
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

try {
  // --- Start-up: navigation to the home sections being visible, fresh each time.
  const times = [];
  for (let i = 0; i < LOADS; i++) {
    const { context, page } = await throttledPage();
    await page.goto(`${origin}/tabs/home`, { waitUntil: 'commit' });
    await page.locator('app-home app-blog-title').first().waitFor({ state: 'visible' });
    times.push(await page.evaluate(() => performance.now()));
    await context.close();
  }
  console.log(
    `home sections visible: median ${median(times).toFixed(0)} ms of ${LOADS} loads at ${THROTTLE}x CPU (${times.map((t) => t.toFixed(0)).join(', ')})`,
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
  server.kill();
  for (const suffix of ['', '-wal', '-shm']) rmSync(database + suffix, { force: true });
}
