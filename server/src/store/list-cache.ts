import { LRUCache } from 'lru-cache';
import { Page } from '#contracts/record-schemas';

/** Which page of a list is asked for. */
export interface PageWindow {
  page: number;
  pageSize: number;
}

/** A cached page: its rows until it is first sent, then only the bytes of its response. */
type CachedPage = { size: number; page: Page<unknown> } | { size: number; sent: SentPage<unknown> };

/**
 * A cached page known only by the bytes of its response: sending it costs no serialization. Its
 * rows, for whoever reads the store itself, are read back from those bytes when asked for.
 */
export class SentPage<T> implements Page<T> {
  declare data: T[];
  readonly #bytes: Buffer;

  constructor(
    readonly total: number,
    bytes: Buffer,
  ) {
    this.#bytes = bytes;
    let rows: T[] | undefined;
    Object.defineProperty(this, 'data', {
      enumerable: true,
      get: () => (rows ??= (JSON.parse(bytes.toString()) as Page<T>).data),
    });
  }

  get bytes(): Buffer {
    return this.#bytes;
  }
}

/**
 * Cached pages not yet sent, and where they are cached, so that their first response is cached
 * instead.
 */
const unsent = new WeakMap<Page<unknown>, { lists: ListCache; key: string }>();

/**
 * The bytes of a list page's response: those of a cached page's first response, else `serialize`'s
 * (the route's serializer); a cached page is from then on cached as those bytes alone.
 */
export function sentBytes<T>(page: Page<T>, serialize: (page: Page<T>) => string): Buffer {
  if (page instanceof SentPage) return page.bytes;
  const text = serialize(page);
  const cached = unsent.get(page);
  if (!cached) return Buffer.from(text);
  unsent.delete(page);
  // Memory of its own, the size of the response: a small Buffer.from shares a slab with others,
  // which a cached one would hold on to.
  const bytes = Buffer.allocUnsafeSlow(Buffer.byteLength(text));
  bytes.write(text);
  cached.lists.cacheSent(cached.key, page, bytes);
  return bytes;
}

/**
 * The ordered keys of recent list queries and the pages read of them, cached until the store
 * drops them because the content changed, so that paging through a long list or repeating a
 * common search costs a lookup, not a scan. Both are bounded by bytes, and cached from their
 * second ask; pages that hold nothing are never cached, since an empty page costs no lookup anyway.
 */
export class ListCache {
  private readonly results: LRUCache<string, Float64Array>;
  private readonly pages: LRUCache<string, CachedPage>;

  private readonly askedOnce = new Set<number>();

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

  /**
   * The keys of a list query and of its pages (the app's list and the studio's may share a
   * query, not the columns of its pages), made once for a query asked again.
   */
  static keysOf(list: { sql: string; params: unknown[]; columns: string }): {
    queryKey: string;
    pageKey: string;
  } {
    let keys = listKeys.get(list);
    if (!keys) {
      const queryKey = ListCache.queryKey(list.sql, list.params);
      keys = { queryKey, pageKey: `${queryKey}\u0000${list.columns}` };
      listKeys.set(list, keys);
    }
    return keys;
  }

  keys(queryKey: string): Float64Array | undefined {
    return this.results.get(queryKey);
  }

  /** Caches a result's keys from its second ask: a search's result is made whole for it. */
  cacheKeys(queryKey: string, keys: OrderedKeys): void {
    if (this.askedBefore(queryKey)) this.results.set(queryKey, keys.all());
  }

  /**
   * True from the second time a query or page is offered: one asked once (most searches are
   * typed once) is not cached, so that it does not push out what is asked again. Only hashes of
   * the first asks are remembered, a bounded number of them.
   */
  private askedBefore(key: string): boolean {
    const hash = hashOf(key);
    if (this.askedOnce.delete(hash)) return true;
    if (this.askedOnce.size >= ASKED_ONCE) this.askedOnce.clear();
    this.askedOnce.add(hash);
    return false;
  }

  /** The cached page, the same object each time until it is sent (then a `SentPage`). */
  page<T>(queryKey: string, q: PageWindow): Page<T> | undefined {
    const entry = this.pages.get(pageKey(queryKey, q));
    if (!entry) return undefined;
    return ('page' in entry ? entry.page : entry.sent) as Page<T>;
  }

  cachePage(queryKey: string, q: PageWindow, page: Page<unknown>): void {
    if (page.data.length === 0) return;
    const key = pageKey(queryKey, q);
    if (!this.askedBefore(key)) return;
    // Two bytes a character of the page's JSON is near enough what its strings hold.
    this.pages.set(key, { size: JSON.stringify(page.data).length * 2, page });
    unsent.set(page, { lists: this, key });
  }

  /** Caches a page's response in place of its rows, unless the page was dropped meanwhile. */
  cacheSent(key: string, page: Page<unknown>, bytes: Buffer): void {
    const entry = this.pages.peek(key);
    if (!entry || !('page' in entry) || entry.page !== page) return;
    this.pages.set(key, { size: bytes.length, sent: new SentPage(page.total, bytes) });
  }

  clear(): void {
    this.results.clear();
    this.pages.clear();
  }

  bytes(): number {
    return this.results.calculatedSize + this.pages.calculatedSize;
  }
}

const listKeys = new WeakMap<object, { queryKey: string; pageKey: string }>();

/** Queries and pages asked once that are remembered, as hashes: some 20,000 are under 1 MB. */
const ASKED_ONCE = 20_000;

/** FNV-1a over the UTF-16 code units: a collision only caches a page one ask early. */
function hashOf(text: string): number {
  let hash = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) hash = Math.imul(hash ^ text.charCodeAt(i), 0x01000193);
  return hash >>> 0;
}

function pageKey(queryKey: string, q: PageWindow): string {
  return `${String(q.page)}/${String(q.pageSize)}\u0000${queryKey}`;
}

/** The keys of one page of an ordered result. */
export function keysOfPage(keys: Float64Array, q: PageWindow): number[] {
  return Array.from(keys.subarray((q.page - 1) * q.pageSize, q.page * q.pageSize));
}

/**
 * The ordered keys of a list query's result: how many, one page of them, and all of them (for
 * caching). A search's result is worked out only as far as the page asked for needs.
 */
export interface OrderedKeys {
  readonly length: number;
  page(q: PageWindow): number[];
  all(): Float64Array;
}

/** The ordered keys of a result read whole. */
export function orderedKeys(keys: Float64Array): OrderedKeys {
  return { length: keys.length, page: (q) => keysOfPage(keys, q), all: () => keys };
}
