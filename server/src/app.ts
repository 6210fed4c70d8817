import cors from '@fastify/cors';
import Fastify, { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { registerAppFiles } from './app-files.ts';
import { BLOG_KINDS, BlogKind } from './bundle.ts';
import { ContentStore, PageQuery, PromotionFilter } from './store.ts';

export interface ServerOptions {
  store: ContentStore;
  /** Today's calendar day (YYYY-MM-DD) in the server's time zone; decides which promotions are current. */
  today: () => string;
  /** The app's production build, served at `/` when the folder exists. */
  appDir?: string;
  /** Origins that may call the API from a browser (the app's development server). */
  corsOrigins?: string[];
  logger?: boolean;
}

const MAX_PAGE_SIZE = 50;
const MAX_SEARCH = 200;
const PROMOTION_FILTERS: readonly PromotionFilter[] = ['All', 'Active', 'Past'];

/** A client fault, answered as `{ "error": message }` with its status. */
class RequestError extends Error {
  constructor(
    readonly status: 400 | 404,
    message: string,
  ) {
    super(message);
  }
}

type Query = Record<string, string | string[] | undefined>;

function single(query: Query, key: string): string | undefined {
  const v = query[key];
  if (Array.isArray(v)) throw new RequestError(400, `${key} may be given once`);
  return v;
}

function wholeNumber(
  query: Query,
  key: string,
  fallback: number,
  min: number,
  max: number,
): number {
  const raw = single(query, key);
  if (raw === undefined || raw === '') return fallback;
  if (!/^\d{1,9}$/.test(raw)) throw new RequestError(400, `${key} must be a whole number`);
  const n = Number(raw);
  if (n < min || n > max) throw new RequestError(400, `${key} must be between ${min} and ${max}`);
  return n;
}

function pageQuery(query: Query): PageQuery {
  const search = single(query, 'search') ?? '';
  if (search.length > MAX_SEARCH)
    throw new RequestError(400, `search must be at most ${MAX_SEARCH} characters`);
  return {
    page: wholeNumber(query, 'page', 1, 1, 999_999_999),
    pageSize: wholeNumber(query, 'pageSize', 10, 1, MAX_PAGE_SIZE),
    search,
  };
}

function entryFilter(kind: BlogKind, query: Query): PromotionFilter {
  const raw = single(query, 'filter') ?? '';
  if (kind !== 'promotions') {
    if (raw !== '')
      throw new RequestError(400, `filter is not used for ${kind}; send it empty or leave it out`);
    return 'All';
  }
  if (raw === '') return 'All';
  if (!PROMOTION_FILTERS.includes(raw as PromotionFilter)) {
    throw new RequestError(400, `filter must be one of ${PROMOTION_FILTERS.join(', ')}`);
  }
  return raw as PromotionFilter;
}

function recordId(raw: string): number {
  if (!/^\d{1,15}$/.test(raw)) throw new RequestError(400, 'id must be a whole number');
  return Number(raw);
}

function found<T>(record: T | undefined, what: string): T {
  if (record === undefined) throw new RequestError(404, `${what} not found`);
  return record;
}

export async function buildServer(options: ServerOptions): Promise<FastifyInstance> {
  const { store } = options;
  const app = Fastify({
    logger: options.logger ?? false,
    routerOptions: { ignoreTrailingSlash: true },
    // Closing must not wait for idle keep-alive connections of browsers and load tests.
    forceCloseConnections: true,
  });

  await app.register(cors, { origin: options.corsOrigins ?? [], methods: ['GET'] });

  app.setErrorHandler((error: Error & { statusCode?: number }, request, reply) => {
    if (error instanceof RequestError)
      return reply.code(error.status).send({ error: error.message });
    const status =
      error.statusCode && error.statusCode >= 400 && error.statusCode < 500
        ? error.statusCode
        : 500;
    if (status === 500) request.log.error(error);
    return reply.code(status).send({ error: status === 500 ? 'internal error' : error.message });
  });

  // The app keeps no copy of any answer, and neither may anything between it and the server.
  app.addHook('onSend', async (request, reply, payload) => {
    if (request.url.startsWith('/api/') || request.url === '/api') {
      reply.header('cache-control', 'no-store');
      reply.header('content-type', 'application/json; charset=utf-8');
    }
    return payload;
  });

  await app.register(
    async (api) => {
      for (const kind of BLOG_KINDS) {
        api.get(`/${kind}`, async (req) => {
          const query = req.query as Query;
          return store.listEntries(
            kind,
            pageQuery(query),
            entryFilter(kind, query),
            options.today(),
          );
        });
        api.get(`/${kind}/:id`, async (req) => {
          const { id } = req.params as { id: string };
          return found(store.getEntry(kind, recordId(id)), `${kind} entry ${id}`);
        });
      }
      api.get('/sliders', async () => store.listSliders());
      api.get('/knowledge-base-posts', async (req) => {
        const query = req.query as Query;
        return store.listMaterials(
          pageQuery(query),
          wholeNumber(query, 'sectionId', 0, 0, Number.MAX_SAFE_INTEGER),
        );
      });
      api.get('/knowledge-base-posts/:id', async (req) => {
        const { id } = req.params as { id: string };
        return found(store.getMaterial(recordId(id)), `material ${id}`);
      });
      api.get('/knowledge-base-sections', async () => store.listSections());
    },
    { prefix: '/api' },
  );

  for (const folder of ['images', 'pdf'] as const) {
    app.get(`/storage/${folder}/:name`, async (req, reply) => {
      const { name } = req.params as { name: string };
      const file = found(store.getFile(folder, name), 'file');
      return reply
        .header('content-type', file.mime)
        .header('cache-control', 'public, max-age=3600')
        .header('x-content-type-options', 'nosniff')
        .send(file.bytes);
    });
  }

  const appDir = options.appDir;
  const hasApp = appDir !== undefined && existsSync(join(appDir, 'index.html'));
  if (hasApp) await registerAppFiles(app, appDir);

  app.setNotFoundHandler((request: FastifyRequest, reply: FastifyReply) => {
    const path = request.url.split('?')[0];
    const isAppAddress =
      hasApp &&
      request.method === 'GET' &&
      !path.startsWith('/api/') &&
      !path.startsWith('/storage/') &&
      path !== '/api' &&
      // A missing script or picture is a plain 404, not the index page.
      !/\.[^/]*$/.test(path);
    if (isAppAddress) {
      // Every other address belongs to the app's own router, so a deep link opens directly.
      return reply.header('cache-control', 'no-cache').sendFile('index.html');
    }
    return reply.code(404).send({ error: 'not found' });
  });

  return app;
}
