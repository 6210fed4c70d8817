/*
 * Drives the studio's news list in a browser: bulk publishing, sorting, duplicating, deleting, and
 * keyboard focus, the last on the materials list as well. Each test signs in first, because its
 * drafts are then posted over page.request, which shares the page's cookies, and opens the list
 * afterwards. The topics of one test begin with a common word that the list's q parameter searches
 * for, so counts and orders are asserted on that test's own rows. Publication is confirmed outside
 * the list, through the app's /api/news.
 */
import AxeBuilder from '@axe-core/playwright';
import { ElementHandle, Page } from '@playwright/test';
import { expect, test } from '../fixtures';
import { signIn } from './staff';

const WCAG_TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa'];

/**
 * Flattens axe's result to one string per broken rule, its id and then the selectors of the
 * failing nodes, as in "image-alt: img.a, img.b". Compared with an empty array, a failure prints
 * what broke and where.
 */
async function violations(page: Page): Promise<string[]> {
  const { violations } = await new AxeBuilder({ page }).withTags(WCAG_TAGS).analyze();
  return violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
}

/** News drafts made through the studio's API, as the signed-in member of staff; their ids. */
async function newsDrafts(page: Page, topics: string[]): Promise<number[]> {
  // The token goes into the header of each post below. It belongs to the session that signIn
  // opened, so signing in has to come before this call.
  const { csrf } = (await (await page.request.get('/studio/api/session')).json()) as {
    csrf: string;
  };
  const ids: number[] = [];
  // Posted one after another and not in parallel, so the ids come back in the order of the topics
  // and the order of creation is fixed, which the sorting test relies on.
  for (const topic of topics) {
    const res = await page.request.post('/studio/api/entries/news', {
      headers: { 'x-csrf-token': csrf },
      data: {
        topic,
        summary: 'Сделано тестом списков.',
        image: null,
        date: '2026-06-01',
        read_time: null,
        start_date: null,
        end_date: null,
        context: '<p>Текст</p>',
      },
    });
    // A refused draft stops the test here, not later as an unexplained missing row.
    expect(res.status()).toBe(201);
    ids.push(((await res.json()) as { id: number }).id);
  }
  return ids;
}

/**
 * Reads the titles once without waiting for rows, so callers put it inside expect.poll while the
 * list may still be loading.
 */
const topics = (page: Page) => page.locator('.rows tbody .topic a').allTextContents();
/**
 * The same group holds the notice with the outcome, also for an action started from a single row's
 * button.
 */
const bar = (page: Page) => page.getByRole('group', { name: 'Выбранные строки' });
const dialog = (page: Page) => page.getByRole('dialog');

/** Whether the control the keyboard reached looks other than when it is not focused. */
async function showsFocus(page: Page, control: ElementHandle<HTMLElement>): Promise<boolean> {
  const box = (await control.boundingBox())!;
  // Six pixels on each side take in an outline drawn outside the box: a control of 100 by 30 at
  // (50, 40) is clipped as 112 by 42 from (44, 34).
  const clip = { x: box.x - 6, y: box.y - 6, width: box.width + 12, height: box.height + 12 };
  const focused = await page.screenshot({ clip });
  await control.evaluate((el) => el.blur());
  // The same region again without the focus. Equal bytes would mean that the focus leaves no
  // visible mark.
  const plain = await page.screenshot({ clip });
  // The focus goes back to the control, so that the caller's next Tab continues from it.
  await control.focus();
  return !focused.equals(plain);
}

test('three drafts selected and published at once are three more in the app', async ({ page }) => {
  await signIn(page);
  const ids = await newsDrafts(page, ['Пакет: первая', 'Пакет: вторая', 'Пакет: третья']);
  // Counts what the app is given by the answer's total, so the size of a page does not matter.
  const inApp = async () =>
    ((await (await page.request.get('/api/news?search=Пакет:')).json()) as { total: number }).total;
  expect(await inApp()).toBe(0);

  await page.goto('/studio/entries/news?q=Пакет:&status=draft');
  await expect(page.locator('.rows tbody tr')).toHaveCount(3);
  await page.getByLabel('Выбрать все на странице').check();
  await expect(bar(page)).toContainText('Выбрано: 3');
  await bar(page).getByRole('button', { name: 'Опубликовать' }).click();
  await expect(dialog(page)).toContainText('Опубликовать 3 записи?');
  expect(await violations(page), 'the question before publishing').toEqual([]);
  // The bar and the dialog have a button of the same name, so each click is scoped to its
  // container.
  await dialog(page).getByRole('button', { name: 'Опубликовать' }).click();

  await expect(bar(page).locator('.notice')).toHaveText('Опубликовано: 3');
  await expect(bar(page).locator('.notice')).toBeFocused();
  // Published, they have left the list of drafts.
  await expect(page.locator('.rows tbody')).toContainText('Ничего не найдено');
  expect(await inApp()).toBe(3);
  // Each record's change is logged as its own.
  for (const id of ids) {
    const log = await page.request.get(`/studio/api/log/news/${String(id)}`);
    // The log comes newest first. Exact equality also rules out a second entry for the same
    // publication.
    expect(((await log.json()) as { action: string }[]).map((l) => l.action)).toEqual([
      'published',
      'created',
    ]);
  }
});

