import AxeBuilder from '@axe-core/playwright';
import { Page } from '@playwright/test';
import { expect, test } from '../fixtures';
import { signIn } from './staff';

const WCAG_TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa'];

async function grave(page: Page): Promise<string[]> {
  const { violations } = await new AxeBuilder({ page }).withTags(WCAG_TAGS).analyze();
  return violations
    .filter((v) => v.impact === 'critical' || v.impact === 'serious')
    .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
}

/** Each screen, and what shows that it has loaded. */
const SCREENS: [string, string, string][] = [
  ['the news list', '/studio/entries/news', '.rows tbody tr'],
  ['a new promotion, with its preview', '/studio/entries/promotions/new', 'app-promotion-item'],
  ['an article with its change log', '/studio/entries/articles/1', 'studio-change-log li'],
  ['the materials list', '/studio/materials', '.rows tbody tr'],
  ['a material with its preview', '/studio/materials/8', 'app-material-item'],
  ['the sections', '/studio/sections', '.ordered .item'],
  ['the slides', '/studio/slides', '.ordered .item'],
  ['the bin', '/studio/bin', '.rows tbody tr'],
];

test('axe finds nothing critical or serious on the sign-in screen', async ({ page }) => {
  await page.goto('/studio/sign-in');
  await expect(page.getByRole('button', { name: 'Войти' })).toBeVisible();
  expect(await grave(page)).toEqual([]);
});

test('axe finds nothing critical or serious on the console’s screens', async ({ page }) => {
  await signIn(page);
  for (const [name, path, loaded] of SCREENS) {
    await page.goto(path);
    await expect(page.locator(loaded).first(), name).toBeVisible();
    expect(await grave(page), name).toEqual([]);
  }
  await page.goto('/studio/slides');
  await page.getByRole('button', { name: 'Новый слайд' }).click();
  await expect(page.locator('.found li').first()).toBeVisible();
  expect(await grave(page), 'a new slide').toEqual([]);
});
