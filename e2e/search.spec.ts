/*
 * Types into the home screen's search field and compares the API requests that follow with what is
 * shown. The api fixture holds the requests seen so far, and clearing it before a step makes the
 * next check count that step alone. The first test covers when a search is sent and how it is
 * taken back; the second leaves for an entry and returns, expecting the same text and cards with
 * no new request.
 */
import { expect, pagePassed, test } from './fixtures';

/**
 * The question mark must follow the section's name, so requests for one entry or for the slider
 * are dropped.
 */
const sectionRequests = (requests: string[]) =>
  requests.filter((r) => /^\/api\/(articles|news|promotions)\?/.test(r));

test('typing reloads the sections once after the pause; two letters send nothing; clearing reloads', async ({
  page,
  api,
}) => {
  await page.goto('/tabs/home');
  const home = page.locator('app-home');
  await expect(home.locator('app-blog-title').first()).toBeVisible();
  const input = home.locator('app-search input');
  await expect(input).toHaveAttribute('placeholder', 'Поиск...');
  await expect(home.locator('app-search .search-clear')).toHaveCount(0);

  api.clear();
  await input.tap();
  await page.keyboard.type('на', { delay: 60 });
  await expect(home.locator('app-search .search-clear')).toBeVisible();
  await pagePassed(page);
  expect(sectionRequests(api.requests)).toEqual([]);
  // Nothing was emitted, so the home screen still has no search text and keeps its carousel.
  await expect(home.locator('app-slider')).toHaveJSProperty('hidden', false);

  // The third letter makes "нас", which is %D0%BD%D0%B0%D1%81 in UTF-8. Sorting is needed because
  // the three sections may ask in any order.
  await page.keyboard.type('с', { delay: 60 });
  await expect
    .poll(() => sectionRequests(api.requests).sort())
    .toEqual([
      '/api/articles?page=1&pageSize=3&search=%D0%BD%D0%B0%D1%81',
      '/api/news?page=1&pageSize=3&search=%D0%BD%D0%B0%D1%81',
      '/api/promotions?page=1&pageSize=3&search=%D0%BD%D0%B0%D1%81',
    ]);
  await expect(home.locator('app-slider')).toHaveJSProperty('hidden', true);
  await expect(home.locator('app-blog-title').first()).toBeVisible();

  api.clear();
  await page.keyboard.type('ничегонет', { delay: 40 });
  await expect(home.locator('app-no-data')).toHaveText('К сожалению ничего не найдено');
  // Nine letters typed 40 ms apart give three requests, one per section, where sending at every
  // letter would give 27.
  expect(sectionRequests(api.requests)).toHaveLength(3);

  api.clear();
  await home.locator('app-search .search-clear').tap();
  await expect(input).toHaveValue('');
  await expect(home.locator('app-search .search-clear')).toHaveCount(0);
  await expect(home.locator('app-slider')).toHaveJSProperty('hidden', false);
  await expect(home.locator('app-blog-title h2')).toHaveText(['Акции', 'Новости', 'Статьи']);
  expect(sectionRequests(api.requests).sort()).toEqual([
    '/api/articles?page=1&pageSize=3&search=',
    '/api/news?page=1&pageSize=3&search=',
    '/api/promotions?page=1&pageSize=3&search=',
  ]);
});

test('the search text and its results survive a visit to an entry', async ({ page, api }) => {
  await page.goto('/tabs/home');
  const home = page.locator('app-home');
  await home.locator('app-search input').tap();
  // Starts waiting before the typing, as an answer that came sooner would be missed. The encoded
  // part is "к", the first letter, so the empty search of the opening page does not match.
  const answered = page.waitForResponse(
    (r) => r.url().includes('/api/news?') && r.url().includes('search=%D0%BA'),
  );
  await page.keyboard.type('котёл', { delay: 40 });
  await answered;
  await expect(home.locator('.home-sections ion-spinner')).toHaveCount(0);
  // Read only after the spinners have gone, since these titles are the reference for the
  // comparison after the return.
  const shown = await home.locator('.card-title').allTextContents();
  await home.locator('app-blog-item, app-promotion-item').first().tap();
  await expect(page.locator('app-single .rich-text')).toBeVisible();
  api.clear();
  await page.locator('app-single ion-back-button').tap();
  await expect(page).toHaveURL(/\/tabs\/home$/);
  await expect(home.locator('app-search input')).toHaveValue('котёл');
  expect(await home.locator('.card-title').allTextContents()).toEqual(shown);
  await pagePassed(page);
  // The whole list is compared, not just the sections, so even a repeated slider request would
  // fail here.
  expect(api.requests).toEqual([]);
});
