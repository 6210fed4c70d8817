/*
 * Drives the app in a browser the way people with a keyboard, a screen reader, larger text, less
 * motion or forced colours would, and measures what they get. Its visits are functions that bring
 * a page to a known state: the axe run takes them from a table, and many of the other tests call
 * the same ones before they press keys or measure. The measuring helpers mostly run inside the
 * page through `evaluate` and bring back plain strings and numbers; where computed styles cannot
 * tell what is drawn, screenshots are decoded with sharp. Text size and held or failed requests
 * are set on one test's page, mostly before it navigates, so that the screen starts out under
 * them.
 */
import AxeBuilder from '@axe-core/playwright';
import { Locator, Page } from '@playwright/test';
import sharp from 'sharp';
import { LONG_PRESS_MS } from '../src/app/tabs/long-press';
import { expect, scrollToEnd, test, topScreen, pagePassed } from './fixtures';

/** The WCAG 2.0, 2.1 and 2.2 rules at levels A and AA. */
const WCAG_TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa'];

/** Opens a screen and waits until it shows what it is checked in. */
type Visit = (page: Page) => Promise<void>;

/**
 * Returns a visit instead of making one, so that a table can hold it; elsewhere it is called in
 * two steps, `open(path, ready)(page)`.
 */
const open =
  (path: string, ready: string): Visit =>
  async (page) => {
    await page.goto(path);
    // Playwright refuses to assert on a locator that matches several elements, so the first match
    // stands for a list.
    await expect(topScreen(page).locator(ready).first()).toBeVisible();
  };

/**
 * A visit that also types into the screen's search field. It opens the screen with the field
 * itself as the sign of being ready, since the text can be filled in only once the field is there.
 */
const searched =
  (path: string, text: string, ready: string): Visit =>
  async (page) => {
    await open(path, 'app-search input')(page);
    await topScreen(page).locator('app-search input').fill(text);
    await expect(topScreen(page).locator(ready).first()).toBeVisible();
    // Results in view are not enough: with a spinner still turning, axe would check a list that is
    // half loaded.
    await expect(topScreen(page).locator('.spinner')).toHaveCount(0);
  };

/** Holds back every answer to the requests that match, so the screen stays loading. */
const loading =
  (path: string, requests: RegExp): Visit =>
  async (page) => {
    // A handler that neither answers, continues nor aborts leaves the request pending. It has to
    // be in place before the navigation, or the first requests would get through.
    await page.route(requests, () => undefined);
    await page.goto(path);
    await expect(topScreen(page).locator('.spinner ion-spinner').first()).toBeVisible();
  };

/** Fails every request that matches, so the screen shows its failure notice. */
const failing =
  (path: string, requests: RegExp): Visit =>
  async (page) => {
    // Aborting makes the request fail as a lost connection does, with no HTTP status at all.
    await page.route(requests, (route) => route.abort());
    await page.goto(path);
    await expect(topScreen(page).locator('app-failure-notice button')).toBeVisible();
  };

/** A tab whose code the server fails to send, opened from home. */
const tabThatFailed: Visit = async (page) => {
  // Home opens first, with its scripts intact. Were the route below set earlier, the app itself
  // could not start; set here, it hits only scripts asked for from now on, such as those of the
  // third tab.
  await open('/tabs/home', 'app-blog-title')(page);
  await page.route(/\.js$/, (route) => route.fulfill({ status: 500, body: '' }));
  await page.locator('ion-tab-button').nth(2).tap();
  await expect(topScreen(page).locator('app-failure-notice button')).toBeVisible();
};

/** A list with its link to the tab bar shown: it has the focus. */
const skipLinkShown: Visit = async (page) => {
  await open('/tabs/home/blog/news', 'app-blog-item')(page);
  // The link is one stop before the first card, so focusing that card and stepping back once
  // reaches it without tabbing through the controls above.
  await topScreen(page).locator('app-blog-item').first().focus();
  await page.keyboard.press('Shift+Tab');
  await expect(topScreen(page).getByRole('link', { name: 'К разделам' })).toBeFocused();
};

/** At twice the text size, a tab with the keyboard's focus, its label enlarged above the bar. */
const labelEnlarged: Visit = async (page) => {
  // The size is set before the screen opens, so that the screen is laid out with it from the
  // start.
  await doubleTextSize(page);
  await open('/tabs/home', 'app-promotion-item')(page);
  const tabs = page.locator('#tab-nav ion-tab-button');
  // What takes the focus in a tab button is the link inside its shadow root, not the host. The
  // script only puts the focus on the first tab; the Tab press after it moves on to the second
  // with a real key, which is what brings up the enlarged label.
  await tabs.nth(0).evaluate((el) => el.shadowRoot!.querySelector('a')!.focus());
  await page.keyboard.press('Tab');
  await expect(page.locator('#tab-nav .enlarged-label')).toHaveText('Каталог');
};

/**
 * Each name becomes a test's title, so no two may be equal. The record numbers are chosen for what
 * those records hold in the test data: material 8 has three texts, 3 has one text and a PDF, 9 has
 * no texts, and 99999 does not exist.
 */
const SCREENS: [string, Visit][] = [
  ['home', open('/tabs/home', 'app-promotion-item')],
  ['home with a search', searched('/tabs/home', 'насос', 'app-blog-title')],
  ['promotions', open('/tabs/home/blog/promotions', 'app-promotion-item')],
  ['news', open('/tabs/home/blog/news', 'app-blog-item')],
  ['articles', open('/tabs/home/blog/articles', 'app-blog-item')],
  ['a promotion', open('/tabs/home/single/promotions/1', '.rich-text p')],
  ['a news item', open('/tabs/home/single/news/1', '.rich-text p')],
  ['an article', open('/tabs/home/single/articles/1', '.rich-text p')],
  ['materials', open('/tabs/materials', 'app-filters ion-chip')],
  ['materials with a search', searched('/tabs/materials', 'котёл', 'app-material-item')],
  ['a material with three texts', open('/tabs/materials/8', 'ion-segment-button')],
  ['a material with one text and a PDF', open('/tabs/materials/3', '.download-bar')],
  ['a material without texts', open('/tabs/materials/9', '.material-topic')],
  ['Каталог', open('/tabs/catalog', '.placeholder')],
  ['Чат', open('/tabs/chat', '.placeholder')],
  ['home while loading', loading('/tabs/home', /\/api\/(articles|news|promotions)\?/)],
  ['an entry while loading', loading('/tabs/home/single/news/2', /\/api\/news\/2$/)],
  ['news that failed to load', failing('/tabs/home/blog/news', /\/api\/news\?/)],
  ['materials while loading', loading('/tabs/materials', /\/api\/knowledge-base-posts\?/)],
  ['a material while loading', loading('/tabs/materials/8', /\/api\/knowledge-base-posts\/8$/)],
  ['home that failed to load', failing('/tabs/home', /\/api\/news\?/)],
  ['an entry that failed to load', failing('/tabs/home/single/news/1', /\/api\/news\/1$/)],
  [
    'a material that failed to load',
    failing('/tabs/materials/8', /\/api\/knowledge-base-posts\/8$/),
  ],
  ['materials whose chips failed', failing('/tabs/materials', /\/api\/knowledge-base-sections$/)],
  ['an entry that is not there', open('/tabs/home/single/news/99999', 'app-failure-notice a')],
  ['a material that is not there', open('/tabs/materials/99999', 'app-failure-notice a')],
  ['a tab whose code failed to load', tabThatFailed],
  ['a list with «К разделам» shown', skipLinkShown],
  ['a tab label enlarged at twice the text size', labelEnlarged],
];

