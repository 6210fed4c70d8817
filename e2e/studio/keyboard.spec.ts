/*
 * Drives the studio in a browser, mostly by keyboard: the focus ring and Tab order of the editors,
 * the calendar, the save shortcuts, a table in a body and the list of sections, and at the end
 * measures the screens at 390 px. Helpers that return a list of faults are compared with an empty
 * list, so a failure prints what was wrong. Most steps wait for visible text or focus before the
 * next key, since a key sent early would reach another control. Records 1 and 8 must already be
 * stored, and so must a section that holds materials.
 */
import { Page } from '@playwright/test';
import { expect, test } from '../fixtures';
import { violations, walk } from './focus';
import { signIn } from './staff';

/**
 * Listens to key presses after the console's own handler (the screen is up, so it listens
 * already): whether each press was kept from the browser, as Ctrl+S from its «save page».
 */
async function hearKeys(page: Page): Promise<void> {
  // The listener and its array live in the loaded document, so a new page.goto drops both and this
  // must be called again after it.
  await page.evaluate(() => {
    // One entry for each keydown, in order. A modifier counts as a press of its own, so Ctrl+S
    // adds two entries.
    const kept: boolean[] = [];
    (window as unknown as { kept: boolean[] }).kept = kept;
    document.addEventListener('keydown', (e) => kept.push(e.defaultPrevented));
  });
}

/**
 * Gives a copy of the array as it stands at the call and does not wait, so call it once the effect
 * of the key is on the screen.
 */
const keptKeys = (page: Page) =>
  page.evaluate(() => (window as unknown as { kept: boolean[] }).kept);

