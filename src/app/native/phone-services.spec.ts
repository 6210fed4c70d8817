/*
 * Checks the services that connect the app with the phone or the browser: incoming addresses,
 * outgoing links and sharing. A fake phone stands in for the system, logs most of what it is asked
 * to do and lets a test hand it an address or choose how sharing ends. Its `native` flag decides
 * which way a service goes, so the same call is tried on a phone and on the web. Each test
 * provides the fake through `setUp` before it injects a service, since the services take their
 * `Phone` on creation.
 */
import { TestBed } from '@angular/core/testing';
import { NavController } from '@ionic/angular/common';
import { BlogService } from '../services/blog.service';
import { AppLinks, screenStack } from './app-links';
import { OutsideLinks } from './outside-links';
import { Phone } from './phone';
import { COPIED, NOTICE_MS, Sharing } from './share';

/** A fake phone that records what the app asked of it. */
class FakePhone implements Phone {
  constructor(readonly native: boolean) {}
  /**
   * One entry per call, the method's name first and its arguments after it, so that a single
   * comparison checks the calls, their order and that there were no others.
   */
  calls: unknown[][] = [];
  urlOpen: (url: string) => void = () => undefined;
  /**
   * What the next `share` call returns; a test puts a rejected promise here to act out a closed
   * sheet.
   */
  shareAnswer: Promise<void> = Promise.resolve();
  onBackButton(): void {
    this.calls.push(['onBackButton']);
  }
  onUrlOpen(handler: (url: string) => void): void {
    this.urlOpen = handler;
  }
  exitApp(): Promise<void> {
    this.calls.push(['exitApp']);
    return Promise.resolve();
  }
  openBrowser(url: string): Promise<void> {
    this.calls.push(['openBrowser', url]);
    return Promise.resolve();
  }
  share(content: { title: string; url: string }): Promise<void> {
    this.calls.push(['share', content]);
    return this.shareAnswer;
  }
}

/**
 * Must run before the first `TestBed.inject`, because providers can't be configured once the
 * injector exists.
 */
function setUp(phone: FakePhone, extra: unknown[] = []) {
  TestBed.configureTestingModule({ providers: [{ provide: Phone, useValue: phone }, ...extra] });
}

describe('the screens an https address of the app opens', () => {
  // The second address shows the parsing: its pathname leaves out the query and the hash, the
  // trailing slash is cut, and the rest yields kind "promotions" and id "7", still a string. "5x"
  // fails because the pattern must match digits up to the end, "recipes" is not among the kinds,
  // and "not an address" makes the `URL` constructor throw.
  it.each([
    [
      'https://verdel.example.com/tabs/home/single/news/42',
      { root: '/tabs/home', entry: { kind: 'news', id: '42' } },
    ],
    [
      'https://verdel.example.com/tabs/home/single/promotions/7/?utm=x#top',
      { root: '/tabs/home', entry: { kind: 'promotions', id: '7' } },
    ],
    [
      'https://verdel.example.com/tabs/materials/5',
      { root: '/tabs/materials', forward: '/tabs/materials/5' },
    ],
    [
      'https://verdel.example.com/tabs/home/blog/articles',
      { root: '/tabs/home', forward: '/tabs/home/blog/articles' },
    ],
    ['https://verdel.example.com/tabs/materials', { root: '/tabs/materials' }],
    // Addresses of no screen open home.
    ['https://verdel.example.com/tabs/home/single/recipes/1', { root: '/tabs/home' }],
    ['https://verdel.example.com/tabs/materials/5x', { root: '/tabs/home' }],
    ['https://verdel.example.com/studio', { root: '/tabs/home' }],
    ['not an address', { root: '/tabs/home' }],
  ])('%s', (url, stack) => {
    expect(screenStack(url)).toEqual(stack);
  });
});

