/**
 * The content server: one Fastify instance with the app's API (api-routes.ts), the stored files
 * (files.ts), the studio's API behind its sign-in (../studio/), the app's and the console's pages
 * (pages.ts), health probes and metrics, one log line per request, and a close that lets the
 * requests under way finish.
 */
import cors from '@fastify/cors';
import { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import Fastify, {
  FastifyError,
  FastifyInstance,
  FastifyPluginAsync,
  FastifyReply,
  FastifyRequest,
  FastifyServerOptions,
  LogController,
} from 'fastify';
import { createServer, RequestListener, ServerOptions as ServerOptionsOfHttp } from 'node:http';
import { TrustProxy } from '../config.ts';
import { MetricsOptions, registerMetrics } from '../metrics.ts';
import { ContentStore } from '../store/contract.ts';
import { AccountStore } from '../store/accounts/accounts.ts';
import { studioApi } from '../studio/sign-in.ts';
import { apiRoutes } from './api-routes.ts';
import { AppLinks, registerAppLinks } from './app-links.ts';
import { handleErrors, errorBody, HttpError, Opening } from './errors.ts';
import { registerStoredFiles } from './files.ts';
import { registerHealth } from './health.ts';
import { CachedListRequests, listCacheLane } from './list-cache-lane.ts';
import { ResponseLine, responseLines } from './request-log.ts';
import { registerAppPages, registerStudioPages } from './pages.ts';

/** What the studio's routes are given: the content store, once it is open (503 before). */
export interface StudioRoutesOptions {
  store: () => ContentStore;
}

export interface ServerOptions {
  /** The database; while it is still being opened (or seeded), requests get 503. */
  store: ContentStore | Promise<ContentStore>;
  /** Today's calendar day (YYYY-MM-DD) in the server's time zone; decides which promotions are current. */
  today: () => string;
  /** The app's production build, served at `/` when the folder exists. */
  appDir?: string;
  /** The studio console's production build, served at `/studio` when the folder exists. */
  studioDir?: string;
  /** Origins that may call the API from a browser (the app's development server). */
  corsOrigins?: string[];
  /** Fastify's pino logger; none by default. */
  logger?: FastifyServerOptions['logger'];
  /** Which proxies in front tell the client's address and protocol (none by default). */
  trustProxy?: TrustProxy;
  /** The studio's staff accounts; without them there is no `/studio/api`. */
  accounts?: AccountStore | Promise<AccountStore>;
  /** The studio's content routes, behind its sign-in. */
  studioRoutes?: FastifyPluginAsync<StudioRoutesOptions>;
  studioSessionHours?: number;
  studioSignInPerMinute?: number;
  /** The time zone of the moments in the studio's change log (default the system's). */
  studioTimeZone?: string;
  /** The clock of studio sessions, milliseconds since the epoch. */
  now?: () => number;
  /** Who may open the server's https links in the phone app; none by default. */
  appLinks?: AppLinks;
  /** Prometheus figures of the requests; none by default. */
  metrics?: MetricsOptions | undefined;
  /** Whether the other processes of the server serve too: until they all do, /readyz is 503. */
  othersServing?: () => boolean;
}

/** The validation error told with the rule of the query key's schema. */
function validationMessage(error: FastifyError): string {
  const [first] = error.validation ?? [];
  if (!first) return error.message;
  const key = first.instancePath.replace(/^\//, '');
  if (Array.isArray((first as { data?: unknown }).data)) return `${key} may be given once`;
  const schema = (first as { parentSchema?: { description?: string } }).parentSchema;
  return schema?.description ?? `${key} ${first.message ?? 'is not valid'}`;
}

/** One log line per request, when its response is sent, with what was asked and how it went. */
class OneLinePerRequest extends LogController {
  override incomingRequest(): void {
    // Told together with the response.
  }

  override serverListening(): void {
    // The server says itself where the app opens, which may not be the address listened on.
  }

  override requestCompleted(
    error: Error | null | undefined,
    request: FastifyRequest,
    reply: FastifyReply,
  ): void {
    const line = {
      method: request.method,
      url: request.url,
      status: reply.statusCode,
      ms: Math.round(reply.elapsedTime * 10) / 10,
    };
    if (error) reply.log.error({ ...line, err: error }, 'request failed');
    else reply.log.info(line, 'answered');
  }
}

export async function buildServer(options: ServerOptions): Promise<FastifyInstance> {
  const store = new Opening(options.store);
  const ready = store.ready;
  let closing = false;
  const corsOrigins = options.corsOrigins ?? [];
  let logResponse: ((line: ResponseLine) => void) | undefined;
  const cachedRequests = new CachedListRequests();
  const lane = (onward: RequestListener) =>
    listCacheLane(onward, cachedRequests, {
      ready,
      today: options.today,
      open: () => !closing,
      corsOrigins,
      logResponse: (line) => (logResponse ??= responseLines(app.log))(line),
      observe: options.metrics && ((...figure) => options.metrics?.figures.observe(...figure)),
    });

  const app = Fastify({
    // The server as Fastify makes it, with cached list pages answered first (list-cache-lane.ts).
    serverFactory: (handler, made) => {
      const opts = made as {
        http?: ServerOptionsOfHttp;
        keepAliveTimeout: number;
        requestTimeout: number;
        connectionTimeout: number;
      };
      const server = createServer(opts.http ?? {}, lane(handler));
      server.keepAliveTimeout = opts.keepAliveTimeout;
      server.requestTimeout = opts.requestTimeout;
      server.setTimeout(opts.connectionTimeout);
      return server;
    },
    logger: options.logger ?? false,
    logController: new OneLinePerRequest(),
    trustProxy: options.trustProxy ?? false,
    routerOptions: { ignoreTrailingSlash: true, maxParamLength: 2048 },
    // Closing lets requests under way finish, but does not wait for idle keep-alive connections.
    forceCloseConnections: 'idle',
    ajv: { customOptions: { verbose: true } },
    // An address that cannot be decoded never reaches the routes or their hooks.
    frameworkErrors: (error, _request, reply: FastifyReply) => {
      void reply
        .code(400)
        .header('cache-control', 'no-store')
        .header('content-type', 'application/json; charset=utf-8')
        .send(JSON.stringify(errorBody(`the address is not valid (${error.code})`)));
    },
  }).withTypeProvider<TypeBoxTypeProvider>();

  // An outage of the database is told once when it begins and once when it ends, never per
  // request: every request meanwhile is answered 503 and logged by its one line.
  void store.opened.then((s) => {
    s?.onReachability((change) => {
      if (change.reachable)
        app.log.warn(
          { downMs: change.downMs, refused: change.refused },
          'the database answers again',
        );
      else
        app.log.error(
          { cause: change.cause },
          'the database cannot be reached; requests that need it are answered 503 until it answers',
        );
    });
  });

  // A request under way when closing began keeps its connection alive once answered; close it
  // then, rather than wait for the keep-alive timeout.
  app.addHook('preClose', (done) => {
    closing = true;
    done();
  });
  app.addHook('onResponse', (_request, _reply, done) => {
    if (closing) setImmediate(() => app.server.closeIdleConnections());
    done();
  });

  app.addHook('onClose', () => store.close((s) => s.close()));

  if (options.metrics) registerMetrics(app, options.metrics, () => store.current);
  // Without figures on this port, a scraper pointed at it is told so, not given the app's page.
  if (options.metrics?.token === undefined)
    app.get('/metrics', { logLevel: 'warn' }, async (_request, reply) =>
      reply
        .code(404)
        .header('cache-control', 'no-store')
        .send(errorBody('no metrics on this port (VERDEL_METRICS)')),
    );
  // Ready once this process serves the app and the sign-in, and so do the others: a balancer
  // that sends requests on the first 200 finds no process of the server still opening.
  const accounts = new Opening(options.accounts ?? Promise.resolve(undefined));
  const othersServing = options.othersServing ?? (() => true);
  registerHealth(app, () =>
    (options.accounts === undefined || accounts.current !== undefined) && othersServing()
      ? store.current
      : undefined,
  );

  await app.register(cors, { origin: corsOrigins, methods: ['GET'] });

  handleErrors(app, {
    unavailable: (error) => error.message,
    internal: 'internal error',
    clientError: (error) => {
      if (error.validation) return new HttpError(400, validationMessage(error));
      const status = error.statusCode;
      return status !== undefined && status >= 400 && status < 500
        ? new HttpError(status, error.message)
        : undefined;
    },
  });

  // The app keeps no copy of any response, and neither may anything between it and the server.
  app.addHook('onSend', (request, reply, payload, done) => {
    if (request.url.startsWith('/api/') || request.url === '/api') {
      reply.header('cache-control', 'no-store');
      reply.header('content-type', 'application/json; charset=utf-8');
      reply.header('x-content-type-options', 'nosniff');
    }
    done(null, payload);
  });

  await app.register(apiRoutes, {
    prefix: '/api',
    ready,
    today: options.today,
    sentCached: (url) => cachedRequests.add(url),
  });

  if (options.accounts !== undefined) {
    const routes = options.studioRoutes;
    await studioApi(app, {
      accounts: options.accounts,
      routes: routes && (async (scope) => scope.register(routes, { store: ready })),
      sessionHours: options.studioSessionHours,
      signInPerMinute: options.studioSignInPerMinute,
      now: options.now,
      timeZone: options.studioTimeZone,
    });
  }

  registerStoredFiles(app, ready);

  if (options.studioDir !== undefined) await registerStudioPages(app, options.studioDir);
  registerAppLinks(app, options.appLinks);

  // The app's pages, under their security headers; the API and storage responses set their own.
  await registerAppPages(app, options.appDir);

  return app;
}
