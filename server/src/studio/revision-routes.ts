/**
 * The studio's routes of earlier versions and of the bin: the kept versions of an entry, a
 * material or a slide, saving one of them again, what the bin holds and putting a record back
 * from it. Registered inside the content routes' scope, whose error handler tells refusals in
 * Russian. Slides and sections are admins' (roles.ts guards `/slides`); in the bin, editors
 * neither see them nor put them back.
 */
import { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { found, HttpError } from '../http/errors.ts';
import { IdParams } from '../http/query-params.ts';
import { BLOG_KINDS } from '#contracts/record-schemas';
import { Author, ContentStore } from '../store/contract.ts';
import {
  ADMIN_BIN_TYPES,
  BinItem,
  EntryRevision,
  RevisionInfo,
  MaterialRevision,
  Restored,
  SlideRevision,
  StaffSlide,
  StaffEntry,
  StaffMaterial,
} from '#contracts/studio-answers';
import { MESSAGES } from './faults.ts';
import { purgeBinOnTimer } from './bin-purge.ts';
import { sentVersion } from './record-fields.ts';

export interface RevisionRoutesOptions {
  store: () => ContentStore;
  author: (request: FastifyRequest) => Author;
  now: () => Date;
  /** Between two purges of the bin; an hour by default. */
  binPurgeEveryMs?: number;
}

const RevisionParams = Type.Object({
  id: IdParams.properties.id,
  revision: IdParams.properties.id,
});

const NO_REVISION = 'Запись или её версия не найдена';

export const revisionRoutes: FastifyPluginAsync<RevisionRoutesOptions> = (
  scope,
  { store, author, now, binPurgeEveryMs },
) => {
  purgeBinOnTimer(scope, { store, now, everyMs: binPurgeEveryMs });
  const typed = scope.withTypeProvider<TypeBoxTypeProvider>();

  for (const kind of BLOG_KINDS) {
    typed.get(
      `/entries/${kind}/:id/revisions`,
      { schema: { params: IdParams, response: { 200: Type.Array(RevisionInfo) } } },
      async (req) => store().entryRevisions(kind, Number(req.params.id)),
    );
    typed.get(
      `/entries/${kind}/:id/revisions/:revision`,
      { schema: { params: RevisionParams, response: { 200: EntryRevision } } },
      async (req) =>
        found(
          await store().entryRevision(kind, Number(req.params.id), Number(req.params.revision)),
          NO_REVISION,
        ),
    );
    typed.post(
      `/entries/${kind}/:id/revisions/:revision/restore`,
      { schema: { params: RevisionParams, response: { 200: StaffEntry } } },
      async (req) =>
        found(
          await store().restoreEntryRevision(
            kind,
            Number(req.params.id),
            Number(req.params.revision),
            author(req),
            sentVersion(req),
          ),
          NO_REVISION,
        ),
    );
  }
  typed.get(
    '/materials/:id/revisions',
    { schema: { params: IdParams, response: { 200: Type.Array(RevisionInfo) } } },
    async (req) => store().materialRevisions(Number(req.params.id)),
  );
  typed.get(
    '/materials/:id/revisions/:revision',
    { schema: { params: RevisionParams, response: { 200: MaterialRevision } } },
    async (req) =>
      found(
        await store().materialRevision(Number(req.params.id), Number(req.params.revision)),
        NO_REVISION,
      ),
  );
  typed.post(
    '/materials/:id/revisions/:revision/restore',
    { schema: { params: RevisionParams, response: { 200: StaffMaterial } } },
    async (req) =>
      found(
        await store().restoreMaterialRevision(
          Number(req.params.id),
          Number(req.params.revision),
          author(req),
          sentVersion(req),
        ),
        NO_REVISION,
      ),
  );

  typed.get(
    '/slides/:id/revisions',
    { schema: { params: IdParams, response: { 200: Type.Array(RevisionInfo) } } },
    async (req) => store().slideRevisions(Number(req.params.id)),
  );
  typed.get(
    '/slides/:id/revisions/:revision',
    { schema: { params: RevisionParams, response: { 200: SlideRevision } } },
    async (req) =>
      found(
        await store().slideRevision(Number(req.params.id), Number(req.params.revision)),
        NO_REVISION,
      ),
  );
  typed.post(
    '/slides/:id/revisions/:revision/restore',
    { schema: { params: RevisionParams, response: { 200: StaffSlide } } },
    async (req) =>
      found(
        await store().restoreSlideRevision(
          Number(req.params.id),
          Number(req.params.revision),
          author(req),
          sentVersion(req),
        ),
        NO_REVISION,
      ),
  );

  const seen = (req: FastifyRequest) => (item: BinItem) =>
    req.staff.role === 'admin' || !ADMIN_BIN_TYPES.includes(item.type);
  typed.get('/bin', { schema: { response: { 200: Type.Array(BinItem) } } }, async (req) =>
    (await store().bin(now())).filter(seen(req)),
  );
  typed.post(
    '/bin/:id/restore',
    { schema: { params: IdParams, response: { 200: Restored } } },
    async (req) => {
      const id = Number(req.params.id);
      const item = (await store().bin(now())).find((b) => b.id === id);
      if (item && !seen(req)(item)) throw new HttpError(403, MESSAGES.adminOnly);
      return found(await store().restoreFromBin(id, author(req), now()), 'В корзине этого нет');
    },
  );
  return Promise.resolve();
};
