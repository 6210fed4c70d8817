/*
 * Measures how the home screen's slide strip moves under mouse and touch, and what opens when it
 * is pressed. Most tests stub the slides through openWithSlides, move the strip with drag, flick
 * or swipe, and compare the position where settled finds it at rest. Positions are read from the
 * drawn transform in px and grow as the strip moves left. Waiting for rest matters between
 * gestures, as the next one would otherwise start from a moving strip; one test skips that wait on
 * purpose to tap during the glide. A smaller group holds back the slides' answer to check the room
 * the slider takes meanwhile.
 */
import { CDPSession, Page, Route } from '@playwright/test';
import { expect, scrollTop, test } from './fixtures';

const PLACE = 336; // a slide's 320 px with its 16 px left margin
const THRESHOLD_CROSSING = 6; // the strip follows once the movement exceeds 5 px

/** N slides pointing at seeded entries, with the seeded slide pictures. */
function slides(n: number) {
  // The kinds repeat every three slides and the link number goes with them: slide 1 opens
  // promotions/1, slide 2 news/2, slide 3 articles/3, and slide 4 promotions/1 again.
  const kinds = ['promotions', 'news', 'articles'];
  return Array.from({ length: n }, (_, i) => ({
    title: `Слайд ${i + 1}`,
    image: `slide-${(i % 2) + 1}-${kinds[i % 3]}.jpg`,
    link_type: kinds[i % 3],
    link_id: (i % 3) + 1,
  }));
}

async function openWithSlides(page: Page, n: number) {
  await page.route(/\/api\/sliders$/, (route) => route.fulfill({ json: slides(n) }));
  await page.goto('/tabs/home');
  await expect(page.locator('app-slider swiper-slide')).toHaveCount(n);
  // The slides can be in the document before the swiper instance exists. A gesture made in between
  // would not move anything.
  await expect
    .poll(() => page.evaluate(() => !!document.querySelector('swiper-container')?.swiper))
    .toBe(true);
  await settled(page);
}

/** How far the strip stands left of its start, as drawn (px). */
const position = (page: Page) =>
  page.evaluate(() => {
    const wrapper = document
      .querySelector('swiper-container')!
      .shadowRoot!.querySelector('.swiper-wrapper')!;
    // m41 is the horizontal shift of the matrix. A strip moved left by 336 px has -336 there, so
    // the sign is turned; a strip pulled right past its start gives a negative result.
    return -new DOMMatrix(getComputedStyle(wrapper).transform).m41;
  });

/**
 * Where the strip comes to rest (px): once no glide runs on it and it has held its place for a
 * few frames, however slowly a loaded machine draws them.
 */
async function settled(page: Page) {
  const at = await page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        const host = document.querySelector<HTMLElement & { swiper?: { animating: boolean } }>(
          'swiper-container',
        )!;
        const wrapper = host.shadowRoot!.querySelector('.swiper-wrapper')!;
        // NaN equals nothing, itself included, so the first frame cannot count as still.
        let last = NaN;
        let still = 0;
        const frame = () => {
          const x = -new DOMMatrix(getComputedStyle(wrapper).transform).m41;
          // Both signs are needed: a running CSS transition shows among the wrapper's animations,
          // and swiper keeps its own flag for a glide.
          const gliding = wrapper.getAnimations().length > 0 || !!host.swiper?.animating;
          still = !gliding && x === last ? still + 1 : 0;
          last = x;
          // Three matches in a row mean four frames at the same place. Any movement or glide sets
          // the count back to zero.
          if (still >= 3) resolve(x);
          else requestAnimationFrame(frame);
        };
        requestAnimationFrame(frame);
      }),
  );
  return Math.round(at * 10) / 10 + 0; // + 0 turns -0 into 0
}

/**
 * The point is 120 px below the strip's top, so that the gestures start on a slide and not at its
 * edge.
 */
async function stripBox(page: Page) {
  const box = await page.locator('app-slider swiper-container').boundingBox();
  return { x: box!.x, y: box!.y + 120, width: box!.width };
}

/** A quick mouse drag of dx px, released well within 300 ms of pressing. */
async function flick(page: Page, dx: number) {
  const box = await stripBox(page);
  const x = box.x + box.width / 2;
  await page.mouse.move(x, box.y);
  await page.mouse.down();
  // The first step of 7 px already exceeds the 5 px threshold, so the strip takes up the drag at
  // once. There are no pauses, which keeps the gesture short enough to count as a flick.
  await page.mouse.move(x + Math.sign(dx) * 7, box.y);
  await page.mouse.move(x + dx / 2, box.y);
  await page.mouse.move(x + dx, box.y);
  await page.mouse.up();
}

