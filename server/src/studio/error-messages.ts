/**
 * What the studio's API tells staff when it refuses a request, in Russian, with the field at
 * fault: the sign-in's messages, the schema faults of a body or query told by field, and the
 * store's refusals of a change to the content as it stands.
 */
import { ErrorObject } from 'ajv';
import { FastifyError } from 'fastify';
import { ErrorLanguage, HttpError } from '../http/errors.ts';
import { UnavailableReason } from '../unavailable.ts';
import type { SectionRecord } from '#contracts/record-schemas';
import {
  EntryFields,
  MaterialFields,
  MissingFile,
  Refused,
  SavedVersion,
  SlideFields,
  Stale,
} from '../store/contract.ts';
import type { MediaUse } from '#contracts/media-answers';

export const MESSAGES = {
  wrongSignIn: 'Неверное имя или пароль',
  signIn: 'Войдите',
  staleSession: 'Сессия устарела, обновите страницу',
  tooManyAttempts: 'Слишком много попыток, подождите минуту',
  starting: 'Сервер запускается, повторите через секунду',
  badRequest: 'Неверный запрос',
  notFound: 'Не найдено',
  internal: 'Внутренняя ошибка сервера',
  adminOnly: 'Это может только администратор',
  /** A route of the studio that says nothing of who may call it: nobody may. */
  undeclaredRoute: 'Этот запрос не разрешён ни одной роли',
  staleLink:
    'Ссылка не действует: её уже использовали, её срок (сутки) прошёл или выдана новая. Попросите администратора прислать новую',
} as const;

/** What staff are told while the server cannot answer for the moment. */
export const UNAVAILABLE: Record<UnavailableReason, string> = {
  starting: MESSAGES.starting,
  unreachable: 'База данных недоступна, повторите через несколько секунд',
  busy: 'База данных занята, повторите через секунду',
};

/**
 * Every field staff send of a record, and of its plan: typed by the records' schemas, so that a
 * field added to one is refused here by the compiler until it has its label.
 */
type SentField =
  | keyof EntryFields
  | keyof MaterialFields
  | keyof SlideFields
  | keyof SectionRecord
  | 'publish_at'
  | 'unpublish_at';

const FIELD_LABELS: Record<SentField, string> = {
  topic: 'Заголовок',
  title: 'Заголовок',
  summary: 'Краткое описание',
  image: 'Картинка',
  image_alt: 'Что на картинке',
  publish_at: 'Опубликовать в',
  unpublish_at: 'Снять с публикации в',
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
  name: 'Название',
  link_type: 'Вид записи',
  link_id: 'Запись',
  id: 'Номер',
};

