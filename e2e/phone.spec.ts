/*
 * Runs the web build in a page that looks to Capacitor like its Android app, and checks how it
 * deals with the back button, incoming addresses, outside links and sharing. The stub bridge has
 * to be installed before the page is opened. From then on the app's plugin calls collect in an
 * array on window.phone, which the tests read, and the tests send plugin events the other way
 * through the listeners the app has registered.
 */
import { Page } from '@playwright/test';
import { expect, scrollTo, scrollTop, test, topScreen } from './fixtures';

/**
 * The built app as it runs in Capacitor's Android app: the page finds the native bridge that the
 * app's web view would give it, and the plugins' calls are answered here and recorded. `fire`
 * sends a plugin's event, as the phone does; an address given as `launchUrl` is the one the app
 * was opened with, handed to the first listener of `appUrlOpen` as Capacitor keeps it for it.
 */
async function asAndroidApp(page: Page, launchUrl?: string): Promise<void> {
  // Runs before the page's own scripts on each load, so Capacitor finds the bridge at start and
  // the log begins empty. The function is sent to the browser as text: it can use nothing from
  // this module, and launchUrl must come in as an argument.
  await page.addInitScript((launch) => {
    type Callback = (data: unknown) => void;
    const calls: unknown[][] = [];
    const listeners = new Map<string, Callback>();
    // Capacitor picks the way of a call by rtype: "promise" goes to nativePromise, "callback" to
    // nativeCallback.
    const methods = (names: string[]) =>
      names.map((name) => ({ name, rtype: name === 'addListener' ? 'callback' : 'promise' }));
    const w = window as unknown as Record<string, unknown>;
    // Capacitor takes the platform for Android when this object is present.
    w['androidBridge'] = { postMessage: () => undefined };
    w['Capacitor'] = {
      PluginHeaders: [
        { name: 'App', methods: methods(['addListener', 'removeListener', 'exitApp']) },
        { name: 'Browser', methods: methods(['open', 'close']) },
        { name: 'Share', methods: methods(['share', 'canShare']) },
        { name: 'StatusBar', methods: methods(['setStyle']) },
      ],
      // Every such call is logged and succeeds with an empty object. addListener goes the other
      // way and is not logged, which is why the App log can be expected empty until exitApp.
      nativePromise(plugin: string, method: string, options: unknown) {
        calls.push([plugin, method, options]);
        return Promise.resolve({});
      },
      nativeCallback(plugin: string, method: string, options: { eventName: string }, cb: Callback) {
        if (method === 'addListener') {
          listeners.set(`${plugin}.${options.eventName}`, cb);
          // The timeout hands over the address only after addListener has returned, as an event
          // from outside would come.
          if (launch && options.eventName === 'appUrlOpen') setTimeout(() => cb({ url: launch }));
        }
        return String(listeners.size);
      },
    };
    w['phone'] = {
      calls,
      // An event nobody listens to is dropped without an error, so the tests wait for the app to
      // be drawn before they fire one.
      fire: (plugin: string, event: string, data: unknown) =>
        listeners.get(`${plugin}.${event}`)?.(data),
    };
  }, launchUrl);
}

type PhoneLog = { calls: unknown[][]; fire(plugin: string, event: string, data: unknown): void };

/**
 * The filter runs in the page and a copy comes back, so each look at the log needs a new call,
 * hence the polling below.
 */
const calls = (page: Page, plugin: string) =>
  page.evaluate(
    (p) => (window as unknown as { phone: PhoneLog }).phone.calls.filter((c) => c[0] === p),
    plugin,
  );

/** The phone's back button (or back gesture). */
const pressBack = (page: Page) =>
  page.evaluate(() =>
    (window as unknown as { phone: PhoneLog }).phone.fire('App', 'backButton', { canGoBack: true }),
  );

const openUrl = (page: Page, url: string) =>
  page.evaluate(
    (u) => (window as unknown as { phone: PhoneLog }).phone.fire('App', 'appUrlOpen', { url: u }),
    url,
  );