/** A mouse drag of dx px from (x, y): 1 px steps through the start, then the rest, over `ms`. */
async function drag(page: Page, dx: number, { ms = 600, hold = false, from = 0.5 } = {}) {
  const box = await stripBox(page);
  const x = box.x + box.width * from;
  const y = box.y;
  await page.mouse.move(x, y);
  await page.mouse.down();
  const sign = Math.sign(dx);
  // Single pixels through the start make the crossing of the threshold exact: the strip begins to
  // follow at the sixth px. With larger first steps the distance lost there would depend on the
  // step size.
  for (let i = 1; i <= Math.min(8, Math.abs(dx)); i++) await page.mouse.move(x + sign * i, y);
  const steps = 10;
  for (let i = 1; i <= steps; i++) {
    // Covers what is left after the first 8 px. For -220 that is 212 px in ten steps of 21.2 px,
    // ending exactly at -220.
    await page.mouse.move(x + sign * 8 + ((dx - sign * 8) * i) / steps, y);
    await page.waitForTimeout(ms / steps);
  }
  if (!hold) await page.mouse.up();
}

test.describe('the promo slider', () => {
  // Rests lie 336 px apart except the last, which is where the content ends. Six slides with a
  // closing margin take 6 * 336 + 16 = 2032 px; on a strip 390 px wide that leaves 1642, and for
  // three slides 1024 - 390 = 634.
  for (const [n, rests] of [
    [1, [0]],
    [3, [0, 336, 634]],
    [6, [0, 336, 672, 1008, 1344, 1642]],
  ] as const) {
    test(`rests only at slide starts and the end position, for ${n} slides`, async ({ page }) => {
      await openWithSlides(page, n);
      const seen = [await settled(page)];
      // Allows one drag more than there are steps between rests, so the last one pulls at the end
      // position and must leave it unchanged. A single slide stays at 0 and ends the loop at the
      // first drag.
      for (let i = 0; i < rests.length; i++) {
        await drag(page, -220);
        const at = await settled(page);
        if (at === seen[seen.length - 1]) break;
        seen.push(at);
      }
      expect(seen).toEqual(rests);
      if (n > 1) {
        // At the end the last card stands one margin in from the right edge.
        const box = await stripBox(page);
        const last = await page.locator('app-slider swiper-slide').last().boundingBox();
        expect(Math.round(box.x + box.width - (last!.x + last!.width))).toBe(16);
      }
    });
  }

  test('resists at both edges (d^0.85 - 1) and springs back on release', async ({ page }) => {
    await openWithSlides(page, 6);
    await drag(page, 100, { hold: true });
    const overshoot = 100 - THRESHOLD_CROSSING;
    // Of the 100 px, 6 go into crossing the threshold. The remaining 94 give 94^0.85 - 1, about
    // 46.5 px; the precision of 0 digits allows half a pixel either way.
    expect(-(await position(page))).toBeCloseTo(overshoot ** 0.85 - 1, 0);
    await page.mouse.up();
    expect(await settled(page)).toBe(0);

    // Five drags reach the end from the start, through 336, 672, 1008 and 1344; the sixth checks
    // that it holds.
    for (let i = 0; i < 6; i++) await drag(page, -250);
    expect(await settled(page)).toBe(1642);
    await drag(page, -100, { hold: true, from: 0.8 });
    expect((await position(page)) - 1642).toBeCloseTo(overshoot ** 0.85 - 1, 0);
    await page.mouse.up();
    expect(await settled(page)).toBe(1642);
  });

  test('a slow release goes by the half of the slide, a flick by its direction', async ({
    page,
  }) => {
    await openWithSlides(page, 6);
    // Turns a share of the slide's way into a mouse distance. 0.47 gives 158 + 6 = 164 px and 0.53
    // gives 178 + 6 = 184 px, so the strip itself moves just under or just over the half, 168 px.
    const moved = (f: number) => Math.round(PLACE * f) + THRESHOLD_CROSSING;
    await drag(page, -moved(0.47));
    expect(await settled(page)).toBe(0);
    await drag(page, -moved(0.53));
    expect(await settled(page)).toBe(336);
    await drag(page, moved(0.47));
    expect(await settled(page)).toBe(336);
    await drag(page, moved(0.53));
    expect(await settled(page)).toBe(0);
    // Flicks: within 300 ms of touching down.
    await flick(page, -60);
    expect(await settled(page)).toBe(336);
    await flick(page, -60);
    expect(await settled(page)).toBe(672);
    await flick(page, 60);
    expect(await settled(page)).toBe(336);
  });

  test('a drag never opens a slide; a tap does, also during the glide, with no entry handed on', async ({
    page,
    api,
  }) => {
    await openWithSlides(page, 6);
    await drag(page, -40);
    await settled(page);
    await expect(page).toHaveURL(/\/tabs\/home$/);

    // A short drag below the strip's threshold is still a drag, not a tap.
    const box = await stripBox(page);
    await page.mouse.move(box.x + 200, box.y);
    await page.mouse.down();
    // Five px do not exceed the strip's threshold, so the strip stays put. The release must still
    // not count as a tap on the slide.
    for (let i = 1; i <= 5; i++) await page.mouse.move(box.x + 200 - i, box.y);
    await page.mouse.up();
    await settled(page);
    await expect(page).toHaveURL(/\/tabs\/home$/);

    // Holds the entry back for 1.2 s, so that the loading state can be seen before the topic
    // arrives.
    await page.route(/\/api\/promotions\/1$/, async (route) => {
      await new Promise((r) => setTimeout(r, 1200));
      await route.continue();
    });
    await drag(page, 160, { ms: 350 }); // glides back to the first slide
    api.clear();
    // No wait for rest before this click: it is meant to land while the strip is still gliding
    // back, with the first slide under the pointer.
    await page.mouse.click(box.x + 100, box.y);
    await expect(page).toHaveURL(/\/tabs\/home\/single\/promotions\/1$/);
    const single = page.locator('app-single');
    await expect(single.locator('ion-title')).toHaveText('Акции');
    await expect(single.locator('ion-spinner')).toBeVisible();
    // Nothing of the entry may show while it loads. A topic here would mean that the slide had
    // passed its own data on to the screen.
    await expect(single.locator('.single-topic, .single-date-line, .purchase-bar')).toHaveCount(0);
    await expect(single.locator('.single-topic')).toBeVisible();
    expect(api.requests).toEqual(['/api/promotions/1']);
  });

  test('labels each slide "N / M" for screen readers', async ({ page }) => {
    await openWithSlides(page, 3);
    const labels = await page
      .locator('app-slider swiper-slide')
      .evaluateAll((all) =>
        all.map((e) => `${e.getAttribute('role')} ${e.getAttribute('aria-label')}`),
      );
    expect(labels).toEqual(['group 1 / 3', 'group 2 / 3', 'group 3 / 3']);
  });

  /** Holds the slides' answer until the returned function is called with how to answer. */
  async function holdSlides(page: Page) {
    let answer!: (how: (route: Route) => Promise<void>) => void;
    // The promise's callback runs at once, so `answer` is set before it is returned. The held
    // request waits on that promise, and whatever function the test hands over then decides how it
    // ends.
    const answered = new Promise<(route: Route) => Promise<void>>((r) => (answer = r));
    await page.route(/\/api\/sliders$/, async (route) => (await answered)(route));
    await page.goto('/tabs/home');
    await expect(page.locator('app-home app-blog-title').first()).toBeVisible();
    return answer;
  }
  const sectionsTop = async (page: Page) =>
    (await page.locator('app-home .home-sections').boundingBox())!.y;

  test('keeps its room until its slides come, so that the sections below do not move', async ({
    page,
  }) => {
    const answer = await holdSlides(page);
    const top = await sectionsTop(page);
    expect((await page.locator('app-slider').boundingBox())!.height).toBeGreaterThan(200);
    answer((route) => route.continue());
    await expect(page.locator('app-slider swiper-slide').first()).toBeVisible();
    // The sections were measured while the slides were still pending; they may shift by less than
    // half a pixel once the slides are in.
    expect(await sectionsTop(page)).toBeCloseTo(top, 0);
  });

  test('gives its room up when its request fails; an empty answer gives an empty strip', async ({
    page,
  }) => {
    let answer = await holdSlides(page);
    answer((route) => route.abort());
    await expect
      .poll(async () => (await page.locator('app-slider').boundingBox())?.height ?? 0)
      .toBe(0);

    // Removes the first hold, whose promise is already settled with the abort, before the page is
    // opened again with a new one.
    await page.unrouteAll();
    answer = await holdSlides(page);
    answer((route) => route.fulfill({ json: [] }));
    await expect(page.locator('app-slider swiper-container')).toHaveCount(1);
    expect(await page.locator('app-slider swiper-slide').count()).toBe(0);
    expect((await page.locator('app-slider swiper-container').boundingBox())!.height).toBeLessThan(
      2,
    );
  });

  test('hides during a search and comes back at the slide where it rested, with no new request', async ({
    page,
    api,
  }) => {
    await openWithSlides(page, 6);
    await drag(page, -220);
    await drag(page, -220);
    expect(await settled(page)).toBe(672);
    api.clear();
    await page.locator('app-search input').tap();
    await page.keyboard.type('насос', { delay: 30 });
    await expect(page.locator('app-slider')).toBeHidden();
    await page.locator('app-search .search-clear').tap();
    await expect(page.locator('app-slider')).toBeVisible();
    // The strip has to return to the third slide, where two drags had left it, and not to its
    // start.
    expect(await settled(page)).toBe(672);
    expect(api.requests.filter((r) => r.startsWith('/api/sliders'))).toEqual([]);
  });
});

