/*
 * Checks that the app as served can be installed. One test reads the manifest and its icons over
 * plain HTTP, with no page open; the other opens the app in a Chromium it launches itself and asks
 * the browser for its objections to installing. The two share no state.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { CHROMIUM_ARGS, requireChromium } from '../scripts/chromium.mjs';
import { expect, test } from './fixtures';

interface Manifest {
  name: string;
  short_name: string;
  lang: string;
  start_url: string;
  display: string;
  theme_color: string;
  background_color: string;
  icons: { src: string; sizes: string; type: string; purpose: string }[];
}

test('the web manifest is served with its type and names the dark app and its icons', async ({
  request,
}) => {
  const res = await request.get('/manifest.webmanifest');
  expect(res.headers()['content-type']).toBe('application/manifest+json');
  const manifest = (await res.json()) as Manifest;
  expect(manifest).toMatchObject({
    name: 'Verdel',
    short_name: 'Verdel',
    lang: 'ru',
    start_url: '/tabs/home',
    display: 'standalone',
    theme_color: '#0d0f0e',
    background_color: '#0d0f0e',
  });
  // Purpose and size are joined and sorted, so the icons may stand in any order, while a missing,
  // extra or doubled one still fails.
  expect(manifest.icons.map((i) => `${i.purpose} ${i.sizes}`).sort()).toEqual([
    'any 192x192',
    'any 512x512',
    'maskable 192x192',
    'maskable 512x512',
  ]);
  for (const icon of manifest.icons) {
    // The path is built with a leading slash, so a src must come without one: "a.png" is asked for
    // as "/a.png".
    const picture = await request.get(`/${icon.src}`);
    expect(picture.headers()['content-type'], icon.src).toBe('image/png');
  }
});

test('Chromium finds the web app installable, and no service worker keeps anything', async ({
  playwright,
  baseURL,
}) => {
  // Installing needs a profile of its own: the tests' usual contexts are incognito ones.
  const profile = mkdtempSync(join(tmpdir(), 'verdel-install-'));
  const context = await playwright.chromium.launchPersistentContext(profile, {
    executablePath: requireChromium(),
    args: CHROMIUM_ARGS,
    baseURL,
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
  });
  try {
    const page = await context.newPage();
    await page.goto('/tabs/home');
    await expect(page.locator('app-home app-blog-item').first()).toBeVisible();
    const cdp = await context.newCDPSession(page);
    const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
    expect(installabilityErrors).toEqual([]);
    expect(await page.evaluate(() => navigator.serviceWorker.getRegistrations())).toHaveLength(0);
  } finally {
    // The browser writes to its profile while it runs, so it is closed before the directory is
    // removed, also when a check has failed.
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  }
});