test.describe('axe finds nothing critical or serious', () => {
  for (const [name, visit] of SCREENS) {
    test(name, async ({ page }) => {
      await visit(page);
      // The app's screens keep their scale, as a phone app's do: zoom is turned off on purpose.
      const { violations } = await new AxeBuilder({ page })
        .withTags(WCAG_TAGS)
        .disableRules(['meta-viewport'])
        .analyze();
      // Findings of moderate or minor impact are let through. The rest become strings of the rule
      // and the selectors it fell on, so that a failed comparison with the empty list prints what
      // to mend and where.
      const grave = violations
        .filter((v) => v.impact === 'critical' || v.impact === 'serious')
        .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
      expect(grave).toEqual([]);
    });
  }
});

/** What has the focus, through shadow roots: its tag, text or label. */
async function focused(page: Page): Promise<string> {
  // `document.activeElement` stops at the host of a shadow root, so the loop goes down while the
  // root inside has an active element of its own. For a tab button it ends at the inner link.
  return page.evaluate(() => {
    let el = document.activeElement;
    while (el?.shadowRoot?.activeElement) el = el.shadowRoot.activeElement;
    if (!el) return '';
    // Only a shadow root has a `host`. For an element of the ordinary document the root node is
    // the document, `host` is undefined, and the element is named by its own tag.
    const host = (el.getRootNode() as ShadowRoot).host as HTMLElement | undefined;
    const named = host ?? el;
    // The first source that is not null wins: the focused element's own `aria-label`, then a title
    // or label within the named element, then its whole text. An empty `aria-label` is not null,
    // so it would end the search with an empty label.
    const label =
      el.getAttribute('aria-label') ??
      named.querySelector('ion-label, .card-title, .slide-title')?.textContent ??
      named.textContent ??
      '';
    // Runs of white space, no-break spaces among them, become one space, so that tests can compare
    // whole strings such as "ion-button Поделиться". The outer trim drops the space left after the
    // tag when the label is empty.
    return `${named.localName} ${label.replace(/\s+/g, ' ').trim()}`.trim();
  });
}

/**
 * Presses Tab until the focus matches, and returns every stop on the way with the match last. It
 * presses before it looks, so an element that already has the focus does not count: from one card,
 * a search for a card finds the next. After `limit` presses it throws, which lets callers use it
 * as an assertion.
 */
async function tabUntil(page: Page, pattern: RegExp, limit = 40): Promise<string[]> {
  const seen: string[] = [];
  for (let i = 0; i < limit; i++) {
    await page.keyboard.press('Tab');
    seen.push(await focused(page));
    // The pattern must not carry the `g` flag: `test` would then remember its position from one
    // stop to the next.
    if (pattern.test(seen.at(-1)!)) return seen;
  }
  // The whole route goes into the message, which shows where the focus went instead.
  throw new Error(`never reached ${pattern}: ${seen.join(' → ')}`);
}

/**
 * Keeps the tag of each stop, its first word: "ion-tab-button Чат" becomes "ion-tab-button".
 */
const kinds = (stops: string[]) => stops.map((s) => s.split(' ')[0]);

