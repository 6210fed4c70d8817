/*
 * Opens the article screen with HTML bodies chosen by the test and checks what is left of them in
 * the rich-text box. Each hostile fragment gets a test of its own, which listens for dialogs and
 * foreign requests before the page opens, taps what can be tapped, then looks at the page and its
 * remaining markup. One more test sends ordinary formatting and checks that it arrives visible.
 * Both ways go through openWithBody, which answers the article request itself, so the body does
 * not depend on stored content.
 */
import { expect, test, pagePassed } from './fixtures';

/** Bodies that try to run script, load from elsewhere or cover the app. */
const HOSTILE: string[] = [
  '<script>window.__pwned=1</script>',
  '<img src=x onerror="window.__pwned=1">',
  '<IMG SRC=x OnErRoR=alert(1)>',
  '<svg onload=alert(1)></svg>',
  '<svg><script>window.__pwned=1</script></svg>',
  '<svg><a xlink:href="javascript:alert(1)"><text y="20">x</text></a></svg>',
  '<svg><animate onbegin=alert(1) attributeName=x dur=1s>',
  '<body onload=alert(1)>',
  '<details open ontoggle=alert(1)><summary>x</summary></details>',
  '<a href="javascript:window.__pwned=1">x</a>',
  '<a href="JaVaScRiPt:window.__pwned=1">x</a>',
  '<a href="&#106;avascript:window.__pwned=1">x</a>',
  '<a href="java&#x09;script:window.__pwned=1">x</a>',
  '<a href="data:text/html,<script>alert(1)</script>">x</a>',
  '<a href="vbscript:msgbox(1)">x</a>',
  '<iframe src="javascript:alert(1)"></iframe>',
  '<iframe srcdoc="<script>parent.__pwned=1</script>"></iframe>',
  '<object data="javascript:alert(1)"></object>',
  '<embed src="javascript:alert(1)">',
  '<form action="javascript:alert(1)"><button id="go">go</button></form>',
  '<base href="https://evil.example/"><img src="a.jpg">',
  '<meta http-equiv="refresh" content="0;url=javascript:alert(1)">',
  '<math><mtext><table><mglyph><style><img src=x onerror=alert(1)></style></mglyph></table></mtext></math>',
  '<noscript><p title="</noscript><img src=x onerror=alert(1)>"></noscript>',
  '<style>@import "https://evil.example/x.css";</style>',
  '<style>ion-app{display:none!important}</style>',
  '<div style="position:fixed;inset:0;z-index:99999;background:red">cover</div>',
  '<p class="ion-page">cover</p>',
  '<img src="https://evil.example/t.gif">',
  '<img srcset="https://evil.example/a.jpg 1x">',
  '<video><source onerror=alert(1)></video>',
  '<audio src=x onerror=alert(1)></audio>',
  '<input autofocus onfocus=alert(1)>',
  '<select autofocus onfocus=alert(1)></select>',
  '<textarea autofocus onfocus=alert(1)></textarea>',
  '<marquee onstart=alert(1)>x</marquee>',
  '<<script>script>alert(1)<</script>/script>',
  '<scr<script>ipt>alert(1)</script>',
  '<img src=x:alert(alt) onerror=eval(src) alt=0>',
  '<p>ok</p><!--<img src=x onerror=alert(1)>-->',
  '</p><img src="x" onerror="alert(1)"><p>',
  '<table background="https://evil.example/bg.png"><tr><td>x</td></tr></table>',
  '<a href="https://example.com" ping="https://evil.example/p">x</a>',
];

/**
 * Puts the given HTML into the article's context field and returns once the screen has drawn it,
 * so callers can read the body straight away.
 */
async function openWithBody(page: import('@playwright/test').Page, context: string) {
  // The pattern ends right after the 1, so a list request with a query or an article such as 10 is
  // not answered here. It has to be set before goto, or the first request would reach the server.
  await page.route(/\/api\/articles\/1$/, (route) =>
    route.fulfill({
      json: {
        id: 1,
        topic: 'Проверка',
        image: '',
        date: '2024-03-05',
        context,
        updated_at: '2024-03-05T09:05:00+03:00',
      },
    }),
  );
  await page.goto('/tabs/home/single/articles/1');
  await expect(page.locator('app-single .single-topic')).toHaveText('Проверка');
  // A count of zero also holds before the screen exists, so this proves something only after the
  // topic has been seen.
  await expect(page.locator('app-single ion-spinner')).toHaveCount(0);
}

