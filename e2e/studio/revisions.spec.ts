/*
 * Checks that changes and deletions made in the studio can be taken back: a save undone from the
 * change log, a news item and a slide returned from the bin. Each test notes the state it finds,
 * changes it, undoes the change in the studio and compares the result with what it noted, there
 * and in what the app is given. The records are demo content, not made by the tests, so the
 * undoing also leaves the data as it was found. Along the way tabTo brings the keyboard to the
 * controls and axe examines the screens.
 */
import AxeBuilder from '@axe-core/playwright';
import { Locator, Page } from '@playwright/test';
import { expect, test } from '../fixtures';
import { openPhone, signIn } from './staff';

/** Every violation axe finds, of any impact. */
async function violations(page: Page): Promise<string[]> {
  const { violations: found } = await new AxeBuilder({ page })
    .withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa'])
    .analyze();
  return found.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
}

/** Tabs from `from` until `target` has the focus, and checks that the focus is drawn on it. */
async function tabTo(page: Page, from: Locator, target: Locator): Promise<void> {
  await from.focus();
  // Sixty presses are the limit: a target that Tab never reaches fails at the assertion below and
  // does not hang the test. The check comes before the press, so a target already focused takes no
  // Tab.
  for (let i = 0; i < 60; i++) {
    if (await target.evaluate((el) => el === document.activeElement)) break;
    await page.keyboard.press('Tab');
  }
  await expect(target).toBeFocused();
  // Read from the computed style, so the focus has to be drawn as a solid outline of 2px. A ring
  // made with a shadow would not pass.
  const ring = await target.evaluate((el) => {
    const style = getComputedStyle(el);
    return {
      visible: el.matches(':focus-visible'),
      style: style.outlineStyle,
      width: style.outlineWidth,
    };
  });
  expect(ring).toEqual({ visible: true, style: 'solid', width: '2px' });
}

/** Published news items of the demo content that no other test of the studio changes. */
async function seededNews(page: Page): Promise<{ id: number; topic: string }[]> {
  const list = (await (await page.request.get('/api/news?page=1&pageSize=20')).json()) as {
    data: { id: number; topic: string }[];
  };
  // Indexes 10 and 11 of the first page. One test takes the first and another the second, so
  // neither meets the other's edits. With eleven items or fewer the second is undefined, and its
  // test stops with its own error.
  return list.data.slice(10, 12);
}

test('a change opens in the log as it was and became, and an earlier version saved again is what the app shows', async ({
  page,
  browser,
  baseURL,
}) => {
  const [news] = await seededNews(page);
  if (!news) throw new Error('no demo news');
  await signIn(page, `/studio/entries/news/${news.id}`);
  const topic = page.getByLabel('Заголовок', { exact: true });
  // Waits until the form holds the record, so that the edit starts from the loaded values.
  await expect(topic).toHaveValue(news.topic);
  await topic.fill('Правка, которую вернут');
  const body = page.getByRole('textbox', { name: 'Текст' });
  await body.click();
  // With the caret at the end of the body the addition follows the existing text and replaces none
  // of it, which the word counts below depend on.
  await page.keyboard.press('Control+End');
  await body.pressSequentially(' Лишняя строка');
  await page.getByRole('button', { name: 'Сохранить' }).click();
  await expect(page.locator('.saved-note')).toHaveText('Сохранено');
  expect(
    ((await (await page.request.get(`/api/news/${news.id}`)).json()) as { topic: string }).topic,
  ).toBe('Правка, которую вернут');

  const log = page.locator('studio-change-log');
  // Stands for whichever entry is newest when it is looked up, so after the undo it would no
  // longer mean this change.
  const latest = log.locator('li').first();
  // A demo picture's empty name is saved as none, which the log counts as a change too.
  await expect(latest).toContainText(/editor изменил\(а\): заголовок, (картинка, )?текст/);
  const opens = latest.getByText('Что изменилось');
  await tabTo(page, page.getByRole('button', { name: 'Сохранить' }), opens);
  await page.keyboard.press('Enter');
  // The first pair belongs to the title, which leads the list of changed fields. The body, and the
  // picture if counted, come after it.
  await expect(latest.locator('dd del').first()).toHaveText(`было: ${news.topic}`);
  await expect(latest.locator('dd ins').first()).toHaveText('стало: Правка, которую вернут');
  await expect(latest.locator('.words ins')).toHaveText('добавлено: Лишняя строка');
  // "Лишняя строка" is two words added at the end, hence 0 removed and 2 added.
  await expect(latest).toContainText('убрано 0 слов, добавлено 2 слова');
  // The name goes on after "от" with a part the test leaves open, so just its beginning is
  // matched.
  const undo = latest.getByRole('button', { name: /^Вернуть как было до правки от / });
  await tabTo(page, opens, undo);
  expect(await violations(page), 'the change log with a change open').toEqual([]);

  await undo.click();
  await expect(page.locator('.saved-note')).toHaveText('Прежняя версия восстановлена');
  await expect(topic).toHaveValue(news.topic);
  await expect(body).not.toContainText('Лишняя строка');
  // Undoing puts a new entry on top and does not take the change out of the log.
  await expect(log.locator('li').first()).toContainText(
    /editor вернул\(а\) прежнюю версию: заголовок, (картинка, )?текст/,
  );

  const phone = await openPhone(browser, baseURL);
  await phone.goto(`/tabs/home/single/news/${news.id}`);
  const screen = phone.locator('app-single');
  await expect(screen.locator('.single-topic')).toHaveText(news.topic);
  await expect(screen.locator('.rich-text')).not.toContainText('Лишняя строка');
  await phone.context().close();
});

