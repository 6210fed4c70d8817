/*
 * Checks what each role may see and do in the studio, on the screens and again in the API, and how
 * roles and passwords are changed. Names mislead here: the account called editor is an admin,
 * while vera has the role of editor. Tests that alter an account add a member of their own first.
 * The last test reads the log entry that the password test leaves for olga, so it needs that one
 * to have run before it.
 */
import AxeBuilder from '@axe-core/playwright';
import { Browser, Page } from '@playwright/test';
import { expect, test } from '../fixtures';
import { addMember, EDITOR, Member, signIn, STAFF } from './staff';

/**
 * axe runs the rules that carry any one of these tags: levels A and AA of WCAG 2.0, 2.1 and 2.2.
 */
const WCAG_TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa'];
const API = '/studio/api';
/**
 * Compared whole along with the status, so a 403 given for another reason, such as a bad CSRF
 * token, would not pass.
 */
const ADMIN_ONLY = { error: 'Это может только администратор' };

/** Every violation axe finds, of any impact. */
async function violations(page: Page): Promise<string[]> {
  const { violations } = await new AxeBuilder({ page }).withTags(WCAG_TAGS).analyze();
  // One line for each broken rule with the selectors of its elements, so that a failed comparison
  // with an empty list reads as a report.
  return violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
}

/**
 * Tabs from `from` (the start of the screen) through every control of `scope`, in order, and
 * tells each one that shows no focus ring of its own (an outline of 2 px or more).
 */
async function unringed(page: Page, scope: string, from = 'main#main'): Promise<string[]> {
  // The matches come in document order, and the walk expects Tab to follow it.
  const controls = page.locator(`${scope} :is(a[href], button, input, select, textarea)`);
  // Counted once, before the walk: the screen must neither gain nor lose controls while it runs.
  const count = await controls.count();
  // With a wrong scope the loop would not run once, and the empty list of faults would look like a
  // pass.
  expect(count).toBeGreaterThan(0);
  // Sets the place Tab goes on from, so `from` has to be able to take the focus and stand right
  // before the first control.
  await page.locator(from).focus();
  const faults: string[] = [];
  for (let i = 0; i < count; i++) {
    const control = controls.nth(i);
    // A disabled control is no Tab stop, so it is passed over without a press. Of three controls
    // with the second disabled, two presses are made.
    if (!(await control.isEnabled())) continue;
    await page.keyboard.press('Tab');
    // A wrong order stops the test here, while a weak ring is only noted, so that one run lists
    // them all.
    await expect(control).toBeFocused();
    const ring = await control.evaluate((el) => {
      const style = getComputedStyle(el);
      return { style: style.outlineStyle, width: parseFloat(style.outlineWidth) };
    });
    if (ring.style === 'none' || ring.width < 2)
      faults.push(`${await control.evaluate((el) => el.outerHTML.slice(0, 80))}: ${ring.style}`);
  }
  return faults;
}

/** A request of the studio's API made with the page's session, a write with its CSRF token. */
async function asPage(page: Page, method: string, path: string, body?: unknown) {
  // The token is fetched for every call, so it belongs to whoever is signed in at that moment.
  const session = await page.request.get(`${API}/session`);
  const { csrf } = (await session.json()) as { csrf: string };
  // A refusal does not throw: its status comes back like any other and can be compared.
  const res = await page.request.fetch(`${API}${path}`, {
    method,
    headers: { 'x-csrf-token': csrf },
    ...(body === undefined ? {} : { data: body }),
  });
  // An answer without a JSON body, such as an empty one, gives null instead of an error.
  return { status: res.status(), body: (await res.json().catch(() => null)) as unknown };
}

/**
 * A new context has its own cookies, which makes a second session of the same member possible. It
 * has to be given baseURL for short addresses to work.
 */
async function desktop(browser: Browser, baseURL: string | undefined): Promise<Page> {
  const context = await browser.newContext({ baseURL, viewport: { width: 1280, height: 800 } });
  return context.newPage();
}

