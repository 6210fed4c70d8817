/*
 * Drives the app in a browser to check how entries open from list cards, how they show missing
 * fields or a long body, and what appears when an entry or material does not exist. Route handlers
 * stand between the app and its API: they delay an answer, alter its JSON or replace it with a
 * 404, so each is installed before the request it must catch. Where traffic matters, a test
 * empties `api.requests`, acts, and then compares the whole array, so an extra request fails it as
 * surely as a missing one. The app keeps earlier screens in the DOM, so many locators start from
 * `topScreen(page)`.
 */
import type { Page } from '@playwright/test';
import { expect, pagePassed, test, topScreen } from './fixtures';

test('a card opens its entry at once with the spinner, then the body; back returns with no request', async ({
  page,
  api,
}) => {
  await page.goto('/tabs/home');
  const home = page.locator('app-home');
  const card = home.locator('app-blog-item').first();
  await expect(card).toBeVisible();
  const topic = await card.locator('.card-title').textContent();
  await home
    .locator('app-content, ion-content')
    .first()
    .evaluate((c) =>
      (c as HTMLElement & { scrollToPoint(x: number, y: number): Promise<void> }).scrollToPoint(
        0,
        300,
      ),
    );

  // Hold the entry's answer back until the test lets it through.
  let release!: () => void;
  // The executor runs synchronously, so `release` is set before the route handler or the test can
  // use it; the `!` on its declaration tells the compiler so.
  const released = new Promise<void>((resolve) => (release = resolve));
  // The pattern ends in digits, so list requests with a query string pass through and just the
  // entry waits.
  await page.route(/\/api\/news\/\d+$/, async (route) => {
    await released;
    await route.continue();
  });

  // Drops the requests made while loading home, so that the comparison below sees those caused by
  // the tap.
  api.clear();
  await card.tap();
  await expect(page).toHaveURL(/\/tabs\/home\/single\/news\/\d+$/);
  // Until `release()` is called the entry's answer is held, so the title, topic and date line
  // checked here cannot have come from it.
  const single = page.locator('app-single');
  await expect(single.locator('ion-title')).toHaveText('Новости');
  await expect(single.locator('.single-topic')).toHaveText(topic!.trim());
  await expect(single.locator('ion-spinner')).toBeVisible();
  await expect(single.locator('.single-date-line')).toBeVisible();
  await expect(single.locator('.rich-text')).toHaveCount(0);

  release();
  await expect(single.locator('.rich-text p').first()).toBeVisible();
  await expect(single.locator('ion-spinner')).toHaveCount(0);
  // The id comes from the address because the card tapped was simply the first. `toEqual` on a
  // one-element array also rules out a second fetch of the same entry.
  const id = page.url().split('/').pop();
  expect(api.requests).toEqual([`/api/news/${id}`]);

  api.clear();
  await single.locator('ion-back-button').tap();
  await expect(page).toHaveURL(/\/tabs\/home$/);
  await expect(topScreen(page).locator('app-blog-item').first().locator('.card-title')).toHaveText(
    topic!.trim(),
  );
  const scrolled = await home
    .locator('ion-content')
    .evaluate((c) =>
      (c as HTMLElement & { getScrollElement(): Promise<HTMLElement> })
        .getScrollElement()
        .then((e) => e.scrollTop),
    );
  expect(scrolled).toBe(300);
  await pagePassed(page);
  expect(api.requests).toEqual([]);

  // Another entry is a new screen with its own parameters.
  await home.locator('app-blog-item').nth(1).tap();
  await expect(page).toHaveURL(/\/tabs\/home\/single\/news\/\d+$/);
  expect(page.url().split('/').pop()).not.toBe(id);
  await expect(topScreen(page).locator('.single-topic')).toHaveText(
    (await home.locator('app-blog-item').nth(1).locator('.card-title').textContent())!.trim(),
  );
});

