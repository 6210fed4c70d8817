/**
 * The two builds the server serves as pages: the app at `/` and the studio console at `/studio`,
 * each with its index page for every address of its own router (so a deep link opens directly),
 * under the security headers built from that index page (page-policy.ts).
 */
import fastifyStatic from '@fastify/static';
import { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { existsSync, readFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import { errorBody } from './errors.ts';
import { registerPageHeaders } from './page-policy.ts';

/** Where the console lives on the server; its API is under `${STUDIO_PATH}/api`. */
export const STUDIO_PATH = '/studio';

/**
 * The build's scripts and styles carry a hash of their content in their name (`main-4TQS2Z2T.js`,
 * `chunk-BXR7hk_w.js`): such a file never changes under its name.
 */
const HASHED = /^(main|chunk|polyfills|styles)-[\w-]{8}\.(js|css)$/;

/** The cache rule of one file of the build, by its name (a compressed copy counts as its original). */
export function appFileCacheControl(path: string): string {
  const name = basename(path).replace(/\.(br|gz)$/, '');
  return HASHED.test(name) ? 'public, max-age=31536000, immutable' : 'no-cache';
}

/** A missing script or picture is a plain 404, not the index page. */
const isFilePath = (path: string) => /\.[^/]*$/.test(path);

/**
 * Serves a build's files in `scope`. The build writes a brotli and a gzip copy beside each text
 * file; the copy that the request's Accept-Encoding allows is sent, the plain file otherwise.
 */
async function serveBuild(
  scope: FastifyInstance,
  root: string,
  options: { prefix?: string; decorateReply: boolean; wildcard: boolean; index: string | false },
): Promise<void> {
  const served = new WeakSet();
  await scope.register(fastifyStatic, {
    root,
    ...options,
    preCompressed: true,
    cacheControl: false,
    setHeaders: (res, path) => {
      served.add(res);
      res.setHeader('cache-control', appFileCacheControl(path));
    },
  });
  // The response depends on Accept-Encoding, so caches must tell requests apart by it; added here,
  // after the CORS plugin has set its own Vary.
  scope.addHook('onSend', async (_request, reply, payload) => {
    if (served.has(reply.raw)) {
      const vary = reply.getHeader('vary');
      reply.header('vary', vary ? `${String(vary)}, Accept-Encoding` : 'Accept-Encoding');
    }
    return payload;
  });
}

/**
 * The app's build at `/` (when `appDir` holds one), and its index page for every address of its
 * own router; every other unknown address is a plain 404. Registers the server's not-found
 * handler, so it comes last.
 */
export async function registerAppPages(
  app: FastifyInstance,
  appDir: string | undefined,
): Promise<void> {
  const indexFile = appDir === undefined ? undefined : join(appDir, 'index.html');
  const hasApp = indexFile !== undefined && existsSync(indexFile);
  await app.register(async (pages) => {
    await registerPageHeaders(pages, hasApp ? readFileSync(indexFile, 'utf8') : '');
    if (hasApp && appDir !== undefined)
      await serveBuild(pages, appDir, { decorateReply: true, wildcard: true, index: 'index.html' });

    pages.setNotFoundHandler((request: FastifyRequest, reply: FastifyReply) => {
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
        !isFilePath(path);
      if (isAppAddress) {
        // Every other address belongs to the app's own router, so a deep link opens directly.
        return reply.header('cache-control', 'no-cache').sendFile('index.html');
      }
      return reply.code(404).send(errorBody('not found'));
    });
  });
}

const isApiPath = (path: string) =>
  path === `${STUDIO_PATH}/api` || path.startsWith(`${STUDIO_PATH}/api/`);

/**
 * Serves the studio console's build at `/studio`: its files, cached by the same rule as the
 * app's, and its index page for every other address under `/studio` that is no file and not the
 * API. The pages carry the same Content-Security-Policy as the app's, built from the console's
 * own index page. Without a build (the folder has no index.html) nothing is served.
 */
export async function registerStudioPages(app: FastifyInstance, studioDir: string): Promise<void> {
  const indexFile = join(studioDir, 'index.html');
  if (!existsSync(indexFile)) return;
  const index = readFileSync(indexFile, 'utf8');

  await app.register(async (studio) => {
    await registerPageHeaders(studio, index);
    // The app's files registered the reply decorators already; the index page is sent from memory.
    await serveBuild(studio, studioDir, {
      prefix: `${STUDIO_PATH}/`,
      decorateReply: false,
      wildcard: false,
      index: false,
    });

    const page = (request: FastifyRequest, reply: FastifyReply) => {
      const path = request.url.split('?')[0] ?? '';
      // An unknown API address, or a missing script or picture, is a plain 404.
      if (isApiPath(path) || isFilePath(path))
        return reply
          .code(404)
          .header('cache-control', 'no-store')
          .type('application/json; charset=utf-8')
          .send(JSON.stringify(errorBody('not found')));
      return reply.header('cache-control', 'no-cache').type('text/html; charset=utf-8').send(index);
    };
    studio.get(STUDIO_PATH, page);
    studio.get(`${STUDIO_PATH}/*`, page);
  });
}
