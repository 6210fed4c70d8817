import { Browser, expect, Page } from '@playwright/test';
import { spawnSync } from 'node:child_process';
import sharp from 'sharp';

/**
 * The member of staff the studio's tests sign in as, made on the command line by the setup: an
 * admin, who may do everything.
 */
export const STAFF = { name: 'editor', password: 'e2e-studio-password', role: 'admin' } as const;

/** A member with the editor's role: entries and materials only. */
export const EDITOR = { name: 'vera', password: 'e2e-editor-password', role: 'editor' } as const;

export interface Member {
  name: string;
  password: string;
  role: 'admin' | 'editor';
}

/** Makes a member of staff as an operator does: `user add`, the password on standard input. */
export function addMember(member: Member): void {
  const result = spawnSync(
    'npx',
    ['tsx', 'server/src/content-cli.ts', 'user', 'add', member.name, '--role', member.role],
    {
      input: `${member.password}\n`,
      encoding: 'utf8',
      env: { ...process.env, VERDEL_DB: process.env['E2E_DB'] },
    },
  );
  expect(result.status, result.stderr).toBe(0);
}

export async function signIn(
  page: Page,
  next = '/studio/',
  member: { name: string; password: string } = STAFF,
): Promise<void> {
  await page.goto(next);
  await expect(page.getByRole('heading', { name: 'Студия Verdel' })).toBeVisible();
  await page.getByLabel('Имя').fill(member.name);
  await page.getByLabel('Пароль').fill(member.password);
  await page.getByRole('button', { name: 'Войти' }).click();
  await expect(page.getByRole('navigation', { name: 'Разделы студии' })).toBeVisible();
}

/** A picture file as a member of staff would drop it: a real PNG, made here. */
export async function pngFile(name: string, color: string) {
  const buffer = await sharp({
    create: { width: 320, height: 180, channels: 3, background: color },
  })
    .png()
    .toBuffer();
  return { name, mimeType: 'image/png', buffer };
}

/** The phone app on the same server, at the size and with the touch of a phone. */
export async function openPhone(browser: Browser, baseURL: string | undefined): Promise<Page> {
  const context = await browser.newContext({
    baseURL,
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
    deviceScaleFactor: 2,
  });
  return context.newPage();
}

/** What a page must never do: open a dialog, or break the page's Content-Security-Policy. */
export interface PageWatch {
  dialogs: string[];
  violations(): Promise<string[]>;
}

export async function watch(page: Page): Promise<PageWatch> {
  const dialogs: string[] = [];
  page.on('dialog', (dialog) => {
    dialogs.push(`${dialog.type()}: ${dialog.message()}`);
    void dialog.dismiss();
  });
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { cspViolations: string[] }).cspViolations = seen;
    document.addEventListener('securitypolicyviolation', (e) =>
      seen.push(`${e.effectiveDirective} ${e.blockedURI}`),
    );
  });
  return {
    dialogs,
    violations: () =>
      page.evaluate(() => (window as unknown as { cspViolations: string[] }).cspViolations),
  };
}
