// Prometheus figures (VERDEL_METRICS=1): requests by route and status, their durations, the
// bytes of cached lists, the list results waiting their turn, PostgreSQL's pool, and prom-client's process figures (resident memory,
// event-loop lag, heap, garbage collection). Several server processes are answered as one: the
// supervising process gathers every process's figures with prom-client's AggregatorRegistry.
import { FastifyInstance } from 'fastify';
import cluster, { Worker } from 'node:cluster';
import { createHash, timingSafeEqual } from 'node:crypto';
import { createServer, Server } from 'node:http';
import {
  AggregatorRegistry,
  collectDefaultMetrics,
  Counter,
  Gauge,
  Histogram,
  Registry,
} from 'prom-client';
import { ContentStore } from './store/contract.ts';

/** The text format that Prometheus scrapes. */
export const METRICS_TYPE = Registry.PROMETHEUS_CONTENT_TYPE;

/** One process's figures. */
export interface Figures {
  registry: Registry;
  /** Counts an answered request under its route's pattern. */
  observe(method: string, route: string, status: number, seconds: number): void;
  /** Reads the store's figures at each scrape, once it is open. */
  watch(store: () => ContentStore | undefined): void;
  text: () => Promise<string>;
}

export function processFigures(): Figures {
  const registry = new Registry();
  collectDefaultMetrics({ register: registry });
  const registers = [registry];
  let store: () => ContentStore | undefined = () => undefined;
  const requests = new Counter({
    name: 'verdel_http_requests_total',
    help: 'Answered requests, by method, route pattern and status',
    labelNames: ['method', 'route', 'status'],
    registers,
  });
  const durations = new Histogram({
    name: 'verdel_http_request_duration_seconds',
    help: 'Time from a request to its answer, by method and route pattern',
    labelNames: ['method', 'route'],
    buckets: [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
    registers,
  });
  new Gauge({
    name: 'verdel_kept_list_bytes',
    help: 'Bytes of list results kept in memory',
    registers,
    collect() {
      this.set(store()?.cachedBytes() ?? 0);
    },
  });
  new Gauge({
    name: 'verdel_answers_waiting',
    help: 'List answers that are not kept (new searches), waiting their turn to be worked out',
    registers,
    collect() {
      this.set(store()?.queuedListQueries() ?? 0);
    },
  });
  new Gauge({
    name: 'verdel_pg_pool_connections',
    help: "PostgreSQL pool's connections: all open, idle, and requests waiting for one",
    labelNames: ['state'],
    registers,
    collect() {
      const use = store()?.connections?.();
      if (!use) return;
      this.set({ state: 'total' }, use.total);
      this.set({ state: 'idle' }, use.idle);
      this.set({ state: 'waiting' }, use.waiting);
    },
  });
  new Gauge({
    name: 'verdel_pg_listening',
    help: 'PostgreSQL: server processes that hear of writes as they commit (1 each; 0 while a listener is away)',
    registers,
    collect() {
      const listening = store()?.listening?.();
      if (listening !== undefined) this.set(listening ? 1 : 0);
    },
  });
  // prom-client's own resident memory is summed over the processes; this one tells each apart.
  new Gauge({
    name: 'verdel_process_resident_memory_bytes',
    help: 'Resident memory of each server process (0 for the only one, else its worker id)',
    labelNames: ['process'],
    registers,
    collect() {
      this.set({ process: String(cluster.worker?.id ?? 0) }, process.memoryUsage.rss());
    },
  });
  return {
    registry,
    observe(method, route, status, seconds) {
      requests.inc({ method, route, status });
      durations.observe({ method, route }, seconds);
    },
    watch(getter) {
      store = getter;
    },
    text: () => registry.metrics(),
  };
}

/** In a server process under a supervisor: its figures go to the supervisor's scrapes. */
export function respondToFigureRequests(figures: Figures): void {
  // Constructing one sets up prom-client's responses to the supervisor's requests.
  new AggregatorRegistry();
  AggregatorRegistry.setRegistries([figures.registry]);
}

interface FiguresWanted {
  figuresWanted: number;
}
interface FiguresGiven {
  figuresGiven: number;
  text?: string;
  error?: string;
}

let asked = 0;
/** In a server process under a supervisor: every process's figures, asked of the supervisor. */
export function askSupervisorForFigures(): Promise<string> {
  const id = ++asked;
  return new Promise((resolve, reject) => {
    const listener = (m: Partial<FiguresGiven>) => {
      if (m.figuresGiven !== id) return;
      done();
      if (m.text === undefined) reject(new Error(m.error ?? 'no figures'));
      else resolve(m.text);
    };
    const timer = setTimeout(() => {
      done();
      reject(new Error('the supervisor did not answer'));
    }, 10_000);
    const done = () => {
      clearTimeout(timer);
      process.off('message', listener);
    };
    process.on('message', listener);
    process.send?.({ figuresWanted: id } satisfies FiguresWanted);
  });
}

/** In the supervisor: the figures of every server process, summed where they add up. */
export function clusterFigures() {
  const aggregator = new AggregatorRegistry();
  const text = () => aggregator.clusterMetrics();
  return {
    text,
    /** Answers a process that asked for everyone's figures; false for any other message. */
    relay(worker: Worker, message: unknown): boolean {
      const id = (message as Partial<FiguresWanted>).figuresWanted;
      if (typeof id !== 'number') return false;
      const answer = (given: Omit<FiguresGiven, 'figuresGiven'>) => {
        if (worker.isConnected()) worker.send({ figuresGiven: id, ...given });
      };
      text().then(
        (t) => answer({ text: t }),
        (e: unknown) => answer({ error: (e as Error).message }),
      );
      return true;
    },
  };
}

/** GET /metrics on a port of its own (VERDEL_METRICS_PORT), and nothing else. */
export function serveMetrics(host: string, port: number, text: () => Promise<string>) {
  const server = createServer((request, response) => {
    const path = (request.url ?? '').split('?')[0];
    if (request.method !== 'GET' || path !== '/metrics') {
      response.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('not found\n');
      return;
    }
    text().then(
      (body) =>
        response
          .writeHead(200, { 'content-type': METRICS_TYPE, 'cache-control': 'no-store' })
          .end(body),
      () => response.writeHead(503, { 'retry-after': '1' }).end(),
    );
  });
  return new Promise<Server>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      resolve(server);
    });
  });
}

