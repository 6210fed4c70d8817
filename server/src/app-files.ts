import fastifyStatic from '@fastify/static';
import { FastifyInstance } from 'fastify';
import { basename } from 'node:path';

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

/**
 * Serves the app's production build at `/`. The build writes a brotli and a gzip copy beside each
 * text file; the copy that the request's Accept-Encoding allows is sent, the plain file otherwise.
 */
export async function registerAppFiles(app: FastifyInstance, appDir: string): Promise<void> {
  const served = new WeakSet();
  await app.register(fastifyStatic, {
    root: appDir,
    wildcard: true,
    index: 'index.html',
    preCompressed: true,
    cacheControl: false,
    setHeaders: (res, path) => {
      served.add(res);
      res.setHeader('cache-control', appFileCacheControl(path));
    },
  });
  // The answer depends on Accept-Encoding, so caches must tell requests apart by it; added here,
  // after the CORS plugin has set its own Vary.
  app.addHook('onSend', async (_request, reply, payload) => {
    if (served.has(reply.raw)) {
      const vary = reply.getHeader('vary');
      reply.header('vary', vary ? `${String(vary)}, Accept-Encoding` : 'Accept-Encoding');
    }
    return payload;
  });
}
