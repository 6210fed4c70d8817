/*
 * Follows what staff enter in the studio through to the phone app: a news item, a material and the
 * order of the slides are made on the studio's screens, then looked for in a second page opened as
 * a phone. The number in the editor's address ties the two sides together, in the app's addresses
 * and in the API's. The app is opened only after publishing or reordering, so it loads the new
 * state from the start. The paste test also watches both pages for dialogs and policy violations
 * from before their first load.
 */
import { Page } from '@playwright/test';
import { expect, test, pagePassed } from '../fixtures';
import { openPhone, pngFile, signIn, watch } from './staff';

/**
 * A locator looks the element up at each use, so one call made before a click and another after it
 * read the state of their own moment.
 */
const status = (page: Page) => page.locator('.heading .status');

/** The id of the record the editor shows, from its address. */
const recordId = (page: Page) => Number(/\/(\d+)$/.exec(new URL(page.url()).pathname)?.[1]);

test('a wrong password is told, the right one opens the console where it was asked for', async ({
  page,
}) => {
  await page.goto('/studio/slides');
  // The address asked for is kept without its /studio prefix: %2Fslides is /slides, encoded.
  await expect(page).toHaveURL(/\/studio\/sign-in\?next=%2Fslides$/);
  await page.getByLabel('Имя').fill('editor');
  await page.getByLabel('Пароль').fill('not the password');
  await page.getByRole('button', { name: 'Войти' }).click();
  await expect(page.getByRole('alert')).toHaveText('Неверное имя или пароль');
  await signIn(page, '/studio/slides');
  await expect(page).toHaveURL(/\/studio\/slides$/);
  await expect(page.getByRole('heading', { name: 'Слайды' })).toBeVisible();

  await page.getByRole('button', { name: 'Выйти' }).click();
  // The pattern ends right after sign-in: leaving by the button keeps no address to return to.
  await expect(page).toHaveURL(/\/studio\/sign-in$/);
  // A full load, so nothing held in the page's memory from before signing out can show the list.
  // The pattern below is left open at its end, since an address asked for adds its next parameter.
  await page.goto('/studio/entries/news');
  await expect(page).toHaveURL(/\/studio\/sign-in/);
});