describe('AppLinks', () => {
  let phone: FakePhone;
  // Shared by both fakes below, so that the order between the navigation to the root and the
  // opening of the entry is checked too.
  let steps: unknown[][];

  beforeEach(() => {
    phone = new FakePhone(true);
    steps = [];
    const nav = {
      // The comma expression logs the step and then gives back a resolved promise, which lets the
      // awaiting `open` go on to the next screen.
      navigateRoot: (url: string) => (steps.push(['root', url]), Promise.resolve(true)),
      navigateForward: (url: string) => (steps.push(['forward', url]), Promise.resolve(true)),
    };
    const blog = {
      navigateToBlog: (...args: unknown[]) => steps.push(['entry', ...args]),
    };
    setUp(phone, [
      { provide: NavController, useValue: nav },
      { provide: BlogService, useValue: blog },
    ]);
    TestBed.inject(AppLinks).start();
  });

  /** Hands the address to the app as the system does, and waits for the navigation. */
  async function openUrl(url: string) {
    phone.urlOpen(url);
    // The handler doesn't hand back the promise of `open`. A timeout runs after the pending
    // promise callbacks, so by then both navigations have been logged.
    await new Promise((resolve) => setTimeout(resolve));
  }

  it('opens an entry above home, with no card handed over', async () => {
    await openUrl('https://verdel.example.com/tabs/home/single/articles/3');
    // The entry step holds just the kind and the id: a card passed along would show up as a
    // further argument.
    expect(steps).toEqual([
      ['root', '/tabs/home'],
      ['entry', 'articles', '3'],
    ]);
  });

  it('opens a material above the materials list', async () => {
    await openUrl('https://verdel.example.com/tabs/materials/12');
    expect(steps).toEqual([
      ['root', '/tabs/materials'],
      ['forward', '/tabs/materials/12'],
    ]);
  });

  it('opens home for an address of no screen', async () => {
    await openUrl('https://verdel.example.com/elsewhere');
    expect(steps).toEqual([['root', '/tabs/home']]);
  });
});

describe('OutsideLinks', () => {
  const PDF = 'https://verdel.example.com/storage/pdf/a.pdf';

  it('opens a document in the browser view on a phone', () => {
    const phone = new FakePhone(true);
    setUp(phone);
    // Replaced so that no window opens; on a phone the spy must stay untouched.
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    TestBed.inject(OutsideLinks).open(PDF);
    expect(phone.calls).toEqual([['openBrowser', PDF]]);
    expect(open).not.toHaveBeenCalled();
  });

  it('opens a document in a new window on the web', () => {
    const phone = new FakePhone(false);
    setUp(phone);
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    TestBed.inject(OutsideLinks).open(PDF);
    expect(open).toHaveBeenCalledWith(PDF, '_blank');
    expect(phone.calls).toEqual([]);
  });

  it("on a phone, a text's web links go to the browser view, mail and phone links to the system", () => {
    const phone = new FakePhone(true);
    setUp(phone);
    // The listener sits on the document, so it also serves links that are added afterwards, like
    // the ones below.
    TestBed.inject(OutsideLinks).start();
    document.body.innerHTML = `<div class="rich-text">
      <a href="https://example.com/page" target="_blank"><b>web</b></a>
      <a href="mailto:info@example.com" target="_blank">mail</a></div>`;
    const clicked = (selector: string) => {
      // The click must bubble to reach the listener on the document, and must be cancelable for
      // `preventDefault` to show in `defaultPrevented`.
      const event = new MouseEvent('click', { bubbles: true, cancelable: true });
      document.querySelector(selector)?.dispatchEvent(event);
      return event.defaultPrevented;
    };
    // The click lands on the `<b>` inside the link, so this also covers the search for the
    // enclosing anchor.
    expect(clicked('b')).toBe(true);
    // A `mailto:` link has the same target, but its protocol is not http or https, so the handler
    // returns before it cancels the click.
    expect(clicked('a[href^="mailto"]')).toBe(false);
    expect(phone.calls).toEqual([['openBrowser', 'https://example.com/page']]);
    document.body.innerHTML = '';
  });
});

