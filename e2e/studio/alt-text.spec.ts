/*
 * Follows two alt texts from the studio's editor to the app: one for a news item's cover, one for
 * a picture inside its body. The item is filled in and published on the test's own page, then
 * looked up on a second page, first as a card in the news list and then on its own screen.
 */
import { expect, test } from '../fixtures';
import { openPhone, pngFile, signIn } from './staff';

test('the alt texts of a cover picture and of a picture in the body are read out in the app', async ({
  page,
  browser,
  baseURL,
}) => {
  await signIn(page, '/studio/entries/news/new');
  // An exact match takes the whole label, not any label that contains these words.
  await page.getByLabel('Заголовок', { exact: true }).fill('Котельная на новом месте');
  await page.getByLabel('Описание').fill('Переехали ближе к складу.');
  await page
    .getByLabel('Картинка: выбрать файл')
    .setInputFiles(await pngFile('Котельная.png', '#9e2e63'));
  await page.getByLabel('Что на картинке', { exact: true }).fill('Новая котельная снаружи');
  await page.getByLabel('Дата').fill('02.01.2099');

  const body = page.getByRole('textbox', { name: 'Текст' });
  // The click puts the caret in the body, and the text is then typed key by key, as an editor
  // would.
  await body.click();
  await body.pressSequentially('Схема внутри:');
  await page
    .getByRole('toolbar', { name: 'Оформление: Текст' })
    .locator('input[type=file]')
    .setInputFiles(await pngFile('Схема.png', '#2e639e'));
  // The picture just put in is selected, and its alt text asked for.
  await page.getByLabel('Что на выбранной картинке').fill('Схема котельной');
  const preview = page.getByRole('complementary', { name: 'Предпросмотр' });
  // The preview already shows the body picture under its alt text, before anything is published.
  await expect(preview.getByRole('img', { name: 'Схема котельной' })).toBeVisible();

  await page.getByRole('button', { name: 'Опубликовать' }).click();
  await expect(page.locator('.heading .status')).toHaveText('Опубликовано');
  // Read only after the published status has appeared, since the address of a new item ends in
  // "new" and has no number. From /studio/entries/news/57 this takes 57.
  const id = Number(/\/(\d+)$/.exec(new URL(page.url()).pathname)?.[1]);

  const phone = await openPhone(browser, baseURL);
  await phone.goto('/tabs/home/blog/news');
  // The card is named by its text, title first, then what its picture shows.
  const card = phone.getByRole('link', {
    name: /^Котельная на новом месте.*Новая котельная снаружи$/,
  });
  // Finding the link by this name already shows that the cover's alt text is part of it; the next
  // line finds the picture itself.
  await expect(card).toBeVisible();
  await expect(card.getByRole('img', { name: 'Новая котельная снаружи' })).toBeVisible();
  await card.click();
  await expect(phone).toHaveURL(new RegExp(`/tabs/home/single/news/${id}$`));
  const screen = phone.locator('app-single');
  await expect(screen.getByRole('img', { name: 'Новая котельная снаружи' })).toBeVisible();
  // Looked for inside the rich text, so the cover cannot stand in for the body's picture.
  await expect(
    screen.locator('.rich-text').getByRole('img', { name: 'Схема котельной' }),
  ).toBeVisible();
  // A picture without an alt text is decoration, left out of what is read.
  await phone.goto('/tabs/home');
  await expect(phone.locator('app-home app-slider img').first()).toHaveAttribute('alt', '');
  await phone.context().close();
});