test('a deleted entry leaves the app, waits in the bin and comes back from it', async ({
  page,
}) => {
  const [, news] = await seededNews(page);
  if (!news) throw new Error('no demo news');
  await signIn(page, `/studio/entries/news/${news.id}`);
  await expect(page.getByLabel('Заголовок', { exact: true })).toHaveValue(news.topic);
  await page.getByRole('button', { name: 'Удалить' }).click();
  const dialog = page.getByRole('dialog');
  await expect(dialog).toContainText(
    `Удалить «${news.topic}»? Удалённое 30 дней хранится в корзине, оттуда его можно восстановить.`,
  );
  expect(await violations(page), 'the question before deleting').toEqual([]);
  await dialog.getByRole('button', { name: 'Удалить' }).click();
  await expect(page).toHaveURL(/\/studio\/entries\/news$/);
  // Asked after the editor has given way to the list, so the deletion is done and one request is
  // enough.
  expect((await page.request.get(`/api/news/${news.id}`)).status()).toBe(404);

  const menu = page.getByRole('navigation', { name: 'Разделы студии' });
  await tabTo(
    page,
    menu.getByRole('link', { name: 'Слайды' }),
    menu.getByRole('link', { name: 'Корзина' }),
  );
  await page.keyboard.press('Enter');
  await expect(page).toHaveURL(/\/studio\/bin$/);
  await expect(page).toHaveTitle('Корзина — Студия Verdel');
  const row = page.getByRole('row').filter({ hasText: news.topic });
  // The array fixes the number and order of the cells. The time is matched by its form, as it
  // differs from run to run, and a record deleted a moment ago still has the full 30 days.
  await expect(row.getByRole('cell')).toHaveText([
    news.topic,
    'Новость',
    /^\d\d\.\d\d\.\d{4} \d\d:\d\d$/,
    'editor',
    '30 дней',
    'Восстановить',
  ]);
  expect(await violations(page), 'the bin').toEqual([]);
  const restore = row.getByRole('button', { name: `Восстановить «${news.topic}»` });
  await tabTo(page, menu.getByRole('link', { name: 'Корзина' }), restore);

  await page.keyboard.press('Enter');
  const done = page.getByRole('status');
  await expect(done).toContainText(`«${news.topic}» восстановлено.`);
  await expect(row).toHaveCount(0);
  const open = done.getByRole('link', { name: 'Открыть' });
  // The button that was pressed has gone with its row, so the focus is expected on the link in the
  // message and not lost.
  await expect(open).toBeFocused();
  expect(await violations(page), 'the bin after restoring').toEqual([]);
  const back = await page.request.get(`/api/news/${news.id}`);
  expect(back.status()).toBe(200);
  expect(((await back.json()) as { topic: string }).topic).toBe(news.topic);

  await open.click();
  await expect(page).toHaveURL(new RegExp(`/studio/entries/news/${news.id}$`));
  await expect(page.locator('studio-change-log li').first()).toContainText(
    'editor восстановил(а) из корзины',
  );
});