test('a news item with a picture and a formatted body, once published, is on the phone app’s home screen and opens there', async ({
  page,
  browser,
  baseURL,
}) => {
  await signIn(page);
  await page.getByRole('navigation').getByRole('link', { name: 'Новости' }).click();
  await page.getByRole('link', { name: 'Новая новость' }).click();

  await page.getByLabel('Заголовок', { exact: true }).fill('Студия открыла склад в Казани');
  await page.getByLabel('Описание').fill('Новый склад отгружает заказы в день оформления.');
  await page
    .getByLabel('Картинка: выбрать файл')
    .setInputFiles(await pngFile('Склад в Казани.png', '#2e9e63'));
  // The name the server stored: transliterated, with eight hex digits added. Waiting for it also
  // keeps the save from running ahead of the upload.
  await expect(page.locator('studio-file-drop .name')).toHaveText(
    /^sklad-v-kazani-[0-9a-f]{8}\.png$/,
  );
  // Dated after everything else, so that it leads the home screen's news.
  await page.getByLabel('Дата').fill('01.01.2099');
  // The number also tries the plural in the preview, where 3 gives «3 минуты».
  await page.getByLabel('Время чтения, минут').fill('3');

  const body = page.getByRole('textbox', { name: 'Текст' });
  // The caret has to be in the body first: the choice of paragraph kind and the bold button act on
  // the place where it stands.
  await body.click();
  await page.getByLabel('Вид абзаца').selectOption('2');
  await body.pressSequentially('Главное');
  await body.press('Enter');
  await body.pressSequentially('Склад работает ');
  // Pressed with nothing selected, so it applies to what is typed next. The preview must therefore
  // have only the last two words in bold.
  await page.getByRole('button', { name: 'Жирный' }).click();
  await body.pressSequentially('без выходных');

  // The preview draws the entry as the app does: the body's heading placed under the topic.
  const preview = page.getByRole('complementary', { name: 'Предпросмотр' });
  // Checked before the first save: the preview is drawn from the form, not from a stored record.
  await expect(preview.locator('app-blog-item')).toContainText('Студия открыла склад в Казани');
  await expect(preview.locator('app-blog-item')).toContainText('01.01.2099 | 3 минуты');
  await expect(preview.locator('.rich-text h3')).toHaveText('Главное');
  await expect(preview.locator('.rich-text strong')).toHaveText('без выходных');

  await page.getByRole('button', { name: 'Сохранить' }).click();
  await expect(page).toHaveURL(/\/studio\/entries\/news\/\d+$/);
  await expect(status(page)).toHaveText('Черновик');
  // Read only after the address is seen to end in a number. While it still ends in «new» the
  // result would be NaN.
  const id = recordId(page);
  // A draft is not served to the app.
  expect((await page.request.get(`/api/news/${id}`)).status()).toBe(404);

  await page.getByRole('button', { name: 'Опубликовать' }).click();
  await expect(status(page)).toHaveText('Опубликовано');
  await expect(page.locator('studio-change-log li').first()).toContainText('editor опубликовал(а)');

  // A page with its own browser context, so the app is seen without the editor's session.
  const phone = await openPhone(browser, baseURL);
  await phone.goto('/tabs/home');
  const card = phone.locator('app-blog-item', { hasText: 'Студия открыла склад в Казани' });
  await expect(card).toBeVisible();
  // Waits until the picture has finished loading, so that currentSrc below is an address the
  // browser has settled on.
  await expect(card.locator('img')).toHaveJSProperty('complete', true);
  // The app asks for a picture's sizes through srcset, so its natural width is scaled by the
  // candidate's density: what is compared is the width of the picture the address answers.
  const storedWidth = (img: HTMLImageElement) =>
    fetch(img.currentSrc)
      .then((res) => res.blob())
      .then((blob) => createImageBitmap(blob))
      .then((bitmap) => bitmap.width);
  // The function runs inside the page with the image as its argument, so it can use nothing from
  // the test around it. The card asks for a narrow version, 160 px, while the opened item further
  // down gets 320 px.
  expect(await card.locator('img').evaluate(storedWidth)).toBe(160);
  await card.click();
  await expect(phone).toHaveURL(new RegExp(`/tabs/home/single/news/${id}$`));
  const screen = phone.locator('app-single');
  await expect(screen.locator('.single-topic')).toHaveText('Студия открыла склад в Казани');
  await expect(screen.locator('.rich-text h3')).toHaveText('Главное');
  await expect(screen.locator('.rich-text strong')).toHaveText('без выходных');
  const picture = screen.locator('.single-picture');
  await expect(picture).toHaveJSProperty('complete', true);
  // Each try reads currentSrc and fetches the picture anew, so a first answer with another width
  // is not yet a failure.
  await expect.poll(() => picture.evaluate(storedWidth)).toBe(320);
  await phone.context().close();
});