test.describe('the promo slider under touch', () => {
  // The events go through the DevTools protocol, as Playwright's touchscreen offers just a tap.
  // The touches listed are those still on the screen, so the list for touchEnd has to be empty.
  async function touch(cdp: CDPSession, type: string, x: number, y: number) {
    await cdp.send('Input.dispatchTouchEvent', {
      type,
      touchPoints: type === 'touchEnd' ? [] : [{ x, y, id: 1, radiusX: 1, radiusY: 1, force: 1 }],
    });
  }

  async function swipe(page: Page, dx: number, dy: number) {
    const cdp = await page.context().newCDPSession(page);
    const box = await stripBox(page);
    const x = box.x + 200;
    const y = box.y;
    await touch(cdp, 'touchStart', x, y);
    // Twenty moves 25 ms apart take at least half a second, longer than a flick. A swipe of -220
    // px goes in steps of 11 px.
    const steps = 20;
    for (let i = 1; i <= steps; i++) {
      await touch(cdp, 'touchMove', x + (dx * i) / steps, y + (dy * i) / steps);
      await page.waitForTimeout(25);
    }
    await touch(cdp, 'touchEnd', x + dx, y + dy);
  }

  test('a horizontal swipe moves the strip to the next slide and opens nothing', async ({
    page,
  }) => {
    await openWithSlides(page, 6);
    await swipe(page, -220, 0);
    expect(await settled(page)).toBe(336);
    await expect(page).toHaveURL(/\/tabs\/home$/);
  });

  test('a vertical swipe that starts on a slide scrolls the page and leaves the strip in place', async ({
    page,
  }) => {
    await openWithSlides(page, 6);
    // Until the sections below have come, the page may have little or nothing to scroll.
    await expect(page.locator('app-home .home-sections ion-spinner')).toHaveCount(0);
    // The swipe covers 250 px, so the page needs more than that to scroll. The scrolling element
    // lies inside ion-content and is reached through its own method.
    await expect
      .poll(() =>
        page
          .locator('app-home ion-content')
          .evaluate((c) =>
            (c as HTMLElement & { getScrollElement(): Promise<HTMLElement> })
              .getScrollElement()
              .then((e) => e.scrollHeight - e.clientHeight),
          ),
      )
      .toBeGreaterThan(250);
    await swipe(page, 0, -250);
    // The strip must not have taken any part of the vertical gesture, not even a small shift to
    // the side.
    expect(await settled(page)).toBe(0);
    // The page's scroll runs on after the finger lifts, at the pace the machine draws it.
    await expect.poll(() => scrollTop(page, 'app-home')).toBeGreaterThan(50);
    await expect(page).toHaveURL(/\/tabs\/home$/);
  });

  test('a tap opens the slide', async ({ page }) => {
    await openWithSlides(page, 3);
    const box = await stripBox(page);
    // A touch on the resting first slide, which leads to promotions/1. It complements the mouse
    // click above, as touch takes another path through the browser's events.
    await page.touchscreen.tap(box.x + 100, box.y);
    await expect(page).toHaveURL(/\/tabs\/home\/single\/promotions\/1$/);
  });
});
