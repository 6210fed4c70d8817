/*
 * Breaks the network in several ways and checks that the screens say so and then recover. Routes
 * answer with an error, drop a request or alter an answer, and `Network` takes the browser offline
 * and back; the app is then expected to load again through the notice's button, a pull, a second
 * tap on a tab or the return of the connection. Two texts tell the failures apart: a general one
 * for a bad answer, another for no connection. Most steps follow one order: set the failure, see
 * the notice, lift the failure, clear the `api` log, recover, and compare what was sent.
 */
import type { Page, Route } from '@playwright/test';
import { expect, Network, scrollToEnd, test, topScreen } from './fixtures';

/** Failures made by the test: routes answered with an error status, or dropped. */
const answer500 = (route: Route) => route.fulfill({ status: 500, body: '{"error":"down"}' });
/**
 * Ends the request with no answer at all. The notice then speaks of a missing connection even
 * though the browser still counts as online, unlike after a 500.
 */
const drop = (route: Route) => route.abort('connectionfailed');

/**
 * Looks in the top screen, so a notice on a screen lower in the stack is not counted. A locator is
 * resolved at each use, so it follows the page from screen to screen.
 */
const notice = (page: Page) => topScreen(page).locator('app-failure-notice');
const retryButton = (page: Page) => notice(page).getByRole('button', { name: 'Повторить' });

/**
 * Drags the content of the top screen down from its top edge, as a thumb pulls to refresh:
 * through the network state's own DevTools session, since another one would end that state at
 * the page's next load.
 */
async function pullToRefresh(network: Network): Promise<void> {
  // The protocol wants no touch points at the end of a touch, so `y` is not used for `touchEnd`.
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', y: number) =>
    network.cdp.send('Input.dispatchTouchEvent', {
      type,
      touchPoints: type === 'touchEnd' ? [] : [{ x: 195, y }],
    });
  await touch('touchStart', 200);
  // Fifteen moves, from 210 to 560 in steps of 25, make a pull of 360 pixels from the start at
  // 200. Each is awaited so that they arrive in order.
  for (let y = 210; y <= 560; y += 25) await touch('touchMove', y);
  await touch('touchEnd', 560);
}