test('a header sorts the list, kept in the address and told by aria-sort, from the keyboard', async ({
  page,
}) => {
  await signIn(page);
  // Made in this order, they are listed newest first: В, А, Б.
  await newsDrafts(page, ['Сортировка Б', 'Сортировка А', 'Сортировка В']);
  await page.goto('/studio/entries/news?q=Сортировка');
  // All three drafts carry the same date, so under the date header this order shows how a tie is
  // settled: last made first.
  await expect.poll(() => topics(page)).toEqual(['Сортировка В', 'Сортировка А', 'Сортировка Б']);
  // Looked up anew at each assertion, so after a sort it finds whichever header then carries the
  // attribute.
  const sorted = page.locator('th[aria-sort]');
  await expect(sorted).toHaveCount(1);
  await expect(sorted).toHaveAttribute('aria-sort', 'descending');
  await expect(sorted).toContainText('Дата');

  const byTitle = page.getByRole('button', { name: 'Заголовок' });
  await byTitle.focus();
  await page.keyboard.press('Enter');
  await expect(page).toHaveURL(/[?&]sort=title(&|$)/);
  await expect.poll(() => topics(page)).toEqual(['Сортировка А', 'Сортировка Б', 'Сортировка В']);
  await expect(sorted).toHaveCount(1);
  await expect(sorted).toContainText('Заголовок');
  await expect(sorted).toHaveAttribute('aria-sort', 'ascending');

  // Pressed without focusing again: the header must have kept the focus through the first sort for
  // this to reverse it.
  await page.keyboard.press('Space');
  await expect(page).toHaveURL(/[?&]sort=-title(&|$)/);
  await expect.poll(() => topics(page)).toEqual(['Сортировка В', 'Сортировка Б', 'Сортировка А']);
  await expect(sorted).toHaveAttribute('aria-sort', 'descending');

  // The address keeps the order: opened again, the list is as it was left.
  await page.reload();
  await expect.poll(() => topics(page)).toEqual(['Сортировка В', 'Сортировка Б', 'Сортировка А']);
  await expect(page.locator('th[aria-sort="descending"]')).toContainText('Заголовок');
  expect(await violations(page), 'the sorted news list').toEqual([]);
});

test('a row duplicated opens its copy as a new draft', async ({ page }) => {
  await signIn(page);
  const [id] = await newsDrafts(page, ['Дубль исходный']);
  await page.goto('/studio/entries/news?q=Дубль');
  // Published from its row by the keyboard, the row's button keeps the focus as it turns.
  await page.getByRole('button', { name: 'Опубликовать: Дубль исходный' }).focus();
  await page.keyboard.press('Enter');
  await expect(
    page.getByRole('button', { name: 'Снять с публикации: Дубль исходный' }),
  ).toBeFocused();
  // The original is published by now, so the draft status checked below is the copy's own and not
  // carried over from its source.
  await page.getByRole('button', { name: 'Дублировать: Дубль исходный' }).click();

  await expect(page).toHaveURL(/\/studio\/entries\/news\/\d+$/);
  // page.url() does not wait, so the address has to be matched first; without digits at its end
  // this would be NaN.
  const copy = Number(/(\d+)$/.exec(page.url())?.[1]);
  expect(copy).not.toBe(id);
  await expect(page.getByLabel('Заголовок', { exact: true })).toHaveValue('Дубль исходный (копия)');
  await expect(page.locator('.heading .status')).toHaveText('Черновик');
  await expect(page.getByLabel('Описание')).toHaveValue('Сделано тестом списков.');
  // A draft: the app has the original only.
  expect((await page.request.get(`/api/news/${String(copy)}`)).status()).toBe(404);
  expect((await page.request.get(`/api/news/${String(id)}`)).status()).toBe(200);
});

