/**
 * The studio's content routes: lists with drafts, the writes of entries, materials, sections
 * and slides, uploads, and the change log. Registered inside the signed-in scope of
 * `/studio/api`, which puts the member of staff on the request. Bodies are checked against
 * write schemas made from the record schemas, and every refusal is told in Russian with the
 * field it concerns.
 */
import multipart from '@fastify/multipart';
import { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import { Ajv, ErrorObject } from 'ajv';
import { FastifyError, FastifyPluginAsync, FastifyRequest } from 'fastify';
import { IdParams, PageQueryString, pageQuery, SectionId } from '../app.ts';
import { sizeLimits, SizeLimits } from '../file-types.ts';
import { timestampIn } from '../config.ts';
import { Clock, systemClock } from '../clock.ts';
import { scheduleRoutes } from './schedule-routes.ts';
import {
  BLOG_KINDS,
  BlogKind,
  isDayOrEmpty,
  isTimestampOrEmpty,
  SliderRecord,
  StringEnum,
} from '../records.ts';
import { ContentStore } from '../store.ts';
import { parseWellFormed, placeOfNul } from '../text.ts';
import { Author, EntryFields, MaterialFields, Refused, UploadedFile } from '../writes.ts';
import { answerUnavailable, Unavailable } from '../unavailable.ts';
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
} from './answers.ts';
import { MESSAGES, StudioError, UNAVAILABLE } from './auth.ts';
import { ENTRY_SORTS, MATERIAL_SORTS } from './list-order.ts';
import { BodyCleaner, MAX_DEPTH, TooDeep } from './clean-body.ts';
import { pdfDocument, picture, TooManyPixels, WrongType } from './uploads.ts';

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
  /** The clock that planned moments must be later than; the system's by default. */
  clock?: Clock;
}

// Russian messages, by field.

const LABELS: Record<string, string> = {
  topic: 'Заголовок',
  title: 'Заголовок',
  summary: 'Краткое описание',
  image: 'Картинка',
  image_alt: 'Что на картинке',
  date: 'Дата',
  read_time: 'Время чтения',
  start_date: 'Дата начала',
  end_date: 'Дата окончания',
  context: 'Текст',
  section_id: 'Раздел не найден',
  structure_introduction: 'Введение',
  structure_description_work: 'Описание работы',
  structure_work_principles: 'Принцип работы',
  pdf: 'Документ PDF',
  publish_at: 'Опубликовать в',
  unpublish_at: 'Снять с публикации в',
  name: 'Название',
  link_type: 'Вид записи',
  link_id: 'Запись',
  ids: 'Порядок',
  page: 'Страница',
  pageSize: 'Размер страницы',
  search: 'Поиск',
  status: 'Состояние',
  sort: 'Порядок списка',
  sectionId: 'Раздел не найден',
  id: 'Номер',
};

/** What a value of the field must be, told when it is not. */
const RULES: Record<string, string> = {
  image: 'Картинка — имя файла из хранилища',
  pdf: 'Документ PDF — имя файла из хранилища',
  date: 'Дата — день в виде ГГГГ-ММ-ДД',
  start_date: 'Дата начала — день в виде ГГГГ-ММ-ДД',
  end_date: 'Дата окончания — день в виде ГГГГ-ММ-ДД',
  read_time: 'Время чтения — целое число минут, от 0',
  section_id: 'Раздел — номер раздела',
  link_type: 'Вид записи — articles, news или promotions',
  link_id: 'Запись — номер записи',
  ids: 'Порядок — список номеров, каждый один раз',
  page: 'Страница — целое число от 1',
  pageSize: 'Размер страницы — целое число от 1 до 50',
  search: 'Поиск — не длиннее 200 знаков',
  status: 'Состояние — all, draft или published',
  sort: 'Порядок списка — название столбца, с «-» перед ним для обратного порядка',
  sectionId: 'Раздел — номер раздела',
  id: 'Номер — целое число',
  publish_at: 'Опубликовать в — день и время в виде ГГГГ-ММ-ДДTЧЧ:ММ',
  unpublish_at: 'Снять с публикации в — день и время в виде ГГГГ-ММ-ДДTЧЧ:ММ',
};