test.describe('the keyboard', () => {
  test('reaches every control of home in visual order, then the tab bar', async ({ page }) => {
    await open('/tabs/home', 'app-blog-item')(page);
    // Opening a screen puts the focus on its title, so the stops counted below begin right after
    // the heading.
    expect(await focused(page)).toBe('h1 Главная');
    const stops = await tabUntil(page, /^ion-tab-button Чат/);
    // The search field, six slides, then three groups of a link and three cards, a last link among
    // them leading the articles, and the four tabs: 1 + 6 + 4 + 4 + 4 + 4 = 23 stops, within the
    // default limit of 40. A control added to home changes this list.
    expect(kinds(stops)).toEqual([
      'input',
      ...Array<string>(6).fill('div'),
      'a',
      ...Array<string>(3).fill('app-promotion-item'),
      'a',
      ...Array<string>(3).fill('app-blog-item'),
      'a',
      ...Array<string>(3).fill('app-blog-item'),
      ...Array<string>(4).fill('ion-tab-button'),
    ]);
    expect(stops.slice(-4)).toEqual([
      'ion-tab-button Главная',
      'ion-tab-button Каталог',
      'ion-tab-button Материалы',
      'ion-tab-button Чат',
    ]);
  });

  test('brings a focused slide into view and opens it with Enter', async ({ page }) => {
    await open('/tabs/home', 'app-slider .slide-body')(page);
    // Stops at the first slide, the first `div` in the tab order. The two presses that follow lead
    // to the third, which is `nth(2)`.
    await tabUntil(page, /^div /);
    await page.keyboard.press('Tab');
    await page.keyboard.press('Tab');
    const third = page.locator('app-slider .slide-body').nth(2);
    await expect(third).toBeFocused();
    // The twentieth left over allows for rounding at the slide's edges.
    await expect(third).toBeInViewport({ ratio: 0.95 });
    // Read before Enter, while home is still the screen in use, to compare with the topic of the
    // entry that opens.
    const title = (await third.locator('.slide-title').textContent())!.trim();
    await page.keyboard.press('Enter');
    await expect(page).toHaveURL(/\/tabs\/home\/single\//);
    await expect(topScreen(page).locator('.single-topic')).toHaveText(title);
  });

  test('opens a card with Space, lands on the title, and comes back to the card', async ({
    page,
  }) => {
    await open('/tabs/home', 'app-blog-item')(page);
    await tabUntil(page, /^app-blog-item/);
    // The card's title is what remains of the stop once its tag is taken off; the document's title
    // must later carry the same words.
    const topic = (await focused(page)).replace(/^app-blog-item /, '');
    await page.keyboard.press('Space');
    await expect(page).toHaveURL(/\/tabs\/home\/single\/news\/\d+$/);
    await expect(topScreen(page).locator('h1')).toBeFocused();
    await expect(page).toHaveTitle(`${topic} — Verdel`);

    // The back button comes just before the title in the tab order, and the title has the focus
    // after the screen opens.
    await page.keyboard.press('Shift+Tab');
    expect(await focused(page)).toBe('ion-back-button Назад');
    await page.keyboard.press('Enter');
    await expect(page).toHaveURL(/\/tabs\/home$/);
    // The card opened was the first one `tabUntil` met, so the same card must have the focus
    // again, not the heading of home.
    await expect(page.locator('app-home app-blog-item').first()).toBeFocused();
    await expect(page).toHaveTitle('Главная — Verdel');
  });

  test('follows "смотреть всё", clears the search into the field, and leaves by the tab bar', async ({
    page,
  }) => {
    await open('/tabs/home', 'app-blog-item')(page);
    // The first such link on home belongs to the promotions, as the address checked below
    // confirms.
    await tabUntil(page, /^a смотреть всё/);
    await page.keyboard.press('Enter');
    await expect(page).toHaveURL(/\/blog\/promotions$/);
    await expect(page).toHaveTitle('Акции — Verdel');
    const list = topScreen(page);
    await expect(list.locator('h1')).toBeFocused();

    await page.keyboard.press('Tab');
    await page.keyboard.type('насос');
    // With text in the field, the button that clears it is the next stop.
    await page.keyboard.press('Tab');
    expect(await focused(page)).toBe('button Очистить');
    await page.keyboard.press('Enter');
    // Clearing must hand the focus back to the field. The Tab below then goes straight to the
    // first chip: with the field empty, the button is no longer a stop.
    await expect(list.locator('app-search input')).toBeFocused();
    await expect(list.locator('app-search input')).toHaveValue('');

    await page.keyboard.press('Tab');
    expect(await focused(page)).toBe('ion-chip Все');
    await page.keyboard.press('Tab');
    await page.keyboard.press('Space');
    await expect(list.locator('ion-chip.active')).toHaveText('Активные');
    await expect(list.locator('app-result-status')).toHaveText(/^Найдено: \d+$/);

    // The cards of the list are stops too, so the way to the tab bar may take more than the
    // default 40 presses.
    await tabUntil(page, /^ion-tab-button Материалы/, 80);
    await page.keyboard.press('Enter');
    await expect(page).toHaveURL(/\/tabs\/materials$/);
    await expect(page).toHaveTitle('Материалы — Verdel');
    await expect(topScreen(page).locator('h1')).toBeFocused();
  });

  test('chooses a material text with the segment buttons and reaches the PDF button', async ({
    page,
  }) => {
    await open('/tabs/materials/7', '.download-bar')(page);
    const stops = await tabUntil(page, /Скачать pdf-файл/);
    // The header's share button, after the title, then the texts.
    expect(stops.slice(0, 3)).toEqual([
      'ion-button Поделиться',
      'ion-segment-button Описание и работа',
      'ion-segment-button Принцип работы',
    ]);
    const segment = topScreen(page).locator('ion-segment-button');
    const text = topScreen(page).locator('.material-text');
    // Kept to show that the panel's content changes along with the mark on the chosen button.
    const before = await text.textContent();
    // Back to the title, so that three presses pass the share button and the first text and stop
    // on the second text.
    await topScreen(page).locator('h1').focus();
    await page.keyboard.press('Tab');
    await page.keyboard.press('Tab');
    await page.keyboard.press('Tab');
    await page.keyboard.press('Space');
    await expect(segment.nth(1)).toHaveClass(/segment-button-checked/);
    await expect(text).not.toHaveText(before!);

    await tabUntil(page, /Скачать pdf-файл/);
    // The wait begins before the key is pressed and is awaited only afterwards; begun later, it
    // could miss a window that opens at once.
    const popup = page.waitForEvent('popup');
    await page.keyboard.press('Enter');
    expect((await popup).url()).toMatch(/\/storage\/pdf\/material-7\.pdf$/);
  });

  test('reaches «Повторить» of a failed list; after the retry the focus is on the title', async ({
    page,
  }) => {
    await failing('/tabs/materials', /\/api\/knowledge-base-posts\?/)(page);
    await expect(topScreen(page).locator('[role=alert]')).toContainText('Нет подключения');
    await tabUntil(page, /^button Повторить/);
    // The pattern has to equal the one given to `failing`, or its handler stays and the retry
    // fails again.
    await page.unroute(/\/api\/knowledge-base-posts\?/);
    await page.keyboard.press('Enter');
    await expect(topScreen(page).locator('app-material-item').first()).toBeVisible();
    // The button that had the focus goes away with the failure notice; the title takes the focus,
    // so that a keyboard user is not sent back to the top of the document.
    await expect(topScreen(page).locator('h1')).toBeFocused();
  });

  for (const [name, path, requests] of [
    ['a material', '/tabs/materials/8', /\/api\/knowledge-base-posts\/8$/],
    ['home', '/tabs/home', /\/api\/news\?/],
    ['a list', '/tabs/home/blog/articles', /\/api\/articles\?/],
  ] as const) {
    test(`keeps the focus on «Повторить» of ${name} when the retry fails again`, async ({
      page,
      api,
    }) => {
      // The failing route is left in place, so the retry below meets the same failure.
      await failing(path, requests)(page);
      await tabUntil(page, /^button Повторить/);
      // Counted before the press: exactly one request more proves that the retry was made, and
      // that the button found afterwards is not just the old notice before anything happened.
      const asked = api.requests.filter((r) => requests.test(r)).length;
      await page.keyboard.press('Enter');
      await expect.poll(() => api.requests.filter((r) => requests.test(r)).length).toBe(asked + 1);
      const retry = topScreen(page).getByRole('button', { name: 'Повторить' });
      await expect(retry).toBeVisible();
      await expect(retry).toBeFocused();
      // The focus is checked a second time a little later, in case something moves it after the
      // notice is back.
      await pagePassed(page);
      await expect(retry).toBeFocused();
    });
  }

  test('shows a focus ring of 3:1 or more that no bar covers', async ({ page }) => {
    await open('/tabs/home', 'app-blog-item')(page);
    await tabUntil(page, /^app-blog-item/);
    // Back up from the tab bar: the last article card lies right above it.
    await tabUntil(page, /^ion-tab-button Главная/);
    // One step back from the first tab is the last card of home, the one most likely to lie under
    // the tab bar.
    await page.keyboard.press('Shift+Tab');
    const card = page.locator('app-home app-blog-item').last();
    await expect(card).toBeFocused();
    const ring = await card.evaluate((el) => getComputedStyle(el).outlineColor);
    // The ring is drawn as an outline around the card, so its colour is compared with the panel
    // behind the list rather than with the card's own fill.
    expect(contrast(ring, PANEL)).toBeGreaterThanOrEqual(3);
    const box = (await card.boundingBox())!;
    const bar = (await page.locator('ion-tab-bar').boundingBox())!;
    // Coordinates grow downwards: the card's lower edge may touch the bar's upper edge but not
    // pass it.
    expect(box.y + box.height).toBeLessThanOrEqual(bar.y);

    // Up again to a card that scrolled under the translucent header.
    for (let i = 0; i < 10; i++) await page.keyboard.press('Shift+Tab');
    const header = (await page.locator('app-home ion-header').boundingBox())!;
    const top = (await page.locator(':focus').boundingBox())!;
    // The mirror of the check above: the focused element's upper edge may not lie above the
    // header's lower edge.
    expect(top.y).toBeGreaterThanOrEqual(header.y + header.height);
  });
});

test.describe('the accessibility tree', () => {
  test('reads each card as one link, its title first, then the rest of its text', async ({
    page,
  }) => {
    // The third item is the source of a regular expression for what follows the title. It is
    // joined into a larger pattern below, hence the doubled backslashes.
    for (const [path, card, rest] of [
      ['/tabs/home', 'app-promotion-item', ' Акция действительна с\\s\\d{2}\\.\\d{2}\\.\\d{4} по'],
      ['/tabs/home/blog/news', 'app-blog-item', ' .+ \\d{2}\\.\\d{2}\\.\\d{4} \\| \\d+ минут'],
      ['/tabs/materials', 'app-material-item', ' .+'],
    ]) {
      await open(path, card)(page);
      const first = topScreen(page).locator(card).first();
      const title = (await first.locator('.card-title').textContent())!;
      // A title may hold characters that mean something in a pattern. Escaped, "2.0" becomes
      // "2\.0" and matches only itself.
      const escaped = title.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
      await expect(first).toHaveRole('link');
      await expect(first).toHaveAccessibleName(new RegExp(`^${escaped}${rest}`));
    }
  });

  test('ties each text tab of a material to its panel, and hides an empty tab row', async ({
    page,
  }) => {
    await open('/tabs/materials/8', 'ion-segment-button')(page);
    const screen = topScreen(page);
    await expect(screen.getByRole('tabpanel', { name: 'Введение' })).toBeVisible();
    // The tab role sits inside each button's shadow root while the panel is outside it. An
    // `aria-controls` id is looked up only within its own tree, so the link is made, and read
    // here, through element references.
    const controlled = await screen
      .locator('ion-segment-button')
      .evaluateAll((tabs) =>
        tabs.map(
          (tab) => tab.shadowRoot?.querySelector('[role=tab]')?.ariaControlsElements?.[0]?.id,
        ),
      );
    // The three tabs share one panel. Its accessible name follows the chosen tab, as the checks
    // before and after this one show.
    expect(controlled).toEqual(['material-text', 'material-text', 'material-text']);
    await screen.locator('ion-segment-button').nth(2).tap();
    await expect(screen.getByRole('tabpanel', { name: 'Принцип работы' })).toBeVisible();

    // Material 9 has no texts. Its `ion-segment` element stays in the page, so it has to be hidden
    // from the accessibility tree, where an empty tab list would otherwise be announced.
    await open('/tabs/materials/9', '.material-topic')(page);
    await expect(topScreen(page).getByRole('tablist')).toHaveCount(0);
    await expect(topScreen(page).locator('ion-segment')).toHaveAttribute('aria-hidden', 'true');
  });
});

/** The panel behind the lists and the entry screens. */
const PANEL = 'rgb(20, 24, 22)';

/** The WCAG contrast ratio of two CSS colours; the first may be translucent over the second. */
function contrast(fg: string, bg: string): number {
  // Takes the numbers out of a colour in order, so both colours must be written as `rgb()` or
  // `rgba()`: "rgb(20, 24, 22)" gives 20, 24 and 22. A hex colour or a name would not work.
  const parse = (c: string) => c.match(/[\d.]+/g)!.map(Number);
  const [br, bgG, bb] = parse(bg);
  // A colour without a fourth number is opaque. Only the first colour's alpha counts; the second
  // is taken as solid.
  const [r, g, b, a = 1] = parse(fg);
  // Blends the first colour over the second before comparing. White at half opacity over the panel
  // gives 137.5, 139.5 and 138.5.
  const over = [r * a + br * (1 - a), g * a + bgG * (1 - a), b * a + bb * (1 - a)];
  const lum = ([x, y, z]: number[]) => {
    // The assignment in the condition scales the channel to 0–1 once, and both branches then use
    // the scaled value. The channels are made linear first because the weights below apply to
    // light, not to stored values.
    const lin = (v: number) => ((v /= 255) <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4);
    return 0.2126 * lin(x) + 0.7152 * lin(y) + 0.0722 * lin(z);
  };
  // The lighter one goes on top, so the order of the arguments does not matter for opaque colours
  // and the ratio is at least 1. Black on white gives 1.05 / 0.05 = 21, equal colours give 1.
  const [hi, lo] = [lum(over), lum([br, bgG, bb])].sort((p, q) => q - p);
  return (hi + 0.05) / (lo + 0.05);
}

/** The colour of an element's text as drawn: its colour at its own and its parents' opacity. */
async function drawnColour(locator: Locator, property = 'color'): Promise<string> {
  // Opacity is not inherited as a computed value: a faded parent leaves its child's own at 1. The
  // values up to the root are therefore multiplied, so 0.8 within 0.5 gives 0.4. The property's
  // name is passed as an argument because the function runs in the browser, where this file's
  // variables do not exist.
  return locator.evaluate((el, prop) => {
    let opacity = 1;
    for (let e: Element | null = el; e; e = e.parentElement)
      opacity *= Number(getComputedStyle(e).opacity);
    const [r, g, b, a = 1] = getComputedStyle(el)
      .getPropertyValue(prop)
      .match(/[\d.]+/g)!
      .map(Number);
    // Opacity is folded into the alpha, which `contrast` then blends over the background it is
    // given.
    return `rgba(${r}, ${g}, ${b}, ${a * opacity})`;
  }, property);
}

/**
 * The fill of a card in the lists, against which the text on it is measured.
 */
const CARD = 'rgb(29, 34, 32)';

// WCAG AA asks for 4.5:1 for text of normal size and 3:1 for parts of controls, hence the two
// thresholds. The backgrounds are written out here as constants, so a change of the app's palette
// has to be made here as well.
test('text and indicators stand out enough from what is behind them', async ({ page }) => {
  await open('/tabs/home/blog/news', 'app-blog-item .card-date')(page);
  const date = topScreen(page).locator('app-blog-item .card-date').first();
  expect(contrast(await drawnColour(date), CARD)).toBeGreaterThanOrEqual(4.5);

  await open('/tabs/home/single/news/1', '.rich-text a')(page);
  const link = topScreen(page).locator('.rich-text a').first();
  expect(contrast(await drawnColour(link), PANEL)).toBeGreaterThanOrEqual(4.5);

  await open('/tabs/materials/8', 'ion-segment-button')(page);
  const chosen = topScreen(page).locator('ion-segment-button.segment-button-checked');
  expect(contrast(await drawnColour(chosen), PANEL)).toBeGreaterThanOrEqual(4.5);
  // The line that marks the chosen text is inside the button's shadow root, out of reach of a
  // plain selector on the document.
  const indicator = await chosen.evaluate(
    (el) =>
      getComputedStyle(el.shadowRoot!.querySelector('.segment-button-indicator-background')!)
        .backgroundColor,
  );
  expect(contrast(indicator, PANEL)).toBeGreaterThanOrEqual(3);

  await open('/tabs/materials', 'app-search input')(page);
  const field = topScreen(page).locator('app-search input');
  await field.focus();
  const fieldBackground = 'rgb(32, 34, 33)';
  // The border is measured while the field has the focus. `border-color` reads as a single colour
  // as long as the four sides agree, which is the form `drawnColour` needs.
  expect(
    contrast(await drawnColour(field, 'border-color'), fieldBackground),
  ).toBeGreaterThanOrEqual(3);
});

// The same test runs under both preferences. The run with motion shows that the measurements can
// see a transition at all, without which the run with reduced motion would prove little.
for (const [motion, transitions] of [
  ['no-preference', true],
  ['reduce', false],
] as const) {
  test.describe(`with the motion preference "${motion}"`, () => {
    test.use({ reducedMotion: motion });

    test(`screens change ${transitions ? 'with' : 'without'} a transition, and the carousel glides ${transitions ? '' : 'not '}after a drag`, async ({
      page,
    }) => {
      await open('/tabs/home', 'app-slider .slide-body')(page);
      const slide = page.locator('app-slider .slide-body').first();
      const box = (await slide.boundingBox())!;
      // Drags the carousel 150 px to the left in eight moves, as a hand would, instead of one
      // jump.
      await page.mouse.move(box.x + 250, box.y + 100);
      await page.mouse.down();
      await page.mouse.move(box.x + 100, box.y + 100, { steps: 8 });
      await page.mouse.up();
      // The carousel writes the length of its glide into the wrapper's inline style on release, so
      // it is read there without having to catch the movement itself.
      const glide = await page
        .locator('swiper-container')
        .evaluate(
          (el) =>
            el.shadowRoot!.querySelector<HTMLElement>('.swiper-wrapper')!.style.transitionDuration,
        );
      expect(glide).toBe(transitions ? '300ms' : '0ms');

      // Every animation started from here on is counted by the screen it moves, so that one that
      // is over before a loaded machine gets to look is counted all the same.
      await page.evaluate(() => {
        // One array under two names: the wrapper below adds to the local one, and the test later
        // reads it from `window`. It lasts because opening an entry changes screens without
        // loading a new document.
        const moved = ((window as unknown as { moved: string[] }).moved = []);
        // The browser's own method is kept before it is replaced, for the wrapper to call.
        const animate = Object.getOwnPropertyDescriptor(Element.prototype, 'animate')!
          .value as Element['animate'];
        // A plain function, not an arrow, because `this` must be the element being animated.
        Element.prototype.animate = function (this: Element, ...args) {
          const screen = this.closest('app-single');
          if (screen) moved.push(screen.tagName);
          // Passes the call on and returns the animation, so that the app's transitions run as
          // they would without the counting.
          return Reflect.apply(animate, this, args);
        };
      });
      await page.locator('app-home app-blog-item').first().click();
      const entering = page.locator('app-single');
      await expect(entering).toBeVisible();
      // Home is hidden once the new screen has taken its place; read earlier, the list could still
      // miss the animation.
      await expect(page.locator('app-home')).toBeHidden();
      const moved = await page.evaluate(() => (window as unknown as { moved: string[] }).moved);
      // Compares whether there was an animation, not how many: the number depends on how the
      // transition is built.
      expect(moved.length > 0).toBe(transitions);
    });
  });
}

/**
 * Text that the screen cuts or lets run out of its box, and one-word texts (labels, chips,
 * headings) broken inside a word, on the screen in view.
 */
async function textFaults(page: Page): Promise<string[]> {
  // The function runs in the page and searches the whole document, so that the tab bar is covered
  // too; `shown` leaves out the screens kept hidden underneath.
  return topScreen(page).evaluate(() => {
    const selectors = [
      'ion-tab-button ion-label',
      'ion-chip',
      'ion-segment-button ion-label',
      '.screen-title',
      '.card-title',
      '.slide-title',
      '.blog-title',
      '.blog-title-link',
      '.search-input',
    ];
    const found: string[] = [];
    // An element that is not laid out has no client rectangles. The classes catch those that do
    // have a box but are not meant to be seen.
    const shown = (el: Element) =>
      el.getClientRects().length > 0 && !el.closest('.ion-page-hidden, .visually-hidden, [hidden]');
    for (const el of document.querySelectorAll<HTMLElement>(selectors.join(','))) {
      if (!shown(el)) continue;
      const box = el.getBoundingClientRect();
      // A range over the contents measures the text itself, which may be larger than the box of
      // the element that holds it.
      const range = document.createRange();
      range.selectNodeContents(el);
      const text = range.getBoundingClientRect();
      // A box that clips its content hides what does not fit; any other box must hold its text.
      const clips = getComputedStyle(el).overflow !== 'visible';
      // `scrollWidth` and `clientWidth` are rounded to whole pixels, so a difference of one pixel
      // is not taken for cut text.
      const cut =
        clips && (el.scrollWidth > el.clientWidth + 1 || el.scrollHeight > el.clientHeight + 1);
      // Glyphs may reach a little past a tight line height; that is no overflow.
      const slack = parseFloat(getComputedStyle(el).fontSize) / 4;
      // The slack applies downwards only. At a font size of 28 px the text may reach 7 px below
      // its box, but only 1 px past its right edge.
      const out = text.right > box.right + 1 || text.bottom > box.bottom + slack;
      if (cut || out) found.push(`${el.className || el.localName}: ${el.textContent?.trim()}`);
    }
    // A header's title is drawn inside the shadow root of `ion-title`, where the selectors above
    // do not reach. One in a hidden screen has both widths at 0 and passes.
    for (const title of document.querySelectorAll('ion-title')) {
      const inner = title.shadowRoot?.querySelector<HTMLElement>('.toolbar-title');
      if (inner && inner.scrollWidth > inner.clientWidth + 1) found.push('ion-title');
    }
    // A word is whole when all of it stands on one line.
    const words = ['ion-tab-button ion-label', 'ion-chip', 'ion-segment-button ion-label'];
    for (const el of document.querySelectorAll<HTMLElement>(words.join(','))) {
      if (!shown(el)) continue;
      // Goes through the text nodes one by one, since a range's offsets count characters only
      // within a text node.
      const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        for (const match of node.textContent!.matchAll(/\S+/g)) {
          const range = document.createRange();
          range.setStart(node, match.index);
          range.setEnd(node, match.index + match[0].length);
          // A range gives a rectangle for each line it touches. Two different tops, say 600 and
          // 616, mean that the word stands on two lines; rounding keeps fractions of a pixel from
          // passing for a second line.
          const tops = new Set([...range.getClientRects()].map((r) => Math.round(r.top)));
          if (tops.size > 1) found.push(`broken word: ${match[0]}`);
        }
      }
    }
    // The slide in view wraps its title inside what shows of it.
    const slide = document.querySelector('.slide-title');
    if (slide && shown(slide)) {
      const range = document.createRange();
      range.selectNodeContents(slide);
      // Measured against the window and not the slide's own box, because a slide may reach past
      // the edge of the screen while its title must not.
      if (range.getBoundingClientRect().right > window.innerWidth + 1)
        found.push(`slide title past the screen: ${slide.textContent?.trim()}`);
    }
    return found;
  });
}

