import cors from '@fastify/cors';
import { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import Fastify, {
  LogController,
  FastifyError,
  FastifyInstance,
  FastifyPluginAsync,
  FastifyReply,
  FastifyRequest,
  FastifyServerOptions,
} from 'fastify';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { AppLinks, registerAppLinks } from './app-links.ts';
import { registerAppFiles } from './app-files.ts';
import { TrustProxy } from './config.ts';
import { FOLDERS } from './file-types.ts';
import { registerHealth } from './health.ts';
import { MetricsOptions, registerMetrics } from './metrics.ts';
import { sentBytes } from './kept-lists.ts';
import { registerPageHeaders } from './page-policy.ts';
import { registerStudioFiles, STUDIO_PATH } from './studio/studio-files.ts';
import {
  BLOG_KINDS,
  BlogKind,
  Entry,
  EntryListItem,
  ErrorBody,
  MaterialDetail,
  MaterialListItem,
  Page,
  PagedList,
  Section,
  Slider,
} from './records.ts';
import { ContentStore, PageQuery, PromotionFilter, StoredFile } from './store.ts';
import { AccountStore } from './studio/accounts.ts';
import { studioApi } from './studio/auth.ts';
import { answerUnavailable, Unavailable } from './unavailable.ts';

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
}

/** A client fault, answered as `{ "error": message }` with its status. */
class RequestError extends Error {
  constructor(
    readonly status: 400 | 404 | 416,
    message: string,
  ) {
    super(message);
  }
}

const Errors = { 400: ErrorBody, 404: ErrorBody, 503: ErrorBody };

/** Numbers in a query are matched as text, so that `1e1`, `0x1` and `1.0` are refused. */
const WholeNumber = (key: string, pattern: string, rule: string) =>
  Type.Optional(Type.String({ pattern: `^(${pattern})?$`, description: `${key} ${rule}` }));

export const PageQueryString = {
  page: WholeNumber('page', '0*[1-9][0-9]{0,8}', 'must be a whole number of at least 1'),
  pageSize: WholeNumber(
    'pageSize',
    '0*([1-9]|[1-4][0-9]|50)',
    'must be a whole number from 1 to 50',
  ),
  search: Type.Optional(
    Type.String({ maxLength: 200, description: 'search must be at most 200 characters' }),
  ),
};

const filterOf = (kind: BlogKind) =>
  kind === 'promotions'
    ? Type.Unsafe<'' | PromotionFilter>({
        type: 'string',
        enum: ['', 'All', 'Active', 'Past'],
        description: 'filter must be one of All, Active, Past',
      })
    : Type.Unsafe<''>({
        type: 'string',
        enum: [''],
        description: `filter is not used for ${kind}; send it empty or leave it out`,
      });

/** Identifiers are whole numbers of up to 16 digits; none stored is beyond the safe integers. */
export const ID_PATTERN = '[0-9]{1,16}';
export const IdParams = Type.Object({
  id: Type.String({ pattern: `^${ID_PATTERN}$`, description: 'id must be a whole number' }),
});
export const SectionId = WholeNumber('sectionId', ID_PATTERN, 'must be a whole number');

export function pageQuery(q: { page?: string; pageSize?: string; search?: string }): PageQuery {
  return { page: Number(q.page || 1), pageSize: Number(q.pageSize || 10), search: q.search ?? '' };
}

function found<T>(record: T | undefined, what: string): T {
  if (record === undefined) throw new RequestError(404, `${what} not found`);
  return record;
}

/** The validation fault told with the rule of the query key's schema. */
function validationMessage(error: FastifyError): string {
  const [first] = error.validation ?? [];
  if (!first) return error.message;
  const key = first.instancePath.replace(/^\//, '');
  if (Array.isArray((first as { data?: unknown }).data)) return `${key} may be given once`;
  const schema = (first as { parentSchema?: { description?: string } }).parentSchema;
  return schema?.description ?? `${key} ${first.message ?? 'is not valid'}`;
}

/** A single `bytes=` range of a file of `size` bytes; undefined for the whole file. */
function byteRange(
  header: string | undefined,
  size: number,
): [number, number] | 'none' | undefined {
  const m = header && /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!m || (m[1] === '' && m[2] === '')) return undefined;
  let start: number;
  let end: number;
  if (m[1] === '') {
    start = Math.max(0, size - Number(m[2]));
    end = size - 1;
  } else {
    start = Number(m[1]);
    end = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1);
  }
  return start > end || start >= size ? 'none' : [start, end];
}

