/*
 * Checks the health and metrics routes of the HTTP server, first in-process and then on a started
 * server process. Most tests build an app over a fresh test database and send it requests through
 * inject, which needs no open port; the last one runs the real program and looks at the ports it
 * listens on. The helpers push what they make onto a shared cleanup list that is undone after each
 * test, so the order in which things are made decides the order in which they go. The PostgreSQL
 * outage is played by a small TCP relay put between the store and the database.
 */
import { FastifyInstance } from 'fastify';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer, Server, Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { buildServer } from '../src/http/server.ts';
import { processFigures } from '../src/metrics.ts';
import { openPgStore } from '../src/store/postgres/pg-store.ts';
import { ContentStore } from '../src/store/contract.ts';
import { readConfig } from '../src/config.ts';
import {
  createTestDatabase,
  fixtureBundle,
  listeningPorts,
  runMain,
  STORE,
  TestDatabase,
} from './harness.ts';

type Line = { msg: string; url?: string };

/**
 * Undone last first: an app is made after its database, so it is closed before that database is
 * dropped. Push a cleanup as soon as its resource exists, so that an assertion failing later still
 * releases it.
 */
let cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.reverse()) await cleanup();
  cleanups = [];
});

async function database(): Promise<TestDatabase> {
  const db = await createTestDatabase();
  cleanups.push(() => db.drop());
  await db.store.importBundle(fixtureBundle());
  return db;
}

/**
 * The store may be a promise still pending, which is how a server that is still opening is tested.
 * The settings are spread last, so a test can also replace the store or the fixed date.
 */
async function server(
  store: ContentStore | Promise<ContentStore>,
  settings: Partial<Parameters<typeof buildServer>[0]> = {},
): Promise<FastifyInstance> {
  const app = await buildServer({ store, today: () => '2024-06-15', ...settings });
  cleanups.push(() => app.close());
  return app;
}

const status = async (app: FastifyInstance, url: string) => (await app.inject(url)).statusCode;

describe('health', () => {
  it('answers /healthz at once, /readyz once the store is open, no-store and out of the log', async () => {
    const db = await database();
    const lines: Line[] = [];
    // The promise executor runs synchronously, so the real resolver has replaced this placeholder
    // before the server is even built. The test then decides when the store counts as open.
    let open: (store: ContentStore) => void = () => undefined;
    const app = await server(new Promise<ContentStore>((resolve) => (open = resolve)), {
      logger: {
        level: 'info',
        stream: { write: (l: string) => lines.push(JSON.parse(l) as Line) },
      },
    });
    // Opening or seeding: the process answers, it cannot serve yet.
    const starting = await app.inject('/readyz');
    expect(starting.statusCode).toBe(503);
    expect(starting.headers['retry-after']).toBe('1');
    const alive = await app.inject('/healthz');
    expect([alive.statusCode, alive.headers['cache-control']]).toEqual([200, 'no-store']);
    open(db.store);
    const ready = await app.inject('/readyz');
    expect([ready.statusCode, ready.headers['cache-control']]).toEqual([200, 'no-store']);
    expect(await status(app, '/api/news')).toBe(200);
    // Four health requests were answered above and one list request, yet only the list may appear
    // among the 'answered' lines.
    expect(lines.filter((l) => l.msg === 'answered').map((l) => l.url)).toEqual(['/api/news']);
  });

  it.runIf(STORE === 'postgres')(
    'says 503 while PostgreSQL cannot be reached, and 200 once it is back, without a restart',
    async () => {
      const db = await database();
      // The relay needs a port number, so the database URL has to name its port explicitly.
      const target = new URL(db.env['VERDEL_DATABASE_URL'] ?? '');
      const proxy = await tcpProxy(Number(target.port));
      cleanups.push(() => proxy.close());
      // A copy with only the port changed: the store under test goes through the relay, while the
      // test database's own connection stays direct and can still drop the database while the
      // relay is cut.
      const url = new URL(target);
      url.port = String(proxy.port);
      const store = await openPgStore(url.toString());
      const app = await server(store);
      expect(await status(app, '/readyz')).toBe(200);

      await proxy.cut();
      expect(await status(app, '/readyz')).toBe(503);
      // The process itself is well during an outage, so liveness must not follow readiness.
      expect(await status(app, '/healthz')).toBe(200);

      await proxy.restore();
      // PostgreSQL is asked again every moment meanwhile, and the answer comes back by itself.
      await vi.waitFor(async () => expect(await status(app, '/readyz')).toBe(200), {
        timeout: 20_000,
        interval: 50,
      });
      expect(await status(app, '/api/news')).toBe(200);
    },
  );
});

