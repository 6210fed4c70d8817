import { Page } from '@playwright/test';
import { expect, test } from '../fixtures';
import { violations, walk } from './focus';
import { pngFile, signIn } from './staff';

/** The id of the record the editor shows, from its address. */
const recordId = (page: Page) => Number(/\/(\d+)$/.exec(new URL(page.url()).pathname)?.[1]);

/** A write of the studio's API as the signed-in page would send it. */
async function studioHeaders(page: Page): Promise<Record<string, string>> {
  const { csrf } = (await (await page.request.get('/studio/api/session')).json()) as {
    csrf: string;
  };
  return { 'x-csrf-token': csrf };
}

const served = async (page: Page, name: string) =>
  (await page.request.get(`/storage/images/${encodeURIComponent(name)}`)).status();

test('a picture is found in the library and reused in a second record, kept while a record or the bin uses it; an upload nothing saved is removed with the unused ones', async ({
  page,
}) => {
  test.slow();
  await signIn(page);

  // The first news item gets the picture by upload.
  await page.goto('/studio/entries/news/new');
  await page.getByLabel('Заголовок', { exact: true }).fill('Медиатека: первая новость');
  await page
    .getByLabel('Картинка: выбрать файл')
    .setInputFiles(await pngFile('Общая картинка.png', '#7a3e9d'));
  const field = page.locator('studio-file-drop .drop > .name');
  await expect(field).toHaveText(/^obshchaya-kartinka-[0-9a-f]{8}\.png$/);
  const picture = (await field.textContent())?.trim() ?? '';
  await page.getByRole('button', { name: 'Сохранить' }).click();
  await expect(page).toHaveURL(/\/studio\/entries\/news\/\d+$/);
  const first = recordId(page);

  // The second takes it from the library.
  await page.goto('/studio/entries/news/new');
  await page.getByLabel('Заголовок', { exact: true }).fill('Медиатека: вторая новость');
  await page.getByRole('button', { name: 'Картинка: выбрать из библиотеки' }).click();
  const dialog = page.getByRole('dialog', { name: 'Картинки из библиотеки' });
  await expect(dialog).toBeVisible();
  await expect(dialog.getByRole('searchbox')).toBeFocused();
  await dialog.getByRole('searchbox').fill('obshchaya-kartinka');
  const choice = dialog.getByRole('button', { name: new RegExp(picture.replace('.', '\\.')) });
  await expect(choice).toBeVisible();
  await expect(dialog.getByRole('listitem')).toHaveCount(1);
  expect(await violations(page), 'the library dialog').toEqual([]);
  // From «Закрыть», reached by keyboard from the search field, to the file found.
  await page.keyboard.press('Shift+Tab');
  expect(
    await walk(page, 'dialog[open] .head button', new RegExp(picture.replace('.', '\\.'))),
  ).toEqual([]);
  await choice.click();
  await expect(dialog).toBeHidden();
  await expect(field).toHaveText(picture);
  await page.getByRole('button', { name: 'Сохранить' }).click();
  await expect(page).toHaveURL(/\/studio\/entries\/news\/\d+$/);
  const second = recordId(page);

  // The library names both users, each a link to its record.
  await page
    .getByRole('navigation', { name: 'Разделы студии' })
    .getByRole('link', { name: 'Медиатека' })
    .click();
  await expect(page.getByRole('heading', { name: 'Медиатека', exact: true })).toBeVisible();
  await page.getByLabel('Поиск по имени файла').fill(picture);
  const row = page.getByRole('row', { name: new RegExp(picture.replace('.', '\\.')) });
  await expect(page.getByRole('row')).toHaveCount(2);
  await expect(
    row.getByRole('link', { name: `Новость «Медиатека: первая новость» (№ ${first})` }),
  ).toHaveAttribute('href', `/studio/entries/news/${first}`);
  await expect(
    row.getByRole('link', { name: `Новость «Медиатека: вторая новость» (№ ${second})` }),
  ).toBeVisible();
  await expect(row).toContainText('PNG');
  expect(await violations(page), 'the library').toEqual([]);
  expect(await walk(page, '#media-search', /^Журнал удалений$/)).toEqual([]);

  // A file in use is not removed, and says why at once.
  await row.getByRole('button', { name: `Удалить файл ${picture}` }).click();
  await expect(row.locator('.note')).toHaveText(
    `Файл используется: Новость «Медиатека: первая новость» (№ ${first}), Новость «Медиатека: вторая новость» (№ ${second})`,
  );
  await expect(page.getByRole('dialog')).toBeHidden();

  // The first record goes; the picture, still used by the second, is still served.
  const headers = await studioHeaders(page);
  expect(
    (await page.request.delete(`/studio/api/entries/news/${first}`, { headers })).status(),
  ).toBe(204);
  expect(await served(page, picture)).toBe(200);
  // An upload that no record ever saved.
  const left = await page.request.post('/studio/api/files/images', {
    headers,
    multipart: { file: await pngFile('Брошенная.png', '#3e9d7a') },
  });
  expect(left.status()).toBe(201);
  const abandoned = ((await left.json()) as { name: string }).name;

  // Once the second goes too, the picture waits with both in the bin, used until they are
  // purged; the upload no record saved is removed with the other unused files after one question.
  expect(
    (await page.request.delete(`/studio/api/entries/news/${second}`, { headers })).status(),
  ).toBe(204);
  await page.reload();
  await page.getByLabel('Поиск по имени файла').fill(picture);
  await expect(row.getByText('в корзине')).toHaveCount(2);
  await expect(
    row.getByRole('link', { name: `Новость «Медиатека: первая новость» (№ ${first})` }),
  ).toHaveAttribute('href', '/studio/bin');
  await page.getByLabel('Поиск по имени файла').fill(abandoned);
  await expect(
    page.getByRole('row', { name: new RegExp(abandoned.replace('.', '\\.')) }),
  ).toContainText('Не используется');
  const removeUnused = page.getByRole('button', { name: /^Удалить неиспользуемые \(\d+\)$/ });
  await expect(removeUnused).toBeEnabled();
  const count = Number(/\((\d+)\)/.exec((await removeUnused.textContent()) ?? '')?.[1]);
  expect(count).toBeGreaterThanOrEqual(1);
  await removeUnused.click();
  const question = page.getByRole('dialog');
  await expect(question).toContainText(
    new RegExp(`^Удалить ${count} неиспользуем(ый файл|ых файла|ых файлов)\\?`),
  );
  expect(await violations(page), 'the question before removing').toEqual([]);
  await question.getByRole('button', { name: 'Удалить' }).click();
  await expect(page.getByRole('button', { name: 'Удалить неиспользуемые (0)' })).toBeDisabled();
  expect(await served(page, abandoned)).toBe(404);
  expect(await served(page, picture)).toBe(200);

  await page.getByRole('button', { name: 'Журнал удалений' }).click();
  await expect(page.locator('.log li').filter({ hasText: abandoned })).toContainText('editor');
});

test('a picture over the size limit is refused before any of it is sent, naming the limit', async ({
  page,
}) => {
  await signIn(page);
  await page.goto('/studio/entries/news/new');
  const sent: string[] = [];
  page.on('request', (request) => {
    if (request.method() === 'POST' && request.url().includes('/studio/api/files/'))
      sent.push(request.url());
  });
  // A camera's 12 MB photo (the suite's server keeps the default limit of 10 MB).
  const photo = Buffer.concat([
    Buffer.from([0xff, 0xd8, 0xff, 0xe0]),
    Buffer.alloc(12 * 1024 * 1024),
  ]);
  await page
    .getByLabel('Картинка: выбрать файл')
    .setInputFiles({ name: 'Фото с камеры.jpg', mimeType: 'image/jpeg', buffer: photo });
  await expect(page.getByRole('alert')).toHaveText(
    /^Картинка весит 12 МБ, а предел — 10 МБ\. Сервер всё равно уменьшает картинки до 2560 px по длинной стороне/,
  );
  expect(sent).toEqual([]);
});
