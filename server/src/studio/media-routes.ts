/**
 * The studio's media library: the stored pictures and PDF documents with the records that use
 * each, the removal of one that nothing uses, of all of them at once, and the log of removals.
 * Registered inside the content routes' scope, whose error handler tells refusals in Russian;
 * editors and admins alike may call them, as both upload.
 */
import { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import { FastifyPluginCallback, FastifyRequest } from 'fastify';
import { HttpError } from '../http/errors.ts';
import { PageQueryString, pageQuery } from '../http/query-params.ts';
import { Author, ContentStore } from '../store/contract.ts';
import { NO_FILE, unusedChanged, usedBy } from './error-messages.ts';
import {
  FileParams,
  MediaList,
  MediaQuery,
  Removal,
  RemoveUnusedBody,
} from '#contracts/media-answers';

/** A file stored within the last hour may be in a form not saved yet. */
export const KEEP_UPLOADS_MS = 60 * 60 * 1000;

export interface MediaRoutesOptions {
  store: () => ContentStore;
  author: (request: FastifyRequest) => Author;
  now: () => Date;
  /** How long a stored file that nothing uses is kept from «remove unused». */
  keepMs: number;
}

export const mediaRoutes: FastifyPluginCallback<MediaRoutesOptions> = (
  scope,
  { store, author, now, keepMs },
  done,
) => {
  const keptAfter = () => new Date(now().getTime() - keepMs);
  const typed = scope.withTypeProvider<TypeBoxTypeProvider>();

  typed.get(
    '/media',
    {
      schema: {
        querystring: Type.Object({ ...PageQueryString, ...MediaQuery }),
        response: { 200: MediaList },
      },
      config: { role: 'editor' },
    },
    async (req) =>
      store().mediaList(
        {
          ...pageQuery(req.query),
          folder: req.query.folder,
          filter: req.query.filter ?? 'all',
        },
        keptAfter(),
      ),
  );
  typed.get(
    '/media/removals',
    { schema: { response: { 200: Type.Array(Removal) } }, config: { role: 'editor' } },
    async () => store().removals(),
  );
  typed.delete(
    '/media/:folder/:name',
    { schema: { params: FileParams }, config: { role: 'editor' } },
    async (req, reply) => {
      const removal = await store().removeFile(req.params.folder, req.params.name, author(req));
      if (removal === 'missing') throw new HttpError(404, NO_FILE);
      if (removal !== 'removed') throw new HttpError(409, usedBy(removal.uses, removal.total));
      return reply.code(204).send();
    },
  );
  typed.post(
    '/media/unused/remove',
    {
      schema: {
        body: RemoveUnusedBody,
        response: { 200: Type.Object({ removed: Type.Integer() }) },
      },
      config: { role: 'editor' },
    },
    async (req) => {
      const { removed, unused } = await store().removeUnused(
        req.body.count,
        author(req),
        keptAfter(),
      );
      if (removed === 0) throw new HttpError(409, unusedChanged(unused));
      return { removed };
    },
  );
  done();
};
