/*
 * Drives the full entry lists behind the home screen's links: how they open, page, filter, search
 * and end. The tests act on the page as a reader would, then compare two records, the cards on
 * screen and the addresses in the `api` log. That log grows until it is cleared, so a step that
 * checks its own requests clears it first, acts, and waits for the screen before reading it. The
 * card counts follow from a page size of ten.
 */
import { expect, scrollTo, scrollToEnd, scrollTop, test, topScreen, pagePassed } from './fixtures';

/**
 * Home asks the same three addresses, but with `?page=` first, and an entry's address has no
 * query, so asking for `?filter` right after the kind leaves both out.
 */
const listRequests = (requests: string[]) =>
  requests.filter((r) => /^\/api\/(articles|news|promotions)\?filter/.test(r));

test.describe('the entry lists', () => {
  // The index counts home's headings from 0; promotions stand at 0 and have a test of their own
  // below.
  for (const [index, kind, title] of [
    [1, 'news', 'Новости'],
    [2, 'articles', 'Статьи'],
  ] as const) {
    test(`"смотреть всё" opens all ${kind}, without chips`, async ({ page, api }) => {
      await page.goto('/tabs/home');
      await expect(page.locator('app-home app-blog-title')).toHaveCount(3);
      api.clear();
      await page.locator('app-home app-blog-title a').nth(index).tap();
      await expect(page).toHaveURL(new RegExp(`/tabs/home/blog/${kind}$`));
      const list = page.locator('app-blog');
      await expect(list.locator('ion-title')).toHaveText(title);
      await expect(list.locator('app-blog-item')).toHaveCount(10);
      await expect(list.locator('app-filters ion-chip')).toHaveCount(0);
      await expect(list.locator('app-promotion-item')).toHaveCount(0);
      expect(listRequests(api.requests)).toEqual([
        `/api/${kind}?filter=&page=1&pageSize=10&search=`,
      ]);
    });
  }

  test('promotions: chips, further pages, "Прошедшие", a search that keeps the chip, and back', async ({
    page,
    api,
  }) => {
    await page.goto('/tabs/home');
    await expect(page.locator('app-home app-blog-title')).toHaveCount(3);
    api.clear();
    await page.locator('app-home app-blog-title a').first().tap();
    await expect(page).toHaveURL(/\/tabs\/home\/blog\/promotions$/);
    const list = page.locator('app-blog');
    await expect(list.locator('ion-title')).toHaveText('Акции');
    const chips = list.locator('app-filters ion-chip');
    await expect(chips).toHaveText(['Все', 'Активные', 'Прошедшие']);
    await expect(chips.nth(0)).toHaveClass(/active/);
    await expect(list.locator('app-promotion-item')).toHaveCount(10);
    expect(listRequests(api.requests)).toEqual([
      '/api/promotions?filter=All&page=1&pageSize=10&search=',
    ]);

    await scrollToEnd(page, 'app-blog');
    await expect(list.locator('app-promotion-item')).toHaveCount(20);
    expect(listRequests(api.requests).at(-1)).toBe(
      '/api/promotions?filter=All&page=2&pageSize=10&search=',
    );

    api.clear();
    await chips.nth(2).tap();
    await expect(chips.nth(2)).toHaveClass(/active/);
    await expect(chips.nth(0)).not.toHaveClass(/active/);
    // The count falls from 20 to 10 because the chip starts over at page 1 instead of adding to
    // the cards shown.
    await expect(list.locator('app-promotion-item')).toHaveCount(10);
    expect(listRequests(api.requests)).toEqual([
      '/api/promotions?filter=Past&page=1&pageSize=10&search=',
    ]);

    api.clear();
    await list.locator('app-search input').tap();
    // Four letters typed 30 ms apart must end in one request. Had a shorter prefix been sent on
    // the way, the log would hold two addresses and could not equal this list again, so the poll
    // would time out.
    await page.keyboard.type('кран', { delay: 30 });
    await expect
      .poll(() => listRequests(api.requests))
      .toEqual(['/api/promotions?filter=Past&page=1&pageSize=10&search=%D0%BA%D1%80%D0%B0%D0%BD']);
    await expect(chips.nth(2)).toHaveClass(/active/);
    await expect(list.locator('.list .spinner')).toHaveCount(0);

    // Back from an entry: the list as it was, with no request.
    await list.locator('app-search .search-clear').tap();
    await expect(list.locator('app-promotion-item')).toHaveCount(10);
    await scrollToEnd(page, 'app-blog');
    await expect(list.locator('app-promotion-item')).toHaveCount(20);
    await scrollTo(page, 400, 'app-blog');
    const shown = await list.locator('.card-title').allTextContents();
    // Tapping scrolls a card into view if needed, so this one should already be visible at 400, or
    // the offset compared after the return would differ.
    const card = list.locator('app-promotion-item').nth(4);
    await card.tap();
    await expect(page).toHaveURL(/\/tabs\/home\/single\/promotions\/\d+$/);
    await expect(topScreen(page).locator('.rich-text')).toBeVisible();
    // The entry's text is visible by now, so its own request is already in the log and is dropped
    // here.
    api.clear();
    await topScreen(page).locator('ion-back-button').tap();
    await expect(page).toHaveURL(/\/tabs\/home\/blog\/promotions$/);
    expect(await list.locator('.card-title').allTextContents()).toEqual(shown);
    expect(await scrollTop(page, 'app-blog')).toBe(400);
    await expect(chips.nth(2)).toHaveClass(/active/);
    await pagePassed(page);
    expect(api.requests).toEqual([]);
  });

  test('scrolls through a whole list and stops asking at its end', async ({ page, api }) => {
    await page.goto('/tabs/home/blog/news');
    const cards = page.locator('app-blog app-blog-item');
    await expect(cards).toHaveCount(10);
    // Page 1 is shown already; eleven scrolls bring pages 2 to 12, from 20 cards to 120. The
    // scroll after the loop must add no thirteenth request.
    for (let shown = 20; shown <= 120; shown += 10) {
      await scrollToEnd(page, 'app-blog');
      await expect(cards).toHaveCount(shown);
    }
    await scrollToEnd(page, 'app-blog');
    await pagePassed(page);
    expect(listRequests(api.requests)).toHaveLength(12);
    const ids = await cards.evaluateAll((all) => all.length);
    expect(ids).toBe(120);
  });

  test('an address of no known kind shows the empty notice and asks for nothing', async ({
    page,
    api,
  }) => {
    await page.goto('/tabs/home/blog/events');
    await expect(page.locator('app-blog app-no-data')).toHaveText('К сожалению ничего не найдено');
    await expect(page.locator('app-blog ion-title')).toHaveText('');
    expect(api.requests.filter((r) => r.startsWith('/api/events'))).toEqual([]);
  });
});