/** The browser's text size at 200 %: the app's 14 px text at 28 px. */
async function doubleTextSize(page: Page): Promise<void> {
  // The text size is a browser setting that Playwright has no option for, so it goes through the
  // DevTools protocol, which only Chromium speaks. 32 and 26 are twice Chromium's usual 16 and 13
  // px.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Page.setFontSizes', { fontSizes: { standard: 32, fixed: 26 } });
}

test.describe('at twice the text size', () => {
  for (const path of ['/tabs/home', '/tabs/home/blog/promotions', '/tabs/materials/8']) {
    test(`no text is cut off or runs out of its box on ${path}`, async ({ page }) => {
      await doubleTextSize(page);
      await page.goto(path);
      // The title gets the focus when the screen has been entered, which serves here as the sign
      // that it is ready.
      await expect(topScreen(page).locator('h1')).toBeFocused();
      // Makes sure that the larger size has taken hold; otherwise the check below could pass on
      // text of the usual size.
      expect(await page.evaluate(() => getComputedStyle(document.documentElement).fontSize)).toBe(
        '28px',
      );
      // Once the screen has come in and laid itself out.
      await expect.poll(() => textFaults(page)).toEqual([]);
    });
  }
});

test.describe('on a screen 320 px wide', () => {
  test.use({ viewport: { width: 320, height: 640 } });
  // Two sizes by three screens, six tests. The size goes into the title to keep the titles apart.
  for (const [size, doubled] of [
    ['the usual text size', false],
    ['twice the text size', true],
  ] as const) {
    for (const path of ['/tabs/home', '/tabs/materials', '/tabs/materials/8']) {
      test(`at ${size}, no text is cut off, runs out of its box or breaks a word on ${path}`, async ({
        page,
      }, testInfo) => {
        if (doubled) await doubleTextSize(page);
        await page.goto(path);
        await expect(topScreen(page).locator('h1')).toBeFocused();
        // Once the screen has come in and laid itself out.
        await expect.poll(() => textFaults(page)).toEqual([]);
        await testInfo.attach('screen', {
          body: await page.screenshot(),
          contentType: 'image/png',
        });
      });
    }
  }
});