test('a material with its section, texts and PDF document, once published, is in the app’s knowledge base', async ({
  page,
  browser,
  baseURL,
}) => {
  await signIn(page, '/studio/materials/new');
  // Chosen by its visible name, as the test does not know the section's number. exact keeps the
  // label from matching longer ones that contain this word.
  await page.getByLabel('Раздел', { exact: true }).selectOption({ label: 'Водоподготовка' });
  await page.getByLabel('Заголовок', { exact: true }).fill('Умягчитель: памятка монтажника');
  await page.getByLabel('Описание', { exact: true }).fill('Что проверить перед пуском.');
  const introduction = page.getByRole('textbox', { name: 'Введение' });
  await introduction.click();
  await introduction.pressSequentially('Проверьте давление на входе.');
  // Made in memory with no more than a PDF header and an end marker, so the test needs no file on
  // disk.
  await page.getByLabel('Документ PDF: выбрать файл').setInputFiles({
    name: 'Памятка.pdf',
    mimeType: 'application/pdf',
    buffer: Buffer.from('%PDF-1.4\n%%EOF\n'),
  });
  // The name is a link only for a stored document, and waiting for it makes sure that the upload
  // is over before publishing.
  await expect(page.locator('studio-file-drop a.name')).toHaveText(/^pamyatka-[0-9a-f]{8}\.pdf$/);
  const preview = page.getByRole('complementary', { name: 'Предпросмотр' });
  await expect(preview.locator('.material-text')).toHaveText('Проверьте давление на входе.');

  // Pressed on a record that was never saved: publishing has to store it first and give it a
  // number.
  await page.getByRole('button', { name: 'Опубликовать' }).click();
  await expect(status(page)).toHaveText('Опубликовано');
  const id = recordId(page);

  const phone = await openPhone(browser, baseURL);
  await phone.goto('/tabs/materials');
  // The chip narrows the list to its section, so finding the card there also shows that the
  // material was filed under it.
  await phone.locator('ion-chip', { hasText: 'Водоподготовка' }).click();
  const card = phone.locator('app-material-item', { hasText: 'Умягчитель: памятка монтажника' });
  await card.click();
  await expect(phone).toHaveURL(new RegExp(`/tabs/materials/${id}$`));
  await expect(phone.locator('.material-text')).toHaveText('Проверьте давление на входе.');
  await expect(phone.locator('.download-bar')).toBeVisible();
  await phone.context().close();
});

test('slides reordered in the studio, with a button and by dragging, come in that order in the app', async ({
  page,
  browser,
  baseURL,
}) => {
  await signIn(page, '/studio/slides');
  const titles = page.locator('.ordered .item .title');
  // allTextContents does not wait for the list, so the count has to be reached first. The fixed
  // index 5 of the last slide rests on this number too.
  await expect(titles).toHaveCount(6);
  const before = await titles.allTextContents();

  // From the keyboard: the moved slide's button keeps the focus, for the next step.
  const down = page.getByRole('button', { name: `Ниже: ${before[0]}` });
  await down.focus();
  await page.keyboard.press('Enter');
  // The first two change places: A B C D E F becomes B A C D E F.
  const afterButton = [before[1], before[0], ...before.slice(2)];
  await expect(titles).toHaveText(afterButton);
  // The button is found by the name of the slide that moved, so this is the same slide's button in
  // its new place.
  await expect(down).toBeFocused();

  // The last slide dragged by its handle to the top.
  const handle = page.locator('.ordered .item').nth(5).locator('.handle');
  // Measured after the new order is on the screen. Boxes taken before the rows had changed places
  // would send the mouse to the wrong one.
  const top = await page.locator('.ordered .item').first().boundingBox();
  const from = await handle.boundingBox();
  await page.mouse.move(from!.x + from!.width / 2, from!.y + from!.height / 2);
  await page.mouse.down();
  // A short pull first, in small steps, so that the list sees a drag begin before the long move to
  // the top.
  await page.mouse.move(from!.x + 10, from!.y - 20, { steps: 5 });
  // Ends 5 px below the top edge of the first row, in its upper part, so the slide lands before it
  // and not after.
  await page.mouse.move(top!.x + 20, top!.y + 5, { steps: 20 });
  await page.mouse.up();
  // The last goes to the front and the rest move down by one: B A C D E F becomes F B A C D E.
  const expected = [afterButton[5], ...afterButton.slice(0, 5)];
  await expect(titles).toHaveText(expected);
  // What the list shows is the server's order, read anew.
  await page.reload();
  await expect(titles).toHaveText(expected);

  const phone = await openPhone(browser, baseURL);
  await phone.goto('/tabs/home');
  // Given an array, toHaveText compares the number of slides as well as their order, so one too
  // many would fail.
  await expect(phone.locator('swiper-slide .slide-title')).toHaveText(expected);
  await phone.context().close();
});