test('an editor sees no sections, slides or staff, is told so at their addresses, and gets 403 from the API', async ({
  page,
}) => {
  await signIn(page, '/studio/', EDITOR);
  const menu = page.getByRole('navigation', { name: 'Разделы студии' });
  // Waits for the menu to be drawn: the counts of zero below would also pass while it is still
  // empty.
  await expect(menu.getByRole('link', { name: 'Материалы' })).toBeVisible();
  for (const name of ['Разделы', 'Слайды', 'Сотрудники'])
    await expect(menu.getByRole('link', { name })).toHaveCount(0);
  await expect(page.locator('.who')).toContainText('vera · редактор');

  for (const path of ['/studio/sections', '/studio/slides', '/studio/staff']) {
    await page.goto(path);
    await expect(page.getByRole('heading', { name: 'Нет доступа', level: 1 })).toBeVisible();
    await expect(page.locator('main')).toContainText(
      'Этот раздел студии открыт только администраторам. Ваша роль — редактор.',
    );
    await expect(page).toHaveTitle('Нет доступа — Студия Verdel');
  }
  // The loop has left the page on the last of the three addresses, so the screen examined here is
  // the refusal.
  expect(await violations(page)).toEqual([]);
  expect(await unringed(page, 'main')).toEqual([]);

  // Hiding the links is not enough: the same session is refused by the server as well, for reading
  // and for writing.
  expect(await asPage(page, 'GET', '/staff')).toEqual({ status: 403, body: ADMIN_ONLY });
  expect(await asPage(page, 'POST', '/sections', { name: 'Чужой' })).toEqual({
    status: 403,
    body: ADMIN_ONLY,
  });
  expect(await asPage(page, 'PUT', '/slides/order', { ids: [] })).toEqual({
    status: 403,
    body: ADMIN_ONLY,
  });
  // What editors do write stays theirs.
  expect((await asPage(page, 'GET', '/sections')).status).toBe(200);
  await page.getByRole('link', { name: 'К новостям' }).click();
  await expect(page.getByRole('heading', { name: 'Новости', level: 1 })).toBeVisible();
});

test('an admin opens the sections and the staff, and gives a member another role there', async ({
  page,
}) => {
  // A member of its own, since the role is changed on the way and the shared accounts must keep
  // theirs.
  const member: Member = { name: 'gleb', password: 'e2e-gleb-password', role: 'editor' };
  addMember(member);
  await signIn(page);
  const menu = page.getByRole('navigation', { name: 'Разделы студии' });
  await menu.getByRole('link', { name: 'Разделы' }).click();
  await expect(page.getByRole('heading', { name: 'Разделы', level: 1 })).toBeVisible();
  await expect(page.locator('.ordered .item').first()).toBeVisible();
  expect((await asPage(page, 'GET', '/sections')).status).toBe(200);

  await menu.getByRole('link', { name: 'Сотрудники' }).click();
  await expect(page.getByRole('heading', { name: 'Сотрудники', level: 1 })).toBeVisible();
  const role = page.getByLabel('Роль: gleb', { exact: true });
  await expect(role).toHaveValue('editor');
  await expect(page.locator('tr', { hasText: '(вы)' }).locator('th')).toHaveText('editor (вы)');
  expect(await violations(page)).toEqual([]);
  expect(await unringed(page, 'main')).toEqual([]);

  const save = page.getByRole('button', { name: 'Сохранить роль: gleb' });
  // Disabled while the chosen role is the stored one, so the walk above went past it without a
  // press.
  await expect(save).toBeDisabled();
  await role.selectOption('admin');
  await save.click();
  // The row says in words that the role was saved, and the role's field is described by it.
  await expect(role).toHaveAccessibleDescription('Роль сохранена: теперь администратор');
  await page.getByRole('button', { name: 'Журнал: gleb' }).click();
  await expect(page.locator('studio-change-log li').first()).toContainText(
    'editor изменил(а): роль',
  );
  expect(await violations(page)).toEqual([]);
  // The list holds the other members too, so it is only asked to contain this one with the new
  // role.
  expect(await asPage(page, 'GET', '/staff')).toMatchObject({
    status: 200,
    body: expect.arrayContaining([expect.objectContaining({ name: 'gleb', role: 'admin' })]),
  });

  // Needed for what follows, not only as tidying up: while gleb is an admin too, the account
  // editor is not the last one and could give up the role.
  await role.selectOption('editor');
  await save.click();
  await expect(role).toHaveAccessibleDescription('Роль сохранена: теперь редактор');
  // The last admin stays one: the server refuses, the console says so and shows the role kept.
  const own = page.getByLabel('Роль: editor', { exact: true });
  await own.selectOption('editor');
  await page.getByRole('button', { name: 'Сохранить роль: editor' }).click();
  await expect(own).toHaveAccessibleDescription(
    'Нужен хотя бы один администратор: сначала назначьте другого',
  );
  // The field goes back from the refused choice to the role the server kept.
  await expect(own).toHaveValue('admin');
});