describe('metrics', () => {
  it('count answers by route and status, behind their token, with the store figures', async () => {
    const db = await database();
    const figures = processFigures();
    const token = 'a token of sixteen or more';
    const app = await server(db.store, {
      metrics: { figures, token, scrape: figures.text },
    });
    // Gives two answers for the list, one 200 and one 404 for single records. Both record
    // addresses must be counted under the pattern /api/news/:id, not under their own ids, or the
    // number of series would grow with the addresses asked for.
    for (const url of ['/api/news', '/api/news', '/api/news/1', '/api/news/999', '/no/such'])
      await app.inject(url);

    // Sent with no authorization header at all; the table below covers the wrong ones.
    expect(await status(app, '/metrics')).toBe(401);
    // The scheme in any case (RFC 7235), the token exactly.
    const answers: [string, number][] = [
      ['Bearer wrong', 401],
      [`Basic ${token}`, 401],
      [token, 401],
      [`Bearer ${token.toUpperCase()}`, 401],
      [`bearer ${token}`, 200],
      [`BEARER ${token}`, 200],
    ];
    for (const [authorization, code] of answers) {
      const got = await app.inject({ url: '/metrics', headers: { authorization } });
      // The header is compared along with the code only so that a failing case names itself in the
      // output.
      expect([authorization, got.statusCode]).toEqual([authorization, code]);
    }
    const got = await app.inject({
      url: '/metrics',
      headers: { authorization: `Bearer ${token}` },
    });
    expect(got.statusCode).toBe(200);
    expect(got.headers['content-type']).toMatch(/^text\/plain/);
    const text = got.body;
    expect(text).toContain(
      'verdel_http_requests_total{method="GET",route="/api/news",status="200"} 2',
    );
    expect(text).toContain(
      'verdel_http_requests_total{method="GET",route="/api/news/:id",status="200"} 1',
    );
    expect(text).toContain(
      'verdel_http_requests_total{method="GET",route="/api/news/:id",status="404"} 1',
    );
    expect(text).toMatch(
      /verdel_http_request_duration_seconds_count\{method="GET",route="\/api\/news"\} 2/,
    );
    // If the figure is absent, the match is undefined and Number gives NaN, which is not greater
    // than 0, so a missing line fails as well as a zero.
    expect(Number(/verdel_kept_list_bytes (\d+)/.exec(text)?.[1])).toBeGreaterThan(0);
    expect(text).toMatch(/verdel_answers_waiting 0/);
    expect(text).toMatch(/nodejs_eventloop_lag_seconds \d/);
    expect(text).toMatch(/verdel_process_resident_memory_bytes\{process="0"\} \d+/);
    if (STORE === 'postgres')
      expect(text).toMatch(/verdel_pg_pool_connections\{state="total"\} [1-9]/);
  });

  it('are not answered on the public port without a token', async () => {
    const db = await database();
    const figures = processFigures();
    const app = await server(db.store, { metrics: { figures, scrape: figures.text } });
    await app.inject('/api/news');
    expect(await status(app, '/metrics')).toBe(404);
    // Read straight from the figures, not over HTTP: the route is closed, but the answers are
    // still counted.
    expect(await figures.text()).toContain('route="/api/news",status="200"} 1');
  });
});

