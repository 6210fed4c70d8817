import fastifyStatic from '@fastify/static';
import { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { appFileCacheControl } from '../app-files.ts';
import { registerPageHeaders } from '../page-policy.ts';

/** Where the console lives on the server; its API is under `${STUDIO_PATH}/api`. */
export const STUDIO_PATH = '/studio';

const isApiPath = (path: string) =>
  path === `${STUDIO_PATH}/api` || path.startsWith(`${STUDIO_PATH}/api/`);

/**
 * Serves the studio console's build at `/studio`: its files (the brotli or gzip copy that the
 * request allows, cached by the same rule as the app's), and its index page for every other
 * address under `/studio` that is no file and not the API, so that a deep link opens directly.
 * The pages carry the same Content-Security-Policy as the app's, built from the console's own
 * index page. Without a build (the folder has no index.html) nothing is served.
 */
export async function registerStudioFiles(app: FastifyInstance, studioDir: string): Promise<void> {
  const indexFile = join(studioDir, 'index.html');
  if (!existsSync(indexFile)) return;
  const index = readFileSync(indexFile, 'utf8');

  await app.register(async (studio) => {
    await registerPageHeaders(studio, index);

    const served = new WeakSet();
    await studio.register(fastifyStatic, {
      root: studioDir,
      prefix: `${STUDIO_PATH}/`,
      // The app's files registered the reply decorators already; the index page is sent from memory.
      decorateReply: false,
      wildcard: false,
      index: false,
      preCompressed: true,
      cacheControl: false,
      setHeaders: (res, path) => {
        served.add(res);
        res.setHeader('cache-control', appFileCacheControl(path));
      },
    });
    studio.addHook('onSend', async (_request, reply, payload) => {
      if (served.has(reply.raw)) {
        const vary = reply.getHeader('vary');
        reply.header('vary', vary ? `${String(vary)}, Accept-Encoding` : 'Accept-Encoding');
      }
      return payload;
    });

    const page = (request: FastifyRequest, reply: FastifyReply) => {
      const path = request.url.split('?')[0] ?? '';
      // An unknown API address, or a missing script or picture, is a plain 404.
      if (isApiPath(path) || /\.[^/]*$/.test(path))
        return reply
          .code(404)
          .header('cache-control', 'no-store')
          .type('application/json; charset=utf-8')
          .send(JSON.stringify({ error: 'not found' }));
      return reply.header('cache-control', 'no-cache').type('text/html; charset=utf-8').send(index);
    };
    studio.get(STUDIO_PATH, page);
    studio.get(`${STUDIO_PATH}/*`, page);
  });
}