test.describe('the editors by keyboard', () => {
  test.beforeEach(async ({ page }) => {
    await signIn(page);
  });

  // The tests are registered as the file loads, one for each row. The third value is both the sign
  // that the editor is drawn and the control from which the walk starts.
  for (const [screen, address, first] of [
    ['a promotion', '/studio/entries/promotions/1', '#entry-topic'],
    ['a new news item', '/studio/entries/news/new', '#entry-topic'],
    ['a material', '/studio/materials/8', '#material-section'],
  ]) {
    test(`every control of the editor of ${screen} shows its focus, measured in pixels`, async ({
      page,
    }) => {
      // Two pictures and a Tab for each of some thirty controls, on a shared machine.
      test.slow();
      await page.goto(address);
      await expect(page.locator(first)).toBeVisible();
      expect(await violations(page)).toEqual([]);
      // The walk ends at the delete button of a stored record, at publishing of a new one.
      expect(await walk(page, first, /^(Удалить|Опубликовать)$/)).toEqual([]);
    });
  }

  test('each text of a material is one Tab stop, and Tab through them changes nothing', async ({
    page,
  }) => {
    await page.goto('/studio/materials/8');
    await expect(page.locator('#material-section')).toBeVisible();
    // Their last blocks are lists: a Tab that reached one there would indent its last item.
    for (const label of ['Введение', 'Описание и работа', 'Принцип работы']) {
      // Without exact, a name matches any textbox whose label merely contains it, in either letter
      // case.
      const text = page.getByRole('textbox', { name: label, exact: true });
      // Waits for a character that is not a space: Tab through a text that has not loaded would
      // prove nothing about its list.
      await expect(text).toContainText(/\S/);
      // This button stands two Tab stops before the text, so the walk enters the text as a user
      // would, not by a call to focus it.
      await page.getByRole('button', { name: `${label}: картинка из библиотеки` }).focus();
      await page.keyboard.press('Tab');
      await page.keyboard.press('Tab');
      await expect(text).toBeFocused();
      // One press has to leave. If the list took the key to indent an item, the focus would stay
      // in the text and the next line would fail.
      await page.keyboard.press('Tab');
      await expect(text).not.toBeFocused();
    }
    // An edit to this record puts these words in the note, as the Ctrl+S test shows, so their
    // absence means that no Tab altered a text.
    await expect(page.locator('.saved-note')).not.toHaveText('Есть несохранённые изменения');
  });

  test('a day is picked in the calendar by keyboard, and a day the calendar lacks is told', async ({
    page,
  }) => {
    await page.goto('/studio/entries/promotions/new');
    const end = page.locator('#entry-end');
    // A Thursday in the last week of February, so that one ArrowDown crosses into the next month:
    // 25 February and seven days is 4 March, and the Monday of that week is 1 March.
    await end.fill('25.02.2027');
    await page.locator('#entry-end-label ~ studio-date-field').getByRole('button').focus();
    await page.keyboard.press('Enter');
    const calendar = page.getByRole('dialog', { name: 'Февраль 2027' });
    await expect(calendar).toBeVisible();
    // The calendar opens on the day the field holds, and the focus goes to that day rather than to
    // the dialog or its first button.
    await expect(page.locator(':focus')).toHaveAccessibleName('25 февраля 2027, четверг');
    await expect(calendar.getByRole('columnheader')).toHaveText([
      'Пн',
      'Вт',
      'Ср',
      'Чт',
      'Пт',
      'Сб',
      'Вс',
    ]);
    expect(await violations(page), 'the open calendar').toEqual([]);
    // Down a week into March, Home to its Monday, then picked with Enter.
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Home');
    await expect(page.getByRole('dialog', { name: 'Март 2027' })).toBeVisible();
    // The month was redrawn under the focus: it must have moved to a day of March, not been lost
    // with February's cells.
    await expect(page.locator(':focus')).toHaveAccessibleName('1 марта 2027, понедельник');
    await page.keyboard.press('Enter');
    await expect(page.getByRole('dialog')).toHaveCount(0);
    await expect(end).toHaveValue('01.03.2027');
    const opener = page.locator('#entry-end-label ~ studio-date-field').getByRole('button');
    await expect(opener).toBeFocused();
    // Escape closes it with nothing picked, the focus back on its button.
    // Each key waits for the calendar to have taken the one before: keys pressed while it opens
    // would land on the page instead.
    await page.keyboard.press('Enter');
    await expect(page.getByRole('dialog', { name: 'Март 2027' })).toBeVisible();
    await expect(page.locator(':focus')).toHaveAccessibleName('1 марта 2027, понедельник');
    // Moves the focus a month on, so that Escape has something to discard: had the move counted as
    // a pick, the field would no longer hold 01.03.2027.
    await page.keyboard.press('PageDown');
    await expect(page.getByRole('dialog', { name: 'Апрель 2027' })).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(page.getByRole('dialog')).toHaveCount(0);
    await expect(opener).toBeFocused();
    await expect(end).toHaveValue('01.03.2027');

    await page.locator('#entry-topic').fill('Акция на феврале');
    // Written in the right form, but no such day: 2027 does not divide by four, so its February
    // has 28 days. The field takes the text, and the refusal comes with the save.
    await page.locator('#entry-start').fill('31.02.2027');
    await page.getByRole('button', { name: 'Сохранить' }).click();
    await expect(page.locator('#entry-start-error')).toHaveText(
      'Такого дня нет: в феврале 2027 года 28 дней',
    );
  });

  test('Ctrl+S and Cmd+S save the editor without the browser’s save dialog, and the title stays clear of the header', async ({
    page,
  }) => {
    // Collects over the whole test, through both shortcuts, and is compared once at the end.
    const downloads: string[] = [];
    page.on('download', (d) => downloads.push(d.suggestedFilename()));
    await page.goto('/studio/entries/news/new');
    await page.locator('#entry-topic').fill('Сохранено с клавиатуры');
    await hearKeys(page);
    await page.keyboard.press('Control+s');
    await expect(page.locator('.saved-note')).toHaveText('Сохранено');
    // The first entry is Control going down, which nobody holds back, the second is the S, which
    // the console keeps from the browser.
    expect(await keptKeys(page)).toEqual([false, true]);
    // The save gave the new record a number, and the address changed from «new» to it.
    await expect(page).toHaveURL(/\/studio\/entries\/news\/\d+$/);

    await page.goto('/studio/materials/8');
    const topic = page.locator('#material-topic');
    // Adds a full stop to whatever the topic holds, so the value differs from the stored one and
    // there is something to save.
    await topic.fill((await topic.inputValue()) + '.');
    await expect(page.locator('.saved-note')).toHaveText('Есть несохранённые изменения');
    // From the preview, outside the form: the editor's form is saved all the same.
    await page.getByRole('heading', { name: 'Так это увидят в приложении' }).click();
    // Scrolled so that the title's top is behind the translucent header.
    const clear = () =>
      page.evaluate(
        () =>
          document.querySelector('main h1')!.getBoundingClientRect().top >=
          document.querySelector('header')!.getBoundingClientRect().bottom,
      );
    // Scrolls by the gap between the two edges and 12 px more. With the title's top at 100 and the
    // header's bottom at 60 that is 52, which puts the title at 48, 12 px behind the header.
    await page.evaluate(() => {
      const title = document.querySelector('main h1')!.getBoundingClientRect().top;
      const header = document.querySelector('header')!.getBoundingClientRect().bottom;
      window.scrollBy(0, title - header + 12);
    });
    // Proves that the scroll hid the title. Without it the later check would pass even if saving
    // never moved the page.
    expect(await clear()).toBe(false);
    // The second page.goto loaded a new document, so the first listener and its array are gone.
    await hearKeys(page);
    await page.keyboard.press('Meta+s');
    await expect(page.locator('.saved-note')).toHaveText('Сохранено');
    expect(await keptKeys(page)).toEqual([false, true]);
    // Polled, because the scroll back may take more than one frame after the note has changed.
    await expect.poll(clear).toBe(true);
    expect(downloads).toEqual([]);
  });

  test('Tab moves through a body table’s cells and out of it, adding no row', async ({ page }) => {
    await page.goto('/studio/entries/articles/new');
    const body = page.getByRole('textbox', { name: 'Текст' });
    await body.click();
    await page.getByRole('button', { name: 'Таблица' }).click();
    const rows = body.locator('tr');
    await expect(rows).toHaveCount(3);
    // Nine cells: eight presses move between them, the ninth leaves for the next control.
    for (let i = 0; i < 8; i++) await page.keyboard.press('Tab');
    // The whole body is one focused textbox, so the focus cannot tell which cell the caret is in.
    // The typed word shows that it is in the last one.
    await page.keyboard.type('последняя');
    await expect(body.locator('tr').last().locator('td').last()).toHaveText('последняя');
    await page.keyboard.press('Tab');
    await expect(body).not.toBeFocused();
    await expect(page.getByRole('button', { name: 'Сохранить' })).toBeFocused();
    // The same count as before the walk: Tab in the last cell left the table without adding a row.
    await expect(rows).toHaveCount(3);
  });
});

