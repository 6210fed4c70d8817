import { inject, Signal, signal } from '@angular/core';
import { takeUntilDestroyed, toSignal } from '@angular/core/rxjs-interop';
import { ActivatedRoute, ParamMap, Router } from '@angular/router';
import {
  catchError,
  combineLatest,
  map,
  Observable,
  of,
  startWith,
  Subject,
  switchMap,
  tap,
} from 'rxjs';
import { ApiFault, faultOf } from '../api/api-error';
import { Page } from '../records';
import {
  FIRST_PAGE,
  ListState,
  listStateParams,
  PAGE_SIZE,
  pageCount,
  readListState,
} from './list-query';

interface Loaded<T> {
  state: ListState;
  page: Page<T> | null;
  fault: ApiFault | null;
  loading: boolean;
}

/**
 * One page of a list, loaded for the state in the address: a new search, filter or page is a new
 * address (replacing the old one in the history, so Back leaves the list), and the answer of an
 * older state never overwrites a newer one. Made in a component's constructor.
 */
export class ListLoader<T> {
  private readonly route = inject(ActivatedRoute);
  private readonly router = inject(Router);
  private readonly reloads = new Subject<void>();

  private readonly loaded: Signal<Loaded<T>>;
  private lastPage: Page<T> | null = null;

  /** Rows changed here (published, unpublished) before the list is asked for again. */
  private readonly changed = signal(new Map<unknown, T>());

  readonly pageSize = PAGE_SIZE;

  /**
   * `sorts` are the columns the list can be sorted by (each also in reverse, `-` before it),
   * `byDefault` the sort of its own order.
   */
  constructor(
    private readonly load: (state: ListState, params: ParamMap) => Observable<Page<T>>,
    private readonly key: (row: T) => unknown,
    readonly sorts: readonly string[] = [],
    readonly byDefault = '',
  ) {
    this.loaded = toSignal(
      combineLatest([this.route.paramMap, this.route.queryParamMap]).pipe(
        map(([params, query]) => ({ params, state: readListState(query, sorts) })),
        switchMap(({ params, state }) =>
          this.reloads.pipe(
            startWith(undefined),
            switchMap(() =>
              this.load(state, params).pipe(
                tap((page) => {
                  // Past the last page (its rows deleted, an old address): the last page instead.
                  if (page.data.length === 0 && page.total > 0 && state.page > 1)
                    this.go({ page: pageCount(page.total, this.pageSize) });
                }),
                map((page): Loaded<T> => {
                  this.lastPage = page;
                  return { state, page, fault: null, loading: false };
                }),
                catchError((e: unknown) =>
                  of<Loaded<T>>({ state, page: null, fault: faultOf(e), loading: false }),
                ),
                // The rows shown stay until the next page is there, so that the list does not blink.
                startWith<Loaded<T>>({ state, page: this.lastPage, fault: null, loading: true }),
              ),
            ),
          ),
        ),
        takeUntilDestroyed(),
      ),
      { initialValue: { state: FIRST_PAGE, page: null, fault: null, loading: true } },
    );
  }

  state(): ListState {
    return this.loaded().state;
  }

  rows(): T[] {
    const changed = this.changed();
    return (this.loaded().page?.data ?? []).map((row) => changed.get(this.key(row)) ?? row);
  }

  total(): number {
    return this.loaded().page?.total ?? 0;
  }

  loading(): boolean {
    return this.loaded().loading;
  }

  fault(): ApiFault | null {
    return this.loaded().fault;
  }

  /** Shows a row as the server now has it, in its place on the page. */
  replace(row: T): void {
    this.changed.update((m) => new Map(m).set(this.key(row), row));
  }

  reload(): void {
    this.changed.set(new Map());
    this.reloads.next();
  }

  /** Goes to another state; a new search or filter starts from the first page. */
  go(change: Partial<ListState>): void {
    const current = this.state();
    const next: ListState = {
      ...current,
      ...change,
      page: change.page ?? 1,
    };
    void this.router.navigate([], {
      relativeTo: this.route,
      queryParams: listStateParams(next),
      replaceUrl: true,
    });
  }
}