/** The labels of the fields, and of the other keys of bodies and queries. */
const LABELS: Record<string, string> = {
  ...FIELD_LABELS,
  ids: 'Порядок',
  page: 'Страница',
  pageSize: 'Размер страницы',
  search: 'Поиск',
  status: 'Состояние',
  sort: 'Порядок списка',
  sectionId: 'Раздел не найден',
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
  revision: 'Номер версии — целое число',
  'if-match': 'Версия записи (If-Match) — число в кавычках',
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

/** A field's name as staff know it. */
export const label = (field: string) => LABELS[field] ?? field;

/** The first schema error, told in Russian with its field. */
export function describeSchemaError(error: ErrorObject): HttpError {
  const [first, second] = error.instancePath.split('/').slice(1);
  const params = error.params as Record<string, unknown>;
  if (error.keyword === 'required') {
    const field = String(params['missingProperty']);
    return new HttpError(400, `Поле «${label(field)}» обязательно`, field);
  }
  if (error.keyword === 'additionalProperties') {
    const field = String(params['additionalProperty']);
    return new HttpError(400, `Неизвестное поле «${field}»`, field);
  }
  if (first === undefined) return new HttpError(400, 'Нужен объект JSON');
  const field = first;
  if (error.data === '' || (typeof error.data === 'string' && !/\S/.test(error.data)))
    if (EMPTY[field] !== undefined) return new HttpError(400, EMPTY[field], field);
  if (error.keyword === 'maxLength' && second === undefined)
    return new HttpError(
      400,
      `${label(field)}: не длиннее ${String(params['limit'])} знаков`,
      field,
    );
  return new HttpError(400, RULES[field] ?? `Поле «${label(field)}» заполнено неверно`, field);
}

/** Errors of the content as it stands, told to staff. */
const REFUSALS: Record<Refused['reason'], HttpError> = {
  'slide-opens-entry': new HttpError(409, 'На запись ведёт слайд'),
  'section-has-materials': new HttpError(409, 'В разделе есть материалы'),
  'no-section': new HttpError(400, 'Такого раздела нет', 'section_id'),
  'no-entry': new HttpError(400, 'Такой записи нет', 'link_id'),
  'not-the-ids': new HttpError(400, 'Порядок должен назвать каждую запись один раз', 'ids'),
  'no-free-id': new HttpError(409, 'Номера для новых записей этого вида кончились'),
  'id-taken': new HttpError(409, 'Запись с этим номером уже есть: её загрузили заново'),
  'section-gone': new HttpError(409, 'Раздела этого материала больше нет'),
};

/**
 * A write made from an older version of the record: who saved the stored one and when (the
 * wall clock time its timestamp holds), and that version, so the console can compare the two.
 */
export function staleVersion(saved: SavedVersion): HttpError {
  const when = saved.at?.slice(11, 16);
  const message =
    saved.staff === null || when === undefined
      ? 'Запись изменилась после того, как вы её открыли'
      : `Запись сохранил(а) ${saved.staff} в ${when}, после того как вы её открыли`;
  return new HttpError(409, message, undefined, { saved });
}

/** A record naming a file that is not stored: «Картинка не найдена: NAME», with its field. */
export function missingFile(error: MissingFile): HttpError {
  const what = error.folder === 'pdf' ? 'Документ PDF не найден' : 'Картинка не найдена';
  return new HttpError(400, `${what}: ${error.name}`, error.field);
}

const STUDIO: Omit<ErrorLanguage, 'clientError'> = {
  unavailable: (error) => UNAVAILABLE[error.reason],
  internal: MESSAGES.internal,
};

/**
 * The sign-in's scope: a body that fails its schema is «Неверный запрос» with its field, and
 * Fastify's own refusals (a body of another type, not JSON, too large), which are in English,
 * keep their status under the same words.
 */
export const SIGN_IN_ERRORS: ErrorLanguage = {
  ...STUDIO,
  clientError: (error: FastifyError) => {
    if (error.validation) {
      const [first] = error.validation;
      if (first?.keyword === 'additionalProperties')
        return describeSchemaError(first as ErrorObject);
      const missing = (first?.params as { missingProperty?: unknown } | undefined)?.missingProperty;
      const field =
        first?.instancePath.replace(/^\//, '').split('/')[0] ||
        (typeof missing === 'string' ? missing : undefined);
      return new HttpError(400, MESSAGES.badRequest, field);
    }
    const status = error.statusCode ?? 500;
    if (status < 400 || status >= 500) return undefined;
    const field = (error as { field?: unknown }).field;
    return new HttpError(
      status,
      MESSAGES.badRequest,
      typeof field === 'string' ? field : undefined,
    );
  },
};

/** The content routes' scope: every error told by its field, the store's refusals by reason. */
export const CONTENT_ERRORS: ErrorLanguage = {
  ...STUDIO,
  clientError: (error: FastifyError) => {
    if (error instanceof Refused) return REFUSALS[error.reason];
    if (error instanceof Stale) return staleVersion(error.saved);
    if (error instanceof MissingFile) return missingFile(error);
    if (error.validation?.[0]) return describeSchemaError(error.validation[0] as ErrorObject);
    if (error.code === 'FST_ERR_CTP_BODY_TOO_LARGE')
      return new HttpError(413, 'Запись больше 4 МБ');
    if (error.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE') return new HttpError(415, 'Нужен JSON');
    if (error.statusCode !== undefined && error.statusCode < 500)
      return new HttpError(400, 'Запрос не прочитан');
    return undefined;
  },
};

const USER_NAMES: Record<MediaUse['type'], string> = {
  articles: 'статья',
  news: 'новость',
  promotions: 'акция',
  materials: 'материал',
  slides: 'слайд',
};
const PLACES: Record<MediaUse['place'], string> = {
  record: '',
  bin: ' в корзине',
  revision: ' в прежней версии',
};
/** Users named in a refusal; the rest are counted. */
const NAMED_USERS = 5;

export const NO_FILE = 'Файл не найден';

/** Why «remove unused» removed nothing: the count it was asked for is no longer the count. */
export const unusedChanged = (count: number) =>
  `Неиспользуемых файлов теперь ${String(count)}: обновите список и повторите`;

/** Why a file is not removed: «Файл используется: новость «Котёл» (№ 12), …». */
export function usedBy(uses: MediaUse[], total = uses.length): string {
  const named = uses.slice(0, NAMED_USERS).map((u) => {
    const title = u.title === '' ? '' : ` «${u.title}»`;
    return `${USER_NAMES[u.type]}${title} (№ ${String(u.id)})${PLACES[u.place]}`;
  });
  const more = total - named.length;
  return `Файл используется: ${named.join(', ')}${more > 0 ? ` и ещё ${String(more)}` : ''}`;
}