/** A download name for a header: plain ASCII for old readers, the exact name in UTF-8 beside it. */
function dispositionOf(name: string): string {
  const ascii = name.replace(/[^\x20-\x7e]|["\\%]/g, '_');
  return `inline; filename="${ascii}"; filename*=UTF-8''${encodeURIComponent(name)}`;
}

function sendFile(request: FastifyRequest, reply: FastifyReply, file: StoredFile, pdf: boolean) {
  reply
    .header('content-type', file.mime)
    .header('cache-control', 'public, max-age=3600')
    .header('etag', file.etag)
    .header('accept-ranges', 'bytes')
    // Stored files share the app's origin: never read as another type, never run anything.
    .header('x-content-type-options', 'nosniff')
    .header('content-security-policy', "default-src 'none'; sandbox");
  if (pdf)
    reply.header('content-disposition', dispositionOf((request.params as { name: string }).name));
  if (request.headers['if-none-match'] === file.etag) return reply.code(304).send();
  const ifRange = request.headers['if-range'];
  const range =
    ifRange === undefined || ifRange === file.etag
      ? byteRange(request.headers.range, file.size)
      : undefined;
  if (range === 'none') {
    return reply
      .code(416)
      .header('content-range', `bytes */${file.size}`)
      .header('content-type', 'application/json; charset=utf-8')
      .send(JSON.stringify({ error: 'the range is outside the file' }));
  }
  const [start, end] = range ?? [0, file.size - 1];
  if (range) reply.code(206).header('content-range', `bytes ${start}-${end}/${file.size}`);
  return reply.header('content-length', end - start + 1).send(file.stream(start, end));
}

/** A list page's answer, through the route's serializer; a kept page's bytes are sent as kept. */
function sendPage<T>(reply: FastifyReply, page: Page<T>): FastifyReply {
  return reply
    .type('application/json; charset=utf-8')
    .send(sentBytes(page, (p) => reply.serializeInput({ ...p }, '200') as string));
}

/** One log line per request, when its answer is sent, with what was asked and how it went. */
class OneLinePerRequest extends LogController {
  override incomingRequest(): void {
    // Told together with the answer.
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

/** The app's build at `/`, and its index page for every address of its own router. */
async function appPages(app: FastifyInstance, appDir: string | undefined, hasApp: boolean) {
  if (hasApp && appDir !== undefined) await registerAppFiles(app, appDir);

  app.setNotFoundHandler((request: FastifyRequest, reply: FastifyReply) => {
    const path = request.url.split('?')[0] ?? '';
    const isAppAddress =
      hasApp &&
      request.method === 'GET' &&
      !path.startsWith('/api/') &&
      !path.startsWith('/storage/') &&
      path !== '/api' &&
      // The studio's addresses are its own, served or not.
      path !== STUDIO_PATH &&
      !path.startsWith(`${STUDIO_PATH}/`) &&
      // A missing script or picture is a plain 404, not the index page.
      !/\.[^/]*$/.test(path);
    if (isAppAddress) {
      // Every other address belongs to the app's own router, so a deep link opens directly.
      return reply.header('cache-control', 'no-cache').sendFile('index.html');
    }
    return reply.code(404).send({ error: 'not found' });
  });
}

export async function buildServer(options: ServerOptions): Promise<FastifyInstance> {
  let store: ContentStore | undefined;
  const opened = Promise.resolve(options.store).then((s) => (store = s));
  opened.catch(() => undefined);
  const ready = (): ContentStore => {
    if (!store) throw new Unavailable('starting');
    return store;
  };

  const app = Fastify({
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
        .send(JSON.stringify({ error: `the address is not valid (${error.code})` }));
    },
  }).withTypeProvider<TypeBoxTypeProvider>();

  // An outage of the database is told once when it begins and once when it ends, never per
  // request: every request meanwhile is answered 503 and logged by its one line.
  opened.then(
    (s) => {
      s.onReachability((change) => {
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
    },
    () => undefined,
  );

  // A request under way when closing began keeps its connection alive once answered; close it
  // then, rather than wait for the keep-alive timeout.
  let closing = false;
  app.addHook('preClose', (done) => {
    closing = true;
    done();
  });
  app.addHook('onResponse', (_request, _reply, done) => {
    if (closing) setImmediate(() => app.server.closeIdleConnections());
    done();
  });

  app.addHook('onClose', async () => {
    await opened.then(
      (s) => s.close(),
      () => undefined,
    );
  });

  if (options.metrics) registerMetrics(app, options.metrics, () => store);
  registerHealth(app, () => store);

  await app.register(cors, { origin: options.corsOrigins ?? [], methods: ['GET'] });

  const appDir = options.appDir;
  const indexFile = appDir === undefined ? undefined : join(appDir, 'index.html');
  const hasApp = indexFile !== undefined && existsSync(indexFile);
  app.setErrorHandler((error: FastifyError, request: FastifyRequest, reply: FastifyReply) => {
    if (error instanceof RequestError)
      return reply.code(error.status).send({ error: error.message });
    if (error instanceof Unavailable)
      return answerUnavailable(reply, error, { error: error.message });
    if (error.validation) return reply.code(400).send({ error: validationMessage(error) });
    const status =
      error.statusCode && error.statusCode >= 400 && error.statusCode < 500
        ? error.statusCode
        : 500;
    if (status >= 500) request.log.error({ err: error }, 'request failed');
    return reply.code(status).send({ error: status >= 500 ? 'internal error' : error.message });
  });

  // The app keeps no copy of any answer, and neither may anything between it and the server.
  app.addHook('onSend', async (request, reply, payload) => {
    if (request.url.startsWith('/api/') || request.url === '/api') {
      reply.header('cache-control', 'no-store');
      reply.header('content-type', 'application/json; charset=utf-8');
      reply.header('x-content-type-options', 'nosniff');
    }
    return payload;
  });

  await app.register(
    (api, _options, done) => {
      const typed = api.withTypeProvider<TypeBoxTypeProvider>();
      for (const kind of BLOG_KINDS) {
        typed.get(
          `/${kind}`,
          {
            schema: {
              querystring: Type.Object({
                ...PageQueryString,
                filter: Type.Optional(filterOf(kind)),
              }),
              response: { 200: PagedList(EntryListItem), ...Errors },
            },
          },
          async (req, reply) =>
            sendPage(
              reply,
              await ready().listEntries(
                kind,
                pageQuery(req.query),
                req.query.filter || 'All',
                options.today(),
              ),
            ),
        );
        typed.get(
          `/${kind}/:id`,
          { schema: { params: IdParams, response: { 200: Entry, ...Errors } } },
          async (req) =>
            found(
              await ready().getEntry(kind, Number(req.params.id)),
              `${kind} entry ${req.params.id}`,
            ),
        );
      }
      typed.get(
        '/sliders',
        { schema: { response: { 200: Type.Array(Slider), ...Errors } } },
        async () => ready().listSliders(),
      );
      typed.get(
        '/knowledge-base-posts',
        {
          schema: {
            querystring: Type.Object({ ...PageQueryString, sectionId: SectionId }),
            response: { 200: PagedList(MaterialListItem), ...Errors },
          },
        },
        async (req, reply) => {
          const sectionId = Number(req.query.sectionId || 0);
          // No section has an id beyond the safe integers: such a section is simply unknown.
          if (!Number.isSafeInteger(sectionId)) return { total: 0, data: [] };
          return sendPage(reply, await ready().listMaterials(pageQuery(req.query), sectionId));
        },
      );
      typed.get(
        '/knowledge-base-posts/:id',
        { schema: { params: IdParams, response: { 200: MaterialDetail, ...Errors } } },
        async (req) =>
          found(await ready().getMaterial(Number(req.params.id)), `material ${req.params.id}`),
      );
      typed.get(
        '/knowledge-base-sections',
        { schema: { response: { 200: Type.Array(Section), ...Errors } } },
        async () => ready().listSections(),
      );
      done();
    },
    { prefix: '/api' },
  );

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

  for (const folder of FOLDERS) {
    app.get(
      `/storage/${folder}/:name`,
      { schema: { params: Type.Object({ name: Type.String() }) } },
      async (req, reply) =>
        sendFile(
          req,
          reply,
          found(await ready().getFile(folder, req.params.name), 'file'),
          folder === 'pdf',
        ),
    );
  }

  if (options.studioDir !== undefined) await registerStudioFiles(app, options.studioDir);
  registerAppLinks(app, options.appLinks);

  // The app's pages, under their security headers; the API and storage answers set their own.
  await app.register(async (pages) => {
    await registerPageHeaders(pages, hasApp ? readFileSync(indexFile, 'utf8') : '');
    await appPages(pages, appDir, hasApp);
  });

  return app;
}
