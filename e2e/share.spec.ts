/*
 * Checks both ways the share button can hand on a screen's address: through the browser's share
 * sheet, and by the clipboard where there is none. Each test first alters navigator with an init
 * script, which has to be registered before goto because it runs ahead of the app's own code. The
 * expected topic and address come from the running API and the page, not from fixed text.
 */
import { Page } from '@playwright/test';
import { expect, test } from './fixtures';

interface Listed {
  data: { id: number; topic: string }[];
}

/**
 * Asks for a single entry and takes it from the list. With no news stored the result would be
 * undefined, so the tests rely on at least one seeded item.
 */
async function firstNews(page: Page): Promise<{ id: number; topic: string }> {
  const answer = (await (await page.request.get('/api/news?pageSize=1')).json()) as Listed;
  return answer.data[0];
}

test("an entry's «Поделиться» gives its address to the browser's share sheet", async ({ page }) => {
  await page.addInitScript(() => {
    const shared: unknown[] = [];
    Object.defineProperty(navigator, 'share', {
      configurable: true,
      // Notes what was shared and returns a resolved promise, which the app sees as a share that
      // went through. No real sheet opens that could block the test.
      value: (data: unknown) => (shared.push(data), Promise.resolve()),
    });
    (window as unknown as { shared: unknown[] }).shared = shared;
  });
  const news = await firstNews(page);
  await page.goto(`/tabs/home/single/news/${news.id}`);
  const header = page.locator('app-single ion-toolbar');
  await expect(page.locator('app-single .single-topic')).toHaveText(news.topic);

  // A 44 px icon button after the title, the header otherwise as it was.
  const button = header.getByRole('button', { name: 'Поделиться' });
  const box = (await button.boundingBox())!;
  const title = (await header.locator('ion-title').boundingBox())!;
  expect([Math.round(box.width), Math.round(box.height)]).toEqual([44, 44]);
  // The button must begin where the title ends; one pixel of tolerance covers fractional layout
  // positions.
  expect(box.x).toBeGreaterThanOrEqual(title.x + title.width - 1);

  await button.tap();
  await expect
    .poll(() => page.evaluate(() => (window as unknown as { shared: unknown[] }).shared))
    .toEqual([{ title: news.topic, url: page.url() }]);
  // With a sheet at hand nothing is copied, so no notice may be announced.
  await expect(page.locator('#app-notice')).toHaveText('');
});

test('without a share sheet the address is copied, said for a moment, and opens that screen', async ({
  page,
  context,
  request,
}) => {
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  await page.addInitScript(() => {
    // The method lives on the prototype. Deleting it from the navigator object itself would change
    // nothing, and the app would still find it.
    Reflect.deleteProperty(Navigator.prototype, 'share');
  });
  const first = (await (
    await request.get('/api/knowledge-base-posts?pageSize=1')
  ).json()) as Listed;
  const material = first.data[0];
  await page.goto(`/tabs/materials/${material.id}`);
  await expect(page.locator('app-material-detail .material-topic')).toHaveText(material.topic);

  await page.locator('app-material-detail').getByRole('button', { name: 'Поделиться' }).tap();
  const notice = page.getByRole('status').filter({ hasText: 'Ссылка скопирована' });
  await expect(notice).toBeVisible();
  const copied = await page.evaluate(() => navigator.clipboard.readText());
  expect(copied).toBe(page.url());
  // The notice has to go by itself; nothing is tapped to close it.
  await expect(notice).toBeHidden();

  // The shared address opens the same screen, with the list beneath it.
  const other = await context.newPage();
  // This tab has no history in the app, so the back button below cannot rely on a previous page
  // and must still lead to the list.
  await other.goto(copied);
  await expect(other.locator('app-material-detail .material-topic')).toHaveText(material.topic);
  await other.locator('app-material-detail ion-back-button').tap();
  await expect(other).toHaveURL(/\/tabs\/materials$/);
  await other.close();
});
