/*
 * Checks that requests which need an unreachable database get 503 with Retry-After, that the log
 * stays short, and that service comes back without a restart. Both groups send the same set of
 * requests through a server made by serverOver, with headers from a sign-in done while the
 * database still answered. The first group fakes the outage in a proxy around the store and leaves
 * the accounts working; the second stops a real PostgreSQL cluster, which takes the accounts down
 * as well. Expected statuses are matched by position, so the order inside requests is part of the
 * checks.
 */
import { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from '../src/http/server.ts';
import { openPgStore } from '../src/store/postgres/pg-store.ts';
import { ContentStore } from '../src/store/contract.ts';
import { AccountStore, openAccounts } from '../src/store/accounts/accounts.ts';
import { STUDIO_API } from '../src/studio/sign-in.ts';
import { studioContentRoutes } from '../src/studio/content-routes.ts';
import { Unavailable } from '../src/unavailable.ts';
import {
  createTestDatabase,
  fixtureBundle,
  STORE,
  TEST_PASSWORD,
  TestDatabase,
} from './harness.ts';
import { Cluster, findPostgresBin, startCluster } from './postgres-cluster.ts';

type Line = { level: number; msg: string; err?: unknown; status?: number };

/** The server with the studio over `store` and `accounts`, its log lines kept in `lines`. */
async function serverOver(store: ContentStore, accounts: AccountStore, lines: Line[]) {
  const app = await buildServer({
    store,
    accounts,
    // The sign-in limit below is set far above what the repeated rounds send, so that it does not
    // answer in place of the database.
    today: () => '2024-06-15',
    studioSignInPerMinute: 10_000,
    studioRoutes: async (scope, { store: opened }) => {
      await scope.register(studioContentRoutes, { store: opened, timeZone: 'UTC' });
    },
    logger: { level: 'info', stream: { write: (l: string) => lines.push(JSON.parse(l) as Line) } },
  });
  // Port 0 lets the system choose a free port; the cases themselves go through inject.
  await app.listen({ host: '127.0.0.1', port: 0 });
  return app;
}

const signInBody = { name: 'editor', password: TEST_PASSWORD };

/** One of each kind of request: the app's reads, a file, the studio's sign-in, read and write. */
function requests(app: FastifyInstance, headers: Record<string, string>) {
  const studio = STUDIO_API;
  // The positions are used below: 5 is the sign-in, 6 the studio's read and 7 its write. Adding a
  // request means changing the lists of statuses and the count of 200.
  return [
    app.inject('/api/news?page=1&pageSize=5'),
    app.inject('/api/news/2'),
    app.inject('/api/sliders'),
    app.inject('/api/knowledge-base-posts/1'),
    app.inject('/storage/images/a.jpg'),
    app.inject({ method: 'POST', url: `${studio}/session`, payload: signInBody }),
    app.inject({ url: `${studio}/entries/news`, headers }),
    app.inject({
      method: 'POST',
      url: `${studio}/sections`,
      headers: { ...headers, 'content-type': 'application/json' },
      payload: { name: 'Новый раздел' },
    }),
  ];
}

async function signedIn(app: FastifyInstance): Promise<Record<string, string>> {
  const res = await app.inject({
    method: 'POST',
    url: `${STUDIO_API}/session`,
    payload: signInBody,
  });
  expect(res.statusCode).toBe(200);
  // Only the name and value before the first semicolon go back to the server; the attributes after
  // it are for the browser.
  const cookie = String(res.headers['set-cookie']).split(';')[0] ?? '';
  // The write needs both: the cookie carries the session, and the token from the answer's body is
  // repeated in a header.
  return { cookie, 'x-csrf-token': res.json<{ csrf: string }>().csrf };
}

describe('a database that cannot answer for the moment', () => {
  let database: TestDatabase;
  let accounts: AccountStore;
  beforeAll(async () => {
    database = await createTestDatabase();
    await database.store.importBundle(fixtureBundle());
    accounts = await openAccounts({
      dbFile: database.env['VERDEL_DB'] ?? '',
      databaseUrl: database.env['VERDEL_DATABASE_URL'],
    });
    await accounts.addUser('editor', TEST_PASSWORD, 'admin');
  });
  afterAll(async () => {
    await accounts.close();
    await database.drop();
  });

  it('is answered 503 with Retry-After on every route, app and studio, with no stack logged', async () => {
    const lines: Line[] = [];
    // The proxy reads this at each access to a method, so the outage begins as soon as it is set.
    let down = false;
    // The rejection is made at the call. A rejected promise prepared in advance would be reported
    // as unhandled.
    const unavailable = () => Promise.reject(new Unavailable('unreachable'));
    // These go on working during the outage. cachedBytes and reachable, for example, return plain
    // values, and a promise in their place would mislead the caller.
    const kept = new Set(['close', 'reachable', 'onReachability', 'cachedBytes']);
    const store = new Proxy(database.store, {
      get: (target, key: string) => {
        // With the target as receiver, getters run on the real store and not on the proxy.
        const value: unknown = Reflect.get(target, key, target);
        if (typeof value !== 'function') return value;
        // Methods are bound to the real store as well, so the calls it makes on itself do not pass
        // through the proxy and private fields stay within reach.
        return down && !kept.has(key)
          ? unavailable
          : (value as (...args: unknown[]) => unknown).bind(target);
      },
    });
    const app = await serverOver(store, accounts, lines);
    try {
      const headers = await signedIn(app);
      down = true;
      // The sign-in, the session's check and the limit's count are the accounts': they answer.
      const answers = await Promise.all(requests(app, headers));
      const statuses = answers.map((a) => a.statusCode);
      // The sign-in alone gets 200. The studio's read and write pass the session check and then
      // fail at the store.
      expect(statuses).toEqual([503, 503, 503, 503, 503, 200, 503, 503]);
      for (const a of answers.filter((a) => a.statusCode === 503)) {
        expect(a.headers['retry-after']).toBe('1');
        expect(a.json()).toHaveProperty('error');
      }
      // The studio's list answers with a sentence the staff can read.
      expect(answers[6]?.json()).toEqual({
        error: 'База данных недоступна, повторите через несколько секунд',
      });
      // An expected outage must leave neither a line at error level nor an attached error,
      // whatever the number of 503s.
      expect(lines.filter((l) => l.level >= 50 || l.err !== undefined)).toEqual([]);
    } finally {
      await app.close();
    }
  });
});

const bin = findPostgresBin();

// The group needs the tests to run on PostgreSQL and its programs to be installed; otherwise it is
// skipped, so the fallback for bin below only satisfies the type.
describe.skipIf(STORE !== 'postgres' || bin === undefined)(
  'PostgreSQL stopped and started again',
  () => {
    let cluster: Cluster;
    let store: ContentStore;
    let accounts: AccountStore;
    beforeAll(async () => {
      cluster = await startCluster(bin ?? '');
      store = await openPgStore(cluster.url);
      await store.importBundle(fixtureBundle());
      accounts = await openAccounts({ dbFile: '', databaseUrl: cluster.url });
      await accounts.addUser('editor', TEST_PASSWORD, 'admin');
    });
    afterAll(async () => {
      await accounts.close();
      await store.close();
      cluster.stop();
    });

    /** Asks `probe` until it holds, a few times a second, for at most `seconds`. */
    async function until(probe: () => Promise<boolean> | boolean, seconds = 30): Promise<void> {
      const end = Date.now() + seconds * 1000;
      // The deadline is looked at only after a probe has failed, so a state reached by the last
      // probe still counts. Pauses of 50 ms lie between probes.
      while (!(await probe())) {
        if (Date.now() > end) throw new Error('the state was not reached');
        await new Promise((r) => setTimeout(r, 50));
      }
    }

    it('answers 503 with Retry-After throughout, logs the outage once, and serves again by itself', async () => {
      const lines: Line[] = [];
      const app = await serverOver(store, accounts, lines);
      try {
        // Signed in before the halt, since the accounts live in the same cluster and could not
        // answer afterwards.
        const headers = await signedIn(app);
        expect((await app.inject('/api/sliders')).statusCode).toBe(200);

        cluster.halt();
        // The first request that needs the database finds it gone (a listener that drops does
        // not: it may be alone in losing its connection).
        let probes = 0;
        // Each probe is itself a request answered 503, so it is counted for the total of log lines
        // below.
        await until(async () => {
          expect((await app.inject('/api/sliders')).statusCode).toBe(503);
          probes++;
          return !store.reachable();
        });
        for (let round = 0; round < 25; round++) {
          const answers = await Promise.all(requests(app, headers));
          for (const a of answers) {
            // The sign-in fails here too, unlike in the first group, because the accounts use the
            // stopped cluster.
            expect(a.statusCode, `${a.raw.req.url ?? ''}: ${a.body}`).toBe(503);
            expect(a.headers['retry-after']).toBe('1');
          }
        }
        const told = lines.filter((l) => l.level >= 40);
        // One warning stands for the whole outage, however many requests ran into it.
        expect(told.map((l) => l.msg)).toEqual([
          'the database cannot be reached; requests that need it are answered 503 until it answers',
        ]);
        expect(lines.filter((l) => l.err !== undefined)).toEqual([]);
        // 25 rounds of 8 requests make 200, and the probes before them add their own.
        expect(lines.filter((l) => l.msg === 'answered' && l.status === 503)).toHaveLength(
          200 + probes,
        );

        cluster.resume();
        // The database needs a moment to start, so 503 is still accepted until the first 200.
        await until(async () => (await app.inject('/api/sliders')).statusCode === 200);
        expect(store.reachable()).toBe(true);
        const again = await Promise.all(requests(app, headers));
        // The headers from before the outage still work, so the session outlived it. The last
        // status is 201 because the write creates a section.
        expect(again.map((a) => a.statusCode)).toEqual([200, 200, 200, 200, 200, 200, 200, 201]);
        expect(lines.filter((l) => l.level >= 40).map((l) => l.msg)).toEqual([
          'the database cannot be reached; requests that need it are answered 503 until it answers',
          'the database answers again',
        ]);
        // Lists are kept again once the store hears of every change once more.
        await until(async () => {
          // The page is asked for on every probe, since a single read is not enough for a list to
          // be kept.
          await app.inject('/api/news?page=1&pageSize=5');
          return store.cachedBytes() > 0;
        });
      } finally {
        await app.close();
      }
    });
  },
);
