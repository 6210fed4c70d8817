import { Browser, Locator, Page } from '@playwright/test';
import { expect, test } from '../fixtures';
import { signIn, STAFF } from './staff';

/** Where the screens are photographed for a look, when asked: E2E_SCREENS=/some/folder. */
const SHOTS = process.env['E2E_SCREENS'];
const shoot = (page: Page, name: string) =>
  SHOTS ? page.screenshot({ path: `${SHOTS}/${name}.png`, fullPage: true }) : undefined;

/** A second browser of the same member, at desktop size. */
async function secondBrowser(browser: Browser, baseURL: string | undefined): Promise<Page> {
  const context = await browser.newContext({ baseURL, viewport: { width: 1280, height: 800 } });
  return context.newPage();
}

/** The last section's row, where one just added goes. */
const lastSection = (page: Page) => page.locator('.ordered .item').last();
const nameField = (row: Locator) => row.getByRole('textbox', { name: 'Название раздела' });

/** Renames a section in its row as a member does: types, then leaves the field by Enter. */
async function rename(row: Locator, name: string): Promise<void> {
  await nameField(row).fill(name);
  await nameField(row).press('Enter');
}

test('a section renamed in two browsers at once: the second keeps its typed name beside the saved one, and chooses', async ({
  page,
  browser,
  baseURL,
}) => {
  await signIn(page, '/studio/sections');
  await page.getByLabel('Название нового раздела').fill('Спорный раздел');
  await page.getByRole('button', { name: 'Добавить' }).click();
  const mine = lastSection(page);
  await expect(nameField(mine)).toHaveValue('Спорный раздел');

  // The other browser opens the list with the section as it is now, and renames it first.
  const other = await secondBrowser(browser, baseURL);
  await signIn(other, '/studio/sections');
  const theirs = lastSection(other);
  await expect(nameField(theirs)).toHaveValue('Спорный раздел');
  await rename(theirs, 'Название из другой вкладки');
  await expect(theirs.getByText('Название сохранено')).toBeVisible();

  // This browser still has the version from before that rename.
  await rename(mine, 'Моё название');
  const conflict = mine.getByRole('alert').filter({ hasText: 'Запись сохранили' });
  await expect(conflict).toBeVisible();
  await expect(nameField(mine)).toHaveValue('Моё название');
  await expect(conflict).toContainText(`${STAFF.name} сохранил(а) её в`);
  await expect(conflict.getByRole('row', { name: /^Название/ })).toHaveText(
    /Моё название\s*Название из другой вкладки/,
  );
  await expect(conflict.getByRole('radio', { name: 'Название: ваша версия' })).toBeChecked();
  await shoot(page, 'section-conflict-1280');
  await page.setViewportSize({ width: 390, height: 844 });
  await expect(conflict).toBeVisible();
  expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(390);
  await shoot(page, 'section-conflict-390');
  await page.setViewportSize({ width: 1280, height: 800 });

  await conflict.getByRole('button', { name: 'Оставить мою версию' }).click();
  await expect(mine.getByText('Название сохранено')).toBeVisible();
  await expect(conflict).toBeHidden();
  await expect(nameField(mine)).toHaveValue('Моё название');

  // The other browser, which saw its own name saved, finds this one once it reads the list again.
  await other.reload();
  await expect(nameField(lastSection(other))).toHaveValue('Моё название');
  await other.context().close();
});