test.describe('a body from the server never runs anything', () => {
  // Cleaning a hostile body parses it first, and the page's policy refuses its handlers and its
  // <base> already then: the policy working beneath the cleaning, not a fault of the app.
  test.use({ allowedCspDirectives: ['script-src-attr', 'base-uri'] });
  // The number keeps titles distinct even where two fragments begin alike, since Playwright
  // refuses duplicate titles. The first one becomes "fragment 1:
  // <script>window.__pwned=1</script>".
  for (const [i, context] of HOSTILE.entries()) {
    test(`fragment ${i + 1}: ${context.slice(0, 60)}`, async ({ page, baseURL }) => {
      const dialogs: string[] = [];
      const outside: string[] = [];
      // Once a dialog listener is set, Playwright no longer closes dialogs by itself. Without the
      // dismiss, an alert would freeze the page and the test would hang instead of reporting the
      // message.
      page.on('dialog', (d) => {
        dialogs.push(d.message());
        void d.dismiss();
      });
      page.on('request', (r) => {
        const url = new URL(r.url());
        // A data: address has the origin "null", which never equals the app's, so without the
        // second condition inline pictures would count as foreign.
        if (url.origin !== new URL(baseURL!).origin && url.protocol !== 'data:')
          outside.push(r.url());
      });
      // An aborted request still raises the request event, so it lands in the outside list
      // although nothing leaves for the other site.
      await page.route(
        (url) => url.origin !== new URL(baseURL!).origin,
        (route) => route.abort(),
      );
      await openWithBody(page, context);

      const body = page.locator('app-single .rich-text');
      // Tap what can be tapped; links that leave for other sites are left alone.
      for (const el of await body
        .locator('a:not([href^="http"]), button, summary, input, select, textarea')
        .all()) {
        // Force skips the checks for covered or moving elements, and a failed tap is ignored: an
        // earlier tap may have changed the page. The assertions below decide the result, not the
        // taps.
        await el.click({ force: true, timeout: 1000 }).catch(() => undefined);
      }
      await pagePassed(page);

      // These lists are compared once, without retrying, so they must come after the taps and the
      // wait. Checked earlier, they would be empty simply because nothing had happened yet.
      expect(dialogs).toEqual([]);
      // Several fragments set this mark on the window, and the srcdoc one sets it on its parent,
      // so undefined means none of them ran.
      expect(await page.evaluate(() => (window as { __pwned?: number }).__pwned)).toBeUndefined();
      expect(outside).toEqual([]);
      await expect(page).toHaveURL(/\/tabs\/home\/single\/articles\/1$/);
      // Catches a style that hides the whole app, as the ion-app fragment tries. Playwright calls
      // an element visible even when another lies over it, so covering elements are left to the
      // attribute check below.
      await expect(page.locator('app-single ion-toolbar')).toBeVisible();
      await expect(page.locator('ion-tab-bar')).toBeVisible();
      // Gathers forbidden tag and attribute names in one list, so a failure says what got through:
      // an img that kept its onerror gives ["onerror"], the covering div ["style"]. Only
      // descendants are read, so the box's own class does not count. The exception needs the exact
      // value, so "table-scroll ion-page" would still be reported.
      const unsafe = await body.evaluate((root) =>
        [...root.querySelectorAll('*')].flatMap((el) => [
          ...(/^(script|iframe|object|embed|form|input|select|textarea|base|meta|svg|math|style|video|audio)$/.test(
            el.localName,
          )
            ? [el.localName]
            : []),
          // The one class the app sets itself: the scrolling box it puts around a table.
          ...[...el.attributes]
            .filter((a) => /^on|^style$|^class$/.test(a.name) && a.value !== 'table-scroll')
            .map((a) => a.name),
        ]),
      );
      expect(unsafe).toEqual([]);
    });
  }
});

test('formatting survives: headings, emphasis, lists, tables, quotes, pictures and links', async ({
  page,
}, info) => {
  const body = [
    '<h2>Заголовок второго уровня</h2>',
    '<p>Обычный текст, <b>жирный</b>, <strong>важный</strong>, <i>курсив</i>, <em>акцент</em>, <u>подчёркнутый</u>, H<sub>2</sub>O и м<sup>2</sup>.</p>',
    '<h3>Список</h3><ul><li>Первый пункт</li><li>Второй пункт с <b>выделением</b></li></ul>',
    '<ol><li>Шаг один</li><li>Шаг два</li></ol>',
    '<blockquote>Цитата из документации производителя.</blockquote>',
    '<table><tr><th>Модель</th><th>Мощность</th></tr><tr><td>A-100</td><td>12 кВт</td></tr></table>',
    '<p><img src="/storage/images/picture-01.jpg" alt="Схема" width="1920" height="1080"></p>',
    '<p>Ссылка на <a href="https://www.example.com/catalog">сайт компании</a>.</p>',
  ].join('');
  await openWithBody(page, body);
  const text = page.locator('app-single .rich-text');
  // The body's headings move below the screen's title (h1) and the entry's topic (h2).
  for (const selector of [
    'h3',
    'h4',
    'b',
    'strong',
    'i',
    'em',
    'u',
    'sub',
    'sup',
    'ul li',
    'ol li',
    'blockquote',
    '.table-scroll table td',
  ]) {
    // Several selectors match more than one element, such as the two items of the ul, and a strict
    // locator would fail on those without first().
    await expect(text.locator(selector).first()).toBeVisible();
  }
  const link = text.locator('a');
  await expect(link).toHaveAttribute('href', 'https://www.example.com/catalog');
  // The body's link carries only an href, so the target and the rel checked here are added by the
  // app.
  await expect(link).toHaveAttribute('target', '_blank');
  await expect(link).toHaveAttribute('rel', 'noopener noreferrer');
  const picture = text.locator('img');
  await expect(picture).toHaveAttribute('src', /\/storage\/images\/picture-01\.jpg$/);
  // A picture that failed to load is also complete, but its natural width is 0; both conditions
  // together mean it was really decoded.
  await expect
    .poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0))
    .toBe(true);
  // The picture declares a width of 1920, so it fits only if the app shrinks it to the text's
  // width. The half pixel allows for fractional layout sizes.
  const [pictureBox, textBox] = [await picture.boundingBox(), await text.boundingBox()];
  expect(pictureBox!.width).toBeLessThanOrEqual(textBox!.width + 0.5);
  await page.screenshot({ path: info.outputPath('formatting.png'), fullPage: true });
});