test.describe('screens that recover from a bad network', () => {
  // Online from the start on any host, as a phone with a connection is (see Network).
  test.beforeEach(async ({ network }) => {
    await network.online();
  });

  test('home: a failed section shows the notice; «Повторить», a new search and the return of the network load again', async ({
    page,
    api,
    network,
  }) => {
    // Routes go up before the page opens, or its first requests could slip past them.
    await page.route(/\/api\/news\?/, answer500);
    await page.route(/\/api\/sliders$/, answer500);
    await page.goto('/tabs/home');
    await expect(notice(page)).toContainText('Не удалось загрузить');
    await expect(page.locator('app-home .home-sections ion-spinner')).toHaveCount(0);
    await expect(page.locator('app-slider swiper-container')).toHaveCount(0);
    // The failed news request is in the log too, since requests are noted when sent, not when
    // answered. The retry's requests are compared with this list after sorting both, as the
    // sections' order of sending is not what is tested.
    const firstLoad = api.requests.filter((r) => /^\/api\/(articles|news|promotions)\?/.test(r));

    // Playwright finds the route to remove by an equal pattern, so this expression has to stay the
    // same as the one given to `route`.
    await page.unroute(/\/api\/news\?/);
    await page.unroute(/\/api\/sliders$/);
    api.clear();
    // Focus and Enter are used here instead of a tap, so the button is also shown to work from a
    // keyboard.
    await retryButton(page).focus();
    await page.keyboard.press('Enter');
    await expect(page.locator('app-home app-blog-title h2')).toHaveText([
      'Акции',
      'Новости',
      'Статьи',
    ]);
    // The same three requests with the same keys, and the carousel's, which had failed too.
    expect(api.requests.filter((r) => !r.startsWith('/api/sliders')).sort()).toEqual(
      [...firstLoad].sort(),
    );
    expect(api.requests).toContain('/api/sliders');
    await expect(page.locator('app-slider swiper-slide').first()).toBeVisible();

    // Offline: a search fails with the offline text; back online, it loads by itself.
    await network.offline();
    await page.locator('app-home app-search input').tap();
    await page.keyboard.type('кран', { delay: 20 });
    await expect(notice(page)).toContainText('Нет подключения к интернету');
    // The searches that failed offline are in the log as well; cleared here, they cannot be
    // counted among the three, one for each section, that the return of the network sends.
    api.clear();
    await network.online();
    await expect(page.locator('app-home app-blog-title').first()).toBeVisible();
    expect(api.requests.filter((r) => r.includes('search=%D0%BA%D1%80%D0%B0%D0%BD'))).toHaveLength(
      3,
    );

    // Pull to refresh reloads the sections and the carousel, keeping the cards shown.
    api.clear();
    await page.locator('app-search .search-clear').tap();
    // The cards and the missing spinner could still belong to the search just cleared. Waiting for
    // the request without a search text first makes the next two checks speak of the new load.
    await expect.poll(() => api.requests).toContain('/api/promotions?page=1&pageSize=3&search=');
    await expect(page.locator('app-home .home-sections ion-spinner')).toHaveCount(0);
    await expect(page.locator('app-home app-promotion-item')).toHaveCount(3);
    api.clear();
    await pullToRefresh(network);
    // The poll waits for three sections and the carousel; the comparison after it does not retry,
    // and a fifth request already in the log would fail it.
    await expect.poll(() => api.requests.length).toBeGreaterThanOrEqual(4);
    expect(api.requests.sort()).toEqual([
      '/api/articles?page=1&pageSize=3&search=',
      '/api/news?page=1&pageSize=3&search=',
      '/api/promotions?page=1&pageSize=3&search=',
      '/api/sliders',
    ]);
    await expect(page.locator('app-home app-promotion-item')).toHaveCount(3);
    await expect(page.locator('app-home ion-refresher')).not.toHaveClass(/refresher-refreshing/);
  });

  test('entry list: a failed page keeps the cards with the notice at the end; retry appends that page', async ({
    page,
    api,
    network,
  }) => {
    // The pattern is tied to page 2 of the first chip, so page 1 loads normally and the failure
    // comes with the scroll.
    await page.route(/\/api\/promotions\?filter=All&page=2&/, drop);
    await page.goto('/tabs/home/blog/promotions');
    const list = page.locator('app-blog');
    const cards = list.locator('app-promotion-item');
    await expect(cards).toHaveCount(10);
    await scrollToEnd(page, 'app-blog');
    await expect(notice(page)).toContainText('Нет подключения к интернету');
    await expect(cards).toHaveCount(10);
    await expect(list.locator('ion-infinite-scroll')).toBeHidden();
    // The notice stands after the last card.
    const [lastCard, shown] = await Promise.all([
      cards.last().boundingBox(),
      notice(page).boundingBox(),
    ]);
    expect(shown!.y).toBeGreaterThan(lastCard!.y);

    await page.unroute(/\/api\/promotions\?filter=All&page=2&/);
    api.clear();
    await retryButton(page).tap();
    // A lower bound is used because the count may already have passed 20 when it is read, and a
    // check for exactly 20 could then miss it.
    await expect.poll(() => cards.count()).toBeGreaterThanOrEqual(20);
    // The same page again; the trigger, back in view at the end, may then go on to page 3.
    expect(api.requests[0]).toBe('/api/promotions?filter=All&page=2&pageSize=10&search=');
    expect(api.requests.filter((r) => r.includes('page=2&'))).toHaveLength(1);
    await expect(notice(page)).toHaveCount(0);

    // A failed page 1 shows the notice in place of the spinner; back online it loads by itself.
    await network.offline();
    // Changing the chip empties the list, so unlike the failed page 2 above, this failure leaves
    // no cards to keep.
    await list.locator('app-filters ion-chip').nth(2).tap();
    await expect(notice(page)).toContainText('Нет подключения к интернету');
    await expect(cards).toHaveCount(0);
    await expect(list.locator('.list > .spinner')).toHaveCount(0);
    api.clear();
    await network.online();
    await expect(cards).toHaveCount(10);
    // One request with `filter=Past` shows that the load after the return kept the chip chosen
    // offline and was not sent twice.
    expect(api.requests).toEqual(['/api/promotions?filter=Past&page=1&pageSize=10&search=']);

    // Pull to refresh: page 1 again with the chip kept.
    api.clear();
    await pullToRefresh(network);
    await expect
      .poll(() => api.requests)
      .toEqual(['/api/promotions?filter=Past&page=1&pageSize=10&search=']);
    await expect(cards).toHaveCount(10);
  });

  test('entry screen: the notice in place of the body keeps the handed lines; retry shows the entry', async ({
    page,
    network,
  }) => {
    // The pattern ends after the id, so the news lists still load and there is a card to tap.
    await page.route(/\/api\/news\/\d+$/, answer500);
    await page.goto('/tabs/home');
    const card = page.locator('app-home app-blog-item').first();
    // The text is read from the card before the tap, for the entry's own answer fails: the topic
    // seen on the next screen cannot have come from it.
    const topic = await card.locator('.card-title').textContent();
    await card.tap();
    const single = page.locator('app-single');
    await expect(notice(page)).toContainText('Не удалось загрузить');
    await expect(single.locator('.single-topic')).toHaveText(topic!);
    await expect(single.locator('.single ion-spinner')).toHaveCount(0);

    await page.unroute(/\/api\/news\/\d+$/);
    await network.offline();
    // Retrying while offline fails in another way, and the notice must change its text to match
    // instead of keeping that of the 500.
    await retryButton(page).tap();
    await expect(notice(page)).toContainText('Нет подключения к интернету');
    await expect(single.locator('.single-topic')).toHaveText(topic!);
    await network.online();
    await expect(single.locator('.rich-text')).toBeVisible();
    await expect(notice(page)).toHaveCount(0);
  });

  test('materials and a material recover when the network returns', async ({
    page,
    api,
    network,
  }) => {
    await page.route(/\/api\/knowledge-base-sections$/, answer500);
    await page.goto('/tabs/materials');
    const cards = page.locator('app-materials app-material-item');
    const chips = page.locator('app-materials app-filters ion-chip');
    // Cards and chips are loaded by separate requests: ten cards appear although the sections
    // failed.
    await expect(cards).toHaveCount(10);
    await expect(chips).toHaveCount(0);
    await page.unroute(/\/api\/knowledge-base-sections$/);
    // The chips that failed are asked for again when the network returns.
    await network.offline();
    // The failure was the server's and the browser had been online throughout. It has to go
    // offline first, or no online event would come.
    await network.online();
    await expect(chips.first()).toHaveText('Все');

    await network.offline();
    await chips.nth(1).tap();
    await expect(notice(page)).toContainText('Нет подключения к интернету');
    await network.online();
    await expect(cards.first()).toBeVisible();
    // Takes the section from the latest request, for the pull below must repeat it. The address
    // has to end in `sectionId`, so the last request sent must be one for a page of the list.
    const section = api.requests.at(-1)!.match(/sectionId=(\d+)$/)![1];

    api.clear();
    await pullToRefresh(network);
    await expect
      .poll(() => api.requests)
      .toEqual([`/api/knowledge-base-posts?page=1&pageSize=10&search=&sectionId=${section}`]);

    await network.offline();
    await cards.first().tap();
    await expect(notice(page)).toContainText('Нет подключения к интернету');
    await network.online();
    await expect(page.locator('app-material-detail .material-topic')).toBeVisible();

    // An answer for another material is a failure too.
    await page.route(/\/api\/knowledge-base-posts\/\d+$/, (route) =>
      route.fulfill({ status: 200, contentType: 'application/json', body: '{"id": 0}' }),
    );
    await page.reload();
    // The status was 200 and the browser is online, so the general text is due: the id 0 does not
    // match the material asked for.
    await expect(notice(page)).toContainText('Не удалось загрузить');
    await page.unroute(/\/api\/knowledge-base-posts\/\d+$/);
    await retryButton(page).tap();
    await expect(page.locator('app-material-detail .material-topic')).toBeVisible();
  });

  test('a tab whose code could not be fetched shows the notice, and opens once the network is back', async ({
    page,
    network,
  }) => {
    await page.goto('/tabs/home');
    await expect(page.locator('app-home app-blog-title').first()).toBeVisible();
    // Home is drawn and the materials tab has not been opened yet, so its code is still to be
    // fetched when the connection goes.
    await network.offline();
    await page.locator('ion-tab-button').nth(2).tap();
    await expect(page).toHaveURL(/\/tabs\/materials$/);
    await expect(notice(page)).toContainText('Нет подключения к интернету');
    await network.online();
    await expect(page.locator('app-materials app-material-item').first()).toBeVisible();
    await expect(page).toHaveURL(/\/tabs\/materials$/);
  });

  test('a tab whose code could not be fetched opens when its tab is tapped again', async ({
    page,
  }) => {
    await page.goto('/tabs/home');
    // Home must be drawn before the route below goes up, or its own scripts would be failed too.
    await expect(page.locator('app-home app-blog-title').first()).toBeVisible();
    // The server fails the scripts; the browser stays online, so no online event comes.
    await page.route(/\.js$/, answer500);
    await page.locator('ion-tab-button').nth(2).tap();
    await expect(notice(page)).toContainText('Не удалось загрузить');
    await page.unroute(/\.js$/);
    // The tab is already the selected one, its address having been reached with the notice shown;
    // this second tap must still try the code again.
    await page.locator('ion-tab-button').nth(2).tap();
    await expect(page.locator('app-materials app-material-item').first()).toBeVisible();
    await expect(page).toHaveURL(/\/tabs\/materials$/);
  });

  test('materials: the chips that failed show their notice; its retry, the list’s and a pull to refresh ask for them again', async ({
    page,
    api,
    network,
  }) => {
    const sections = /\/api\/knowledge-base-sections$/;
    const list = page.locator('app-materials');
    const chips = list.locator('app-filters ion-chip');
    const cards = list.locator('app-material-item');
    // A function, so that each poll reads the log as it is then, including after a clear.
    const sectionRequests = () =>
      api.requests.filter((r) => r.endsWith('/knowledge-base-sections'));
    await page.route(sections, answer500);
    await page.goto('/tabs/materials');
    await expect(cards).toHaveCount(10);
    await expect(notice(page)).toContainText('Не удалось загрузить');

    // Pull to refresh asks for the chips with the list.
    api.clear();
    await pullToRefresh(network);
    await expect.poll(sectionRequests).toHaveLength(1);
    // The sections still answer 500, so the pull has asked again and the notice stays.
    await expect(notice(page)).toContainText('Не удалось загрузить');

    // The list fails too: one notice, the list's, whose «Повторить» asks for both.
    await network.offline();
    await list.locator('app-search input').tap();
    await page.keyboard.type('насос', { delay: 20 });
    await expect(notice(page)).toHaveCount(1);
    await expect(notice(page)).toContainText('Нет подключения к интернету');
    await page.unroute(sections);
    await page.route(sections, answer500);
    await network.online();
    await expect(cards.first()).toBeVisible();
    // The list has loaded again but the sections' route still fails, so the one notice left is now
    // the chips' own, with the general text.
    await expect(notice(page)).toContainText('Не удалось загрузить');

    // Its own «Повторить» brings the chips.
    await page.unroute(sections);
    api.clear();
    await retryButton(page).tap();
    await expect(chips.first()).toHaveText('Все');
    await expect(notice(page)).toHaveCount(0);
    // The list was already shown, and the chips' retry asks for the sections once.
    expect(sectionRequests()).toHaveLength(1);
  });
});

