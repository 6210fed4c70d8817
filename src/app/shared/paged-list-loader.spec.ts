/*
 * Runs PagedListLoader on virtual time against a scripted server and checks which requests it
 * sends, when, and what it shows. `run` plays a script to its end: steps act on the loader at
 * given milliseconds, requests are logged with their time, and the state is captured after each
 * step. The expected times follow from two delays: a request leaves 10 ms after the action that
 * caused it, and its answer takes 50 ms more unless the script says otherwise. Only the last test
 * builds its own scheduler, for a request that gets no answer.
 */
import { createEnvironmentInjector, DestroyRef, EnvironmentInjector } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { delay, Observable, of, switchMap, throwError, timer } from 'rxjs';
import { TestScheduler } from 'rxjs/testing';
import { PagedList } from '../services/records';
import { EndOfListTrigger, FilterValue, PagedListLoader, PageQuery } from './paged-list-loader';

/** A server with `total` numbered items per query, answering after `latency` virtual ms. */
interface Script {
  /**
   * 25 when left out, which at ten items a page makes two full pages and a third of five.
   */
  total?: number;
  /**
   * 50 when left out: a request sent at 110 is answered, or fails, at 160.
   */
  latency?: number;
  /** Whether the request fails; `attempt` counts the requests for the same combination, from 1. */
  failOn?: (q: PageQuery, attempt: number) => boolean;
  start?: FilterValue;
  /** Actions at virtual times; `at` is in ms from creation. */
  steps: [at: number, act: (l: PagedListLoader<string>, trigger: Trigger) => void][];
}

/** Like ion-infinite-scroll: one control that fires, then waits until completed. */
class Trigger implements EndOfListTrigger {
  waiting = false;
  /**
   * Holds only the fires that got through; one made while the control still waits is dropped
   * before it is noted.
   */
  fired: number[] = [];
  completedAt: number[] = [];
  constructor(private readonly now: () => number) {}
  fire(loader: PagedListLoader<string>) {
    if (this.waiting) return;
    // Set before the loader is called, because the loader may complete the trigger within that
    // very call. Set afterwards, the flag would stay true and block later fires.
    this.waiting = true;
    this.fired.push(this.now());
    loader.onLoadMore(this);
  }
  complete() {
    // A completion with nothing waiting leaves no entry, so `completedAt` lists the ends of real
    // waits.
    if (!this.waiting) return;
    this.waiting = false;
    this.completedAt.push(this.now());
  }
}

/**
 * Returns after the whole script has played, so the `loader` it hands back is in its final state;
 * states along the way are found in `snapshots`.
 */
function run(script: Script, until = 2000) {
  const requests: [number, PageQuery][] = [];
  // One entry per step, taken right after its action. With steps listed in time order,
  // `snapshots[i]` belongs to step i, and a step that does nothing serves as a mere look at the
  // state.
  const snapshots: {
    at: number;
    items: readonly string[];
    isLoading: boolean;
    spinner: boolean;
    empty: boolean;
    failure: string | null;
  }[] = [];
  // Keyed by search, page and filter together, so a retry of the same page counts on while a
  // changed filter starts again from 1.
  const attempts = new Map<string, number>();
  const scheduler = new TestScheduler((a, b) => expect(a).toEqual(b));
  // A child injector gives the loader a DestroyRef of its own, so a test can end the loader's life
  // as closing a screen would without touching the test bed.
  const injector = createEnvironmentInjector([], TestBed.inject(EnvironmentInjector));
  let loader!: PagedListLoader<string>;
  let trigger!: Trigger;
  // Inside this callback the RxJS timers count virtual milliseconds, so the loader is created and
  // started here; no real time passes.
  scheduler.run(({ flush }) => {
    const now = () => scheduler.now();
    const request = (q: PageQuery): Observable<PagedList<string>> => {
      requests.push([now(), q]);
      const key = JSON.stringify(q);
      const attempt = (attempts.get(key) ?? 0) + 1;
      attempts.set(key, attempt);
      if (script.failOn?.(q, attempt)) {
        // delay() lets errors through at once; a timer holds the failure back like a real one.
        return timer(script.latency ?? 50).pipe(
          switchMap(() => throwError(() => new Error('offline'))),
        );
      }
      const total = script.total ?? 25;
      const first = (q.page - 1) * 10;
      // For a total of 25, page 3 starts after 20 and gets min(10, 5) = 5 items, #21 to #25; page
      // 4 gives 25 - 30 = -5, raised to 0, an empty page. Each item carries its query, as in
      // «бакAll#1», so a test can tell which request filled the list.
      const data = Array.from(
        { length: Math.max(0, Math.min(10, total - first)) },
        (_, i) => `${q.search}${q.filter}#${first + i + 1}`,
      );
      return of({ total, data }).pipe(delay(script.latency ?? 50));
    };
    loader = new PagedListLoader(request, injector.get(DestroyRef));
    trigger = new Trigger(now);
    // The start comes before the steps, which run only during the flush. A search at 0 ms
    // therefore still falls within the first wait, and a single request leaves at 10 with its
    // text.
    loader.start(script.start ?? 0);
    for (const [at, act] of script.steps) {
      scheduler.schedule(() => {
        act(loader, trigger);
        snapshots.push({
          at,
          items: loader.items(),
          isLoading: loader.isLoading(),
          spinner: loader.showSpinner(),
          empty: loader.showEmpty(),
          failure: loader.failure(),
        });
      }, at);
    }
    // An empty action that carries the clock at least to `until`, well past the last answer of the
    // scripts here.
    scheduler.schedule(() => undefined, until);
    flush();
  });
  return { requests, trigger, snapshots, loader, destroy: () => injector.destroy() };
}

