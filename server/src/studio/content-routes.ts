/**
 * The studio's content routes: lists with drafts, the writes of entries, materials, sections
 * and slides, uploads (file-routes.ts), and the change log. Registered inside the signed-in
 * scope of `/studio/api` (sign-in.ts), which puts the member of staff on the request. Bodies are
 * checked against write schemas made from the record schemas (answers.ts), and every refusal is
 * told in Russian with the field it concerns (error-messages.ts).
 *
 * A new route of the studio goes here beside the routes of the records it changes, and says who
 * may call it (`config: { role }`, roles.ts; a route that does not is refused to everyone); a new
 * concern (a file of routes of its own, such as file-routes.ts) is registered at the end of this
 * plugin, so that its routes get this scope's body parsing, validation and errors.
 */
import multipart from '@fastify/multipart';
import { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { Clock, systemClock } from '../clock.ts';
import { timestampIn } from '../config.ts';
import { sizeLimits, SizeLimits } from '../file-types.ts';
import { handleErrors, found, HttpError, Opening, recordValidator } from '../http/errors.ts';
import {
  IdParams,
  PageQueryString,
  pageQuery,
  SectionId,
  sectionIdOf,
} from '../http/query-params.ts';
import { BLOG_KINDS, StringEnum } from '#contracts/record-schemas';
import { ContentStore } from '../store/contract.ts';
import { parseWellFormed, placeOfNul } from '../text.ts';
import { Author } from '../store/contract.ts';
import {
  Change,
  EntryBody,
  LogType,
  MaterialBody,
  OrderBody,
  SectionBody,
  SlideBody,
  StaffEntry,
  StaffEntryList,
  StaffMaterial,
  StaffMaterialList,
  StaffSection,
  StaffSlide,
  StatusQuery,
} from '#contracts/studio-answers';
import { BodyCleaner } from './clean-body.ts';
import { CONTENT_ERRORS, label } from './error-messages.ts';
import { fileRoutes } from './file-routes.ts';
import { ENTRY_SORTS, MATERIAL_SORTS } from '../store/list-order.ts';
import { KEEP_UPLOADS_MS, mediaRoutes } from './media-routes.ts';
import { entryFields, materialFields, sentVersion, slideFields } from './record-fields.ts';
import { revisionRoutes } from './revision-routes.ts';
import { paramOf, RouteRole } from './roles.ts';
import { scheduleRoutes } from './schedule-routes.ts';

export interface StudioContentOptions {
  /**
   * The database, or the server's getter of it, which throws while it is still being opened;
   * requests then get 503.
   */
  store: ContentStore | Promise<ContentStore> | (() => ContentStore);
  /** The time zone of the timestamps written (`updated_at`, the log); the system's by default. */
  timeZone?: string;
  /** Largest uploads; VERDEL_MAX_IMAGE_MB and VERDEL_MAX_PDF_MB by default. */
  limits?: SizeLimits;
  /** The clock of the writes' times, the bin's days and the library's fresh uploads: tests move it. */
  now?: () => Date;
  /** Between two purges of the bin; an hour by default. */
  binPurgeEveryMs?: number;
  /** How long a stored file that nothing uses is kept from «remove unused»; an hour by default. */
  uploadKeepMs?: number;
  /** The clock that planned moments must be later than; the system's by default. */
  clock?: Clock;
}

const MB = 1024 * 1024;
/** The change log's kinds that only admins read: those of what only they write. */
const ADMIN_LOGS: ReadonlySet<string> = new Set(['sections', 'slides', 'staff']);
const validator = recordValidator();

export const studioContentRoutes: FastifyPluginAsync<StudioContentOptions> = async (
  scope,
  options,
) => {
  const given = options.store;
  const ready = typeof given === 'function' ? given : new Opening(given).ready;
  const timeZone = options.timeZone ?? Intl.DateTimeFormat().resolvedOptions().timeZone;
  const limits = options.limits ?? sizeLimits();
  const cleaner = new BodyCleaner();
  scope.addHook('onClose', () => cleaner.close());
  const now = options.now ?? (() => new Date());
  const author = (request: FastifyRequest): Author => ({
    staff: request.staff.name,
    at: timestampIn(timeZone, now()),
  });

  scope.setValidatorCompiler(({ schema }) => validator.compile(schema));
  // A write without a body (publish, delete) may still say it sends JSON.
  scope.removeContentTypeParser('application/json');
  scope.addContentTypeParser(
    'application/json',
    { parseAs: 'string', bodyLimit: 4 * MB },
    (_request, text: string, done) => {
      if (text.trim() === '') {
        done(null, undefined);
        return;
      }
      let body: unknown;
      try {
        body = parseWellFormed(text);
      } catch {
        done(new HttpError(400, 'Тело запроса — не JSON'), undefined);
        return;
      }
      const field = placeOfNul(body)?.[0];
      if (field === undefined) done(null, body);
      else
        done(
          new HttpError(
            400,
            `${label(String(field))}: знак NUL (U+0000) не допускается`,
            String(field),
          ),
          undefined,
        );
    },
  );
  await scope.register(multipart, { limits: { files: 1, fields: 10, parts: 11 } });

  handleErrors(scope, CONTENT_ERRORS);

  const typed = scope.withTypeProvider<TypeBoxTypeProvider>();
  await scope.register(revisionRoutes, {
    store: ready,
    author,
    now,
    binPurgeEveryMs: options.binPurgeEveryMs,
  });
  const idOf = (params: { id: string }) => Number(params.id);
  /** Deleting a record answers 204, or 404 with `missing` when there was no such record. */
  const deleteRoute = (
    path: string,
    role: RouteRole,
    remove: (id: number, by: Author, version?: number) => Promise<boolean>,
    missing: string,
  ) =>
    typed.delete(path, { schema: { params: IdParams }, config: { role } }, async (req, reply) => {
      found(await remove(idOf(req.params), author(req), sentVersion(req)), missing);
      return reply.code(204).send();
    });

  for (const kind of BLOG_KINDS) {
    const what = 'Запись не найдена';
    typed.get(
      `/entries/${kind}`,
      {
        schema: {
          querystring: Type.Object({
            ...PageQueryString,
            status: StatusQuery,
            sort: Type.Optional(StringEnum(ENTRY_SORTS)),
          }),
          response: { 200: StaffEntryList },
        },
        config: { role: 'editor' },
      },
      async (req) =>
        ready().staffEntries(kind, pageQuery(req.query), req.query.status ?? 'all', req.query.sort),
    );
    typed.get(
      `/entries/${kind}/:id`,
      { schema: { params: IdParams, response: { 200: StaffEntry } }, config: { role: 'editor' } },
      async (req, reply) => {
        const entry = found(await ready().staffEntry(kind, idOf(req.params)), what);
        void reply.header('etag', `"${String(entry.version)}"`);
        return entry;
      },
    );
    typed.post(
      `/entries/${kind}`,
      { schema: { body: EntryBody, response: { 201: StaffEntry } }, config: { role: 'editor' } },
      async (req, reply) => {
        const saved = await ready().createEntry(
          kind,
          await entryFields(cleaner, kind, req.body),
          author(req),
        );
        return reply.code(201).send(saved);
      },
    );
    typed.put(
      `/entries/${kind}/:id`,
      {
        schema: { params: IdParams, body: EntryBody, response: { 200: StaffEntry } },
        config: { role: 'editor' },
      },
      async (req) =>
        found(
          await ready().updateEntry(
            kind,
            idOf(req.params),
            await entryFields(cleaner, kind, req.body),
            author(req),
            sentVersion(req),
          ),
          what,
        ),
    );
    deleteRoute(
      `/entries/${kind}/:id`,
      'editor',
      (id, by, version) => ready().deleteEntry(kind, id, by, version),
      what,
    );
    for (const [action, published] of [
      ['publish', true],
      ['unpublish', false],
    ] as const)
      typed.post(
        `/entries/${kind}/:id/${action}`,
        { schema: { params: IdParams, response: { 200: StaffEntry } }, config: { role: 'editor' } },
        async (req) =>
          found(
            await ready().publishEntry(
              kind,
              idOf(req.params),
              published,
              author(req),
              sentVersion(req),
            ),
            what,
          ),
      );
  }

  typed.get(
    '/materials',
    {
      schema: {
        querystring: Type.Object({
          ...PageQueryString,
          sectionId: SectionId,
          status: StatusQuery,
          sort: Type.Optional(StringEnum(MATERIAL_SORTS)),
        }),
        response: { 200: StaffMaterialList },
      },
      config: { role: 'editor' },
    },
    async (req) => {
      const sectionId = sectionIdOf(req.query);
      if (sectionId === undefined) return { total: 0, data: [] };
      return ready().staffMaterials(
        pageQuery(req.query),
        sectionId,
        req.query.status ?? 'all',
        req.query.sort,
      );
    },
  );
  typed.get(
    '/materials/:id',
    { schema: { params: IdParams, response: { 200: StaffMaterial } }, config: { role: 'editor' } },
    async (req, reply) => {
      const material = found(await ready().staffMaterial(idOf(req.params)), 'Материал не найден');
      void reply.header('etag', `"${String(material.version)}"`);
      return material;
    },
  );
  typed.post(
    '/materials',
    {
      schema: { body: MaterialBody, response: { 201: StaffMaterial } },
      config: { role: 'editor' },
    },
    async (req, reply) =>
      reply
        .code(201)
        .send(await ready().createMaterial(await materialFields(cleaner, req.body), author(req))),
  );
  typed.put(
    '/materials/:id',
    {
      schema: { params: IdParams, body: MaterialBody, response: { 200: StaffMaterial } },
      config: { role: 'editor' },
    },
    async (req) =>
      found(
        await ready().updateMaterial(
          idOf(req.params),
          await materialFields(cleaner, req.body),
          author(req),
          sentVersion(req),
        ),
        'Материал не найден',
      ),
  );
  deleteRoute(
    '/materials/:id',
    'editor',
    (id, by, version) => ready().deleteMaterial(id, by, version),
    'Материал не найден',
  );
  for (const [action, published] of [
    ['publish', true],
    ['unpublish', false],
  ] as const)
    typed.post(
      `/materials/:id/${action}`,
      {
        schema: { params: IdParams, response: { 200: StaffMaterial } },
        config: { role: 'editor' },
      },
      async (req) =>
        found(
          await ready().publishMaterial(idOf(req.params), published, author(req), sentVersion(req)),
          'Материал не найден',
        ),
    );

  // Editors read the sections, which a material is filed under, but change them not.
  typed.get(
    '/sections',
    { schema: { response: { 200: Type.Array(StaffSection) } }, config: { role: 'editor' } },
    async () => ready().staffSections(),
  );
  typed.post(
    '/sections',
    { schema: { body: SectionBody, response: { 201: StaffSection } }, config: { role: 'admin' } },
    async (req, reply) =>
      reply.code(201).send(await ready().createSection(req.body.name.trim(), author(req))),
  );
  // Before `/sections/:id`, which `order` is no id of anyway.
  typed.put(
    '/sections/order',
    {
      schema: { body: OrderBody, response: { 200: Type.Array(StaffSection) } },
      config: { role: 'admin' },
    },
    async (req) => ready().orderSections(req.body.ids, author(req)),
  );
  typed.put(
    '/sections/:id',
    {
      schema: { params: IdParams, body: SectionBody, response: { 200: StaffSection } },
      config: { role: 'admin' },
    },
    async (req) =>
      found(
        await ready().updateSection(
          idOf(req.params),
          req.body.name.trim(),
          author(req),
          sentVersion(req),
        ),
        'Раздел не найден',
      ),
  );
  deleteRoute(
    '/sections/:id',
    'admin',
    (id, by, version) => ready().deleteSection(id, by, version),
    'Раздел не найден',
  );

  typed.get(
    '/slides',
    { schema: { response: { 200: Type.Array(StaffSlide) } }, config: { role: 'admin' } },
    async () => ready().staffSlides(),
  );
  typed.post(
    '/slides',
    { schema: { body: SlideBody, response: { 201: StaffSlide } }, config: { role: 'admin' } },
    async (req, reply) =>
      reply.code(201).send(await ready().createSlide(slideFields(req.body), author(req))),
  );
  typed.put(
    '/slides/order',
    {
      schema: { body: OrderBody, response: { 200: Type.Array(StaffSlide) } },
      config: { role: 'admin' },
    },
    async (req) => ready().orderSlides(req.body.ids, author(req)),
  );
  typed.put(
    '/slides/:id',
    {
      schema: { params: IdParams, body: SlideBody, response: { 200: StaffSlide } },
      config: { role: 'admin' },
    },
    async (req) =>
      found(
        await ready().updateSlide(
          idOf(req.params),
          slideFields(req.body),
          author(req),
          sentVersion(req),
        ),
        'Слайд не найден',
      ),
  );
  deleteRoute(
    '/slides/:id',
    'admin',
    (id, by, version) => ready().deleteSlide(id, by, version),
    'Слайд не найден',
  );

  typed.get(
    '/log/:type/:id',
    {
      schema: {
        params: Type.Object({
          type: LogType,
          id: IdParams.properties.id,
        }),
        response: { 200: Type.Array(Change) },
      },
      config: { role: (req) => (ADMIN_LOGS.has(paramOf(req, 'type')) ? 'admin' : 'editor') },
    },
    async (req) => ready().changes(req.params.type, idOf(req.params)),
  );

  await scope.register(fileRoutes, { ready, limits, now });
  await scope.register(mediaRoutes, {
    store: ready,
    author,
    now,
    keepMs: options.uploadKeepMs ?? KEEP_UPLOADS_MS,
  });
  await scope.register(scheduleRoutes, {
    ready,
    author,
    timeZone,
    clock: options.clock ?? systemClock,
  });
};