test('a deleted slide waits in the bin and comes back to its place in the app’s slider', async ({
  page,
  browser,
  baseURL,
}) => {
  await signIn(page, '/studio/slides');
  const titles = page.locator('.ordered .item .title');
  await expect(titles).not.toHaveCount(0);
  const before = await titles.allTextContents();
  // The third slide, or the last of a shorter list: with six slides min(2, 5) gives index 2, with
  // two min(2, 1) gives 1. In the longer list, a slide put back at the end would be noticed.
  const title = before[Math.min(2, before.length - 1)] ?? '';
  const appTitles = async () =>
    ((await (await page.request.get('/api/sliders')).json()) as { title: string }[]).map(
      (s) => s.title,
    );
  // The app's own order before the deletion, held as the reference for the later comparisons.
  const shown = await appTitles();

  await page.getByRole('button', { name: `Удалить: ${title}` }).click();
  const dialog = page.getByRole('dialog');
  await expect(dialog).toContainText(
    `Удалить слайд «${title}»? Удалённое 30 дней хранится в корзине, оттуда его можно восстановить.`,
  );
  await dialog.getByRole('button', { name: 'Удалить' }).click();
  // Slides are told apart by title here and in the names of the buttons, so the chosen title must
  // not occur twice.
  await expect(titles).toHaveText(before.filter((t) => t !== title));
  expect(await appTitles()).not.toContain(title);

  const menu = page.getByRole('navigation', { name: 'Разделы студии' });
  await menu.getByRole('link', { name: 'Корзина' }).click();
  const row = page.getByRole('row').filter({ hasText: title });
  await expect(row.getByRole('cell').nth(1)).toHaveText('Слайд');
  expect(await violations(page), 'the bin with a slide').toEqual([]);
  const restore = row.getByRole('button', { name: `Восстановить «${title}»` });
  await tabTo(page, menu.getByRole('link', { name: 'Корзина' }), restore);
  await page.keyboard.press('Enter');
  await expect(page.getByRole('status')).toContainText(`«${title}» восстановлено.`);
  await expect(row).toHaveCount(0);
  // Whole arrays are compared, so the place counts as well as the presence: for A B C D with C
  // deleted, A B D C would fail.
  expect(await appTitles()).toEqual(shown);

  const phone = await openPhone(browser, baseURL);
  await phone.goto('/tabs/home');
  await expect(phone.locator('swiper-slide .slide-title')).toHaveText(shown);
  await phone.context().close();

  await page.getByRole('status').getByRole('link', { name: 'Открыть' }).click();
  await expect(page).toHaveURL(/\/studio\/slides$/);
  await expect(titles).toHaveText(before);

  // A save of the slide is undone from its log, as an entry's is.
  await page.getByRole('button', { name: `Изменить: ${title}` }).click();
  await page.getByLabel('Заголовок', { exact: true }).fill(`${title}, правка`);
  const save = page.getByRole('button', { name: 'Сохранить' });
  await save.click();
  // Just the edited title differs from the list noted at the start: the save must not move the
  // slide.
  await expect(titles).toHaveText(before.map((t) => (t === title ? `${title}, правка` : t)));
  const latest = page.locator('studio-change-log li').first();
  await expect(latest).toContainText('editor изменил(а): заголовок');
  const opens = latest.getByText('Что изменилось');
  await tabTo(page, save, opens);
  await page.keyboard.press('Enter');
  // No first() here, unlike for the news item: one field was changed, and a second del would make
  // the assertion fail.
  await expect(latest.locator('dd del')).toHaveText(`было: ${title}`);
  await expect(latest.locator('dd ins')).toHaveText(`стало: ${title}, правка`);
  const undo = latest.getByRole('button', { name: /^Вернуть как было до правки от / });
  await tabTo(page, opens, undo);
  expect(await violations(page), 'a slide’s change open').toEqual([]);
  // Kept with the test's output for looking at; it is not compared with anything.
  await page.screenshot({ path: test.info().outputPath('slide-change.png'), fullPage: true });
  await undo.click();
  await expect(titles).toHaveText(before);
  await expect(page.locator('studio-change-log li').first()).toContainText(
    'editor вернул(а) прежнюю версию: заголовок',
  );
  // The app's titles and their order are again those noted at the start, after both the deletion
  // and the edit.
  expect(await appTitles()).toEqual(shown);
});
