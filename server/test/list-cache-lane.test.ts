/*
 * Compares list answers sent from what the server keeps with those of the ordinary route, and
 * checks which URLs plainList accepts. The cases share one server, whose store notes the search of
 * each list read in asked and whose log lines are parsed into lines. A missing reqId in the log
 * tells an answer of the lane from one of the route. A separate group checks how a log record
 * reads on a terminal.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { plainList } from '../src/http/list-cache-lane.ts';
import { readableMessage } from '../src/http/request-log.ts';
import { ContentStore } from '../src/store/contract.ts';
import { fixtureBundle, RunningServer, startServer } from './harness.ts';

type Line = { msg: string; url?: string; reqId?: string; status?: number };

/**
 * It grows over all the cases, so a case that looks for its own line must first remember the
 * length.
 */
const lines: Line[] = [];
/** The store's list reads, as the server asks them. */
const asked: string[] = [];
let server: RunningServer;
beforeAll(async () => {
  server = await startServer(
    (store) => store.importBundle(fixtureBundle()),
    ({ store }) =>
      Promise.resolve({
        store: Object.assign(Object.create(store) as ContentStore, {
          // The wrapper has the real store as its prototype: this method shadows the store's own,
          // and the rest are inherited.
          listEntries(...args: Parameters<ContentStore['listEntries']>) {
            asked.push(args[1].search);
            return store.listEntries(...args);
          },
        }),
        corsOrigins: ['https://localhost'],
        logger: {
          level: 'info',
          stream: { write: (l: string) => lines.push(JSON.parse(l) as Line) },
        },
      }),
  );
});
afterAll(() => server.stop());

/** What a client sees of an answer: its status, body and the headers that matter. */
async function seen(path: string, origin?: string) {
  const res = await server.get(path, origin ? { headers: { origin } } : {});
  // These three vary with the time or the connection, so equal answers could differ in them.
  const headers = Object.fromEntries(
    [...res.headers].filter(([name]) => !['date', 'keep-alive', 'connection'].includes(name)),
  );
  return { status: res.status, headers, body: await res.text() };
}

describe('the kept lane', () => {
  it('answers a kept list page exactly as the route does, log line and CORS included', async () => {
    // The origins are none, one listed in corsOrigins and one that is not, so the CORS headers
    // have to match in each situation.
    for (const [path, origin] of [
      ['/api/news', undefined],
      ['/api/news?page=1&pageSize=2&search=', 'https://localhost'],
      ['/api/news?search=%D0%81%D0%BB%D0%BE%D1%87', 'https://elsewhere.example'],
      ['/api/articles?pageSize=1&page=1', undefined],
      ['/api/promotions?filter=Active&search=+акция', 'https://localhost'],
    ] as const) {
      // Kept from the second ask and sent as kept from the third; the fourth is the lane's.
      const routed = await seen(path, origin);
      await seen(path, origin);
      await seen(path, origin);
      const before = lines.length;
      const lane = await seen(path, origin);
      expect(lane, path).toEqual(routed);
      expect(lane.status).toBe(200);
      const line = lines.slice(before).find((l) => l.msg === 'answered');
      // The URL parser percent-encodes the Cyrillic letters of a path, so the expected log text is
      // taken from the parsed URL and not from path.
      const sent = new URL(server.base + path);
      expect(line, path).toMatchObject({ url: sent.pathname + sent.search, status: 200 });
      // The route's lines have the request's number; the lane's are the lane's.
      expect(line?.reqId, path).toBeUndefined();
    }
  });

  it('leaves a search asked for the first time to the route, which works it out once', async () => {
    // Emptied in place, because the store's wrapper pushes to this same array.
    asked.length = 0;
    expect((await seen('/api/news?search=%D0%BF%D0%BE%D0%B4%D0%B0%D1%80%D0%BE%D0%BA')).status).toBe(
      200,
    );
    // One element shows that the store was read once for the request, with the search already
    // decoded.
    expect(asked).toEqual(['подарок']);
  });

  it('leaves every other form of a list request to the routes', async () => {
    // Undefined hands the request to the route. Among these are a repeated parameter, a filter on
    // a kind that has none here, a broken percent escape, an unknown parameter and a parameter
    // name that is itself escaped.
    for (const url of [
      '/api/news?page=0',
      '/api/news?page=1&page=2',
      '/api/news?pageSize=51',
      '/api/news?filter=Active',
      '/api/promotions?filter=Soon',
      '/api/news?search=%E0%A4%A',
      '/api/news?sort=new',
      '/api/news/',
      '/api/news?pa%67e=1',
      `/api/news?search=${'я'.repeat(201)}`,
    ])
      expect(plainList(url), url).toBeUndefined();
    // A leading zero is accepted, a missing pageSize becomes 10, and a plus is a space while %2B
    // is a plus, so a+b%2Bc is read as "a b+c".
    expect(plainList('/api/promotions?page=02&filter=Past&search=a+b%2Bc')).toEqual({
      kind: 'promotions',
      page: 2,
      pageSize: 10,
      search: 'a b+c',
      filter: 'Past',
    });
    // A bad form asked again and again is still the route's 400.
    for (let i = 0; i < 3; i++) expect((await seen('/api/news?page=0')).status).toBe(400);
  });
});

describe('the log on a terminal', () => {
  // For an answered request the message is left out; for a failed one it follows the time. A
  // record without request fields shows its message alone.
  it.each([
    [
      { msg: 'answered', method: 'GET', url: '/api/news?page=1', status: 200, ms: 0.4 },
      'GET /api/news?page=1 200 0.4 ms',
    ],
    [
      { msg: 'request failed', method: 'GET', url: '/api/sliders', status: 500, ms: 3 },
      'GET /api/sliders 500 3 ms request failed',
    ],
    [{ msg: 'the word index is built', tookMs: 210, mb: 6 }, 'the word index is built'],
  ])('shows %j as one readable line', (line, shown) => {
    expect(readableMessage(line, 'msg')).toBe(shown);
  });
});