/** What is told for an empty text that must be there. */
const EMPTY: Record<string, string> = {
  topic: 'Заголовок не может быть пустым',
  title: 'Заголовок не может быть пустым',
  name: 'Название не может быть пустым',
  image: 'Выберите картинку',
};

const label = (field: string) => LABELS[field] ?? field;

/** The first schema fault, told in Russian with its field. */
export function describeFault(error: ErrorObject): StudioError {
  const [first, second] = error.instancePath.split('/').slice(1);
  const params = error.params as Record<string, unknown>;
  if (error.keyword === 'required') {
    const field = String(params['missingProperty']);
    return new StudioError(400, `Поле «${label(field)}» обязательно`, field);
  }
  if (error.keyword === 'additionalProperties') {
    const field = String(params['additionalProperty']);
    return new StudioError(400, `Неизвестное поле «${field}»`, field);
  }
  if (first === undefined) return new StudioError(400, 'Нужен объект JSON');
  const field = first;
  if (error.data === '' || (typeof error.data === 'string' && !/\S/.test(error.data)))
    if (EMPTY[field] !== undefined) return new StudioError(400, EMPTY[field], field);
  if (error.keyword === 'maxLength' && second === undefined)
    return new StudioError(
      400,
      `${label(field)}: не длиннее ${String(params['limit'])} знаков`,
      field,
    );
  return new StudioError(400, RULES[field] ?? `Поле «${label(field)}» заполнено неверно`, field);
}

const ajv = new Ajv({
  allErrors: false,
  verbose: true,
  allowUnionTypes: true,
  strict: true,
  coerceTypes: false,
  removeAdditional: false,
  useDefaults: false,
});
ajv.addFormat('day', isDayOrEmpty);
ajv.addFormat('timestamp', isTimestampOrEmpty);

/** Faults of the content as it stands, told to staff. */
const REFUSALS: Record<Refused['reason'], StudioError> = {
  'slide-opens-entry': new StudioError(409, 'На запись ведёт слайд'),
  'section-has-materials': new StudioError(409, 'В разделе есть материалы'),
  'no-section': new StudioError(400, 'Такого раздела нет', 'section_id'),
  'no-entry': new StudioError(400, 'Такой записи нет', 'link_id'),
  'not-the-ids': new StudioError(400, 'Порядок должен назвать каждую запись один раз', 'ids'),
  'no-free-id': new StudioError(409, 'Номера для новых записей этого вида кончились'),
};

function found<T>(record: T | undefined | false, missing: string): T {
  if (record === undefined || record === false) throw new StudioError(404, missing);
  return record;
}

/** A formatted text as kept, cleaned off the server's thread; null and the empty text stay as they are. */
async function cleaned<T extends string | null>(
  cleaner: BodyCleaner,
  field: string,
  html: T,
): Promise<T> {
  if (!html) return html;
  try {
    return (await cleaner.clean(html)) as T;
  } catch (e) {
    if (e instanceof TooDeep)
      throw new StudioError(
        400,
        `${label(field)}: теги вложены глубже ${String(MAX_DEPTH)} уровней`,
        field,
      );
    throw e;
  }
}

/** A picture's alt text as kept: without the spaces around it, and none for the empty text. */
export function altText(text: string | null | undefined): string | null {
  return text?.trim() || null;
}

/** An entry as stored: bodies cleaned, every field present, a promotion's days in order. */
async function entryFields(
  cleaner: BodyCleaner,
  kind: BlogKind,
  body: EntryBody,
): Promise<EntryFields> {
  const e: EntryFields = {
    topic: body.topic,
    summary: body.summary,
    image: body.image ?? null,
    image_alt: altText(body.image_alt),
    date: body.date ?? null,
    read_time: body.read_time ?? null,
    start_date: body.start_date ?? null,
    end_date: body.end_date ?? null,
    context: body.context,
  };
  if (kind === 'promotions') {
    if (!e.start_date) throw new StudioError(400, 'У акции должна быть дата начала', 'start_date');
    if (!e.end_date) throw new StudioError(400, 'У акции должна быть дата окончания', 'end_date');
    if (e.end_date < e.start_date)
      throw new StudioError(400, 'Акция не может кончиться раньше, чем началась', 'end_date');
  }
  return { ...e, context: await cleaned(cleaner, 'context', body.context) };
}

