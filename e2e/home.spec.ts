/*
 * Checks the app's frame and start screen: where the root address leads, which sections load and
 * with what requests, how the tabs switch, and how a tap on the current tab reloads it. Expected
 * counts rest on the server's seeded data. Tests that compare requests read the shared api log,
 * clearing it first when only those after an action matter.
 */
import { expect, test, topScreen } from './fixtures';

test('starts at the home tab with the three sections of the seeded server', async ({
  page,
  api,
}) => {
  await page.goto('/');
  await expect(page).toHaveURL(/\/tabs\/home$/);
  await expect(page).toHaveTitle('Главная — Verdel');
  const home = page.locator('app-home');
  await expect(home.locator('app-blog-title h2')).toHaveText(['Акции', 'Новости', 'Статьи']);
  await expect(home.locator('app-promotion-item')).toHaveCount(3);
  // News and articles use the same card element, so two sections of three items make six.
  await expect(home.locator('app-blog-item')).toHaveCount(6);
  // The filter leaves out other calls, such as the one for sliders, and sorting makes the check
  // independent of the order in which the sections ask.
  expect(api.requests.filter((r) => /^\/api\/(articles|news|promotions)\?/.test(r)).sort()).toEqual(
    [
      '/api/articles?page=1&pageSize=3&search=',
      '/api/news?page=1&pageSize=3&search=',
      '/api/promotions?page=1&pageSize=3&search=',
    ],
  );
  // The optional ending covers the Russian plural forms: 1 минута, 3 минуты, 5 минут.
  await expect(home.locator('app-blog-item').first().locator('.card-meta')).toHaveText(
    /^\d{2}\.\d{2}\.\d{4} \| \d+ минут[аы]?$/,
  );
});

test('shows the tab bar with four tabs and placeholders for the tabs without screens', async ({
  page,
}) => {
  await page.goto('/tabs/home');
  const tabs = page.locator('ion-tab-button');
  await expect(tabs).toHaveText(['Главная', 'Каталог', 'Материалы', 'Чат']);
  await tabs.nth(1).tap();
  await expect(page).toHaveURL(/\/tabs\/catalog$/);
  await expect(topScreen(page)).toContainText('Раздел скоро появится');
  await tabs.nth(3).tap();
  await expect(page).toHaveURL(/\/tabs\/chat$/);
  await expect(topScreen(page)).toContainText('Раздел скоро появится');
  await tabs.nth(0).tap();
  await expect(page).toHaveURL(/\/tabs\/home$/);
  await expect(page.locator('app-home app-blog-title h2').first()).toHaveText('Акции');
});

test('keeps the page frame of a phone app', async ({ page }) => {
  await page.goto('/tabs/home');
  const viewport = await page.locator('meta[name=viewport]').getAttribute('content');
  expect(viewport).toContain('viewport-fit=cover');
  expect(viewport).toContain('user-scalable=no');
  await expect(page.locator('meta[name=format-detection]')).toHaveAttribute(
    'content',
    'telephone=no',
  );
  await expect(page.locator('ion-app')).toHaveClass(/dark/);
  const font = await page
    .locator('app-blog-item .card-description')
    .first()
    .evaluate((el) => {
      const s = getComputedStyle(el);
      return [s.fontFamily, s.fontSize, s.lineHeight];
    });
  expect(font).toEqual([expect.stringContaining('Nunito Sans'), '14px', '20px']);
  // The computed family is just the declared list, loaded or not; this check is false while a
  // matching declared face is still unloaded.
  expect(await page.evaluate(() => document.fonts.check('14px "Nunito Sans"'))).toBe(true);
});

test('a tap on the tab of the screen in view loads it again, as a pull to refresh does', async ({
  page,
  api,
}) => {
  await page.goto('/tabs/home');
  const home = page.locator('app-home');
  const tabs = page.locator('ion-tab-button');
  // Waits for the first load before clearing, so that its requests don't mix with those of the
  // tap.
  await expect(home.locator('app-promotion-item')).toHaveCount(3);
  api.clear();
  await tabs.nth(0).tap();
  await expect.poll(() => api.requests.length).toBe(4);
  // Sorts the log in place, which loses the order of sending; it is cleared before its next use.
  expect(api.requests.sort()).toEqual([
    '/api/articles?page=1&pageSize=3&search=',
    '/api/news?page=1&pageSize=3&search=',
    '/api/promotions?page=1&pageSize=3&search=',
    '/api/sliders',
  ]);
  // What was shown stays while the new answers come.
  await expect(home.locator('app-promotion-item')).toHaveCount(3);
  await expect(home.locator('.home-sections ion-spinner')).toHaveCount(0);

  // The keyboard does the same with Enter on the tab.
  await page.goto('/tabs/materials');
  await expect(page.locator('app-materials app-material-item')).toHaveCount(10);
  api.clear();
  // Focus goes to the link inside the tab button, which Playwright's locator reaches through the
  // open shadow root.
  await tabs.nth(2).locator('a').focus();
  await page.keyboard.press('Enter');
  // Polls the whole list, so it passes only when the log holds exactly this one request.
  await expect
    .poll(() => api.requests)
    .toEqual(['/api/knowledge-base-posts?page=1&pageSize=10&search=&sectionId=0']);
  await expect(page.locator('app-materials app-material-item')).toHaveCount(10);
});