test('a promotion shows its validity and the purchase bar, which stays in view over a long body', async ({
  page,
}) => {
  // The real answer is fetched and just its `context` is replaced, so the dates stay as served
  // while 80 paragraphs make the body long enough to scroll.
  await page.route(/\/api\/promotions\/\d+$/, async (route) => {
    const response = await route.fetch();
    const entry = (await response.json()) as { context: string };
    entry.context = '<p>Длинный текст.</p>'.repeat(80);
    await route.fulfill({ response, json: entry });
  });
  await page.goto('/tabs/home');
  await page.locator('app-promotion-item').first().tap();
  const single = page.locator('app-single');
  // A regular expression is matched against the raw text, without whitespace being normalised,
  // hence the `\s*` at both ends; `\s` also accepts a no-break space.
  await expect(single.locator('.single-validity')).toHaveText(
    /^\s*Акция действительна с\s\d{2}\.\d{2}\.\d{4} по\s\d{2}\.\d{2}\.\d{4}\s*$/,
  );
  await expect(single.locator('.rich-text p').first()).toBeVisible();
  const bar = single.locator('.purchase-bar');
  await expect(bar).toHaveText('Хочу приобрести');
  const viewportBottom = await page.evaluate(() => {
    const footer = document.querySelector('ion-tab-bar')!.getBoundingClientRect();
    return footer.top;
  });
  // The bar's bottom meets the bottom of the visible area, just above the tab bar's hairline,
  // once the page transition has settled.
  await expect
    .poll(async () => {
      const atStart = await bar.boundingBox();
      return Math.abs(atStart!.y + atStart!.height - viewportBottom);
    })
    .toBeLessThan(4);

  await single
    .locator('ion-content')
    .evaluate((c) => (c as HTMLElement & { scrollToBottom(): Promise<void> }).scrollToBottom());
  // Once scrolled, the bar stands below the last line.
  await expect
    .poll(async () => {
      // The value is the gap from the bottom of the date line to the top of the bar. The limit of
      // -1 forgives a fraction of a pixel: a line ending at 640.4 with the bar at 640 gives -0.4
      // and passes, while an overlap of 5 px gives -5 and fails.
      const dateLine = (await single.locator('.single-date-line').boundingBox())!;
      return (await bar.boundingBox())!.y - (dateLine.y + dateLine.height);
    })
    .toBeGreaterThan(-1);
});

/** Answers the first item of a list, and the entry itself, with some fields changed. */
async function changeEntry(page: Page, kind: string, fields: Record<string, unknown>) {
  // The escaped `?` limits this route to list requests, which carry a query; the route below takes
  // addresses ending in an id. The list must hold at least one item, as `Object.assign` throws on
  // an undefined target.
  await page.route(new RegExp(`/api/${kind}\\?`), async (route) => {
    const response = await route.fetch();
    const list = (await response.json()) as { data: Record<string, unknown>[] };
    Object.assign(list.data[0], fields);
    await route.fulfill({ response, json: list });
  });
  await page.route(new RegExp(`/api/${kind}/\\d+$`), async (route) => {
    const response = await route.fetch();
    const entry = (await response.json()) as Record<string, unknown>;
    // `fields` is spread last so that its values win, including null and the empty string.
    await route.fulfill({ response, json: { ...entry, ...fields } });
  });
}