describe('Sharing', () => {
  // Hides the global `URL` class inside this group of tests.
  const URL = 'https://verdel.example.com/tabs/materials/5';
  let share: ReturnType<typeof vi.fn>;
  let writeText: ReturnType<typeof vi.fn>;

  beforeEach(() => {
    share = vi.fn();
    writeText = vi.fn(() => Promise.resolve());
    // `configurable` is what allows the property to be deleted again after each test.
    Object.defineProperty(navigator, 'clipboard', { configurable: true, value: { writeText } });
  });
  afterEach(() => {
    // Deleting a property that was never defined does no harm here, so tests without a web share
    // need no special case.
    Reflect.deleteProperty(navigator, 'share');
    Reflect.deleteProperty(navigator, 'clipboard');
    document.getElementById('app-notice')?.remove();
    vi.useRealTimers();
  });
  const notice = () => document.getElementById('app-notice');
  // Called only by tests whose browser is to have a share sheet; the others run without
  // `navigator.share`.
  const withWebShare = () =>
    Object.defineProperty(navigator, 'share', { configurable: true, value: share });

  it("uses the phone's share sheet in the app, and a closed sheet is no failure", async () => {
    const phone = new FakePhone(true);
    setUp(phone);
    // The browser's share is present as well, so the test shows that the phone's own sheet is
    // preferred to it.
    withWebShare();
    const sharing = TestBed.inject(Sharing);
    expect(await sharing.share('Котёл', URL)).toBe('shared');
    // The rejection must come back as the result "dismissed": it neither throws nor falls back to
    // copying the address.
    phone.shareAnswer = Promise.reject(new Error('Share canceled'));
    expect(await sharing.share('Котёл', URL)).toBe('dismissed');
    expect(phone.calls).toEqual([
      ['share', { title: 'Котёл', url: URL }],
      ['share', { title: 'Котёл', url: URL }],
    ]);
    expect(share).not.toHaveBeenCalled();
    expect(writeText).not.toHaveBeenCalled();
  });

  it("uses the browser's share where it has one; copies when the browser refuses", async () => {
    setUp(new FakePhone(false));
    withWebShare();
    const sharing = TestBed.inject(Sharing);
    expect(await sharing.share('Котёл', URL)).toBe('shared');
    expect(share).toHaveBeenCalledWith({ title: 'Котёл', url: URL });

    // `AbortError` is what a browser reports when the user closes the sheet, so nothing may be
    // copied. The clipboard is checked before the next case, which does write to it.
    share.mockRejectedValueOnce(new DOMException('closed', 'AbortError'));
    expect(await sharing.share('Котёл', URL)).toBe('dismissed');
    expect(writeText).not.toHaveBeenCalled();

    // Any sharing refused with this error, unlike a closed sheet, ends with the address on the
    // clipboard.
    share.mockRejectedValueOnce(new DOMException('no', 'NotAllowedError'));
    expect(await sharing.share('Котёл', URL)).toBe('copied');
    expect(writeText).toHaveBeenCalledWith(URL);
  });

  it('without a share sheet copies the address and says so for a moment', async () => {
    // Switched on before the service is created, so that the timer that clears the notice is under
    // the test's control.
    vi.useFakeTimers();
    setUp(new FakePhone(false));
    const sharing = TestBed.inject(Sharing);
    // The empty status region is there before any text, since screen readers announce changes to a
    // region they already know.
    expect(notice()?.getAttribute('role')).toBe('status');
    expect(notice()?.textContent).toBe('');

    expect(await sharing.share('Котёл', URL)).toBe('copied');
    expect(writeText).toHaveBeenCalledWith(URL);
    expect(notice()?.textContent).toBe(COPIED);
    expect(notice()?.classList).toContain('shown');

    // Moves the clock by exactly the notice's duration, after which both the text and the `shown`
    // class must be gone.
    vi.advanceTimersByTime(NOTICE_MS);
    expect(notice()?.textContent).toBe('');
    expect(notice()?.classList).not.toContain('shown');
  });
});