test('small controls take taps in 44 px around their middle', async ({ page }) => {
  await page.route(/\/api\/knowledge-base-sections$/, async (route) => {
    // The chips arrive after the cards: the row must not push the list down when they do.
    await new Promise((resolve) => setTimeout(resolve, 800));
    await route.continue();
  });
  await page.goto('/tabs/materials');
  const list = topScreen(page);
  await expect(list.locator('app-material-item').first()).toBeVisible();
  const firstCard = async () => (await list.locator('app-material-item').first().boundingBox())!.y;
  // The position before the chips arrive, during the delay set above. The comparison after they
  // arrive is exact: a shift of even one pixel fails.
  const before = await firstCard();
  await expect(list.locator('app-filters ion-chip').first()).toBeVisible();
  expect(await firstCard()).toBe(before);

  // The button that clears the search needs text in the field, so something is typed before its
  // target is measured.
  await list.locator('app-search input').fill('насос');
  await expectTarget(list.locator('app-filters ion-chip').first());
  await expectTarget(list.locator('app-search .search-clear'));
  await open('/tabs/home', 'app-blog-title')(page);
  await expectTarget(page.locator('app-home .blog-title-link').first());
});

/** A tap 21 px above, below, left or right of the control's middle still lands on it. */
async function expectTarget(target: Locator): Promise<void> {
  await expect(target).toBeVisible();
  const box = (await target.boundingBox())!;
  const [x, y] = [box.x + box.width / 2, box.y + box.height / 2];
  // 21 px to either side spans 42 px, just inside a target of 44, so that rounding at its edges
  // does not decide the result.
  for (const [dx, dy] of [
    [0, -21],
    [0, 21],
    [-21, 0],
    [21, 0],
  ]) {
    const hit = await target.evaluate(
      (el, [px, py]) => {
        // Gives the topmost element at the point, so a neighbour that covers the target's margin
        // fails the check as well. A hit on a child counts, and a point outside the window gives
        // null and fails.
        const at = document.elementFromPoint(px, py);
        return !!at && (el === at || el.contains(at));
      },
      [x + dx, y + dy],
    );
    expect(hit, `${await target.textContent()} at ${dx},${dy}`).toBe(true);
  }
}

