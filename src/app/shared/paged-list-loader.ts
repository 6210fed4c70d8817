import { computed, DestroyRef, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { catchError, map, Observable, of, Subject, switchMap, tap, timer } from 'rxjs';
import { PagedList } from '../services/records';
import { failureOf, LoadFailure } from './load-failure';

/** A filter value as the chip row reports it; the loader never looks inside it. */
export type FilterValue = string | number | null;

/** One combination of the three values that select a page. */
export interface PageQuery {
  search: string;
  page: number;
  filter: FilterValue;
}

/** The end-of-list trigger (ion-infinite-scroll): it waits, showing its spinner, until completed. */
export interface EndOfListTrigger {
  complete(): unknown;
}

/** Changes within this quiet period make one request, for the latest combination. */
export const LOADER_QUIET_MS = 10;

/** A combination that goes out; a refresh replaces the shown list with its answer instead of appending. */
interface Load {
  query: PageQuery;
  replace: boolean;
}

type Outcome<T> = { load: Load; answer: PagedList<T> } | { load: Load; failure: LoadFailure };

/**
 * Loads a long list page by page for a list screen: a search text, a page number and a filter
 * value select what is asked for; every change of them leads, after the quiet period, to one
 * request for the latest combination, and a newer change abandons the older request at once, so
 * no stale answer is ever applied. Answers are appended in order.
 *
 * A failed request keeps what is shown and remembers its combination: `retry` asks for exactly
 * that page again, and any new search, chip or refresh loads as usual.
 */
export class PagedListLoader<T> {
  /** The shown list: the items of the answers applied since it was last emptied. */
  readonly items = signal<readonly T[]>([]);
  readonly isLoading = signal(true);
  /** The `total` of the latest answer; unset before the first one. */
  readonly totalItems = signal<number | null>(null);
  readonly filter = signal<FilterValue>(null);
  /** Why the latest request failed; none while nothing failed since the last change. */
  readonly failure = signal<LoadFailure | null>(null);
  /** A combination waits out the quiet period; the shown list may not match the values yet. */
  private readonly waiting = signal(false);
  /**
   * The failure (and then its retry) is a refresh's: its notice stands above the cards it could
   * not replace, not at the end of the list.
   */
  readonly refreshFailed = signal(false);
  /** A retry is out while cards are shown: a spinner stands where its notice stood. */
  readonly retrying = signal(false);

  /** Nothing shown and nothing settled yet: the spinner stands in place of the list. */
  readonly showSpinner = computed(
    () =>
      (this.isLoading() || this.waiting()) && this.failure() === null && this.items().length === 0,
  );
  /** An answer with no items, and nothing asked for since. */
  readonly showEmpty = computed(
    () =>
      !this.isLoading() &&
      !this.waiting() &&
      this.failure() === null &&
      this.totalItems() !== null &&
      this.items().length === 0,
  );

  private search = '';
  private page = 1;
  private infiniteScroll: EndOfListTrigger | null = null;
  private refresher: EndOfListTrigger | null = null;
  private failed: Load | null = null;
  private readonly changes = new Subject<Load>();

  constructor(
    private readonly request: (query: PageQuery) => Observable<PagedList<T>>,
    private readonly destroyRef: DestroyRef,
  ) {}

  /** Starts loading with the filter's start value; the first request goes out after the quiet period. */
  start(filter: FilterValue): void {
    this.filter.set(filter);
    this.changes
      .pipe(
        // A change drops the waiting combination and any request still awaited, then waits anew.
        switchMap((load) =>
          timer(LOADER_QUIET_MS).pipe(
            tap(() => {
              this.waiting.set(false);
              this.isLoading.set(true);
            }),
            switchMap(() =>
              this.request(load.query).pipe(
                map((answer): Outcome<T> => ({ load, answer })),
                // Caught per request, so a failure never ends the loader.
                catchError((error: unknown) => of<Outcome<T>>({ load, failure: failureOf(error) })),
              ),
            ),
          ),
        ),
        takeUntilDestroyed(this.destroyRef),
      )
      .subscribe((outcome) => {
        if ('answer' in outcome) this.apply(outcome.load, outcome.answer);
        else this.fail(outcome.load, outcome.failure);
      });
    this.changed(false);
  }

  onSearch(text: string): void {
    this.items.set([]);
    this.search = text;
    this.page = 1;
    this.changed(false);
  }

  onSelectFilter(value: FilterValue): void {
    this.items.set([]);
    this.filter.set(value);
    this.page = 1;
    this.changed(false);
  }

  /** Asks for the next page while fewer items are shown than the server reported. */
  onLoadMore(trigger: EndOfListTrigger): void {
    this.infiniteScroll = trigger;
    const total = this.totalItems();
    const ready = !this.isLoading() && !this.waiting() && this.failure() === null;
    if (ready && total !== null && this.items().length < total) {
      this.page += 1;
      this.changed(false);
    } else {
      trigger.complete();
    }
  }

  /** Asks again for exactly the page that failed, with the same search text and filter. */
  retry(): void {
    const load = this.failed;
    if (!load || this.failure() === null) return;
    this.failure.set(null);
    this.retrying.set(this.items().length > 0);
    this.waiting.set(true);
    this.changes.next(load);
  }

  /**
   * Loads page 1 again with the current search text and filter; the shown cards stay until the
   * answer replaces them. `done` (the refresher) is completed when the answer or the failure arrives.
   */
  refresh(done: EndOfListTrigger): void {
    this.refresher = done;
    this.page = 1;
    this.changed(true);
  }

  private changed(replace: boolean): void {
    this.failure.set(null);
    this.failed = null;
    this.retrying.set(false);
    this.refreshFailed.set(false);
    this.waiting.set(true);
    this.changes.next({
      query: { search: this.search, page: this.page, filter: this.filter() },
      replace,
    });
  }

  private apply(load: Load, answer: PagedList<T>): void {
    this.isLoading.set(false);
    this.retrying.set(false);
    this.refreshFailed.set(false);
    this.totalItems.set(answer.total);
    if (load.replace) this.items.set(answer.data);
    else if (answer.data.length) this.items.update((shown) => [...shown, ...answer.data]);
    this.settle();
  }

  private fail(load: Load, failure: LoadFailure): void {
    this.isLoading.set(false);
    this.retrying.set(false);
    this.failed = load;
    this.refreshFailed.set(load.replace && this.items().length > 0);
    this.failure.set(failure);
    this.settle();
  }

  private settle(): void {
    this.infiniteScroll?.complete();
    this.refresher?.complete();
    this.refresher = null;
  }
}