test.describe('the edge cases of a card and its entry', () => {
  const cases: [string, string, Record<string, unknown>, [string, string][]][] = [
    [
      'a reading time of 0',
      'news',
      { read_time: 0 },
      [['.card-meta', '^\\d{2}\\.\\d{2}\\.\\d{4} \\| 0 минут$']],
    ],
    [
      'no time of update',
      'news',
      { updated_at: null },
      [['.single-date-line span:last-child', '^Обновлено в$']],
    ],
    [
      'a promotion without its dates',
      'promotions',
      { start_date: null, end_date: null },
      [
        ['.card-validity', '^Акция действительна с\u00a0 по\u00a0$'],
        ['.single-validity', '^Акция действительна с\u00a0 по\u00a0$'],
      ],
    ],
    [
      'a promotion without its last day',
      'promotions',
      { end_date: '' },
      [
        ['.card-validity', '^Акция действительна с\u00a0\\d{2}\\.\\d{2}\\.\\d{4} по\u00a0$'],
        ['.single-validity', '^Акция действительна с\u00a0\\d{2}\\.\\d{2}\\.\\d{4} по\u00a0$'],
      ],
    ],
  ];
  for (const [name, kind, fields, shown] of cases) {
    test(name, async ({ page }) => {
      await changeEntry(page, kind, fields);
      await page.goto(`/tabs/home/blog/${kind}`);
      const card = topScreen(page).locator('app-blog-item, app-promotion-item').first();
      await expect(card).toBeVisible();
      // The selector's prefix decides where a pair is checked: `.card…` on the list before the
      // tap, the rest on the opened entry. For a reading time of 0 the second loop has nothing to
      // do.
      for (const [selector, text] of shown.filter(([s]) => s.startsWith('.card')))
        await expect(card.locator(selector)).toHaveText(new RegExp(text), { useInnerText: true });
      await card.tap();
      // The date line is already there while the entry loads, so waiting for the body ensures that
      // the changed answer has arrived.
      await expect(topScreen(page).locator('.rich-text')).toBeVisible();
      for (const [selector, text] of shown.filter(([s]) => !s.startsWith('.card')))
        await expect(topScreen(page).locator(selector)).toHaveText(new RegExp(text), {
          useInnerText: true,
        });
    });
  }
});

test.describe('an entry or a material that is not there', () => {
  const notice = (page: Page) => topScreen(page).locator('app-failure-notice');

  test('says so, with no retry, even when the network returns; its link opens the list', async ({
    page,
    api,
    network,
  }) => {
    await network.online();
    for (const [address, link, list] of [
      ['/tabs/home/single/news/99999', 'К списку новостей', /\/tabs\/home\/blog\/news$/],
      ['/tabs/materials/99999', 'К списку материалов', /\/tabs\/materials$/],
    ] as const) {
      await page.goto(address);
      await expect(notice(page)).toContainText('Запись не найдена');
      await expect(notice(page).getByRole('button')).toHaveCount(0);
      api.clear();
      await network.offline();
      await network.online();
      // The event is synthetic: listeners run, though the page's real visibility does not change.
      await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
      await pagePassed(page);
      expect(api.requests).toEqual([]);
      await notice(page).getByRole('link', { name: link }).tap();
      await expect(page).toHaveURL(list);
      await expect(
        topScreen(page).locator('app-blog-item, app-material-item').first(),
      ).toBeVisible();
    }
  });

  test('opened from its list, its link goes back to that list as it was left', async ({ page }) => {
    await page.route(/\/api\/promotions\/\d+$/, (route) =>
      route.fulfill({ status: 404, contentType: 'application/json', body: '{"error":"нет"}' }),
    );
    await page.goto('/tabs/home/blog/promotions');
    const cards = page.locator('app-blog app-promotion-item');
    await expect(cards).toHaveCount(10);
    await cards.nth(3).tap();
    await expect(notice(page)).toContainText('Запись не найдена');
    // Nothing of the card that opened it stays: the entry is gone.
    await expect(topScreen(page).locator('.single-topic, .purchase-bar')).toHaveCount(0);
    await notice(page).getByRole('link', { name: 'К списку акций' }).tap();
    await expect(page).toHaveURL(/\/tabs\/home\/blog\/promotions$/);
    await expect(page.locator('app-single')).toHaveCount(0);
    // The locator covers every `app-blog` in the page, so a second list screen stacked on the
    // first would raise the count above 10.
    await expect(cards).toHaveCount(10);
  });
});
