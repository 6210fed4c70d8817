import { ParamMap, Params } from '@angular/router';
import { Status } from '../records';

/** Rows per page of every list of the console. */
export const PAGE_SIZE = 20;
/** The server's limit on a search text, in characters. */
export const SEARCH_LIMIT = 200;

/** What a list shows, as its address keeps it: a list opened again shows the same page. */
export interface ListState {
  page: number;
  search: string;
  status: Status;
  /** Materials only; 0 for every section. */
  sectionId: number;
  /** The column the rows are sorted by, with `-` before it for the reverse; '' for the list's own order. */
  sort: string;
}

export const FIRST_PAGE: ListState = {
  page: 1,
  search: '',
  status: 'all',
  sectionId: 0,
  sort: '',
};

const STATUSES: readonly Status[] = ['all', 'draft', 'published'];

function wholeNumber(text: string | null, fallback: number): number {
  return text !== null && /^[0-9]{1,9}$/.test(text) && Number(text) >= 1 ? Number(text) : fallback;
}

/**
 * The list state of an address, sorted only by the list's own `columns`; anything unreadable
 * counts as left out.
 */
export function readListState(params: ParamMap, columns: readonly string[] = []): ListState {
  const status = params.get('status');
  const sort = params.get('sort') ?? '';
  return {
    page: wholeNumber(params.get('page'), 1),
    search: Array.from(params.get('q') ?? '')
      .slice(0, SEARCH_LIMIT)
      .join(''),
    status: STATUSES.find((s) => s === status) ?? 'all',
    sectionId: wholeNumber(params.get('section'), 0),
    sort: columns.includes(sort.replace(/^-/, '')) ? sort : '',
  };
}

/** The address query of a list state; what is as by default is left out. */
export function listStateParams(state: ListState): Params {
  return {
    page: state.page > 1 ? state.page : null,
    q: state.search !== '' ? state.search : null,
    status: state.status !== 'all' ? state.status : null,
    section: state.sectionId ? state.sectionId : null,
    sort: state.sort !== '' ? state.sort : null,
  };
}

export type SortDirection = 'ascending' | 'descending';

/** How the rows are sorted by `column`, given the list's sort and its own order; null when not by it. */
export function sortDirection(
  sort: string,
  byDefault: string,
  column: string,
): SortDirection | null {
  const shown = sort || byDefault;
  if (shown === column) return 'ascending';
  if (shown === `-${column}`) return 'descending';
  return null;
}

/**
 * The sort a click on a column's header asks for: ascending, then the reverse, and back; the
 * list's own order is written as ''.
 */
export function nextSort(sort: string, byDefault: string, column: string): string {
  const next = sortDirection(sort, byDefault, column) === 'ascending' ? `-${column}` : column;
  return next === byDefault ? '' : next;
}

export function pageCount(total: number, pageSize = PAGE_SIZE): number {
  return Math.max(1, Math.ceil(total / pageSize));
}

/**
 * The page buttons of a pager: the first and last page, and the pages around the current one;
 * `null` stands for the pages left out between them.
 */
export function pagerPages(page: number, pages: number, around = 2): (number | null)[] {
  const near = (p: number) => p === 1 || p === pages || Math.abs(p - page) <= around;
  const shown: (number | null)[] = [];
  for (let p = 1; p <= pages; p++) {
    // A gap of one page shows that page: "…" would take its room and hide it.
    if (near(p) || (near(p - 1) && near(p + 1))) shown.push(p);
    else if (shown.at(-1) !== null) shown.push(null);
  }
  return shown;
}