test('the texts people copy can be selected; the promotion button is a tab stop', async ({
  page,
}) => {
  await open('/tabs/home/single/promotions/1', '.rich-text p')(page);
  const entry = topScreen(page);
  for (const selector of ['.single-topic', '.rich-text p', '.single-validity']) {
    // The computed value is what counts, as the app's other styles may turn selection off further
    // up.
    const select = await entry
      .locator(selector)
      .first()
      .evaluate((el) => getComputedStyle(el).userSelect);
    expect(select, selector).toBe('text');
  }
  // Needs no `expect`: `tabUntil` throws when the button is not among the stops.
  await tabUntil(page, /Хочу приобрести/);

  await open('/tabs/materials', 'app-material-item')(page);
  const card = topScreen(page).locator('app-material-item').first();
  for (const part of ['.card-title', '.card-description']) {
    expect(await card.locator(part).evaluate((el) => getComputedStyle(el).userSelect)).toBe('text');
  }
});

/**
 * The colours that cover a good part of what an element draws: its fills, lines and text, in
 * coarse steps, so that the shades of a blurred background or of a letter's edge count as one.
 */
async function solidColours(target: Locator): Promise<Set<string>> {
  // The raw buffer holds the pixels row after row, `info.channels` bytes for each, with or without
  // alpha; the loop steps by that number and reads the first three.
  const { data, info } = await sharp(await target.screenshot())
    .raw()
    .toBuffer({ resolveWithObject: true });
  const counts = new Map<string, number>();
  for (let i = 0; i < data.length; i += info.channels) {
    // Dropping the lowest five bits leaves 8 steps of 32 for each channel. The card's 29, 34, 32
    // becomes "0,1,1" and the panel's 20, 24, 22 becomes "0,0,0".
    const colour = `${data[i] >> 5},${data[i + 1] >> 5},${data[i + 2] >> 5}`;
    counts.set(colour, (counts.get(colour) ?? 0) + 1);
  }
  const pixels = info.width * info.height;
  // Colours on fewer than 2 % of the pixels are dropped as edges and blending: in a picture of 100
  // by 50 pixels, a colour needs 100 of them to stay.
  return new Set([...counts].filter(([, n]) => n >= pixels * 0.02).map(([colour]) => colour));
}

/**
 * Whether the chosen element can be told from another: both show their text (two colours at
 * least), and a colour of one of them is missing from the other.
 */
async function told(selected: Locator, other: Locator): Promise<boolean> {
  const [a, b] = [await solidColours(selected), await solidColours(other)];
  // A single colour means that the text has vanished into its background. Without this check, two
  // elements filled with different colours would pass although neither could be read.
  if (a.size < 2 || b.size < 2) return false;
  // Looks both ways, since being chosen may add a colour or take one away: {a, b} against {a, b,
  // c} differs only when seen from the second.
  return [...a].some((c) => !b.has(c)) || [...b].some((c) => !a.has(c));
}

/**
 * Whether a button's edge is drawn: along the middle of each side, a line within its outermost
 * pixels that differs from the pixels a little further in.
 */
async function edged(button: Locator): Promise<boolean> {
  // The picture is cut to the button's own box, so row 0 and column 0 are its outermost pixels.
  const { data, info } = await sharp(await button.screenshot())
    .raw()
    .toBuffer({ resolveWithObject: true });
  // Colours are compared exactly here, without the coarse steps of `solidColours`. In a picture
  // 100 pixels wide with 4 channels, the point (2, 1) starts at byte 408.
  const at = (x: number, y: number) => {
    const i = (y * info.width + x) * info.channels;
    return `${data[i]},${data[i + 1]},${data[i + 2]}`;
  };
  const [w, h] = [info.width, info.height];
  // From a point on the edge, `depth` pixels inwards by (dx, dy): a line, then the inside.
  const line = (x: number, y: number, dx: number, dy: number) => {
    // The pixel twelve steps in stands for the button's inside, and a line counts if one of the
    // first six pixels differs from it. The button must therefore be more than 12 pixels wide and
    // high.
    const inside = at(x + 12 * dx, y + 12 * dy);
    return [0, 1, 2, 3, 4, 5].some((d) => at(x + d * dx, y + d * dy) !== inside);
  };
  let drawn = 0;
  let sampled = 0;
  // Only the middle half of each side is sampled, which keeps the corners out. Each step takes two
  // samples, one from each of two opposite sides.
  for (let x = Math.floor(w / 4); x < (3 * w) / 4; x++, sampled += 2)
    drawn += Number(line(x, 0, 0, 1)) + Number(line(x, h - 1, 0, -1));
  for (let y = Math.floor(h / 4); y < (3 * h) / 4; y++, sampled += 2)
    drawn += Number(line(0, y, 1, 0)) + Number(line(w - 1, y, -1, 0));
  // A tenth may miss, for instance where the text lies at the sampled depth. A button of 200 by 40
  // pixels gives 200 + 40 = 240 samples, of which 216 must show a line.
  return drawn >= sampled * 0.9;
}