test('the back button goes down the tab stack as the screens left it, then leaves the app', async ({
  page,
  api,
}) => {
  await asAndroidApp(page);
  await page.goto('/tabs/home');
  await page.locator('app-blog-title').filter({ hasText: 'Новости' }).getByRole('link').tap();
  const list = page.locator('app-blog');
  await expect(list.locator('app-blog-item').nth(5)).toBeVisible();
  // The list's screen has come to rest once the one it covers is hidden: a tap lands where aimed.
  await expect(page.locator('app-home')).toBeHidden();
  await scrollTo(page, 400, 'app-blog');
  await expect.poll(() => scrollTop(page, 'app-blog')).toBe(400);
  // A tap on the card in the middle of the screen, which leaves the list where it was.
  await page.touchscreen.tap(195, 500);
  await expect(page.locator('app-single .rich-text p').first()).toBeVisible();
  expect(await calls(page, 'StatusBar')).toEqual([['StatusBar', 'setStyle', { style: 'DARK' }]]);

  api.clear();
  await pressBack(page);
  await expect(page).toHaveURL(/\/tabs\/home\/blog\/news$/);
  // The screen left behind must be removed, not just hidden.
  await expect(page.locator('app-single')).toHaveCount(0);
  expect(await scrollTop(page, 'app-blog')).toBe(400);

  await pressBack(page);
  await expect(page).toHaveURL(/\/tabs\/home$/);
  await expect(topScreen(page)).toHaveJSProperty('localName', 'app-home');
  await expect(page.locator('app-blog')).toHaveCount(0);
  expect(api.requests).toEqual([]);
  expect(await calls(page, 'App')).toEqual([]);

  // At the root of the tab there is nothing left to go back to. The stub only logs exitApp, so the
  // page lives on and its address can still be checked.
  await pressBack(page);
  await expect
    .poll(async () => (await calls(page, 'App')).map((call) => call[1]))
    .toEqual(['exitApp']);
  await expect(page).toHaveURL(/\/tabs\/home$/);
});

test('an address handed to the running app opens its screen above its tab root', async ({
  page,
}) => {
  await asAndroidApp(page);
  await page.goto('/tabs/home');
  await expect(page.locator('app-home app-blog-item').first()).toBeVisible();

  await openUrl(page, 'https://verdel.example.com/tabs/materials/3');
  await expect(page).toHaveURL(/\/tabs\/materials\/3$/);
  await expect(page.locator('app-material-detail .material-topic')).toBeVisible();
  // The materials list was not visited in this test, so back can reach it only if it was placed
  // beneath the material.
  await pressBack(page);
  await expect(page).toHaveURL(/\/tabs\/materials$/);
  await expect(topScreen(page).locator('app-material-item').first()).toBeVisible();

  // An address of no screen opens home.
  await openUrl(page, 'https://verdel.example.com/tabs/nowhere');
  await expect(page).toHaveURL(/\/tabs\/home$/);
});

test('the address the app was opened with shows its entry, with home beneath', async ({
  page,
  request,
}) => {
  const [news] = (
    (await (await request.get('/api/news?pageSize=1')).json()) as {
      data: { id: number; topic: string }[];
    }
  ).data;
  await asAndroidApp(page, `https://verdel.example.com/tabs/home/single/news/${news.id}`);
  // Opened at the root: the entry's address reaches the app through the listener alone.
  await page.goto('/');
  await expect(page).toHaveURL(new RegExp(`/tabs/home/single/news/${news.id}$`));
  await expect(page.locator('app-single .single-topic')).toHaveText(news.topic);
  await page.locator('app-single ion-back-button').tap();
  await expect(page).toHaveURL(/\/tabs\/home$/);
  await expect(topScreen(page)).toHaveJSProperty('localName', 'app-home');
});

test("a PDF document and a text's links open in the browser view, and share uses the share sheet", async ({
  page,
  request,
  context,
}) => {
  let id = 0;
  let material = { pdf: '', topic: '' };
  while (!material.pdf) {
    id += 1;
    material = (await (await request.get(`/api/knowledge-base-posts/${id}`)).json()) as {
      pdf: string;
      topic: string;
    };
  }
  await asAndroidApp(page);
  await page.goto(`/tabs/materials/${id}`);
  const detail = page.locator('app-material-detail');
  await expect(detail.locator('.material-topic')).toBeVisible();
  // Counted before the taps and compared after them: neither the PDF nor the link, despite its
  // target of _blank, may open a browser window.
  const windows = context.pages().length;

  await detail.locator('.download-bar ion-button').tap();
  await expect
    .poll(() => calls(page, 'Browser'))
    .toEqual([
      [
        'Browser',
        'open',
        {
          url: expect.stringMatching(new RegExp(`/storage/pdf/${material.pdf}$`)),
          toolbarColor: '#0d0f0e',
        },
      ],
    ]);

  // A link of a text, as the rich text gives it (drawn here: the demo texts have no links).
  await detail.locator('article.material').evaluate((text) => {
    text.insertAdjacentHTML(
      'beforeend',
      '<a id="out" href="https://example.com/x" target="_blank">x</a>',
    );
  });
  await detail.locator('#out').tap();
  await expect.poll(async () => (await calls(page, 'Browser')).length).toBe(2);
  expect((await calls(page, 'Browser'))[1]).toEqual([
    'Browser',
    'open',
    { url: 'https://example.com/x', toolbarColor: '#0d0f0e' },
  ]);
  expect(context.pages()).toHaveLength(windows);

  await detail.getByRole('button', { name: 'Поделиться' }).tap();
  const origin = new URL(page.url()).origin;
  await expect
    .poll(() => calls(page, 'Share'))
    .toEqual([
      [
        'Share',
        'share',
        { title: material.topic, url: `${origin}/tabs/materials/${id}`, dialogTitle: 'Поделиться' },
      ],
    ]);
});
