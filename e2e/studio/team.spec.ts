import AxeBuilder from '@axe-core/playwright';
import { Browser, Page } from '@playwright/test';
import { expect, test } from '../fixtures';
import { signIn, STAFF } from './staff';

const WCAG_TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa'];
/** Where the screens are photographed for a look, when asked: E2E_SCREENS=/some/folder. */
const SHOTS = process.env['E2E_SCREENS'];
const shoot = (page: Page, name: string) =>
  SHOTS ? page.screenshot({ path: `${SHOTS}/${name}.png`, fullPage: true }) : undefined;
/** The studio suite's server is on UTC (playwright.config.ts). */
const SERVER_ZONE = 'по всемирному времени, UTC';

async function violations(page: Page): Promise<string[]> {
  const { violations } = await new AxeBuilder({ page }).withTags(WCAG_TAGS).analyze();
  return violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
}

/** A browser of its own at desktop size, its clock in `timezoneId`. */
async function desktop(browser: Browser, baseURL: string | undefined, timezoneId?: string) {
  const context = await browser.newContext({
    baseURL,
    viewport: { width: 1280, height: 800 },
    ...(timezoneId ? { timezoneId } : {}),
  });
  return context.newPage();
}

/** «04.01.2027 07:40»: a moment on the UTC clock. */
function utcText(moment: string): string {
  const d = new Date(moment);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(d.getUTCDate())}.${two(d.getUTCMonth() + 1)}.${d.getUTCFullYear()} ${two(d.getUTCHours())}:${two(d.getUTCMinutes())}`;
}

/** The admin's link for a member, as the staff screen shows it once. */
async function shownLink(page: Page, title: string): Promise<string> {
  await expect(page.getByRole('heading', { name: title })).toBeFocused();
  const url = await page.getByRole('textbox', { name: /^Ссылка для / }).inputValue();
  expect(url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/studio\/welcome#[\w-]{43}$/);
  return url;
}

/** The member opens the link and sets their password, which signs them in. */
async function setPassword(member: Page, url: string, name: string, password: string) {
  await member.goto(url);
  await expect(member.getByRole('heading', { name: 'Пароль для студии', level: 1 })).toBeVisible();
  await expect(member.locator('form')).toContainText(`Вы — ${name}.`);
  await member.getByLabel('Новый пароль', { exact: true }).fill(password);
  await member.getByLabel('Новый пароль ещё раз').fill(password);
  await member.getByRole('button', { name: 'Задать пароль и войти' }).click();
  await expect(member.getByRole('navigation', { name: 'Разделы студии' })).toBeVisible();
  await expect(member.locator('.who')).toContainText(`${name} · редактор`);
  // The used link's key leaves the address.
  expect(new URL(member.url()).hash).toBe('');
}

test('an admin adds a member, who sets their own password by the link; a reset and a removal end their sessions at once', async ({
  page,
  browser,
  baseURL,
}) => {
  await signIn(page, '/studio/staff', STAFF);
  await expect(page.getByRole('heading', { name: 'Сотрудники', level: 1 })).toBeVisible();

  // A name the rules refuse is told beside the field, and nobody is added.
  await page.getByLabel('Имя для входа').fill('нина петрова');
  await page.getByRole('button', { name: 'Добавить' }).click();
  await expect(page.getByLabel('Имя для входа')).toHaveAccessibleDescription(
    /^Имя — от 1 до 64 знаков: буквы, цифры, «\.», «_» и «-», без пробелов/,
  );

  await page.getByLabel('Имя для входа').fill('nina');
  await page.getByLabel('Роль', { exact: true }).selectOption('editor');
  await page.getByRole('button', { name: 'Добавить' }).click();
  const first = await shownLink(page, 'Сотрудник nina добавлен: Редактор');
  await expect(page.locator('.link')).toContainText(`(${SERVER_ZONE})`);
  await expect(page.getByRole('row', { name: /nina/ })).toBeVisible();
  expect(await violations(page)).toEqual([]);
  await shoot(page, 'studio-staff-link');

  const member = await desktop(browser, baseURL);
  await setPassword(member, first, 'nina', 'e2e-nina-password');
  await shoot(member, 'studio-after-link');
  // The link works once.
  const late = await desktop(browser, baseURL);
  await late.goto(first);
  await expect(late.getByRole('alert')).toHaveText(/^Ссылка не действует: её уже использовали/);
  expect(await violations(late)).toEqual([]);
  await late.context().close();

  // A reset: the password stops working and the member's session ends at once.
  await page.getByRole('button', { name: 'Готово' }).click();
  await page.getByRole('button', { name: 'Сбросить пароль: nina' }).click();
  const dialog = page.getByRole('dialog');
  await expect(dialog).toContainText('Сбросить пароль сотрудника nina?');
  await dialog.getByRole('button', { name: 'Сбросить пароль' }).click();
  const second = await shownLink(page, 'Пароль nina сброшен');
  await member.reload();
  await expect(member).toHaveURL(/\/studio\/sign-in/);
  await setPassword(member, second, 'nina', 'e2e-nina-renewed');

  // Every action is in the member's change log, by the admin's name or the member's own.
  await page.getByRole('button', { name: 'Журнал: nina' }).click();
  const log = page.locator('studio-change-log li');
  await expect(log).toHaveText([
    /nina изменил\(а\): пароль/,
    /editor изменил\(а\): пароль/,
    /nina изменил\(а\): пароль/,
    /editor создал\(а\)/,
  ]);

  // A removal: asked first, then the member is signed out at once, and the removal listed.
  await page.getByRole('button', { name: 'Удалить сотрудника nina' }).click();
  await expect(dialog).toContainText('Удалить сотрудника nina?');
  await dialog.getByRole('button', { name: 'Удалить' }).click();
  await expect(page.locator('.done')).toHaveText('Сотрудник nina удалён, его сессии завершены');
  await expect(page.getByRole('row', { name: /nina/ })).toHaveCount(0);
  await expect(page.locator('.removals li').first()).toContainText('nina · удалил(а) editor');
  await member.getByRole('link', { name: 'Статьи' }).click();
  await expect(member).toHaveURL(/\/studio\/sign-in/);
  expect(await violations(page)).toEqual([]);
  await shoot(page, 'studio-staff');
  await member.context().close();

  // One's own row offers neither: the server would refuse them.
  const own = page.getByRole('row', { name: /editor \(вы\)/ });
  await expect(own.getByRole('button', { name: /Сбросить|Удалить/ })).toHaveCount(0);
});

test('planned moments and the change log show the server’s zone, named, in a browser on another clock', async ({
  browser,
  baseURL,
}) => {
  // The server is on UTC; the browser in Moscow, three hours ahead.
  const page = await desktop(browser, baseURL, 'Europe/Moscow');
  await signIn(page, '/studio/entries/news/new');
  await page.getByLabel('Заголовок', { exact: true }).fill('Плановое отключение воды');
  await page.getByLabel('Описание').fill('Работы на подстанции.');
  await page.getByRole('button', { name: 'Сохранить' }).click();
  await expect(page).toHaveURL(/\/studio\/entries\/news\/\d+$/);
  const id = Number(/\/(\d+)$/.exec(new URL(page.url()).pathname)?.[1]);

  const log = page.locator('studio-change-log');
  await expect(log.locator('.zone')).toHaveText(`Время — ${SERVER_ZONE}`);
  const created = log.locator('li time').first();
  const at = (await created.getAttribute('datetime')) ?? '';
  await expect(created).toHaveText(utcText(at));

  // Tomorrow 09:00 on the server's clock, typed as the panel asks.
  const tomorrow = new Date(Date.now() + 86_400_000);
  const day = utcText(tomorrow.toISOString()).slice(0, 10);
  await page.getByRole('button', { name: 'По расписанию…' }).click();
  await page.getByRole('button', { name: 'Опубликовать в…' }).click();
  await expect(page.locator('studio-schedule-panel .ask .hint')).toHaveText(
    'По всемирному времени, UTC.',
  );
  await page.getByLabel('День').fill(day);
  await page.getByLabel('Время, ЧЧ:ММ').fill('09:00');
  await shoot(page, 'studio-planning');
  await page.getByRole('button', { name: 'Запланировать' }).click();
  await expect(page.locator('studio-schedule-panel .plan')).toHaveText(
    `Опубликуется ${day} в 09:00 ${SERVER_ZONE} Отменить план`,
  );
  // Taken in the server's zone, not the browser's (which would have been 06:00 UTC).
  const entry = await page.request.get(`/studio/api/entries/news/${String(id)}`);
  expect(((await entry.json()) as { publish_at: string }).publish_at).toBe(
    `${day.split('.').reverse().join('-')}T09:00:00+00:00`,
  );
  const planned = log.locator('li', { hasText: 'запланировал(а)' }).locator('time');
  await expect(planned).toHaveText(utcText((await planned.getAttribute('datetime')) ?? ''));
  await shoot(page, 'studio-planned');

  // The list tells the same moment, its zone read out with it.
  await page.getByRole('link', { name: '← Новости' }).click();
  const row = page.getByRole('row', { name: /Плановое отключение воды/ });
  await expect(row.locator('.planned')).toHaveText(`Опубликуется ${day} в 09:00 ${SERVER_ZONE}`);
  await expect(row.locator('.planned')).toHaveAttribute('title', SERVER_ZONE);
  await page.context().close();
});
