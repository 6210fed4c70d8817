import { CDPSession, expect, Page, Request, test as base } from '@playwright/test';
import { SEARCH_QUIET_MS } from '../src/app/shared/search/search-rule';

/**
 * How long a check that nothing more is sent waits: twice the app's longest pause before it
 * sends (its search's), so that whatever a pause would let through has gone by then.
 */
export const QUIET_MS = 2 * SEARCH_QUIET_MS;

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

/**
 * The browser's connection as the app sees it (navigator.onLine, the online and offline
 * events, requests failing), set by the test. Chromium counts a host whose only interface is
 * loopback as offline, and its emulation of being online gives way to the host's own state
 * unless some condition is emulated with it: a millisecond of latency keeps it, so that the
 * browser is online on any host until the test takes it offline. (Playwright's setOffline(false)
 * hands back to the host's state, which is why tests of going offline use this instead.)
 */
export class Network {
  /** The page's DevTools session that holds the state, for a test's input too. */
  constructor(readonly cdp: CDPSession) {}

  online(): Promise<unknown> {
    return this.emulate(false);
  }

  offline(): Promise<unknown> {
    return this.emulate(true);
  }

  private emulate(offline: boolean): Promise<unknown> {
    return this.cdp.send('Network.emulateNetworkConditions', {
      offline,
      latency: 1,
      downloadThroughput: -1,
      uploadThroughput: -1,
    });
  }
}

export const test = base.extend<{
  api: ApiLog;
  network: Network;
  allowedCspDirectives: string[];
}>({
  /** Directives a test's own hostile content is expected to trip; none for the app itself. */
  allowedCspDirectives: [[], { option: true }],
  // Every page of every test runs under the server's Content-Security-Policy: a violation fails it.
  page: async ({ page, allowedCspDirectives }, use) => {
    const violations: string[] = [];
    await page.exposeFunction('reportCspViolation', (v: string) => violations.push(v));
    await page.addInitScript(() => {
      document.addEventListener('securitypolicyviolation', (e) => {
        const report = (window as unknown as { reportCspViolation: (v: string) => void })
          .reportCspViolation;
        report(`${e.effectiveDirective} blocked ${e.blockedURI} (${e.sourceFile}:${e.lineNumber})`);
      });
    });
    await use(page);
    const unexpected = violations.filter((v) => !allowedCspDirectives.includes(v.split(' ')[0]));
    expect(unexpected, 'Content-Security-Policy violations').toEqual([]);
  },
  api: async ({ page }, use) => {
    await use(new ApiLog(page));
  },
  network: async ({ page }, use) => {
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Network.enable');
    await use(new Network(cdp));
  },
});

/**
 * Resolves once `ms` have gone by on the page's own clock from now, its fonts are in, it has
 * drawn twice since, and a request it sent after all that has been answered: whatever the app
 * would do within `ms` of now (a timer of its own, a request, a change on screen) has been done,
 * and its requests seen here, however slowly the machine runs. What a check that nothing
 * happened waits for.
 */
export async function pagePassed(page: Page, ms = QUIET_MS): Promise<void> {
  const marker = `/healthz?passed=${Date.now()}-${Math.random()}`;
  const answered = page.waitForResponse((r) => r.url().endsWith(marker));
  await page.evaluate(
    async ([wait, url]) => {
      await new Promise((resolve) => setTimeout(resolve, wait));
      await document.fonts.ready;
      await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
      await fetch(url, { cache: 'no-store' });
    },
    [ms, marker] as const,
  );
  await answered;
}

/** The screen on top of the visible tab's stack. */
export const topScreen = (page: Page) => page.locator('.ion-page:not(.ion-page-hidden)').last();

export { expect };

type ScrollHost = HTMLElement & {
  scrollToBottom(ms?: number): Promise<void>;
  scrollToPoint(x: number, y: number, ms?: number): Promise<void>;
  getScrollElement(): Promise<HTMLElement>;
};

/** The scrolling content of a screen, by its tag (`app-blog`), or of the top screen. */
const content = (page: Page, screen?: string) =>
  (screen ? page.locator(screen) : topScreen(page)).locator('ion-content').first();

/** Scrolls a screen's content to its end, where the end-of-list trigger waits. */
export async function scrollToEnd(page: Page, screen?: string): Promise<void> {
  await content(page, screen).evaluate((c) => (c as ScrollHost).scrollToBottom(0));
}

export async function scrollTo(page: Page, y: number, screen?: string): Promise<void> {
  await content(page, screen).evaluate((c, top) => (c as ScrollHost).scrollToPoint(0, top, 0), y);
}

export async function scrollTop(page: Page, screen?: string): Promise<number> {
  return content(page, screen).evaluate((c) =>
    (c as ScrollHost).getScrollElement().then((e) => e.scrollTop),
  );
}