test('a member changes their own password: the current one is asked, and their other session ends', async ({
  page,
  browser,
  baseURL,
}) => {
  const member: Member = { name: 'olga', password: 'e2e-olga-password', role: 'editor' };
  const renewed = 'e2e-olga-renewed';
  addMember(member);
  // Signed in before the change, so that there is a second live session to end.
  const other = await desktop(browser, baseURL);
  await signIn(other, '/studio/', member);
  await signIn(page, '/studio/', member);

  await page.getByRole('link', { name: 'Сменить пароль' }).click();
  await expect(page.getByRole('heading', { name: 'Смена пароля', level: 1 })).toBeVisible();
  await expect(page).toHaveTitle('Смена пароля — Студия Verdel');
  expect(await violations(page)).toEqual([]);
  expect(await unringed(page, 'main')).toEqual([]);
  // The header's own new link, after the menu's last one.
  expect(await unringed(page, '.who', '.menu a >> nth=-1')).toEqual([]);

  const current = page.getByLabel('Текущий пароль');
  const next = page.getByLabel('Новый пароль', { exact: true });
  const again = page.getByLabel('Новый пароль ещё раз');
  const submit = page.getByRole('button', { name: 'Сменить пароль' });

  // Only the current password is wrong here, and the new one is valid and repeated correctly, so
  // the error can belong to one field alone.
  await current.fill('not the password');
  await next.fill(renewed);
  await again.fill(renewed);
  await submit.click();
  await expect(current).toHaveAttribute('aria-invalid', 'true');
  await expect(current).toHaveAccessibleDescription('Неверный текущий пароль');
  await expect(current).toBeFocused();

  await current.fill(member.password);
  // Five characters where ten are needed, the same in both fields, so that the length is refused
  // and not the repetition.
  await next.fill('short');
  await again.fill('short');
  await submit.click();
  await expect(next).toHaveAccessibleDescription('Пароль — не короче 10 знаков');

  await next.fill(renewed);
  // Long enough, but one character longer than the first, which leaves the mismatch as the only
  // fault.
  await again.fill(`${renewed}!`);
  await submit.click();
  await expect(again).toHaveAccessibleDescription('Пароли не совпадают');
  expect(await violations(page)).toEqual([]);

  // The other two fields still hold good values from the steps above, so only the repetition has
  // to be put right.
  await again.fill(renewed);
  await submit.click();
  await expect(page.getByRole('status')).toHaveText(
    'Пароль изменён. Другие ваши сессии завершены.',
  );
  await expect(current).toHaveValue('');

  // This session goes on; the other one is over, and the old password opens nothing.
  await page.goto('/studio/entries/news');
  await expect(page.getByRole('heading', { name: 'Новости', level: 1 })).toBeVisible();
  // The other page learns that its session is over when it next asks the server, hence the reload.
  await other.reload();
  await expect(other).toHaveURL(/\/studio\/sign-in/);
  await other.getByLabel('Имя').fill(member.name);
  await other.getByLabel('Пароль').fill(member.password);
  await other.getByRole('button', { name: 'Войти' }).click();
  await expect(other.getByRole('alert')).toHaveText('Неверное имя или пароль');
  // A copy of the member with the new password, showing that the account itself still opens.
  await signIn(other, '/studio/', { ...member, password: renewed });
  await other.context().close();
});

test('the staff’s changes are in the admin’s view of the log, never the password', async ({
  page,
}) => {
  await signIn(page, '/studio/staff', STAFF);
  await page.getByRole('button', { name: 'Журнал: olga' }).click();
  // The newest entry comes first in the log, and for olga that is the password change made in the
  // test before.
  const line = page.locator('studio-change-log li').first();
  await expect(line).toContainText('olga изменил(а): пароль');
  // The text looked for is the common beginning of the old and the new password, so one check
  // covers both. The line above has already waited for the log, so this one does not pass on an
  // empty list.
  await expect(page.locator('studio-change-log')).not.toContainText('e2e-olga');
});
