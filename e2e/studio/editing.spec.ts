/*
 * Plays two members editing the same news item in separate browsers, from noticing each other to a
 * merged save. Both forms are opened before either is saved, so the second save starts from an
 * outdated version and brings up the comparison. The order of steps matters: the other member's
 * save has to be confirmed before this one is tried, and the stored item is read only after the
 * merged save.
 */
import { expect, test } from '../fixtures';
import { EDITOR, signIn } from './staff';

/** A published news item of the demo content that no other test of the studio changes. */
async function untouchedNews(
  request: import('@playwright/test').APIRequestContext,
): Promise<{ id: number; topic: string; summary: string }> {
  const list = (await (await request.get('/api/news?page=1&pageSize=20')).json()) as {
    data: { id: number; topic: string; summary: string }[];
  };
  // Takes the sixteenth item of a page of twenty. With fewer than sixteen it throws here, rather
  // than letting the test fail later on an address without an id.
  const news = list.data[15];
  if (!news) throw new Error('no demo news');
  return news;
}

test('two members on one record: each sees the other there, and the later save compares both versions and saves what was chosen of each', async ({
  page,
  browser,
  baseURL,
}) => {
  // The waits for the notices alone may take 12 + 12 + 20 = 44 seconds.
  test.setTimeout(60_000);
  const news = await untouchedNews(page.request);
  const address = `/studio/entries/news/${news.id}`;
  await signIn(page, address);
  // A context of its own keeps the second sign-in from replacing the first one's cookies.
  const elsewhere = await browser.newContext({ baseURL, viewport: { width: 1280, height: 800 } });
  const vera = await elsewhere.newPage();
  await signIn(vera, address, EDITOR);

  // Each editor tells of the other within a few seconds, blocking neither.
  await expect(page.getByText(`Сейчас открыто у: ${EDITOR.name}`)).toBeVisible({ timeout: 12_000 });
  await expect(vera.getByText('Сейчас открыто у: editor')).toBeVisible({ timeout: 12_000 });

  await vera.getByLabel('Описание', { exact: true }).fill('Описание, сохранённое Верой');
  await vera.getByRole('button', { name: 'Сохранить' }).click();
  await expect(vera.locator('.saved-note')).toHaveText('Сохранено');

  // The form opened before her save: its save is refused and both versions are shown.
  const topic = page.getByLabel('Заголовок', { exact: true });
  await topic.fill('Заголовок от редактора');
  await page.getByRole('button', { name: 'Сохранить' }).click();
  const conflict = page.locator('.conflict');
  await expect(
    conflict.getByRole('heading', { name: 'Запись сохранили, пока вы её правили' }),
  ).toBeVisible();
  await expect(conflict.getByRole('columnheader', { name: 'Ваша версия' })).toBeVisible();
  // The time of the save is not known beforehand, so any two-digit hours and minutes are accepted.
  // The doubled backslashes leave \d in the pattern.
  await expect(
    conflict.getByRole('columnheader', {
      name: new RegExp(`^Сохранено ${EDITOR.name} в \\d\\d:\\d\\d$`),
    }),
  ).toBeVisible();
  const rows = conflict.locator('tbody tr');
  // One row for the title changed here and one for the summary changed by the other member; fields
  // equal in both versions get none.
  await expect(rows).toHaveCount(2);
  await expect(rows.filter({ hasText: 'Заголовок' })).toContainText('Заголовок от редактора');
  await expect(rows.filter({ hasText: 'Заголовок' })).toContainText(news.topic);
  await expect(rows.filter({ hasText: 'Описание' })).toContainText('Описание, сохранённое Верой');
  await page.screenshot({ path: '/tmp/editors-conflict.png', fullPage: true });

  // What was typed survives a reload: the comparison comes back.
  page.on('dialog', (dialog) => void dialog.accept());
  // The dialog listener has to be set before this, as a question about leaving with unsaved text
  // would otherwise not be accepted.
  await page.reload();
  await expect(conflict.getByRole('heading')).toBeVisible();
  await expect(topic).toHaveValue('Заголовок от редактора');

  // Merged: the editor's title, Vera's summary.
  await conflict.getByRole('radio', { name: 'Описание: сохранённая' }).check();
  // Only the summary was switched to the saved version. The title's row is left untouched and
  // still goes out as typed here.
  await conflict.getByRole('button', { name: 'Сохранить выбранное' }).click();
  await expect(page.locator('.saved-note')).toHaveText('Сохранено');
  await expect(conflict).toHaveCount(0);
  // Read from the API instead of the form, so the check concerns what was stored and not what the
  // editor still shows.
  const stored = (await (await page.request.get(`/api/news/${news.id}`)).json()) as {
    topic: string;
    summary: string;
  };
  expect(stored).toMatchObject({
    topic: 'Заголовок от редактора',
    summary: 'Описание, сохранённое Верой',
  });

  // Once Vera leaves, the notice goes.
  await elsewhere.close();
  await expect(page.getByText(`Сейчас открыто у: ${EDITOR.name}`)).toHaveCount(0, {
    timeout: 20_000,
  });
});
