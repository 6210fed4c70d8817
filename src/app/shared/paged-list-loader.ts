import { DestroyRef, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { Observable, Subject, switchMap, tap, timer } from 'rxjs';
import { PagedList } from '../services/records';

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

/**
 * Loads a long list page by page for a list screen: a search text, a page number and a filter
 * value select what is asked for; every change of them leads, after the quiet period, to one
 * request for the latest combination, and a newer change abandons the older request at once, so
 * no stale answer is ever applied. Answers are appended in order. A failed request stops the
 * loader for the life of its screen.
 */
export class PagedListLoader<T> {
  /** The shown list: the items of the answers applied since it was last emptied. */
  readonly items = signal<readonly T[]>([]);
  readonly isLoading = signal(true);
  /** The `total` of the latest answer; unset before the first one. */
  readonly totalItems = signal<number | null>(null);
  readonly filter = signal<FilterValue>(null);

  private search = '';
  private page = 1;
  private infiniteScroll: EndOfListTrigger | null = null;
  private readonly changes = new Subject<PageQuery>();
  private stopped = false;
  /** A combination waits out the quiet period; the shown list may not match the values yet. */
  private waiting = false;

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
        switchMap((query) =>
          timer(LOADER_QUIET_MS).pipe(
            tap(() => {
              this.waiting = false;
              this.isLoading.set(true);
            }),
            switchMap(() => this.request(query)),
          ),
        ),
        takeUntilDestroyed(this.destroyRef),
      )
      .subscribe({
        next: (answer) => this.apply(answer),
        error: () => {
          // No message and no retry: the list keeps what it shows until the screen is opened anew.
          this.stopped = true;
          this.infiniteScroll?.complete();
        },
      });
    this.changed();
  }

  onSearch(text: string): void {
    this.items.set([]);
    this.search = text;
    this.page = 1;
    this.changed();
  }

  onSelectFilter(value: FilterValue): void {
    this.items.set([]);
    this.filter.set(value);
    this.page = 1;
    this.changed();
  }

  /** Asks for the next page while fewer items are shown than the server reported. */
  onLoadMore(trigger: EndOfListTrigger): void {
    this.infiniteScroll = trigger;
    const total = this.totalItems();
    const ready = !this.isLoading() && !this.waiting && !this.stopped;
    if (ready && total !== null && this.items().length < total) {
      this.page += 1;
      this.changed();
    } else {
      trigger.complete();
    }
  }

  private changed(): void {
    this.waiting = true;
    this.changes.next({ search: this.search, page: this.page, filter: this.filter() });
  }

  private apply(answer: PagedList<T>): void {
    this.isLoading.set(false);
    this.totalItems.set(answer.total);
    this.items.update((shown) => (answer.data.length ? [...shown, ...answer.data] : shown));
    this.infiniteScroll?.complete();
  }
}
