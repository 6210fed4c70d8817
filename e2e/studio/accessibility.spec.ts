/*
 * Runs axe over the sign-in screen and then over a table of console screens and dialogs, expecting
 * an empty list of violations each time. A table row says who looks, which address to open, what
 * to do there and which element proves that the result is ready. The second test goes through the
 * rows in order, keeping one signed-in page per member and loading the address afresh for each
 * row.
 */
import { Page } from '@playwright/test';
import { expect, test } from '../fixtures';
import { violations } from './focus';
import { EDITOR, signIn, STAFF } from './staff';

interface Screen {
  name: string;
  /**
   * The member's name is also the key under which the signed-in page is kept, so rows of the same
   * member share one session.
   */
  member: typeof STAFF | typeof EDITOR;
  path: string;
  /** What shows that the screen, or the dialog it opens, has loaded. */
  loaded: string;
  /** Opens a dialog or a popup on the screen, for axe to read it open. */
  open?: (page: Page) => Promise<void>;
}

/** Ticks the first three rows of a list and asks to delete them: the one question naming them. */
async function bulkDelete(page: Page): Promise<void> {
  // Needs a list of at least three rows. It stops at the question and never answers it, so the
  // deletion is not confirmed.
  await expect(page.locator('.rows tbody tr').first()).toBeVisible();
  for (let row = 0; row < 3; row++)
    await page.locator('.rows tbody tr input[type=checkbox]').nth(row).check();
  // Searched inside the group for the selected rows, because a row can have a delete button of its
  // own, as in the materials list.
  await page
    .getByRole('group', { name: 'Выбранные строки' })
    .getByRole('button', { name: 'Удалить' })
    .click();
}

/**
 * Returns a function instead of clicking, so the table can be built before any page exists. A
 * string name matches as a part of the label, and first() settles the case of several matches.
 */
const click = (name: string | RegExp) => async (page: Page) => {
  await page.getByRole('button', { name }).first().click();
};

/** Every screen of the console and every dialog it opens, as the member who may see it. */
const SCREENS: Screen[] = [
  { name: 'the news list', member: STAFF, path: '/studio/entries/news', loaded: '.rows tbody tr' },
  {
    name: 'the question before a bulk delete',
    member: STAFF,
    path: '/studio/entries/news',
    loaded: 'dialog[open]',
    open: bulkDelete,
  },
  {
    name: 'the question before deleting a row',
    member: STAFF,
    path: '/studio/materials',
    loaded: 'dialog[open]',
    open: async (page) => {
      await page.locator('.rows tbody tr').first().getByRole('button', { name: 'Удалить' }).click();
    },
  },
  {
    name: 'a new promotion, with its preview',
    member: STAFF,
    path: '/studio/entries/promotions/new',
    loaded: 'app-promotion-item',
  },
  {
    name: 'an article with its change log',
    member: STAFF,
    path: '/studio/entries/articles/1',
    loaded: 'studio-change-log li',
  },
  {
    name: 'the calendar of a news item’s date',
    member: STAFF,
    path: '/studio/entries/news/1',
    loaded: '[role=grid]',
    open: click('Календарь'),
  },
  {
    name: 'the planning of a news item’s publication',
    member: STAFF,
    path: '/studio/entries/news/1',
    loaded: 'fieldset.ask',
    // Takes two steps: the first button brings up the scheduling group, and the first button
    // inside that group leads to the fieldset the row waits for.
    open: async (page) => {
      await page.getByRole('button', { name: 'По расписанию…' }).click();
      await page.getByRole('group', { name: 'По расписанию' }).getByRole('button').first().click();
    },
  },
  {
    name: 'the media library’s dialog in an editor',
    member: STAFF,
    path: '/studio/entries/news/1',
    loaded: 'dialog[open] .file',
    open: click('Выбрать из библиотеки'),
  },
  {
    name: 'the materials list',
    member: STAFF,
    path: '/studio/materials',
    loaded: '.rows tbody tr',
  },
  {
    name: 'a material with its preview',
    member: STAFF,
    path: '/studio/materials/8',
    loaded: 'app-material-item',
  },
  { name: 'the media library', member: STAFF, path: '/studio/media', loaded: '#media-search' },
  { name: 'the sections', member: STAFF, path: '/studio/sections', loaded: '.ordered .item' },
  { name: 'the slides', member: STAFF, path: '/studio/slides', loaded: '.ordered .item' },
  {
    name: 'a new slide',
    member: STAFF,
    path: '/studio/slides',
    loaded: '.found li',
    open: click('Новый слайд'),
  },
  { name: 'the staff', member: STAFF, path: '/studio/staff', loaded: 'main table tbody tr' },
  { name: 'the password form', member: EDITOR, path: '/studio/password', loaded: 'main form' },
  { name: 'the bin', member: STAFF, path: '/studio/bin', loaded: 'main h1' },
  { name: 'the editor’s bin', member: EDITOR, path: '/studio/bin', loaded: 'main h1' },
  {
    name: 'a screen refused to an editor',
    member: EDITOR,
    path: '/studio/staff',
    loaded: 'h1:text("Нет доступа")',
  },
];

test('axe finds no violation on the sign-in screen', async ({ page }) => {
  await page.goto('/studio/sign-in');
  // Axe reads the page as it is at that moment, so a screen not yet drawn could pass with nothing
  // on it.
  await expect(page.getByRole('button', { name: 'Войти' })).toBeVisible();
  expect(await violations(page)).toEqual([]);
});

test('axe finds no violation on any screen or dialog of the console, for either role', async ({
  browser,
  baseURL,
}) => {
  // Every screen and dialog of both roles, each read by axe: long on a busy machine, and the
  // bound is for a hang only.
  test.setTimeout(120_000);
  const pages = new Map<string, Page>();
  for (const screen of SCREENS) {
    let page = pages.get(screen.member.name);
    if (!page) {
      // Each member gets a separate browser context with its own cookies, so signing in the editor
      // does not sign out the other member. This happens once per member, at the first row that
      // needs it.
      page = await (
        await browser.newContext({ baseURL, viewport: { width: 1280, height: 800 } })
      ).newPage();
      await signIn(page, '/studio/', screen.member);
      pages.set(screen.member.name, page);
    }
    // A full load also removes the dialog the previous row left open, which matters where
    // neighbouring rows share an address, as the first two do.
    await page.goto(screen.path);
    await screen.open?.(page);
    // One test covers the whole table, so the screen's name goes into the message to show which
    // row failed; the rows after it are then not read.
    await expect(page.locator(screen.loaded).first(), screen.name).toBeVisible();
    expect(await violations(page), screen.name).toEqual([]);
  }
});
