import type { Response } from '@playwright/test';
import { expect, test } from './fixtures';

/** What the modules export that Ionic fetches on its own, after the page is drawn or when idle. */
const IONIC_OWN = new Set([
  'createGesture',
  'createSwipeBackGesture',
  'mdTransitionAnimation',
  'iosTransitionAnimation',
  'startTapClick',
  'startStatusTap',
  'startInputShims',
  'startHardwareBackButton',
  'blockHardwareBackButton',
  'startKeyboardAssist',
  'startFocusVisible',
]);

test('the home screen needs no script that index.html does not ask for', async ({ page }) => {
  const scripts: string[] = [];
  let apiSent = false;
  page.on('request', (req) => {
    const path = new URL(req.url()).pathname;
    if (path.startsWith('/api/')) apiSent = true;
    // Ionic asks for its small helpers later on its own; everything before the first API
    // request is what the home screen waits for.
    else if (path.endsWith('.js') && !apiSent) scripts.push(path.slice(1));
  });
  const opened = await page.goto('/tabs/home');
  await expect(page.locator('app-home app-blog-title').first()).toBeVisible();
  const html = (await opened!.text()) ?? '';
  const announced = [...html.matchAll(/(?:src|href)="([^"]+\.js)"/g)].map((m) => m[1]);
  expect(scripts.length).toBeGreaterThan(1);
  // Ionic fetches modules of its own when it gets to them: its gestures, its page transitions, its
  // idle-time helpers. A loaded machine may get there before the content is asked for; they are
  // Ionic's, told by what they export, not the home screen's.
  const unannounced: string[] = [];
  for (const file of scripts.filter((f) => !announced.includes(f))) {
    const text = await (await page.request.get(`/${file}`)).text();
    const exported = /export\s*\{([^}]*)\}\s*;?\s*$/.exec(text)?.[1] ?? '';
    const names = exported.split(',').map((e) =>
      e
        .trim()
        .split(/\s+as\s+/)
        .pop(),
    );
    if (!names.every((n) => n !== undefined && IONIC_OWN.has(n))) unannounced.push(file);
  }
  expect(unannounced).toEqual([]);
  expect(html.indexOf('type="module"')).toBeLessThan(html.indexOf('</head>'));
});

test("the home screen's requests are each sent once", async ({ page, api }) => {
  await page.goto('/tabs/home');
  await expect(page.locator('app-home app-blog-title').first()).toBeVisible();
  await expect(page.locator('app-slider swiper-slide').first()).toBeVisible();
  const preview = 'page=1&pageSize=3&search=';
  expect([...api.requests].sort()).toEqual([
    `/api/articles?${preview}`,
    `/api/news?${preview}`,
    `/api/promotions?${preview}`,
    '/api/sliders',
  ]);
});

test('the app comes compressed, its hashed files cached for good', async ({ page }) => {
  const answers = new Map<string, Response>();
  page.on('response', (res) => answers.set(new URL(res.url()).pathname, res));
  await page.goto('/tabs/home');
  await expect(page.locator('app-home app-blog-title').first()).toBeVisible();
  const index = await answers.get('/tabs/home')!.allHeaders();
  expect([index['content-encoding'], index['cache-control']]).toEqual(['br', 'no-cache']);
  const scripts = [...answers].filter(([path]) => /^\/(main|chunk)-[\w-]{8}\.js$/.test(path));
  expect(scripts.length).toBeGreaterThan(1);
  for (const [, res] of scripts) {
    const headers = await res.allHeaders();
    if (Number(headers['content-length']) < 1024 && !headers['content-encoding']) continue;
    expect([headers['content-encoding'], headers['cache-control']]).toEqual([
      'br',
      'public, max-age=31536000, immutable',
    ]);
  }
});
