import { expect, Page, Request, test as base } from '@playwright/test';

/** The API requests a page sends, as paths with their queries. */
export class ApiLog {
  readonly requests: string[] = [];

  constructor(page: Page) {
    page.on('request', (req: Request) => {
      const url = new URL(req.url());
      if (url.pathname.startsWith('/api/')) this.requests.push(url.pathname + url.search);
    });
  }

  clear(): void {
    this.requests.length = 0;
  }
}

export const test = base.extend<{ api: ApiLog }>({
  api: async ({ page }, use) => {
    await use(new ApiLog(page));
  },
});

/** The screen on top of the visible tab's stack. */
export const topScreen = (page: Page) => page.locator('.ion-page:not(.ion-page-hidden)').last();

export { expect };
