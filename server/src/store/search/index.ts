// The word indexes that answer a store's searches, as the stores use them.
export { LiveWordIndex } from './live-word-index.ts';
export type { RecordBatch, RecordSource, Stamps } from './live-word-index.ts';
export type { IndexedVersion } from './list-narrowing.ts';
export { narrowing } from './search-query.ts';
export type { Narrowing } from './search-query.ts';
export { pgWordSource, SqliteWordSources } from './word-sources.ts';
export type { IndexedTable } from './word-sources.ts';