test.describe('in a high contrast theme (forced colours)', () => {
  // The browser replaces most of the app's colours with those of the system, so a choice shown by
  // a fill alone can disappear. The tests here compare screenshots for that reason.
  test.use({ forcedColors: 'active' });

  const tabBar = async (page: Page, selected: number) => {
    const tabs = page.getByRole('navigation', { name: 'Разделы' }).locator('ion-tab-button');
    // Waits until the tab is marked as chosen, since a screenshot does not wait for a state.
    // Another tab serves for comparison: the second when the first is chosen, otherwise the first.
    await expect(tabs.nth(selected)).toHaveClass(/tab-selected/);
    const other = selected === 0 ? 1 : 0;
    expect(await told(tabs.nth(selected), tabs.nth(other)), 'the chosen tab').toBe(true);
  };

  // The last item is the tab's place in the bar, counted from 0. A list and an entry opened from
  // home still belong to home's tab.
  for (const [path, ready, tab] of [
    ['/tabs/home', 'app-promotion-item', 0],
    ['/tabs/home/blog/news', 'app-blog-item', 0],
    ['/tabs/home/single/news/1', '.rich-text p', 0],
    ['/tabs/catalog', '.placeholder', 1],
    ['/tabs/chat', '.placeholder', 3],
  ] as const) {
    test(`the chosen tab stands out on ${path}`, async ({ page }) => {
      await open(path, ready)(page);
      await tabBar(page, tab);
    });
  }

  for (const [path, ready] of [
    ['/tabs/home/blog/promotions', 'app-promotion-item'],
    ['/tabs/materials', 'app-material-item'],
  ] as const) {
    test(`the chosen chip and tab stand out on ${path}`, async ({ page }) => {
      await open(path, ready)(page);
      const chips = topScreen(page).locator('app-filters ion-chip');
      await expect(chips.first()).toHaveAttribute('aria-pressed', 'true');
      expect(await told(chips.nth(0), chips.nth(1)), 'the chosen chip').toBe(true);
      // Choosing the second chip and comparing the other way round shows that the mark moves with
      // the choice, and that the first result did not come from the chips' different words.
      await chips.nth(1).tap();
      await expect(chips.nth(1)).toHaveAttribute('aria-pressed', 'true');
      expect(await told(chips.nth(1), chips.nth(0)), 'the chip chosen next').toBe(true);
      await tabBar(page, path.startsWith('/tabs/home') ? 0 : 2);
    });
  }

  test('the chosen text of a material and the tab stand out, and its PDF button keeps its edge', async ({
    page,
  }) => {
    await open('/tabs/materials/8', 'ion-segment-button')(page);
    const texts = topScreen(page).locator('ion-segment-button');
    await expect(texts.nth(0)).toHaveClass(/segment-button-checked/);
    expect(await told(texts.nth(0), texts.nth(1)), 'the chosen text').toBe(true);
    await tabBar(page, 2);

    await open('/tabs/materials/3', '.download-bar')(page);
    const download = topScreen(page).getByRole('button', { name: 'Скачать pdf-файл' });
    expect(await edged(download), '«Скачать pdf-файл»').toBe(true);
  });

  test('«Хочу приобрести» keeps its edge', async ({ page }, testInfo) => {
    await open('/tabs/home/single/promotions/1', '.rich-text p')(page);
    const purchase = topScreen(page).getByRole('button', { name: 'Хочу приобрести' });
    expect(await edged(purchase)).toBe(true);
    await testInfo.attach('screen', { body: await page.screenshot(), contentType: 'image/png' });
  });
});

/** Holds a finger on an element for a long press, and returns a way to lift it. */
async function pressLong(page: Page, target: Locator): Promise<() => Promise<void>> {
  const box = (await target.boundingBox())!;
  const cdp = await page.context().newCDPSession(page);
  const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  // Playwright's `tap` lifts the finger at once, so the touch is sent as separate events through
  // the DevTools protocol.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
  await pagePassed(page, LONG_PRESS_MS);
  // The finger stays down until the caller runs this, which lets a test look at the screen during
  // the press. A touch end carries no points, because the protocol lists those still on the
  // screen.
  return async () => {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  };
}

/**
 * The computed size is always in pixels, such as "24px"; `parseFloat` drops the unit.
 */
const pixelSize = (target: Locator) =>
  target.evaluate((el) => parseFloat(getComputedStyle(el).fontSize));

test.describe('the tab labels at twice the text size', () => {
  for (const width of [390, 320]) {
    test.describe(`on a screen ${width} px wide`, () => {
      test.use({ viewport: { width, height: 640 } });

      test('a long press on a tab, or its keyboard focus, shows its label at 200 % or more', async ({
        page,
      }) => {
        await doubleTextSize(page);
        await open('/tabs/home', 'app-promotion-item')(page);
        const tab = page.locator('#tab-nav ion-tab-button').nth(2);
        // In the bar the longest label keeps to its tab, smaller than the text size asks.
        expect(await pixelSize(tab.locator('ion-label'))).toBeLessThan(24);

        // The finger stays on the tab through the checks that follow; lifting it both removes the
        // label and opens the tab.
        const lift = await pressLong(page, tab);
        const enlarged = page.locator('#tab-nav .enlarged-label');
        await expect(enlarged).toHaveText('Материалы');
        // 12 px at the usual text size, so 24 px at 200 %, on one line and inside the screen.
        expect(await pixelSize(enlarged.locator('span'))).toBeGreaterThanOrEqual(24);
        await expect(enlarged).toBeInViewport({ ratio: 1 });
        expect(
          await enlarged.evaluate((el) => {
            const span = el.querySelector('span')!;
            const range = document.createRange();
            range.selectNodeContents(span);
            const text = range.getBoundingClientRect();
            const box = el.getBoundingClientRect();
            // As in `textFaults`, the different tops count the lines: one top, one line.
            const lines = new Set([...range.getClientRects()].map((r) => Math.round(r.top)));
            return (
              lines.size === 1 &&
              text.left >= box.left &&
              text.right <= box.right &&
              span.scrollWidth <= span.clientWidth + 1
            );
          }),
        ).toBe(true);
        // Lifted, the finger opens that tab, as on the phones' own bars.
        await lift();
        await expect(enlarged).toHaveCount(0);
        await expect(page).toHaveURL(/\/tabs\/materials$/);

        // Focus that a script sets after a touch shows no label; only the key press that follows
        // counts as use of the keyboard.
        await tab.evaluate((el) => el.shadowRoot!.querySelector('a')!.focus());
        await expect(enlarged).toHaveCount(0);
        await page.keyboard.press('Shift+Tab');
        expect(await focused(page)).toBe('ion-tab-button Каталог');
        await expect(enlarged).toHaveText('Каталог');
        await page.keyboard.press('Escape');
        await expect(enlarged).toHaveCount(0);
      });
    });
  }

  test('at the usual text size the labels are 12 px and a long press shows nothing', async ({
    page,
  }) => {
    await open('/tabs/home', 'app-promotion-item')(page);
    const tab = page.locator('#tab-nav ion-tab-button').nth(2);
    expect(await pixelSize(tab.locator('ion-label'))).toBe(12);
    const lift = await pressLong(page, tab);
    // Checked with the finger still down, for after the lift there would be no label in either
    // case.
    await expect(page.locator('#tab-nav .enlarged-label')).toHaveCount(0);
    await lift();
  });
});

