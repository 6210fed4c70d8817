/**
 * The app's most asked requests, its lists of entries, answered from pages cached whole without
 * Fastify's routing, validation, hooks and reply: those cost a cached response twice what the
 * lookup and the write do. Only a request in the plainest form goes this way (GET of
 * `/api/news`, `/api/articles` or `/api/promotions`, each of page, pageSize, search and filter at
 * most once and valid by the route's own rules, no body) whose last response by the route was a
 * page cached whole; its response is the store's, asked the same way the route asks it (planned
 * changes made due, the content's version checked), and only a page cached as the bytes of an
 * earlier response is sent here, with the headers the route sends (CORS's included), its log line
 * and its metrics. Anything else goes to Fastify as it came: a request not known to be cached (a
 * new search is worked out once, by the route), and a page no longer cached, an error or a store
 * still opening (asked again by the route, which then answers it).
 */
import { IncomingMessage, OutgoingHttpHeaders, RequestListener, ServerResponse } from 'node:http';
import { BLOG_KINDS, BlogKind } from '#contracts/record-schemas';
import { ContentStore, PromotionFilter } from '../store/contract.ts';
import { SentPage } from '../store/list-cache.ts';

export interface ListCacheLaneOptions {
  ready: () => ContentStore;
  today: () => string;
  /** False while the server closes: requests then take the usual way. */
  open: () => boolean;
  /** The origins that may call the API from a browser, told as @fastify/cors tells them. */
  corsOrigins: string[];
  /** A request's log line, as Fastify's would be (see OneLinePerRequest). */
  logResponse: (line: { method: string; url: string; status: number; ms: number }) => void;
  /** Counts a response in the metrics, as the route's would be counted. */
  observe?: ((method: string, route: string, status: number, seconds: number) => void) | undefined;
}

const LISTS = new Map<string, BlogKind>(BLOG_KINDS.map((kind) => [`/api/${kind}`, kind]));
const PAGE = /^0*[1-9][0-9]{0,8}$/;
const PAGE_SIZE = /^0*([1-9]|[1-4][0-9]|50)$/;
const FILTERS = new Set(['', 'All', 'Active', 'Past']);

/** The list query of a plain request, or undefined for any other (which Fastify answers). */
export function plainList(
  url: string,
): { kind: BlogKind; page: number; pageSize: number; search: string; filter: string } | undefined {
  const at = url.indexOf('?');
  const kind = LISTS.get(at < 0 ? url : url.slice(0, at));
  if (kind === undefined) return undefined;
  let page: string | undefined;
  let pageSize: string | undefined;
  let search: string | undefined;
  let filter: string | undefined;
  if (at >= 0)
    for (const pair of url.slice(at + 1).split('&')) {
      const eq = pair.indexOf('=');
      if (eq < 0) return undefined;
      let value = pair.slice(eq + 1);
      if (/[%+]/.test(value))
        try {
          value = decodeURIComponent(value.replaceAll('+', ' '));
        } catch {
          return undefined;
        }
      const key = pair.slice(0, eq);
      if (key === 'page' && page === undefined) page = value;
      else if (key === 'pageSize' && pageSize === undefined) pageSize = value;
      else if (key === 'search' && search === undefined) search = value;
      else if (key === 'filter' && filter === undefined) filter = value;
      else return undefined;
    }
  if (page && !PAGE.test(page)) return undefined;
  if (pageSize && !PAGE_SIZE.test(pageSize)) return undefined;
  // At most 200 characters: UTF-16 units are never fewer than characters.
  if (search !== undefined && search.length > 200) return undefined;
  if (filter && (kind !== 'promotions' || !FILTERS.has(filter))) return undefined;
  return {
    kind,
    page: Number(page || 1),
    pageSize: Number(pageSize || 10),
    search: search ?? '',
    filter: filter || 'All',
  };
}

/**
 * The list requests whose last response was a page cached whole, by their address as sent: the
 * route adds them, the lane drops one whose page is cached no longer.
 */
export class CachedListRequests {
  private readonly urls = new Set<string>();

  add(url: string): void {
    // Most searches are asked once: a bounded number are remembered.
    if (this.urls.size >= CACHED_REQUESTS) this.urls.clear();
    this.urls.add(url);
  }

  has(url: string): boolean {
    return this.urls.has(url);
  }

  drop(url: string): void {
    this.urls.delete(url);
  }
}
const CACHED_REQUESTS = 10_000;

/** `onward` (Fastify's handler), with cached list pages answered before it. */
export function listCacheLane(
  onward: RequestListener,
  cachedRequests: CachedListRequests,
  options: ListCacheLaneOptions,
): RequestListener {
  const { ready, today, open, logResponse, observe } = options;
  const origins = new Set(options.corsOrigins);
  return (req: IncomingMessage, res: ServerResponse) => {
    const url = req.url ?? '';
    const list =
      req.method === 'GET' &&
      cachedRequests.has(url) &&
      req.headers['content-length'] === undefined &&
      req.headers['transfer-encoding'] === undefined &&
      open()
        ? plainList(url)
        : undefined;
    if (!list) {
      onward(req, res);
      return;
    }
    const started = performance.now();
    let store: ContentStore;
    try {
      store = ready();
    } catch {
      onward(req, res);
      return;
    }
    const { kind, page, pageSize, search, filter } = list;
    store.listEntries(kind, { page, pageSize, search }, filter as PromotionFilter, today()).then(
      (page) => {
        if (!(page instanceof SentPage) || !open()) {
          cachedRequests.drop(url);
          onward(req, res);
          return;
        }
        const bytes = page.bytes;
        const headers: OutgoingHttpHeaders = {
          // As @fastify/cors answers: the origins it names may read the response in their pages.
          vary: 'Origin',
          'content-type': 'application/json; charset=utf-8',
          'cache-control': 'no-store',
          'x-content-type-options': 'nosniff',
          'content-length': bytes.length,
        };
        const origin = req.headers.origin;
        if (origin !== undefined && origins.has(origin))
          headers['access-control-allow-origin'] = origin;
        res.writeHead(200, headers);
        res.end(bytes);
        const ms = performance.now() - started;
        logResponse({
          method: 'GET',
          url,
          status: 200,
          ms: Math.round(ms * 10) / 10,
        });
        observe?.('GET', `/api/${kind}`, 200, ms / 1000);
      },
      () => onward(req, res),
    );
  };
}