test.describe('a hostile paste', () => {
  // The editor parses the pasted markup before its schema drops what a body may not hold, and the
  // page's policy refuses its handlers already then: the policy beneath the editor, nothing run.
  test.use({ allowedCspDirectives: ['script-src-attr'] });

  test('a hostile body pasted into the editor runs nothing in the studio or in the app', async ({
    page,
    browser,
    baseURL,
  }) => {
    // Starts before signing in, so that nothing from the page's first load on is missed.
    const studio = await watch(page);
    await signIn(page, '/studio/entries/news/new');
    await page.getByLabel('Заголовок', { exact: true }).fill('Проверка вставки');
    await page.getByLabel('Дата').fill('02.01.2099');
    const body = page.getByRole('textbox', { name: 'Текст' });
    await body.click();
    // Each snippet that could run sets __ran to a number of its own, so a failure shows which kind
    // got through: 1 is the link, 2 the image's error handler, 5 the frame.
    const hostile =
      '<p>Перед ссылкой <a href="javascript:window.__ran=1">опасная ссылка</a> и после.</p>' +
      '<img src="x" onerror="window.__ran=2">' +
      '<script>window.__ran=3</script>' +
      '<p onclick="window.__ran=4" style="position:fixed;inset:0">абзац</p>' +
      '<img src="https://evil.example/pixel.png">' +
      '<iframe srcdoc="<script>parent.__ran=5</script>"></iframe>' +
      '<svg><script>window.__ran=6</script></svg>';
    // A made-up paste event has no default action, so the text can enter the body only through the
    // editor's own handler. It goes to the focused element, hence the click on the body before.
    await page.evaluate((html) => {
      const data = new DataTransfer();
      data.setData('text/html', html);
      // Differs from the HTML on purpose: if the editor took the plain text instead, the check for
      // the link's words would fail.
      data.setData('text/plain', 'вставка');
      document.activeElement?.dispatchEvent(
        new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }),
      );
    }, hostile);
    // Comes before the counts of zero, which an empty body would pass as well.
    await expect(body).toContainText('опасная ссылка');
    await expect(body.locator('img, script, iframe, svg, [onclick], [style]')).toHaveCount(0);
    // The words of the link stay while the link itself is gone.
    await expect(body.locator('a')).toHaveCount(0);

    await page.getByRole('button', { name: 'Опубликовать' }).click();
    await expect(status(page)).toHaveText('Опубликовано');
    const id = recordId(page);
    const stored = (await (await page.request.get(`/studio/api/entries/news/${id}`)).json()) as {
      context: string;
    };
    // Shows that the paste was stored at all. Without it the next check would pass on an empty
    // text.
    expect(stored.context).toContain('опасная ссылка');
    expect(stored.context).not.toMatch(
      /javascript:|onerror|onclick|<script|<iframe|<svg|evil\.example/i,
    );

    const phone = await openPhone(browser, baseURL);
    const app = await watch(phone);
    await phone.goto(`/tabs/home/single/news/${id}`);
    const text = phone.locator('app-single .rich-text');
    await expect(text).toContainText('опасная ссылка');
    // Both pieces of text that carried a script in the paste are clicked, since a link or a click
    // handler would run only then.
    await text.getByText('опасная ссылка').click();
    await text.getByText('абзац').click();
    await pagePassed(phone);
    expect(await phone.evaluate(() => (window as { __ran?: number }).__ran)).toBeUndefined();
    expect(app.dialogs).toEqual([]);
    // The app gets the stored text, already without handlers, so here no violation at all is
    // allowed, unlike in the studio.
    expect(await app.violations()).toEqual([]);
    await phone.context().close();

    expect(await page.evaluate(() => (window as { __ran?: number }).__ran)).toBeUndefined();
    expect(studio.dialogs).toEqual([]);
    // Leaves out the refused inline handlers, which are expected while the pasted markup is
    // parsed. Any other kind still fails the test.
    expect((await studio.violations()).filter((v) => !v.startsWith('script-src-attr'))).toEqual([]);
  });
});
