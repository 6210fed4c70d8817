/*
 * Plans a news item in the studio, moves the servers' clock past the planned moments and checks
 * that the item appears and disappears without anyone publishing it. The test and the server
 * processes meet in the directory E2E_SCHEDULE_DIR: the server's start writes the database address
 * there, and the test writes the clock. Publication is checked in three places: in the studio
 * page, on a phone page that must be reloaded to see a change, and by batches of direct requests
 * meant to reach both server processes. The clock moves forward through the one long test, so its
 * steps depend on their order.
 */
import { spawnSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { get } from 'node:http';
import { join } from 'node:path';
import { expect, test } from '../fixtures';
import { openPhone, signIn, STAFF } from '../studio/staff';

const dir = process.env['E2E_SCHEDULE_DIR'] ?? '';
const ZONE = 'Europe/Moscow';

/** Moves the clock of every server process to `moment`: they read it from the test clock's file. */
function moveClockTo(moment: number): void {
  // The file holds a distance from real time in milliseconds, not the moment itself: a moment one
  // day ahead is written as 86400000. Each call counts from the real time again, so moves do not
  // add up.
  writeFileSync(join(dir, 'clock'), String(moment - Date.now()));
}

/** The status of `path` asked over `count` connections of their own, which the server processes take in turn. */
function statuses(baseURL: string, path: string, count: number): Promise<number[]> {
  return Promise.all(
    Array.from(
      { length: count },
      () =>
        new Promise<number>((resolve, reject) => {
          // Without a shared agent, and with the connection closed afterwards, no socket is
          // reused. On a kept connection all requests could land on the same process, and the
          // other one would go unchecked.
          get(`${baseURL}${path}`, { agent: false, headers: { connection: 'close' } }, (res) => {
            // The body is of no interest but has to be drained, or the response would not end and
            // its socket would stay open.
            res.resume();
            resolve(res.statusCode ?? 0);
          }).on('error', reject);
        }),
    ),
  );
}

/** The day `days` after today in the server's zone, as дд.мм.гггг, and 09:00 of it as a moment. */
function dayAhead(days: number, hour: number): { typed: string; moment: number } {
  // The en-CA format gives year-month-day, so the split yields the parts in the order Date.UTC
  // takes them. The day is the one in the server's zone, which may differ from that of the machine
  // running the test.
  const [y, m, d] = new Intl.DateTimeFormat('en-CA', { timeZone: ZONE })
    .format(new Date())
    .split('-')
    .map(Number) as [number, number, number];
  // Date.UTC carries an overflowing day into the next month: 31 January plus 1 becomes 1 February.
  // The UTC getters below read the same date back, whatever the machine's zone.
  const noon = new Date(Date.UTC(y, m - 1, d + days, 12));
  const typed = `${String(noon.getUTCDate()).padStart(2, '0')}.${String(noon.getUTCMonth() + 1).padStart(2, '0')}.${noon.getUTCFullYear()}`;
  // Moscow keeps UTC+3 all year.
  return { typed, moment: Date.UTC(y, m - 1, d + days, hour - 3) };
}

test.beforeAll(() => {
  // Writes a distance of about zero, so the servers begin at real time even if an earlier run left
  // the clock file moved.
  moveClockTo(Date.now());
  // Creates the account that signIn uses. The database address is read here and not at load,
  // because the server's start writes it after its cluster is up; the password goes in through
  // standard input.
  const made = spawnSync('npx', ['tsx', 'server/src/content-cli.ts', 'user', 'add', STAFF.name], {
    input: `${STAFF.password}\n`,
    encoding: 'utf8',
    env: { ...process.env, VERDEL_DATABASE_URL: readFileSync(join(dir, 'database-url'), 'utf8') },
  });
  expect(made.status, made.stderr).toBe(0);
});

test('a news item planned for a moment shows in the app from then on, on both server processes, and goes at its end', async ({
  page,
  browser,
  baseURL,
}) => {
  const base = baseURL ?? '';
  await signIn(page, '/studio/entries/news/new');
  await page.getByLabel('Заголовок', { exact: true }).fill('Открытие сезона отопления');
  await page.getByLabel('Описание').fill('Котлы проверяем заранее.');
  await page.getByLabel('Дата').fill('03.01.2099');
  await page.getByRole('button', { name: 'Сохранить' }).click();
  await expect(page).toHaveURL(/\/studio\/entries\/news\/\d+$/);
  // The address changes from /new to the new entry's number on saving, and the requests further
  // down need that number.
  const id = Number(/\/(\d+)$/.exec(new URL(page.url()).pathname)?.[1]);

  const opens = dayAhead(1, 9);
  await page.getByRole('button', { name: 'По расписанию…' }).click();
  await page.getByRole('button', { name: 'Опубликовать в…' }).click();
  await page.getByLabel('День').fill(opens.typed);
  await page.getByLabel('Время, ЧЧ:ММ').fill('09:00');
  await page.getByRole('button', { name: 'Запланировать' }).click();
  // The dots of the date are escaped because in a pattern a bare dot would match any character.
  await expect(page.locator('studio-schedule-panel .plan')).toHaveText(
    new RegExp(`Опубликуется ${opens.typed.replace(/\./g, '\\.')} в 09:00`),
  );
  await expect(page.locator('.heading .status')).toHaveText('Черновик');
  await expect(page.locator('studio-change-log li').first()).toContainText(
    'editor запланировал(а): публикацию',
  );
  await page.getByRole('link', { name: '← Новости' }).click();
  await expect(page.getByRole('row', { name: /Открытие сезона отопления/ })).toContainText(
    `Опубликуется ${opens.typed} в 09:00`,
  );

  const phone = await openPhone(browser, baseURL);
  await phone.goto('/tabs/home/blog/news');
  // Wait until the list has drawn something; otherwise the count of zero below would also hold for
  // a list that is still loading.
  await expect(phone.locator('app-blog-item').first()).toBeVisible();
  await expect(
    phone.locator('app-blog-item', { hasText: 'Открытие сезона отопления' }),
  ).toHaveCount(0);
  expect(await statuses(base, `/api/news/${id}`, 6)).toEqual(Array(6).fill(404));

  // A minute past the moment, on every server process at once; nobody publishes anything.
  moveClockTo(opens.moment + 60_000);
  // The processes may notice the new time at different moments, so whole batches are repeated
  // until all eight answers of one batch are 200. One process lagging behind keeps the poll going.
  await expect.poll(() => statuses(base, `/api/news/${id}`, 8)).toEqual(Array(8).fill(200));
  // The phone's list was loaded while the item was still a draft, so it is fetched afresh.
  await phone.reload();
  await expect(
    phone.locator('app-blog-item', { hasText: 'Открытие сезона отопления' }),
  ).toBeVisible();

  await page.getByRole('link', { name: 'Открытие сезона отопления' }).click();
  await expect(page.locator('.heading .status')).toHaveText('Опубликовано');
  await expect(page.locator('studio-change-log li').first()).toContainText(
    'по расписанию опубликовал(а)',
  );

  // Taken back at its own moment, as planned.
  const closes = dayAhead(2, 18);
  await page.getByRole('button', { name: 'По расписанию…' }).click();
  await page.getByRole('button', { name: 'Снять с публикации в…' }).click();
  await page.getByLabel('День').fill(closes.typed);
  await page.getByLabel('Время, ЧЧ:ММ').fill('18:00');
  await page.getByRole('button', { name: 'Запланировать' }).click();
  await expect(page.locator('studio-schedule-panel .plan')).toContainText(
    `Снимется с публикации ${closes.typed} в 18:00`,
  );
  // The closing moment is on the day after the opening one, both counted from the real today, so
  // this again moves the servers' clock forward.
  moveClockTo(closes.moment + 60_000);
  await expect.poll(() => statuses(base, `/api/news/${id}`, 8)).toEqual(Array(8).fill(404));
  await phone.reload();
  await expect(phone.locator('app-blog-item').first()).toBeVisible();
  await expect(
    phone.locator('app-blog-item', { hasText: 'Открытие сезона отопления' }),
  ).toHaveCount(0);
  await phone.context().close();
});