async function materialFields(cleaner: BodyCleaner, body: MaterialBody): Promise<MaterialFields> {
  const [introduction, description, principles] = await Promise.all(
    (
      ['structure_introduction', 'structure_description_work', 'structure_work_principles'] as const
    ).map((field) => cleaned(cleaner, field, body[field] ?? null)),
  );
  return {
    section_id: body.section_id,
    topic: body.topic,
    summary: body.summary,
    image: body.image ?? null,
    image_alt: altText(body.image_alt),
    structure_introduction: introduction ?? null,
    structure_description_work: description ?? null,
    structure_work_principles: principles ?? null,
    pdf: body.pdf ?? null,
  };
}

function slideFields(body: SliderRecord): SliderRecord {
  return { ...body, image_alt: altText(body.image_alt) };
}

const MB = 1024 * 1024;

export const studioContentRoutes: FastifyPluginAsync<StudioContentOptions> = async (
  scope,
  options,
) => {
  const given = options.store;
  let store: ContentStore | undefined;
  if (typeof given !== 'function')
    Promise.resolve(given).then(
      (s) => (store = s),
      () => undefined,
    );
  const ready = (): ContentStore => {
    try {
      store ??= typeof given === 'function' ? given() : undefined;
    } catch {
      // Not open yet.
    }
    if (!store) throw new Unavailable('starting');
    return store;
  };
  const timeZone = options.timeZone ?? Intl.DateTimeFormat().resolvedOptions().timeZone;
  const limits = options.limits ?? sizeLimits();
  const cleaner = new BodyCleaner();
  scope.addHook('onClose', () => cleaner.close());
  const author = (request: FastifyRequest): Author => ({
    staff: request.staff.name,
    at: timestampIn(timeZone),
  });

  scope.setValidatorCompiler(({ schema }) => ajv.compile(schema));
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
        done(new StudioError(400, 'Тело запроса — не JSON'), undefined);
        return;
      }
      const field = placeOfNul(body)?.[0];
      if (field === undefined) done(null, body);
      else
        done(
          new StudioError(
            400,
            `${label(String(field))}: знак NUL (U+0000) не допускается`,
            String(field),
          ),
          undefined,
        );
    },
  );
  await scope.register(multipart, { limits: { files: 1, fields: 10, parts: 11 } });

  scope.setErrorHandler((error: FastifyError, request, reply) => {
    if (error instanceof Unavailable)
      return answerUnavailable(reply, error, { error: UNAVAILABLE[error.reason] });
    let fault: StudioError;
    if (error instanceof StudioError) fault = error;
    else if (error instanceof Refused) fault = REFUSALS[error.reason];
    else if (error.validation?.[0]) fault = describeFault(error.validation[0] as ErrorObject);
    else if (error.code === 'FST_ERR_CTP_BODY_TOO_LARGE')
      fault = new StudioError(413, 'Запись больше 4 МБ');
    else if (error.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE')
      fault = new StudioError(415, 'Нужен JSON');
    else if (error.statusCode !== undefined && error.statusCode < 500)
      fault = new StudioError(400, 'Запрос не прочитан');
    else {
      request.log.error({ err: error }, 'request failed');
      return reply.code(500).send({ error: MESSAGES.internal });
    }
    return reply
      .code(fault.statusCode)
      .send(
        fault.field === undefined
          ? { error: fault.message }
          : { error: fault.message, field: fault.field },
      );
  });

  const typed = scope.withTypeProvider<TypeBoxTypeProvider>();
  const idOf = (params: { id: string }) => Number(params.id);
  /** Deleting a record answers 204, or 404 with `missing` when there was no such record. */
  const deleteRoute = (
    path: string,
    remove: (id: number, by: Author) => Promise<boolean>,
    missing: string,
  ) =>
    typed.delete(path, { schema: { params: IdParams } }, async (req, reply) => {
      found(await remove(idOf(req.params), author(req)), missing);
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
      },
      async (req) =>
        ready().staffEntries(kind, pageQuery(req.query), req.query.status ?? 'all', req.query.sort),
    );
    typed.get(
      `/entries/${kind}/:id`,
      { schema: { params: IdParams, response: { 200: StaffEntry } } },
      async (req) => found(await ready().staffEntry(kind, idOf(req.params)), what),
    );
    typed.post(
      `/entries/${kind}`,
      { schema: { body: EntryBody, response: { 201: StaffEntry } } },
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
      { schema: { params: IdParams, body: EntryBody, response: { 200: StaffEntry } } },
      async (req) =>
        found(
          await ready().updateEntry(
            kind,
            idOf(req.params),
            await entryFields(cleaner, kind, req.body),
            author(req),
          ),
          what,
        ),
    );
    deleteRoute(`/entries/${kind}/:id`, (id, by) => ready().deleteEntry(kind, id, by), what);
    for (const [action, published] of [
      ['publish', true],
      ['unpublish', false],
    ] as const)
      typed.post(
        `/entries/${kind}/:id/${action}`,
        { schema: { params: IdParams, response: { 200: StaffEntry } } },
        async (req) =>
          found(await ready().publishEntry(kind, idOf(req.params), published, author(req)), what),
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
    },
    async (req) => {
      const sectionId = Number(req.query.sectionId || 0);
      if (!Number.isSafeInteger(sectionId)) return { total: 0, data: [] };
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
    { schema: { params: IdParams, response: { 200: StaffMaterial } } },
    async (req) => found(await ready().staffMaterial(idOf(req.params)), 'Материал не найден'),
  );
  typed.post(
    '/materials',
    { schema: { body: MaterialBody, response: { 201: StaffMaterial } } },
    async (req, reply) =>
      reply
        .code(201)
        .send(await ready().createMaterial(await materialFields(cleaner, req.body), author(req))),
  );
  typed.put(
    '/materials/:id',
    { schema: { params: IdParams, body: MaterialBody, response: { 200: StaffMaterial } } },
    async (req) =>
      found(
        await ready().updateMaterial(
          idOf(req.params),
          await materialFields(cleaner, req.body),
          author(req),
        ),
        'Материал не найден',
      ),
  );
  deleteRoute('/materials/:id', (id, by) => ready().deleteMaterial(id, by), 'Материал не найден');
  for (const [action, published] of [
    ['publish', true],
    ['unpublish', false],
  ] as const)
    typed.post(
      `/materials/:id/${action}`,
      { schema: { params: IdParams, response: { 200: StaffMaterial } } },
      async (req) =>
        found(
          await ready().publishMaterial(idOf(req.params), published, author(req)),
          'Материал не найден',
        ),
    );

  scheduleRoutes(scope, { ready, author, timeZone, clock: options.clock ?? systemClock });

  typed.get('/sections', { schema: { response: { 200: Type.Array(StaffSection) } } }, async () =>
    ready().staffSections(),
  );
  typed.post(
    '/sections',
    { schema: { body: SectionBody, response: { 201: StaffSection } } },
    async (req, reply) =>
      reply.code(201).send(await ready().createSection(req.body.name.trim(), author(req))),
  );
  // Before `/sections/:id`, which `order` is no id of anyway.
  typed.put(
    '/sections/order',
    { schema: { body: OrderBody, response: { 200: Type.Array(StaffSection) } } },
    async (req) => ready().orderSections(req.body.ids, author(req)),
  );
  typed.put(
    '/sections/:id',
    { schema: { params: IdParams, body: SectionBody, response: { 200: StaffSection } } },
    async (req) =>
      found(
        await ready().updateSection(idOf(req.params), req.body.name.trim(), author(req)),
        'Раздел не найден',
      ),
  );
  deleteRoute('/sections/:id', (id, by) => ready().deleteSection(id, by), 'Раздел не найден');

  typed.get('/slides', { schema: { response: { 200: Type.Array(StaffSlide) } } }, async () =>
    ready().staffSlides(),
  );
  typed.post(
    '/slides',
    { schema: { body: SlideBody, response: { 201: StaffSlide } } },
    async (req, reply) =>
      reply.code(201).send(await ready().createSlide(slideFields(req.body), author(req))),
  );
  typed.put(
    '/slides/order',
    { schema: { body: OrderBody, response: { 200: Type.Array(StaffSlide) } } },
    async (req) => ready().orderSlides(req.body.ids, author(req)),
  );
  typed.put(
    '/slides/:id',
    { schema: { params: IdParams, body: SlideBody, response: { 200: StaffSlide } } },
    async (req) =>
      found(
        await ready().updateSlide(idOf(req.params), slideFields(req.body), author(req)),
        'Слайд не найден',
      ),
  );
  deleteRoute('/slides/:id', (id, by) => ready().deleteSlide(id, by), 'Слайд не найден');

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
    },
    async (req) => ready().changes(req.params.type, idOf(req.params)),
  );

  /**
   * The one file of a multipart request, within the limit of its folder. The form is read to its
   * end, so that a second file is refused rather than left unread while the first is stored.
   */
  const upload = async (request: FastifyRequest, limit: number) => {
    const tooLarge = new StudioError(413, `Файл больше ${String(limit / MB)} МБ`, 'file');
    const oneFile = new StudioError(400, 'Отправьте один файл', 'file');
    if (!request.isMultipart())
      throw new StudioError(400, 'Отправьте файл формой multipart/form-data', 'file');
    try {
      let sent: { name: string; bytes: Buffer } | undefined;
      for await (const part of request.parts({ limits: { fileSize: limit } })) {
        if (part.type !== 'file') continue;
        if (sent) throw oneFile;
        if (part.fieldname !== 'file') throw new StudioError(400, 'Выберите файл', 'file');
        const bytes = await part.toBuffer();
        // The parser stops at the limit; when that falls between two pieces of the upload it
        // ends the file there without an error, and only this flag tells it was cut short.
        if (part.file.truncated) throw tooLarge;
        sent = { name: part.filename, bytes };
      }
      if (!sent) throw new StudioError(400, 'Выберите файл', 'file');
      return sent;
    } catch (e) {
      if (e instanceof StudioError) throw e;
      const code = (e as { code?: string }).code;
      if (code === 'FST_REQ_FILE_TOO_LARGE') throw tooLarge;
      // More files than the one the form may hold.
      if (code === 'FST_FILES_LIMIT') throw oneFile;
      // Whatever else fails here is the form as sent: no boundary, or a part cut off.
      throw new StudioError(400, 'Форма с файлом не прочитана', 'file');
    }
  };
  const stored = async (files: UploadedFile[]) => {
    await ready().putFiles(files);
    return { name: files[0]?.name ?? '' };
  };

  typed.post('/files/images', async (req, reply) => {
    const sent = await upload(req, limits.images);
    let files: UploadedFile[];
    try {
      files = await picture(sent.name, sent.bytes);
    } catch (e) {
      if (e instanceof WrongType)
        throw new StudioError(415, 'Нужна картинка JPEG, PNG или WebP', 'file');
      if (e instanceof TooManyPixels)
        throw new StudioError(413, `Картинка больше ${String(e.megapixels)} Мп`, 'file');
      throw e;
    }
    return reply.code(201).send(await stored(files));
  });
  typed.post('/files/pdf', async (req, reply) => {
    const sent = await upload(req, limits.pdf);
    let file: UploadedFile;
    try {
      file = pdfDocument(sent.name, sent.bytes);
    } catch (e) {
      if (e instanceof WrongType) throw new StudioError(415, 'Нужен документ PDF', 'file');
      throw e;
    }
    return reply.code(201).send(await stored([file]));
  });
};