test('a row is deleted from the list after its question, and several after one', async ({
  page,
}) => {
  await signIn(page);
  await newsDrafts(page, ['Удаление 1', 'Удаление 2', 'Удаление 3']);
  // Sorted by title, the rows come as 1, 2, 3 whichever was made last.
  await page.goto('/studio/entries/news?q=Удаление&sort=title');
  await expect.poll(() => topics(page)).toEqual(['Удаление 1', 'Удаление 2', 'Удаление 3']);

  await page.getByRole('button', { name: 'Удалить: Удаление 2' }).click();
  await expect(dialog(page)).toContainText(
    'Удалить «Удаление 2»? Удалённое 30 дней хранится в корзине, оттуда его можно восстановить.',
  );
  expect(await violations(page), 'the question before deleting a row').toEqual([]);
  await dialog(page).getByRole('button', { name: 'Удалить' }).click();
  await expect.poll(() => topics(page)).toEqual(['Удаление 1', 'Удаление 3']);
  await expect(bar(page).locator('.notice')).toHaveText('Удалено: «Удаление 2»');

  await page.getByLabel('Выбрать все на странице').check();
  await bar(page).getByRole('button', { name: 'Удалить' }).click();
  await expect(dialog(page)).toContainText(
    'Удалить 2 записи? Удалённое 30 дней хранится в корзине, оттуда его можно восстановить.',
  );
  // Cancelling keeps the selection as well as the rows: the next press of the bar's button works
  // without ticking the box again.
  await dialog(page).getByRole('button', { name: 'Отмена' }).click();
  await expect.poll(() => topics(page)).toEqual(['Удаление 1', 'Удаление 3']);
  await bar(page).getByRole('button', { name: 'Удалить' }).click();
  await dialog(page).getByRole('button', { name: 'Удалить' }).click();
  await expect(bar(page).locator('.notice')).toHaveText('Удалено: 2');
  await expect(page.locator('.rows tbody')).toContainText('Ничего не найдено');
  // Deleted from a list as from the editor: into the bin.
  await page.goto('/studio/bin');
  await expect(page.getByRole('row').filter({ hasText: /^Удаление [123]/ })).toHaveCount(3);
});

test('every control of the lists shows its focus, and axe finds nothing on them', async ({
  page,
}) => {
  // Two screenshots for each of some twenty stops on two screens.
  test.setTimeout(90_000);
  await signIn(page);
  await newsDrafts(page, ['Фокус списка']);
  for (const path of ['/studio/entries/news?q=Фокус', '/studio/materials?sort=section']) {
    await page.goto(path);
    await expect(page.locator('.rows tbody tr').first()).toBeVisible();
    // The list has to be settled before axe reads it and screenshots are compared, or a late
    // redraw could pass for a focus style.
    await expect(page.locator('.rows')).toHaveAttribute('aria-busy', 'false');
    // A row selected, so that the buttons for the selected rows can be reached.
    await page.locator('.rows tbody input[type=checkbox]').first().check();
    expect(await violations(page), path).toEqual([]);

    await page.locator('#list-search').focus();
    const lastOfFirstRow = page.locator('.rows tbody tr').first().locator('button').last();
    let checked = 0;
    // Forty is a ceiling. The loop is meant to end at the first row's last button, and the limit
    // stops it if Tab never gets there.
    for (let stop = 0; stop < 40; stop++) {
      await page.keyboard.press('Tab');
      const control = await page.evaluateHandle(() => document.activeElement as HTMLElement);
      // Links are passed over, and so is whatever lies outside the bulk bar and the rows.
      const within = await control.evaluate(
        (el) => el.closest('studio-bulk-bar, .rows') !== null && el.tagName !== 'A',
      );
      if (within) {
        const name = await control.evaluate(
          (el) => el.getAttribute('aria-label') ?? el.textContent.trim(),
        );
        expect(await showsFocus(page, control), `${path}: ${name}`).toBe(true);
        checked++;
      }
      // Tested after the stop has been handled, so the last button is compared too before the walk
      // ends.
      if (await lastOfFirstRow.evaluate((el) => el === document.activeElement)) break;
    }
    // The sort buttons, the bulk buttons that apply, the boxes, and the first row's buttons.
    expect(checked, path).toBeGreaterThanOrEqual(9);
  }
});