/**
 * Words of the screen's titles and bodies that break across lines other than after a hyphen
 * (a soft one, drawn at the break, or one of the text's own).
 */
async function wordsBrokenWithoutHyphen(page: Page): Promise<string[]> {
  return topScreen(page).evaluate((screen) => {
    const found: string[] = [];
    const parts =
      '.card-title, .card-description, .slide-title, .single-topic, .material-topic, .rich-text';
    for (const root of screen.querySelectorAll(parts)) {
      const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
      for (
        let node = walker.nextNode() as Text | null;
        node;
        node = walker.nextNode() as Text | null
      ) {
        // White space, no-break spaces included, separates words, so a line that breaks at such a
        // space is not reported.
        for (const word of node.data.matchAll(/[^\s\u00a0]+/g)) {
          const range = document.createRange();
          let top: number | null = null;
          // Measures letter by letter, as a range over the whole word would show that it breaks
          // but not after which character.
          for (let i = 0; i < word[0].length; i++) {
            range.setStart(node, word.index + i);
            range.setEnd(node, word.index + i + 1);
            // A letter at the start of a line may also report an empty box at the line before.
            const rect = [...range.getClientRects()].filter((r) => r.width > 0).at(-1);
            // A soft hyphen that is not drawn has no width and is passed over. `top` then keeps
            // the line of the last visible letter.
            if (!rect) continue;
            if (top !== null && rect.top > top + 1 && !/[\u00ad-]/.test(word[0][i - 1]))
              found.push(`${word[0].replaceAll('\u00ad', '')} at ${i}`);
            top = rect.top;
          }
        }
      }
    }
    return found;
  });
}

/**
 * Splitting yields one piece more than there are hyphens, hence the minus one. Text without them
 * gives 0.
 */
const softHyphens = (page: Page) =>
  page.evaluate(() => (document.body.textContent ?? '').split('\u00ad').length - 1);

test.describe('long words', () => {
  const screens = [
    ['/tabs/home', 'app-slider .slide-title'],
    ['/tabs/home/blog/promotions', 'app-promotion-item'],
    ['/tabs/materials/8', '.rich-text p'],
  ] as const;

  test.describe('at twice the text size on a screen 320 px wide', () => {
    test.use({ viewport: { width: 320, height: 640 } });
    for (const [path, ready] of screens) {
      test(`break at a hyphenation point with a hyphen on ${path}`, async ({ page }) => {
        await doubleTextSize(page);
        await open(path, ready)(page);
        // Waits until the text holds soft hyphens, so that the check below does not measure the
        // screen before they are put in.
        await expect.poll(() => softHyphens(page)).toBeGreaterThan(0);
        expect(await wordsBrokenWithoutHyphen(page)).toEqual([]);
      });
    }

    test('«Конденсационный» is carried over with a hyphen; «без переплаты» parts at its space', async ({
      page,
    }) => {
      await doubleTextSize(page);
      await open('/tabs/materials/8', '.rich-text p')(page);
      const topic = topScreen(page).locator('.material-topic');
      // Spells out the hyphenation points expected in the word; with others, the line could break
      // elsewhere and still show a hyphen.
      await expect(topic).toHaveText(/^Кон\u00adден\u00adса\u00adци\u00adон\u00adный котёл/);
      const lines = await topic.evaluate((el) => {
        const range = document.createRange();
        range.selectNodeContents(el);
        return new Set([...range.getClientRects()].map((r) => Math.round(r.top))).size;
      });
      // More than one line shows that the topic really had to break, so the check after it has
      // something to find.
      expect(lines).toBeGreaterThan(1);
      expect(await wordsBrokenWithoutHyphen(page)).toEqual([]);

      await open('/tabs/home', 'app-slider .slide-title')(page);
      const title = page.locator('app-slider .slide-title').first();
      // Joined by a no-break space, the pair is too long for a line: it breaks at that space.
      await expect(title).toHaveText('Горелка: рассрочка без переплаты');
      expect(await wordsBrokenWithoutHyphen(page)).toEqual([]);
    });
  });

  test('at the usual text size on a phone 390 px wide, no word is given a hyphen', async ({
    page,
  }) => {
    for (const [path, ready] of screens) {
      await open(path, ready)(page);
      // That something does not appear cannot be waited for, so the page is given time in which
      // hyphens could still be added before they are counted.
      await pagePassed(page);
      expect(await softHyphens(page), path).toBe(0);
    }
  });
});

test.describe('a way past a long list to the tab bar', () => {
  for (const [path, card, tab] of [
    ['/tabs/home/blog/promotions', 'app-promotion-item', 'Главная'],
    ['/tabs/materials', 'app-material-item', 'Материалы'],
  ] as const) {
    test(`from the 30th card of ${path}: Ctrl+End, or the link «К разделам»`, async ({ page }) => {
      await open(path, card)(page);
      const cards = topScreen(page).locator(card);
      // The list loads more cards when it is scrolled to its end. Each round waits until their
      // number has grown, so a list that ends before 30 fails at the wait instead of looping on.
      while ((await cards.count()) < 30) {
        const loaded = await cards.count();
        await scrollToEnd(page);
        await expect.poll(() => cards.count()).toBeGreaterThan(loaded);
      }
      await cards.nth(29).focus();
      await page.keyboard.press('Control+End');
      expect(await focused(page)).toBe(`ion-tab-button ${tab}`);

      // The link is read out where the list starts, and shows only while it has the focus.
      const skip = topScreen(page).getByRole('link', { name: 'К разделам' });
      await expect(skip).toHaveAttribute('aria-keyshortcuts', 'Control+End');
      // Out of focus the link shrinks to a pixel rather than being removed, which keeps it in the
      // accessibility tree and in the tab order.
      expect((await skip.boundingBox())!.width).toBeLessThanOrEqual(1);
      await cards.nth(0).focus();
      await page.keyboard.press('Shift+Tab');
      await expect(skip).toBeFocused();
      await expect(skip).toBeInViewport({ ratio: 1 });
      expect((await skip.boundingBox())!.width).toBeGreaterThan(44);
      await page.keyboard.press('Enter');
      // The link moves the focus to the current tab, as Ctrl+End does, and the address must stay
      // the same: following it is not a navigation.
      expect(await focused(page)).toBe(`ion-tab-button ${tab}`);
      await expect(page).toHaveURL(new RegExp(`${path}$`));
    });
  }
});