test.describe('answers that are long, broken or missing', () => {
  test('a pasted search of 201 characters searches for its first 200', async ({ page, api }) => {
    await page.goto('/tabs/home');
    await expect(page.locator('app-home app-blog-title').first()).toBeVisible();
    // Five letters forty times make 200 characters, and the X is the 201st. It differs from the
    // rest, so a cut in the wrong place would show.
    const text = 'насос'.repeat(40) + 'X';
    await page.locator('app-home app-search input').tap();
    api.clear();
    // Puts the whole text in at once without key presses, as pasting does.
    await page.keyboard.insertText(text);
    await expect(page.locator('app-home app-search input')).toHaveValue(text.slice(0, 200));
    await expect(page.locator('app-home app-no-data')).toBeVisible();
    // The log holds paths, and `URL` needs a host to parse them, so any base will do. No filter is
    // applied: a request without a search would give null and fail the comparison with the three
    // sections' texts.
    const searched = api.requests.map((r) => new URL(r, 'http://x').searchParams.get('search'));
    expect(searched).toEqual([text.slice(0, 200), text.slice(0, 200), text.slice(0, 200)]);
    // Finding nothing is an answer, not a failure, so the empty notice must stand without the
    // failure one.
    await expect(notice(page)).toHaveCount(0);
  });

  test('one bad item in a list leaves the other nine shown', async ({ page }) => {
    await page.route(/\/api\/news\?filter=&page=1&/, async (route) => {
      // The real answer is fetched and changed on its way: the fourth of ten items loses its id,
      // while status and headers stay the server's. One item dropped leaves nine cards.
      const res = await route.fetch();
      const body = (await res.json()) as { total: number; data: Record<string, unknown>[] };
      delete body.data[3].id;
      await route.fulfill({ response: res, json: body });
    });
    await page.goto('/tabs/home/blog/news');
    await expect(page.locator('app-blog app-blog-item')).toHaveCount(9);
    await expect(notice(page)).toHaveCount(0);
  });

  test('pictures that fail to load are hidden, with no broken glyph', async ({ page }) => {
    await page.route(/\/storage\/images\//, (route) => route.fulfill({ status: 404, body: '' }));
    await page.goto('/tabs/home');
    const pictures = page.locator('app-home app-blog-item img, app-home app-promotion-item img');
    // Attached, not visible, since these pictures are meant to end up hidden.
    await expect(pictures.first()).toBeAttached();
    // `all()` below takes the pictures present at that moment without waiting, so the first one
    // must have reached its failed state before the loop.
    await expect(pictures.first()).toHaveAttribute('hidden');
    for (const picture of await pictures.all()) await expect(picture).toBeHidden();
    await expect(page.locator('app-slider .slide-picture').first()).toBeHidden();

    await page.locator('app-home app-blog-item').first().tap();
    await expect(page.locator('app-single .rich-text')).toBeVisible();
    await expect(page.locator('app-single .single-picture')).toBeHidden();
  });
});