export function closeMetricsServer(server: Server): Promise<void> {
  server.closeIdleConnections();
  return new Promise((resolve) => server.close(() => resolve()));
}

const digest = (text: string) => createHash('sha256').update(text).digest();

export interface MetricsOptions {
  figures: Figures;
  /** With a token, GET /metrics on this server answers `Authorization: Bearer TOKEN`. */
  token?: string | undefined;
  /** The figures to answer with: this process's, or every process's. */
  scrape: () => Promise<string>;
}

/** Counts every response; with a token, answers GET /metrics to whoever gives it. */
export function registerMetrics(
  app: FastifyInstance,
  options: MetricsOptions,
  store: () => ContentStore | undefined,
): void {
  const { figures, token } = options;
  figures.watch(store);
  app.addHook('onResponse', (request, reply, done) => {
    figures.observe(
      request.method,
      request.routeOptions.url ?? 'unmatched',
      reply.statusCode,
      reply.elapsedTime / 1000,
    );
    done();
  });
  if (token === undefined) return;
  const expected = digest(token);
  app.get('/metrics', { logLevel: 'warn' }, async (request, reply) => {
    reply.header('cache-control', 'no-store');
    // The scheme's name is case-insensitive (RFC 7235); the token is compared as digests of
    // equal length, in constant time.
    const given = /^bearer +(.+)$/is.exec(request.headers.authorization ?? '')?.[1];
    if (given === undefined || !timingSafeEqual(digest(given), expected))
      return reply
        .code(401)
        .header('www-authenticate', 'Bearer')
        .send({ error: 'the metrics need their token' });
    return reply.header('content-type', METRICS_TYPE).send(await options.scrape());
  });
}
