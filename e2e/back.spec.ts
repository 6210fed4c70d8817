import type { Locator, Page } from '@playwright/test';
import { expect, scrollTo, scrollToEnd, scrollTop, test, topScreen, pagePassed } from './fixtures';

/** Where the header or the tab bar cuts a card: the card's top or its bottom edge. */
type Cut = 'under the header' | 'under the tab bar';

/**
 * Scrolls the screen so that one of its cards lies partly under the header or the tab bar, with
 * 30 px of it in view, and gives the point of that visible strip a thumb would tap.
 */
async function cutCard(page: Page, screen: string, cards: Locator, index: number, cut: Cut) {
  const [card, header, bar] = await Promise.all([
    cards.nth(index).boundingBox(),
    topScreen(page).locator('ion-header').boundingBox(),
    page.locator('ion-tab-bar').boundingBox(),
  ]);
  const shift =
    cut === 'under the tab bar'
      ? card!.y - (bar!.y - 30)
      : card!.y + card!.height - (header!.y + header!.height + 30);
  await scrollTo(page, (await scrollTop(page, screen)) + shift, screen);
  const box = (await cards.nth(index).boundingBox())!;
  const y = cut === 'under the tab bar' ? box.y + 15 : box.y + box.height - 15;
  return { x: box.x + box.width / 2, y };
}

/** Once the cards stand still: the last of them where it was at the poll before. */
async function laidOut(cards: Locator): Promise<void> {
  let last: number | undefined;
  await expect
    .poll(async () => {
      const y = (await cards.last().boundingBox())?.y;
      const still = y !== undefined && y === last;
      last = y;
      return still;
    })
    .toBe(true);
}

async function openAndComeBack(
  page: Page,
  screen: string,
  cards: Locator,
  index: number,
  cut: Cut,
) {
  const { x, y } = await cutCard(page, screen, cards, index, cut);
  const before = await scrollTop(page, screen);
  await page.touchscreen.tap(x, y);
  await expect(page).toHaveURL(/\/single\//);
  await expect(topScreen(page).locator('.single-topic')).toBeVisible();
  await topScreen(page).locator('ion-back-button').tap();
  await expect(cards.nth(index)).toBeFocused();
  // The screen is as it was left: the card has the focus, and nothing scrolled to show it.
  await pagePassed(page);
  expect(await scrollTop(page, screen)).toBe(before);
}

test.describe('Back shows the screen at the scroll position it was left at', () => {
  for (const [index, cut] of [
    [1, 'under the header'],
    [4, 'under the tab bar'],
    [7, 'under the header'],
  ] as const) {
    test(`home, card ${index + 1} ${cut}`, async ({ page }) => {
      await page.goto('/tabs/home');
      const cards = page.locator('app-home').locator('app-promotion-item, app-blog-item');
      await expect(cards).toHaveCount(9);
      await laidOut(cards);
      await openAndComeBack(page, 'app-home', cards, index, cut);
    });
  }

  test('a long list, a card under the tab bar and one under the header', async ({ page }) => {
    await page.goto('/tabs/home/blog/news');
    const cards = page.locator('app-blog app-blog-item');
    await expect(cards).toHaveCount(10);
    for (const count of [20, 30]) {
      await scrollToEnd(page, 'app-blog');
      await expect(cards).toHaveCount(count);
    }
    await openAndComeBack(page, 'app-blog', cards, 22, 'under the tab bar');
    await openAndComeBack(page, 'app-blog', cards, 17, 'under the header');
  });
});