test.describe('the sections', () => {
  test('a section that holds materials is refused before any question, naming it and its count; a rename says it was saved', async ({
    page,
  }) => {
    const deletes: string[] = [];
    page.on('request', (r) => r.method() === 'DELETE' && deletes.push(r.url()));
    await signIn(page, '/studio/sections');
    // The digit must be 1 to 9, so a section with a count of 0 is passed over. The row is found by
    // its count and not by its name, so the locator still holds after the rename below.
    const row = page
      .locator('.ordered .item')
      .filter({ hasText: /Материалов: [1-9]/ })
      .first();
    const input = row.getByRole('textbox');
    // The name is the value of a field, which the text of the row does not include.
    const name = await input.inputValue();
    const count = Number(/Материалов: (\d+)/.exec(await row.innerText())?.[1]);
    await row.getByRole('button', { name: `Удалить: ${name}` }).click();
    await expect(page.locator('dialog[open]')).toHaveCount(0);
    await expect(row.locator('.row-note')).toContainText(
      new RegExp(`Раздел «${name}» не удалить: в нём ${count} материал(а|ов)?\\.`),
    );
    // Read after the refusal is on the screen, so a DELETE sent by the click would already be in
    // the list.
    expect(deletes).toEqual([]);
    expect(await violations(page), 'the refusal beside its row').toEqual([]);

    // The wait for the answer starts before the field is filled. Started after Enter, it could
    // miss a quick answer and hang until the timeout.
    const renamed = (to: string) =>
      Promise.all([
        page.waitForResponse((r) => r.request().method() === 'PUT' && r.ok()),
        input.fill(to).then(() => input.press('Enter')),
      ]);
    await renamed(`${name} (новое)`);
    await expect(row.locator('.row-note')).toHaveText('Название сохранено');
    await expect(input).toHaveAttribute('aria-describedby', /-note$/);
    // Not done through renamed, which waits for a successful PUT: an empty name is refused.
    await input.fill('');
    await input.press('Enter');
    await expect(row.locator('.row-note')).toContainText('Название не сохранено');
    await expect(input).toHaveAttribute('aria-invalid', 'true');
    // Puts the old name back for whatever uses this section next, and shows that a good save
    // replaces the error in the note.
    await renamed(name);
    await expect(row.locator('.row-note')).toHaveText('Название сохранено');
  });
});

test('at 390 px no studio screen is wider than the window', async ({ page }) => {
  // Set before signing in, so that the screens are laid out narrow from their first drawing.
  await page.setViewportSize({ width: 390, height: 844 });
  await signIn(page);
  // Each address comes with an element that appears only with its content: an empty screen would
  // fit any width.
  for (const [address, loaded] of [
    ['/studio/entries/news', '.rows tbody tr'],
    ['/studio/entries/promotions', '.rows tbody tr'],
    ['/studio/materials', '.rows tbody tr'],
    ['/studio/entries/promotions/1', 'app-promotion-item'],
    ['/studio/materials/8', 'app-material-item'],
    ['/studio/sections', '.ordered .item'],
    ['/studio/slides', '.ordered .item'],
  ]) {
    await page.goto(address);
    await expect(page.locator(loaded).first()).toBeVisible();
    // scrollWidth is never less than clientWidth, and the two are equal when nothing sticks out
    // sideways.
    const widths = await page.evaluate(() => ({
      page: document.documentElement.scrollWidth,
      window: document.documentElement.clientWidth,
    }));
    expect(widths.page, address).toBe(widths.window);
  }
  // The list is wider than the window: it scrolls inside its own box.
  await page.goto('/studio/materials');
  const box = page.locator('studio-record-table');
  await expect(box.locator('tbody tr').first()).toBeVisible();
  // Makes sure the table really is too wide here, so that the equal widths above come from its own
  // scrolling box and not from a short list.
  expect(await box.evaluate((e) => e.scrollWidth > e.clientWidth)).toBe(true);
  expect(await violations(page), 'the materials at 390 px').toEqual([]);
});
