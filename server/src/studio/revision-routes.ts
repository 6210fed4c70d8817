/**
 * The studio's routes of earlier versions and of the bin: the kept versions of an entry, a
 * material or a slide, saving one of them again, what the bin holds and putting a record back
 * from it. Registered inside the content routes' scope, whose error handler tells refusals in
 * Russian. Slides and sections are admins'; in the bin, editors neither see them nor put them
 * back.
 */
import { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { found } from '../http/errors.ts';
import { ID_PATTERN, IdParams } from '../http/query-params.ts';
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
import { purgeBinOnTimer } from './bin-purge.ts';
import { sentVersion } from './record-fields.ts';
import { paramOf } from './roles.ts';

/**
 * Both store and now are functions called anew in each request, so the routes can be registered
 * before the store is there to use.
 */
export interface RevisionRoutesOptions {
  store: () => ContentStore;
  author: (request: FastifyRequest) => Author;
  now: () => Date;
  /** Between two purges of the bin; an hour by default. */
  binPurgeEveryMs?: number;
}

/**
 * The revision is held to the same shape as the record's id, so handlers may turn both into
 * numbers without checking them again.
 */
const RevisionParams = Type.Object({
  id: IdParams.properties.id,
  revision: IdParams.properties.id,
});

const NO_REVISION = 'Запись или её версия не найдена';
/**
 * Anchored at both ends, so that a parameter passes only when the whole of it has the shape of an
 * id, not when some part of it does.
 */
const ID = new RegExp(`^${ID_PATTERN}$`);

export const revisionRoutes: FastifyPluginAsync<RevisionRoutesOptions> = (
  scope,
  { store, author, now, binPurgeEveryMs },
) => {
  // The purge gets the store as a function too, and an undefined everyMs when the option is left
  // out, which leaves the interval to its default.
  purgeBinOnTimer(scope, { store, now, everyMs: binPurgeEveryMs });
  const typed = scope.withTypeProvider<TypeBoxTypeProvider>();

  // The kind is a fixed part of each path, not a parameter: every kind has its own set of routes,
  // and a kind outside BLOG_KINDS matches none of them and gets the not-found answer.
  for (const kind of BLOG_KINDS) {
    // The store's list is the answer as it stands; unlike the two routes below, this one has no
    // refusal of its own for an id that has no record.
    typed.get(
      `/entries/${kind}/:id/revisions`,
      {
        schema: { params: IdParams, response: { 200: Type.Array(RevisionInfo) } },
        config: { role: 'editor' },
      },
      async (req) => store().entryRevisions(kind, Number(req.params.id)),
    );
    typed.get(
      `/entries/${kind}/:id/revisions/:revision`,
      {
        schema: { params: RevisionParams, response: { 200: EntryRevision } },
        config: { role: 'editor' },
      },
      async (req) =>
        found(
          await store().entryRevision(kind, Number(req.params.id), Number(req.params.revision)),
          NO_REVISION,
        ),
    );
    // Saves an earlier version again, guarded as an ordinary write is: an If-Match of W/"12"
    // reaches the store as 12, none or * as undefined, which checks nothing, and a malformed one
    // is refused with 400 before the restore is called.
    typed.post(
      `/entries/${kind}/:id/revisions/:revision/restore`,
      {
        schema: { params: RevisionParams, response: { 200: StaffEntry } },
        config: { role: 'editor' },
      },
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
    {
      schema: { params: IdParams, response: { 200: Type.Array(RevisionInfo) } },
      config: { role: 'editor' },
    },
    async (req) => store().materialRevisions(Number(req.params.id)),
  );
  // The id and the revision go to the store together, and one message covers both being absent, so
  // the answer doesn't tell which of them was not found.
  typed.get(
    '/materials/:id/revisions/:revision',
    {
      schema: { params: RevisionParams, response: { 200: MaterialRevision } },
      config: { role: 'editor' },
    },
    async (req) =>
      found(
        await store().materialRevision(Number(req.params.id), Number(req.params.revision)),
        NO_REVISION,
      ),
  );
  typed.post(
    '/materials/:id/revisions/:revision/restore',
    {
      schema: { params: RevisionParams, response: { 200: StaffMaterial } },
      config: { role: 'editor' },
    },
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

  // On this route and the two after it the role is admin, so mayCall turns an editor away with 403
  // before the handler runs.
  typed.get(
    '/slides/:id/revisions',
    {
      schema: { params: IdParams, response: { 200: Type.Array(RevisionInfo) } },
      config: { role: 'admin' },
    },
    async (req) => store().slideRevisions(Number(req.params.id)),
  );
  typed.get(
    '/slides/:id/revisions/:revision',
    {
      schema: { params: RevisionParams, response: { 200: SlideRevision } },
      config: { role: 'admin' },
    },
    async (req) =>
      found(
        await store().slideRevision(Number(req.params.id), Number(req.params.revision)),
        NO_REVISION,
      ),
  );
  typed.post(
    '/slides/:id/revisions/:revision/restore',
    {
      schema: { params: RevisionParams, response: { 200: StaffSlide } },
      config: { role: 'admin' },
    },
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

  // The one test of what is kept from editors, shared by the bin's list and by the restore's role,
  // so that what is hidden from them and what they are refused stay the same.
  const adminsOnly = (item: BinItem) => ADMIN_BIN_TYPES.includes(item.type);
  // Open to editors, with the admins' items filtered out of the answer instead of the whole
  // request being refused; the role is the one the sign-in guard put on the request.
  typed.get(
    '/bin',
    { schema: { response: { 200: Type.Array(BinItem) } }, config: { role: 'editor' } },
    async (req) =>
      (await store().bin(now())).filter((item) => req.staff.role === 'admin' || !adminsOnly(item)),
  );
  typed.post(
    '/bin/:id/restore',
    {
      schema: { params: IdParams, response: { 200: Restored } },
      config: {
        // Editors put back what they see of the bin: no slide, no section. An id of the wrong
        // shape is the schema's to refuse, after this.
        role: async (req) => {
          const id = paramOf(req, 'id');
          // The shape is tested first because Number is looser than a path should be: Number('')
          // is 0 and Number('1e1') is 10. A misshapen id also costs no reading of the bin.
          const item = ID.test(id)
            ? (await store().bin(now())).find((b) => b.id === Number(id))
            : undefined;
          // For an editor, a slide's id gives 'admin' here and so 403, while an id not in the bin
          // gives 'editor' and goes on to the handler, which answers that the bin has no such
          // thing. An admin is let through by mayCall before this function is called, so the extra
          // reading of the bin is made for editors only.
          return item && adminsOnly(item) ? 'admin' : 'editor';
        },
      },
    },
    async (req) =>
      found(
        await store().restoreFromBin(Number(req.params.id), author(req), now()),
        'В корзине этого нет',
      ),
  );
  // The plugin takes no done callback, so Fastify waits for this promise; the routes above are all
  // registered by the time it is returned.
  return Promise.resolve();
};
