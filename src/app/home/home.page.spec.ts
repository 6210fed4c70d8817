/*
 * Tests the home screen through its real module against a fake service whose answers the test
 * releases by hand. Each load makes three requests, recorded in the order articles, news,
 * promotions, so the tests address them by position: 0 to 2 for the first load, 3 to 5 for the
 * second. Holding the answers back lets a test look at the screen while a load is pending,
 * overtaken, failed or cancelled. The screen starts its first load when created, so those three
 * requests exist before a test body runs.
 */
import { registerLocaleData } from '@angular/common';
import localeRu from '@angular/common/locales/ru';
import { HttpErrorResponse } from '@angular/common/http';
import { LOCALE_ID } from '@angular/core';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { provideIonicAngular } from '@ionic/angular/provide';
import { Observable, Subject } from 'rxjs';
import { BlogService } from '../services/blog.service';
import { BlogEntry, PagedList, QueryParams } from '../services/records';
import { HomePage } from './home.page';
import { HomePageModule } from './home.module';
import { NO_DATA_TEXT } from '../shared/no-data/no-data.component';
import { RESULT_SETTLE_MS } from '../shared/result-status/result-status.component';

// Dates are formatted for ru here, and Angular throws for a locale whose data is not registered.
registerLocaleData(localeRu);

/**
 * One recorded request: what was asked, the subject that answers it, and how it ended. At most one
 * of the two flags becomes true.
 */
interface Call {
  type: string;
  params: QueryParams;
  answer: Subject<PagedList<BlogEntry>>;
  cancelled: boolean;
  settled: boolean;
}

/**
 * Stands in for the blog service. A request is recorded when the method is called, and its answer
 * arrives only when the test pushes it into the call's subject.
 */
class FakeBlogService {
  calls: Call[] = [];
  selectedBlog: BlogEntry | null = null;
  navigateToBlog = vi.fn();
  /**
   * Nothing is ever emitted here, so the carousel's request stays pending throughout these tests.
   */
  sliders = new Subject<never[]>();
  getSliders = () => this.sliders.asObservable();
  getBlogList(type: string, params: QueryParams) {
    const call: Call = { type, params, answer: new Subject(), cancelled: false, settled: false };
    this.calls.push(call);
    return new Observable<PagedList<BlogEntry>>((subscriber) => {
      const inner = call.answer.subscribe({
        next: (page) => subscriber.next(page),
        error: (e: unknown) => {
          // Set before the error is passed on, because passing it on runs the teardown below,
          // which would otherwise count a failed request as cancelled. Completion follows the same
          // order.
          call.settled = true;
          subscriber.error(e);
        },
        complete: () => {
          call.settled = true;
          subscriber.complete();
        },
      });
      return () => {
        // Unsubscribed before its answer ended: the request was dropped.
        if (!call.settled) call.cancelled = true;
        inner.unsubscribe();
      };
    });
  }
}

/**
 * The given fields are spread last, so a test can blank a default, for example with read_time:
 * null.
 */
const entry = (id: number, fields: Partial<BlogEntry> = {}): BlogEntry => ({
  id,
  topic: `Тема ${id}`,
  summary: 'Описание',
  image: 'a.jpg',
  date: '2024-03-05',
  read_time: 7,
  start_date: '2024-03-01',
  end_date: '2024-03-31',
  ...fields,
});

