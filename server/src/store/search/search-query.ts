import { foldForSearch } from '../../text.ts';

/** A list query's search that a word index may answer: its folded text and the query without it. */
export interface Narrowing {
  table: 'entries' | 'materials';
  folded: string;
  /** The same list query without the search condition, and its parameters. */
  sql: string;
  params: unknown[];
}

/**
 * The narrowing of a list query by `search`; undefined for the empty search, which narrows
 * nothing, and for a search with a NUL, which each store's SQL answers as it always has.
 */
export function narrowing(
  table: Narrowing['table'],
  search: string,
  sql: string,
  params: readonly unknown[],
): Narrowing | undefined {
  const folded = foldForSearch(search);
  if (folded === '' || folded.includes('\u0000')) return undefined;
  return { table, folded, sql, params: [...params] };
}