describe('metrics of a started server', () => {
  it('are off unless VERDEL_METRICS=1, and then on their own port, not the public one', async () => {
    expect(readConfig({}).metrics).toBeUndefined();
    expect(
      readConfig({ VERDEL_METRICS: '0', VERDEL_METRICS_PORT: '9100' }).metrics,
    ).toBeUndefined();
    const db = await database();
    // An app's build, whose page answers every address the app may open.
    const appDir = await mkdtemp(join(tmpdir(), 'verdel-app-'));
    cleanups.push(() => rm(appDir, { recursive: true, force: true }));
    await writeFile(join(appDir, 'index.html'), '<!doctype html><title>Verdel</title>');
    // A port of their own given but metrics off opens no port for them.
    const settings: Record<string, string>[] = [
      { VERDEL_METRICS_PORT: '0' },
      { VERDEL_METRICS: '1', VERDEL_METRICS_PORT: '0' },
    ];
    // The first turn gives only a port and the second also switches metrics on; the branch below
    // tells them apart by whether VERDEL_METRICS is present.
    for (const env of settings) {
      const run = await runMain({ ...db.env, VERDEL_APP_DIR: appDir, ...env });
      // On success the server has already been stopped at the end of the turn, so stop is called
      // twice; this one matters when an assertion fails in between.
      cleanups.push(() => run.stop());
      // The second argument is the message on failure, so a server that did not start shows its
      // stderr.
      expect(run.base, run.stderr).toBeDefined();
      // No such file was written to the app folder: the answer is index.html, served for an
      // address of the app's own.
      expect(await (await fetch(`${run.base ?? ''}/tabs/home`)).text()).toContain('Verdel');
      await fetch(`${run.base ?? ''}/api/news`);
      // A fault, not the app's page, for a scraper pointed at the public port.
      const onPublicPort = await fetch(`${run.base ?? ''}/metrics`);
      expect(onPublicPort.status).toBe(404);
      expect(await onPublicPort.text()).not.toContain('verdel_http_requests_total');
      const publicPort = Number(new URL(run.base ?? '').port);
      if ('VERDEL_METRICS' in env) {
        const metricsPort = Number(new URL(run.metrics ?? '').port);
        // Compared as a whole list, so any further open port fails too. The sort is numeric
        // because the default one compares text and would put 10000 before 9100.
        expect(listeningPorts(run.pid)).toEqual([publicPort, metricsPort].sort((a, b) => a - b));
        const own = await fetch(run.metrics ?? '');
        expect(own.status).toBe(200);
        expect(await own.text()).toContain('route="/api/news",status="200"} 1');
      } else {
        expect(run.metrics).toBeUndefined();
        expect(listeningPorts(run.pid)).toEqual([publicPort]);
      }
      await run.stop();
    }
  });
});

/** A TCP relay on loopback that can drop every connection and refuse new ones, then take them again. */
async function tcpProxy(targetPort: number) {
  const sockets = new Set<Socket>();
  let listener: Server | undefined;
  // Zero lets the system pick a port the first time. The number is then kept, so if it was 40001,
  // restore listens on 40001 again and the URL the store was opened with stays valid.
  let port = 0;
  const listen = () =>
    new Promise<void>((resolve) => {
      listener = createServer((inbound) => {
        const outbound = new Socket();
        outbound.connect(targetPort, '127.0.0.1');
        // Both ends are tracked so that cut can destroy them. Without an error handler, a reset or
        // refused connection would be thrown as an unhandled error and end the test run.
        for (const s of [inbound, outbound]) {
          sockets.add(s);
          s.on('error', () => undefined);
          s.on('close', () => sockets.delete(s));
        }
        // Joins both directions: client to database, then database back to client.
        inbound.pipe(outbound).pipe(inbound);
      });
      listener.listen(port, '127.0.0.1', () => {
        port = (listener?.address() as { port: number }).port;
        resolve();
      });
    });
  const cut = () =>
    new Promise<void>((resolve) => {
      // Connections go first, because the close callback waits until none is left and pooled ones
      // would hold it open.
      for (const s of sockets) s.destroy();
      if (listener) listener.close(() => resolve());
      else resolve();
      // Forgetting the listener makes a second cut resolve at once, which happens when the cleanup
      // closes a relay already cut.
      listener = undefined;
    });
  await listen();
  return {
    // A getter, since the port is known only once listening has begun.
    get port() {
      return port;
    },
    cut,
    restore: listen,
    close: cut,
  };
}
