// Screenshots of the app's nine screens at 390x844 (2x), from the servers given, so that a change
// meant to leave the screens as they are can be checked pixel by pixel:
// `node bench/app/screens.mjs OUT_DIR NAME=http://127.0.0.1:PORT [NAME=http://...]`.
// Each screen is taken twice: as shown, and with its pictures hidden (`*-bare.png`), since a
// picture may come in another encoding; with two servers, the pairs are compared and the
// differing pixels counted.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { chromium } from 'playwright-core';
import { CHROMIUM_ARGS, requireChromium } from '../../scripts/chromium.mjs';

const SCREENS = [
  ['home', '/tabs/home'],
  ['promotions', '/tabs/home/blog/promotions'],
  ['news', '/tabs/home/blog/news'],
  ['articles', '/tabs/home/blog/articles'],
  ['promotion', '/tabs/home/single/promotions/1'],
  ['news-entry', '/tabs/home/single/news/1'],
  ['materials', '/tabs/materials'],
  ['material', '/tabs/materials/1'],
  ['catalog', '/tabs/catalog'],
];

const [out, ...servers] = process.argv.slice(2);
if (!out || servers.length === 0) {
  console.error('usage: node bench/app/screens.mjs OUT_DIR NAME=ORIGIN [NAME=ORIGIN]');
  process.exit(2);
}
const targets = servers.map((s) => {
  const [name, origin] = s.split('=');
  return { name, origin };
});

const browser = await chromium.launch({ executablePath: requireChromium(), args: CHROMIUM_ARGS });
try {
  for (const { name, origin } of targets) {
    mkdirSync(join(out, name), { recursive: true });
    for (const [screen, path] of SCREENS) {
      const context = await browser.newContext({
        viewport: { width: 390, height: 844 },
        isMobile: true,
        hasTouch: true,
        deviceScaleFactor: 2,
        reducedMotion: 'reduce',
      });
      const page = await context.newPage();
      await page.goto(`${origin}${path}`, { waitUntil: 'networkidle' });
      await page.evaluate(() => document.fonts.ready);
      await page.waitForTimeout(1000);
      const file = (suffix) => join(out, name, `${screen}${suffix}.png`);
      await page.screenshot({ path: file(''), animations: 'disabled', caret: 'hide' });
      await page.addStyleTag({ content: 'img { visibility: hidden !important; }' });
      await page.waitForTimeout(100);
      await page.screenshot({ path: file('-bare'), animations: 'disabled', caret: 'hide' });
      await context.close();
    }
  }
} finally {
  await browser.close();
}

/** Pixels that differ between two screenshots of the same size. */
async function differing(a, b) {
  const [x, y] = await Promise.all([a, b].map((f) => sharp(f).ensureAlpha().raw().toBuffer()));
  if (x.length !== y.length) return Infinity;
  let n = 0;
  for (let i = 0; i < x.length; i += 4) if (x.readUInt32LE(i) !== y.readUInt32LE(i)) n++;
  return n;
}

if (targets.length === 2) {
  const [a, b] = targets;
  for (const [screen] of SCREENS) {
    const whole = await differing(
      join(out, a.name, `${screen}.png`),
      join(out, b.name, `${screen}.png`),
    );
    const bare = await differing(
      join(out, a.name, `${screen}-bare.png`),
      join(out, b.name, `${screen}-bare.png`),
    );
    console.log(
      `${screen.padEnd(12)} pictures hidden: ${bare} pixels differ; as shown: ${whole} pixels differ`,
    );
  }
}