/**
 * The defaults are those of a script without a start value: no search and filter 0.
 */
const q = (page: number, search = '', filter: FilterValue = 0): PageQuery => ({
  search,
  page,
  filter,
});
const more = (l: PagedListLoader<string>, t: Trigger) => t.fire(l);

describe('PagedListLoader', () => {
  it('shows the spinner at once and sends one request 10 ms later for page 1', () => {
    const { requests, loader } = run({ steps: [[5, () => undefined]] });
    expect(requests).toEqual([[10, q(1)]]);
    expect(loader.items()).toHaveLength(10);
    // The total is the server's count for the query, not the number of items loaded so far.
    expect(loader.totalItems()).toBe(25);
  });

  // Each row gives a script, the requests it must cause and the number of items left at the end. A
  // new change restarts the 10 ms wait: searches at 100 and 105 give one request at 115, not one
  // at 110.
  it.each<[string, Script, [number, PageQuery][], number]>([
    [
      'a search while page 4 is shown: emptied at once, one request for page 1 with the filter kept',
      {
        total: 100,
        start: 3,
        steps: [
          [100, more],
          [200, more],
          [300, more],
          [400, (l) => l.onSearch('насос')],
        ],
      },
      [
        [10, q(1, '', 3)],
        [110, q(2, '', 3)],
        [210, q(3, '', 3)],
        [310, q(4, '', 3)],
        [410, q(1, 'насос', 3)],
      ],
      10,
    ],
    [
      'a chip while page 3 is shown: page 1 with the new value and the search kept',
      {
        total: 100,
        steps: [
          [0, (l) => l.onSearch('abc')],
          [100, more],
          [200, more],
          [300, (l) => l.onSelectFilter(5)],
        ],
      },
      [
        [10, q(1, 'abc', 0)],
        [110, q(2, 'abc', 0)],
        [210, q(3, 'abc', 0)],
        [310, q(1, 'abc', 5)],
      ],
      10,
    ],
    [
      'choosing the current chip again loads page 1 again',
      { steps: [[100, (l) => l.onSelectFilter(0)]] },
      [
        [10, q(1)],
        [110, q(1)],
      ],
      10,
    ],
    [
      'two searches 5 ms apart send one request, for the second text',
      {
        steps: [
          [100, (l) => l.onSearch('кот')],
          [105, (l) => l.onSearch('котёл')],
        ],
      },
      [
        [10, q(1)],
        [115, q(1, 'котёл')],
      ],
      10,
    ],
    [
      'a search while page 2 is awaited: only the new answer fills the list',
      {
        latency: 100,
        steps: [
          [200, more],
          [250, (l) => l.onSearch('бак')],
        ],
      },
      [
        [10, q(1)],
        [210, q(2)],
        [260, q(1, 'бак')],
      ],
      10,
    ],
    [
      'total 25 asks for pages 2 and 3, then the trigger completes at once',
      {
        steps: [
          [100, more],
          [200, more],
          [300, more],
        ],
      },
      [
        [10, q(1)],
        [110, q(2)],
        [210, q(3)],
      ],
      25,
    ],
    [
      'a trigger before the first answer is completed and asks for nothing',
      {
        steps: [
          [5, more],
          [20, more],
        ],
      },
      [[10, q(1)]],
      10,
    ],
    [
      'total 0: no further request, whatever fires',
      { total: 0, steps: [[100, more]] },
      [[10, q(1)]],
      0,
    ],
  ])('%s', (_, script, expectedRequests, shown) => {
    const { requests, loader } = run(script);
    expect(requests).toEqual(expectedRequests);
    // The count shows whether an overtaken answer slipped in. Page 2, sent at 210 with a latency
    // of 100, would arrive at 310; the search at 250 replaces it, and only the ten items of its
    // own page 1 remain.
    expect(loader.items()).toHaveLength(shown);
  });

  it('empties the list at once on a search and keeps cards while a further page loads', () => {
    const { snapshots, loader } = run({
      total: 100,
      steps: [
        [100, more],
        [115, () => undefined],
        [400, (l) => l.onSearch('xyz')],
      ],
    });
    // The trigger fired at 100 and its request left at 110, so at 115 page 2 is still 45 ms away.
    expect(snapshots[1]).toMatchObject({ at: 115, isLoading: true });
    expect(snapshots[1].items).toHaveLength(10);
    // Taken in the same millisecond as the search, 10 ms before its request leaves: the old cards
    // do not wait for the answer.
    expect(snapshots[2].items).toEqual([]);
    expect(loader.items()[0]).toBe('xyz0#1');
  });

  it('appends pages in order and never repeats an item', () => {
    const { loader } = run({
      steps: [
        [100, more],
        [200, more],
      ],
    });
    expect(loader.items()).toEqual(Array.from({ length: 25 }, (_, i) => `0#${i + 1}`));
  });

  it('completes the trigger at once while loading or when all is shown, else when its page arrives', () => {
    const early = run({
      steps: [
        [5, more],
        [20, more],
      ],
    });
    // At 5 the first request has not left yet, and at 20 it is out until 60. Both times the
    // trigger is released in the millisecond it fired.
    expect(early.trigger.completedAt).toEqual([5, 20]);
    expect(early.loader.items()).toHaveLength(10);

    const { trigger } = run({
      steps: [
        [100, more],
        [200, more],
        [300, more],
        [400, more],
      ],
    });
    // Four entries also prove four releases in between: a trigger left waiting would have dropped
    // the next fire.
    expect(trigger.fired).toEqual([100, 200, 300, 400]);
    // The first two wait for their page: 100 + 10 + 50 = 160, and likewise 260. By then all 25
    // items are shown, so the fires at 300 and 400 end at once.
    expect(trigger.completedAt).toEqual([160, 260, 300, 400]);
  });

  it('answers a trigger that fires while a search waits its quiet period without loading', () => {
    const { requests, trigger } = run({
      total: 100,
      steps: [
        [100, (l) => l.onSearch('abc')],
        [105, more],
      ],
    });
    // The trigger at 105 falls between the search and its request at 110. A page 2 asked for here
    // would belong to a list that has just been emptied.
    expect(requests).toEqual([
      [10, q(1)],
      [110, q(1, 'abc')],
    ]);
    expect(trigger.completedAt).toEqual([105]);
  });

  const retry = (l: PagedListLoader<string>) => l.retry();
  const page2 = (query: PageQuery) => query.page === 2;
  // Fails the first request for page 2 only; the retry is attempt 2 and gets its answer.
  const page2Once = (query: PageQuery, attempt: number) => page2(query) && attempt === 1;
  /** Page 1, page 2 that failed, and page 2 again by the retry at 300 ms. */
  const page2Retried: [number, PageQuery][] = [
    [10, q(1)],
    [110, q(2)],
    [310, q(2)],
  ];

  // Beside the requests, each row gives the final number of items and the failure shown, null for
  // none. `onlyFilter` is set where items of an earlier filter must not be left in the list.
  it.each<
    [
      string,
      Script,
      [number, PageQuery][],
      { shown: number; failure: string | null; onlyFilter?: FilterValue },
    ]
  >([
    [
      'page 1 fails: the notice in place of the spinner, nothing shown',
      { failOn: () => true, steps: [] },
      [[10, q(1)]],
      { shown: 0, failure: 'error' },
    ],
    [
      'page 1 fails, retry succeeds',
      { failOn: (_, attempt) => attempt === 1, steps: [[200, retry]] },
      [
        [10, q(1)],
        [210, q(1)],
      ],
      { shown: 10, failure: null },
    ],
    [
      'page 2 fails: the cards stay; retry asks for page 2 again and appends it',
      {
        failOn: page2Once,
        steps: [
          [100, more],
          [300, retry],
        ],
      },
      page2Retried,
      { shown: 20, failure: null },
    ],
    [
      'retry fails again: the notice again, the cards kept',
      {
        failOn: page2,
        steps: [
          [100, more],
          [300, retry],
        ],
      },
      page2Retried,
      { shown: 10, failure: 'error' },
    ],
    [
      'a search in the failed state loads as usual',
      {
        // Only the empty search fails, so the first load ends in the failed state and the search
        // for «насос» succeeds.
        failOn: (query) => query.search === '',
        start: 'Past',
        steps: [[200, (l) => l.onSearch('насос')]],
      },
      [
        [10, q(1, '', 'Past')],
        [210, q(1, 'насос', 'Past')],
      ],
      { shown: 10, failure: null },
    ],
    [
      'a retry overtaken by a chip change is cancelled; only the chip’s answer is applied',
      {
        latency: 100,
        failOn: page2Once,
        steps: [
          [200, more],
          [400, retry],
          [450, (l) => l.onSelectFilter(5)],
        ],
      },
      [
        [10, q(1)],
        [210, q(2)],
        [410, q(2)],
        [460, q(1, '', 5)],
      ],
      { shown: 10, failure: null, onlyFilter: 5 },
    ],
    [
      'the trigger while a retry is out completes at once and asks for nothing',
      {
        failOn: page2Once,
        steps: [
          [100, more],
          [300, retry],
          [330, more],
        ],
      },
      page2Retried,
      { shown: 20, failure: null },
    ],
    [
      'the trigger in the failed state asks for nothing',
      {
        failOn: page2,
        steps: [
          [100, more],
          [300, more],
        ],
      },
      [
        [10, q(1)],
        [110, q(2)],
      ],
      { shown: 10, failure: 'error' },
    ],
  ])('%s', (_, script, expectedRequests, { shown, failure, onlyFilter }) => {
    const { requests, loader } = run(script);
    expect(requests).toEqual(expectedRequests);
    expect(loader.items()).toHaveLength(shown);
    // The scripted failure is a plain Error, and the kind expected for it is 'error'; its message
    // «offline» does not make it an offline failure.
    expect(loader.failure()).toBe(failure);
    expect(loader.isLoading()).toBe(false);
    // Pages in order from the first; an overtaken retry's page 2 is never applied.
    if (shown) expect(loader.items()[0]).toMatch(/#1$/);
    // With no search text an item starts with its filter, as in «5#1». The retried page 2 was due
    // at 510, after the chip change at 450; had it been applied, items starting with «0#» would
    // show up.
    if (onlyFilter !== undefined)
      expect(loader.items().every((item) => item.startsWith(`${onlyFilter}#`))).toBe(true);
  });

  it('completes a waiting trigger when its page fails, and shows a spinner at the end while the retry is out', () => {
    const { trigger, snapshots } = run({
      failOn: page2Once,
      steps: [
        [100, more],
        [200, () => undefined],
        [300, retry],
        [330, () => undefined],
      ],
    });
    // The page asked for at 110 fails at 160, and the failure releases the trigger just as an
    // answer would; otherwise it could not fire again.
    expect(trigger.completedAt).toEqual([160]);
    expect(snapshots[1]).toMatchObject({ failure: 'error', spinner: false, empty: false });
    // At 330 the retry, sent at 310, is still out until 360. `showSpinner` stays false because the
    // cards are there, so only `isLoading` tells that something is under way.
    expect(snapshots[3]).toMatchObject({ failure: null, spinner: false, isLoading: true });
  });

  it('never shows the empty notice while a change waits or a request is out', () => {
    const { snapshots } = run({
      total: 0,
      steps: [
        [100, () => undefined],
        [200, (l) => l.onSearch('ничего')],
        [205, () => undefined],
        [230, () => undefined],
        [300, () => undefined],
      ],
    });
    // The search at 200 waits until 210 and is answered at 260. The looks at 200 and 205 fall in
    // the wait and the one at 230 in the request; the empty notice returns only once the answer is
    // in.
    expect(snapshots.map((x) => [x.at, x.spinner, x.empty])).toEqual([
      [100, false, true],
      [200, true, false],
      [205, true, false],
      [230, true, false],
      [300, false, true],
    ]);
  });

  it('refreshes page 1 with the current values, keeping the cards until the answer replaces them', () => {
    const refresher = { complete: vi.fn() };
    const { requests, snapshots, loader } = run({
      total: 100,
      start: 'All',
      steps: [
        [0, (l) => l.onSearch('бак')],
        [100, more],
        [300, (l) => l.refresh(refresher)],
        [330, () => undefined],
      ],
    });
    // A refresh passes through the same 10 ms wait as other changes and goes back to page 1,
    // though two pages were shown.
    expect(requests.at(-1)).toEqual([310, q(1, 'бак', 'All')]);
    expect(snapshots[3].items).toHaveLength(20);
    expect(snapshots[3].spinner).toBe(false);
    // Ten items and not thirty: the answer to a refresh replaces the list instead of being
    // appended to it.
    expect(loader.items()).toEqual(Array.from({ length: 10 }, (_, i) => `бакAll#${i + 1}`));
    expect(refresher.complete).toHaveBeenCalledOnce();
  });

  it('keeps the cards when a refresh fails, with its notice above them, and its retry replaces them', () => {
    const refresher = { complete: vi.fn() };
    // Filled from inside the steps, because the snapshots record neither `refreshFailed` nor
    // `retrying`.
    let failed: object = {};
    let retrying: object = {};
    const { requests, loader } = run({
      // Page 1 is asked for three times with the same query: the first load, the refresh and the
      // retry. Only the second, the refresh, fails.
      failOn: (query, attempt) => query.page === 1 && attempt === 2,
      steps: [
        [100, more],
        [300, (l) => l.refresh(refresher)],
        [
          400,
          (l) =>
            (failed = {
              shown: l.items().length,
              failure: l.failure(),
              refreshFailed: l.refreshFailed(),
            }),
        ],
        [500, retry],
        [520, (l) => (retrying = { atTop: l.refreshFailed(), spinner: l.retrying() })],
      ],
    });
    // The first two requests, the ordinary pages 1 and 2, are skipped. The retry repeats the
    // refresh that failed, so it asks for page 1 and not for page 3.
    expect(requests.slice(2)).toEqual([
      [310, q(1)],
      [510, q(1)],
    ]);
    // Taken at 520, while the retry is out from 510 to 560: the place above the cards is kept,
    // with the retry marked as running.
    expect(retrying).toEqual({ atTop: true, spinner: true });
    // The failure itself ends the pull gesture's wait; the later retry does not complete the same
    // refresher a second time.
    expect(refresher.complete).toHaveBeenCalledOnce();
    expect(failed).toEqual({ shown: 20, failure: 'error', refreshFailed: true });
    expect(loader.failure()).toBeNull();
    expect(loader.items()).toHaveLength(10);
  });

  it('applies nothing after its screen is destroyed', () => {
    const injector = run({ steps: [] });
    const before = injector.loader.items();
    injector.destroy();
    // Compared by identity: destroying the injector must leave the very same array in place, not
    // an equal copy or an emptied list.
    expect(injector.loader.items()).toBe(before);
  });

  it('abandons an awaited request when the screen is destroyed', () => {
    const scheduler = new TestScheduler((a, b) => expect(a).toEqual(b));
    const injector = createEnvironmentInjector([], TestBed.inject(EnvironmentInjector));
    let unsubscribed = false;
    scheduler.run(({ flush }) => {
      // A request that neither answers nor fails; its teardown sets the flag, which makes the
      // unsubscription visible from outside.
      const loader = new PagedListLoader<string>(
        () => new Observable(() => () => (unsubscribed = true)),
        injector.get(DestroyRef),
      );
      loader.start(0);
      // By 50 ms the request, due 10 ms after the start, is out, so the destruction meets it in
      // flight.
      scheduler.schedule(() => injector.destroy(), 50);
      flush();
      // With neither an answer nor a failure the loading state stays as it was; destruction drops
      // the request without settling it.
      expect(loader.isLoading()).toBe(true);
    });
    expect(unsubscribed).toBe(true);
  });
});