describe('HomePage', () => {
  let fixture: ComponentFixture<HomePage>;
  let service: FakeBlogService;
  const el = () => fixture.nativeElement as HTMLElement;
  const headings = () =>
    [...el().querySelectorAll('app-blog-title h2')].map((h) => h.textContent?.trim());
  const spinner = () => el().querySelector('.home-sections ion-spinner');
  const notice = () => el().querySelector('app-failure-notice')?.textContent?.trim() ?? null;

  /** Answers the three requests of the latest load: articles, news, promotions. */
  async function answer(
    articles: BlogEntry[],
    news: BlogEntry[],
    promotions: BlogEntry[],
    from = service.calls.length - 3,
  ) {
    // By default the last three calls are answered: with six recorded, from is 3 and the second
    // load gets its answers.
    const [a, n, p] = service.calls.slice(from, from + 3);
    // Each answer must also complete, since the page joins the three with forkJoin, which emits
    // only when all of them have completed.
    a.answer.next({ total: articles.length, data: articles });
    a.answer.complete();
    n.answer.next({ total: news.length, data: news });
    n.answer.complete();
    p.answer.next({ total: promotions.length, data: promotions });
    p.answer.complete();
    await fixture.whenStable();
  }

  beforeEach(async () => {
    service = new FakeBlogService();
    TestBed.configureTestingModule({
      imports: [HomePageModule],
      providers: [
        provideRouter([]),
        provideIonicAngular({}),
        { provide: BlogService, useValue: service },
        { provide: LOCALE_ID, useValue: 'ru' },
      ],
    });
    // The page's constructor starts the first load, so the service has to be provided before this
    // line.
    fixture = TestBed.createComponent(HomePage);
    await fixture.whenStable();
  });

  it('shows the spinner and asks for three of each kind at once, articles first', () => {
    expect(spinner()).not.toBeNull();
    expect(service.calls.map((c) => [c.type, c.params])).toEqual([
      ['articles', { page: 1, pageSize: 3, search: '' }],
      ['news', { page: 1, pageSize: 3, search: '' }],
      ['promotions', { page: 1, pageSize: 3, search: '' }],
    ]);
  });

  it('shows the sections only when all three answers are in, promotions first', async () => {
    // These two values come without a completion and the promotions are not answered at all, so
    // the joined load cannot emit yet.
    service.calls[0].answer.next({ total: 1, data: [entry(1)] });
    service.calls[1].answer.next({ total: 1, data: [entry(2)] });
    await fixture.whenStable();
    expect(spinner()).not.toBeNull();
    expect(headings()).toEqual([]);

    // The same three calls are answered again, this time completed. forkJoin keeps the last value
    // of each, so the news section shows two entries and, with one article, there are three entry
    // cards.
    await answer([entry(1)], [entry(2), entry(3)], [entry(4)], 0);
    expect(spinner()).toBeNull();
    expect(headings()).toEqual(['Акции', 'Новости', 'Статьи']);
    expect(el().querySelectorAll('app-promotion-item')).toHaveLength(1);
    expect(el().querySelectorAll('app-blog-item')).toHaveLength(3);
    expect(el().querySelector('app-promotion-item')?.textContent).toContain(
      'Акция действительна с\u00a001.03.2024 по\u00a031.03.2024',
    );
    // The first entry card belongs to the news, which stand above the articles. Runs of whitespace
    // are collapsed because the template's line breaks end up in the text.
    expect(
      el().querySelector('app-blog-item .card-meta')?.textContent?.replace(/\s+/g, ' ').trim(),
    ).toBe('05.03.2024 | 7 минут');
    // No route is active in this setup, so the relative links resolve against the root.
    expect(
      [...el().querySelectorAll('app-blog-title a')].map((a) => a.getAttribute('href')),
    ).toEqual(['/blog/promotions', '/blog/news', '/blog/articles']);
  });

  it('leaves out empty sections, pictures with an empty name, and shows the notice when all are empty', async () => {
    // Both an empty string and null count as no picture.
    await answer([], [entry(1, { image: '' }), entry(2, { image: null })], []);
    expect(headings()).toEqual(['Новости']);
    expect(el().querySelectorAll('app-blog-item img')).toHaveLength(0);
    expect(el().querySelector('app-no-data')).toBeNull();

    // The search starts a second load, so the next answers go to calls 3 to 5.
    fixture.componentInstance.onSearch('ничего');
    await answer([], [], []);
    expect(headings()).toEqual([]);
    expect(el().querySelector('app-no-data')?.textContent).toContain(
      'К\u00a0сожалению ничего не\u00a0найдено',
    );
  });

  it('reloads for every search text, the same one included, and only the newest load is shown', async () => {
    await answer([entry(1)], [], []);
    const home = fixture.componentInstance;
    home.onSearch('насос');
    await fixture.whenStable();
    expect(spinner()).not.toBeNull();
    const first = service.calls.slice(3, 6);
    home.onSearch('насос');
    // Checked without waiting: switchMap unsubscribes from the older load as soon as the newer one
    // is asked for.
    expect(first.every((c) => c.cancelled)).toBe(true);
    expect(service.calls.slice(6).map((c) => c.params['search'])).toEqual([
      'насос',
      'насос',
      'насос',
    ]);

    // Late answers to the overtaken load find no subscriber, so entry 99 must not appear and the
    // spinner stays for the newer load.
    first.forEach((c) => c.answer.next({ total: 1, data: [entry(99)] }));
    await fixture.whenStable();
    expect(spinner()).not.toBeNull();
    await answer([entry(5)], [], []);
    expect(el().querySelector('app-blog-item .card-title')?.textContent).toBe('Тема 5');
  });

  // An expected null means the whole meta row is absent, not merely empty.
  it.each([
    [{ date: '', updated_at: null }, '7 минут'],
    [{ read_time: null }, '05.03.2024'],
    [{ date: null, updated_at: null, read_time: null }, null],
  ])('leaves a missing part of the date line out with its separator: %j', async (fields, line) => {
    await answer([], [entry(1, fields)], []);
    const meta = el().querySelector('app-blog-item .card-meta');
    expect(meta ? meta.textContent?.replace(/\s+/g, ' ').trim() : null).toBe(line);
  });

  it('makes a card one link, named by its own text with the title first', async () => {
    await answer([], [entry(1)], []);
    const card = el().querySelector<HTMLElement>('app-blog-item')!;
    expect(card.getAttribute('role')).toBe('link');
    expect(card.tabIndex).toBe(0);
    // Nothing names the card apart from its text, so its name is what it shows.
    expect(
      ['aria-label', 'aria-labelledby', 'aria-describedby'].filter((a) => card.hasAttribute(a)),
    ).toEqual([]);
    // All whitespace is removed, so the check covers the order of title, summary, date and reading
    // time, not the spacing between them.
    expect(card.textContent?.replace(/\s+/g, '')).toBe('Тема1Описание05.03.2024|7минут');
    // A dispatched key event causes no click of its own, so the two navigations come from the
    // card's handling of Space and Enter.
    card.dispatchEvent(new KeyboardEvent('keydown', { key: ' ', bubbles: true }));
    card.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    expect(service.navigateToBlog).toHaveBeenCalledTimes(2);
  });

  it('announces the result of a search, not of the first load', async () => {
    // Fake time that also runs on its own: the status's settling time is skipped, not slept through.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    // Registered inside the test, so real timers return even if an expectation fails midway.
    onTestFinished(() => {
      vi.useRealTimers();
    });
    const status = () => el().querySelector('app-result-status')?.textContent?.trim();
    const settled = async () => {
      await vi.advanceTimersByTimeAsync(RESULT_SETTLE_MS);
      await fixture.whenStable();
    };
    await answer([entry(1)], [entry(2)], []);
    await settled();
    // The first load did find two entries, but the count is passed on only once a search has been
    // made.
    expect(status()).toBe('');
    fixture.componentInstance.onSearch('насос');
    await answer([entry(1)], [], []);
    await settled();
    // The count adds up the totals of the three kinds: 1 + 0 + 0.
    expect(status()).toBe('Найдено: 1');
    fixture.componentInstance.onSearch('ничего');
    await answer([], [], []);
    await settled();
    expect(status()).toBe(NO_DATA_TEXT);
  });

  it('shows the notice when a request fails, and «Повторить» runs the same load again', async () => {
    const home = fixture.componentInstance;
    home.onSearch('котёл');
    await fixture.whenStable();
    // Call 4 is the news request of the second load. One failure ends the whole join, which drops
    // the articles and promotions requests still pending.
    service.calls[4].answer.error(new HttpErrorResponse({ status: 500 }));
    await fixture.whenStable();
    expect(service.calls[3].cancelled && service.calls[5].cancelled).toBe(true);
    expect(spinner()).toBeNull();
    expect(notice()).toContain('Не удалось загрузить');
    expect(headings()).toEqual([]);

    el().querySelector<HTMLButtonElement>('app-failure-notice button')!.click();
    await fixture.whenStable();
    expect(notice()).toBeNull();
    expect(spinner()).not.toBeNull();
    // The retry repeats the failed load's search text, so calls 6 to 8 match calls 3 to 5 in kind,
    // order and parameters.
    expect(service.calls.slice(6).map((c) => [c.type, c.params])).toEqual(
      service.calls.slice(3, 6).map((c) => [c.type, c.params]),
    );
    await answer([], [entry(1)], []);
    expect(headings()).toEqual(['Новости']);
  });

  it('after a failure loads as usual for a new search text, and once when the network returns', async () => {
    const home = fixture.componentInstance;
    // Status 0 is what Angular reports when no response arrived, and here it leads to the
    // connection notice instead of the general one.
    service.calls[0].answer.error(new HttpErrorResponse({ status: 0 }));
    await fixture.whenStable();
    expect(notice()).toContain('Нет подключения к интернету');
    home.onSearch('насос');
    await fixture.whenStable();
    expect(service.calls.slice(3).map((c) => c.params['search'])).toEqual([
      'насос',
      'насос',
      'насос',
    ]);
    service.calls[3].answer.error(new HttpErrorResponse({ status: 0 }));
    await fixture.whenStable();

    window.dispatchEvent(new Event('online'));
    await fixture.whenStable();
    // Three calls each for the first load, the search and the return of the network. The last load
    // keeps the search text of the one that failed.
    expect(service.calls).toHaveLength(9);
    expect(service.calls[8].params).toEqual({ page: 1, pageSize: 3, search: 'насос' });
    // No notice shows while the load is out: a second event asks for nothing.
    window.dispatchEvent(new Event('online'));
    await fixture.whenStable();
    expect(service.calls).toHaveLength(9);
  });

  it('keeps the sections while a pull to refresh loads, and ends the refresher with the answer', async () => {
    await answer([entry(1)], [], []);
    const refresher = { complete: vi.fn() };
    // Only the event's target is read, so an object with a complete method is enough.
    fixture.componentInstance.onRefresh({ target: refresher } as never);
    await fixture.whenStable();
    expect(spinner()).toBeNull();
    expect(headings()).toEqual(['Статьи']);
    expect(service.calls).toHaveLength(6);
    // The refresher is ended when its load ends, not when it starts.
    expect(refresher.complete).not.toHaveBeenCalled();
    await answer([entry(2)], [entry(3)], []);
    expect(refresher.complete).toHaveBeenCalledOnce();
    expect(headings()).toEqual(['Новости', 'Статьи']);

    // A failed refresh keeps the sections under its notice; the retry loads them anew.
    fixture.componentInstance.onRefresh({ target: refresher } as never);
    // Call 6 is the articles request of the third load. The refresher ends on failure as well,
    // which makes its second completion.
    service.calls[6].answer.error(new HttpErrorResponse({ status: 0 }));
    await fixture.whenStable();
    expect(refresher.complete).toHaveBeenCalledTimes(2);
    expect(notice()).toContain('Нет подключения к интернету');
    expect(headings()).toEqual(['Новости', 'Статьи']);
    el().querySelector<HTMLButtonElement>('app-failure-notice button')!.click();
    await fixture.whenStable();
    // Unlike the pull to refresh, a retry does not keep the shown sections, so the spinner
    // returns.
    expect(spinner()).not.toBeNull();
    expect(notice()).toBeNull();
  });

  it('opens an entry with the kind of its section and the entry itself', async () => {
    const news = entry(2);
    await answer([], [news], []);
    el().querySelector<HTMLElement>('app-blog-item')!.click();
    expect(service.navigateToBlog).toHaveBeenCalledWith('news', 2, news);
  });

  it('cancels a pending load when the screen is destroyed', () => {
    fixture.destroy();
    // Destroying the screen ends its subscription, and with it the three requests of the first
    // load, none of which has been answered.
    expect(service.calls.every((c) => c.cancelled)).toBe(true);
  });
});
