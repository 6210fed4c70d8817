/**
 * The studio's routes of earlier versions and of the bin: the kept versions of an entry or a
 * material, saving one of them again, what the bin holds and putting a record back from it.
 * Registered inside the content routes' scope, whose error handler tells refusals in Russian.
 */
import { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { found } from '../http/errors.ts';
import { IdParams } from '../http/query-params.ts';
import { BLOG_KINDS } from '../record-schemas.ts';
import { Author, ContentStore } from '../store/contract.ts';
import {
  BinItem,
  EntryRevision,
  RevisionInfo,
  MaterialRevision,
  Restored,
  StaffEntry,
  StaffMaterial,
} from './answers.ts';

export interface RevisionRoutesOptions {
  store: () => ContentStore;
  author: (request: FastifyRequest) => Author;
  now: () => Date;
}

const RevisionParams = Type.Object({
  id: IdParams.properties.id,
  revision: IdParams.properties.id,
});

const NO_REVISION = 'Запись или её версия не найдена';

export const revisionRoutes: FastifyPluginAsync<RevisionRoutesOptions> = (
  scope,
  { store, author, now },
) => {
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
        ),
        NO_REVISION,
      ),
  );

  typed.get('/bin', { schema: { response: { 200: Type.Array(BinItem) } } }, async () =>
    store().bin(now()),
  );
  typed.post(
    '/bin/:id/restore',
    { schema: { params: IdParams, response: { 200: Restored } } },
    async (req) =>
      found(
        await store().restoreFromBin(Number(req.params.id), author(req), now()),
        'В корзине этого нет',
      ),
  );
  return Promise.resolve();
};
