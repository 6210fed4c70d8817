/**
 * A record as the studio sends it, made into what the store keeps: every field present, a
 * promotion's days in order, and its formatted texts cleaned on the body cleaner's threads; and
 * the version of the record a write was made from, as its If-Match says.
 */
import { FastifyRequest } from 'fastify';
import { HttpError } from '../http/errors.ts';
import { BlogKind, SliderRecord } from '#contracts/record-schemas';
import { complete } from '../store/columns.ts';
import { EntryFields, MaterialFields } from '../store/contract.ts';
import { EntryBody, MaterialBody } from '#contracts/studio-answers';
import { BodyCleaner, MAX_DEPTH, TooDeep } from './clean-body.ts';
import { label } from './error-messages.ts';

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
      throw new HttpError(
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

/** A slide as stored: its picture's alt text as kept. */
export function slideFields(body: SliderRecord): SliderRecord {
  return { ...body, image_alt: altText(body.image_alt) };
}

/**
 * An entry as stored: every field of its schema present (null for those left out), bodies
 * cleaned, a promotion's days in order.
 */
export async function entryFields(
  cleaner: BodyCleaner,
  kind: BlogKind,
  body: EntryBody,
): Promise<EntryFields> {
  const e: EntryFields = { ...complete(EntryBody, body), image_alt: altText(body.image_alt) };
  if (kind === 'promotions') {
    if (!e.start_date) throw new HttpError(400, 'У акции должна быть дата начала', 'start_date');
    if (!e.end_date) throw new HttpError(400, 'У акции должна быть дата окончания', 'end_date');
    if (e.end_date < e.start_date)
      throw new HttpError(400, 'Акция не может кончиться раньше, чем началась', 'end_date');
  }
  return { ...e, context: await cleaned(cleaner, 'context', body.context) };
}

export async function materialFields(
  cleaner: BodyCleaner,
  body: MaterialBody,
): Promise<MaterialFields> {
  const [introduction, description, principles] = await Promise.all(
    (
      ['structure_introduction', 'structure_description_work', 'structure_work_principles'] as const
    ).map((field) => cleaned(cleaner, field, body[field] ?? null)),
  );
  return {
    ...complete(MaterialBody, body),
    image_alt: altText(body.image_alt),
    structure_introduction: introduction ?? null,
    structure_description_work: description ?? null,
    structure_work_principles: principles ?? null,
  };
}

/**
 * The version a write was made from, as its `If-Match` sends it (`"12"`, `W/"12"` or `12`);
 * undefined when it sends none or `*`, and the write then checks nothing.
 */
export function sentVersion(request: FastifyRequest): number | undefined {
  const header = request.headers['if-match'];
  if (header === undefined || header.trim() === '*') return undefined;
  const match = /^\s*(?:W\/)?"?(\d{1,15})"?\s*$/.exec(header);
  if (!match?.[1])
    throw new HttpError(400, 'Версия записи (If-Match) — число в кавычках', 'if-match');
  return Number(match[1]);
}
