/*
 * Tables of cases for the pure functions that turn an address into list state and back, and that
 * work out sorting and page buttons. Bad input is expected to fall back to a default, not to
 * throw, and defaults are expected to leave the address.
 */
import { convertToParamMap } from '@angular/router';
import {
  listStateParams,
  nextSort,
  pageCount,
  pagerPages,
  readListState,
  sortDirection,
} from './list-query';

describe('list addresses', () => {
  it.each([
    [{}, { page: 1, search: '', status: 'all', sectionId: 0, sort: '' }],
    [
      { page: '3', q: 'насос', status: 'draft', section: '2' },
      { page: 3, search: 'насос', status: 'draft', sectionId: 2, sort: '' },
    ],
    // Anything unreadable counts as left out.
    [
      { page: '0', status: 'deleted', section: '-1' },
      { page: 1, search: '', status: 'all', sectionId: 0, sort: '' },
    ],
    [{ page: '2.5' }, { page: 1, search: '', status: 'all', sectionId: 0, sort: '' }],
    [{ page: '1e3' }, { page: 1, search: '', status: 'all', sectionId: 0, sort: '' }],
  ])('%j reads as %j', (params, state) => {
    // 2.5 and 1e3 are numbers to JavaScript but fail the digits-only pattern; 0 passes it and is
    // refused for being under 1.
    expect(readListState(convertToParamMap(params))).toEqual(state);
  });

  it.each([
    ['title', 'title'],
    ['-date', '-date'],
    // Only the list's own columns, once reversed at most: the server refuses anything else.
    ['section', ''],
    ['--date', ''],
    ['date-', ''],
    ['', ''],
  ])('sort=%s reads as %j for a list sorted by date, title or status', (sort, read) => {
    const columns = ['date', 'title', 'status'];
    // Only one leading dash is stripped before the lookup, so --date is looked up as -date and not
    // found.
    expect(readListState(convertToParamMap({ sort }), columns).sort).toBe(read);
  });

  // A list newest first (-date by default): a header sorts up, then down, then up again; the
  // list's own order is written as nothing.
  it.each([
    ['', 'title', 'title', null],
    ['title', 'title', '-title', 'ascending'],
    ['-title', 'title', 'title', 'descending'],
    ['title', 'status', 'status', null],
    ['', 'date', 'date', 'descending'],
    ['date', 'date', '', 'ascending'],
  ])('sorted %j, a click on %s sorts %j (it was %s)', (sort, column, next, was) => {
    expect(sortDirection(sort, '-date', column)).toBe(was);
    // In the last case date ascending reverses to -date, which is the default and so is written as
    // ''.
    expect(nextSort(sort, '-date', column)).toBe(next);
  });

  it('cuts a search to the 200 characters the server takes, counting characters, not halves', () => {
    // Each emoji is two UTF-16 units: cutting the string itself at 200 would keep only 100.
    const long = '😀'.repeat(250);
    expect(Array.from(readListState(convertToParamMap({ q: long })).search)).toHaveLength(200);
  });

  it('writes only what differs from the first page of everything', () => {
    expect(listStateParams({ page: 1, search: '', status: 'all', sectionId: 0, sort: '' })).toEqual(
      { page: null, q: null, status: null, section: null, sort: null },
    );
    expect(
      listStateParams({
        page: 4,
        search: 'кран',
        status: 'published',
        sectionId: 3,
        sort: '-title',
      }),
    ).toEqual({ page: 4, q: 'кран', status: 'published', section: 3, sort: '-title' });
  });

  it.each([
    [0, 1],
    [1, 1],
    [20, 1],
    [21, 2],
    [120, 6],
  ])('%i rows make %i pages', (total, pages) => {
    // 21 / 20 rounds up to 2; no rows still make one page.
    expect(pageCount(total, 20)).toBe(pages);
  });

  it.each([
    [1, 1, [1]],
    [1, 5, [1, 2, 3, 4, 5]],
    [1, 10, [1, 2, 3, null, 10]],
    [6, 12, [1, null, 4, 5, 6, 7, 8, null, 12]],
    [12, 12, [1, null, 10, 11, 12]],
    [4, 10, [1, 2, 3, 4, 5, 6, null, 10]],
  ])('page %i of %i shows %j', (page, pages, shown) => {
    // On page 1 of 5, page 4 is a gap of one between 3 and 5, so it is shown.
    expect(pagerPages(page, pages)).toEqual(shown);
  });
});
