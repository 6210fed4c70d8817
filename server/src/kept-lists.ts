import { LRUCache } from 'lru-cache';

/** Which page of a list is asked for. */
export interface PageWindow {
  page: number;
  pageSize: number;
}

/**
 * The ordered keys of recent list queries and the pages read of them, kept until the store
 * drops them because the content changed, so that paging through a long list or repeating a
 * common search costs a lookup, not a scan. Both are bounded by bytes; pages that hold nothing
 * are never kept, since an empty page costs no lookup anyway.
 */
export class KeptLists {
  private readonly results: LRUCache<string, Float64Array>;
  private readonly pages: LRUCache<string, { size: number; data: unknown[] }>;

  constructor(cacheBytes: number) {
    this.results = new LRUCache({
      maxSize: Math.max(1, Math.floor(cacheBytes * 0.75)),
      sizeCalculation: (keys, query) => keys.byteLength + query.length * 2 + 64,
    });
    this.pages = new LRUCache({
      maxSize: Math.max(1, Math.floor(cacheBytes * 0.25)),
      sizeCalculation: (page, key) => page.size + key.length * 2 + 64,
    });
  }

  /** The key of a list query: its SQL text and its parameters. */
  static queryKey(sql: string, params: unknown[]): string {
    return `${sql}\u0000${JSON.stringify(params)}`;
  }

  keys(queryKey: string): Float64Array | undefined {
    return this.results.get(queryKey);
  }

  keepKeys(queryKey: string, keys: Float64Array): void {
    this.results.set(queryKey, keys);
  }

  page(queryKey: string, q: PageWindow): unknown[] | undefined {
    return this.pages.get(pageKey(queryKey, q))?.data;
  }

  keepPage(queryKey: string, q: PageWindow, data: unknown[]): void {
    if (data.length === 0) return;
    // Two bytes a character of the page's JSON is near enough what its strings hold.
    this.pages.set(pageKey(queryKey, q), { size: JSON.stringify(data).length * 2, data });
  }

  forget(): void {
    this.results.clear();
    this.pages.clear();
  }

  bytes(): number {
    return this.results.calculatedSize + this.pages.calculatedSize;
  }
}

function pageKey(queryKey: string, q: PageWindow): string {
  return `${String(q.page)}/${String(q.pageSize)}\u0000${queryKey}`;
}

/** The keys of one page of an ordered result. */
export function keysOfPage(keys: Float64Array, q: PageWindow): number[] {
  return Array.from(keys.subarray((q.page - 1) * q.pageSize, q.page * q.pageSize));
}
