import { BlogType } from './blog-type';
import { appSettings } from '../settings';

const BLOG_NAMES: Record<string, string> = {
  [BlogType.Articles]: 'Статьи',
  [BlogType.News]: 'Новости',
  [BlogType.Promotions]: 'Акции',
};

/** The Russian name of a feed kind; the empty text for anything else. */
export function blogName(kind: unknown): string {
  return typeof kind === 'string' && Object.hasOwn(BLOG_NAMES, kind) ? BLOG_NAMES[kind] : '';
}

export type PluralForms = readonly [one: string, few: string, many: string];

export const READ_TIME_FORMS: PluralForms = ['минута', 'минуты', 'минут'];

/** `n` with the Russian plural form that fits it: 1 минута, 3 минуты, 11 минут, 21 минута. */
export function pluralize(n: number, forms: PluralForms): string {
  const tens = Math.floor(n / 10) % 10;
  const last = n % 10;
  let form = forms[2];
  if (tens !== 1 && last === 1) form = forms[0];
  else if (tens !== 1 && last >= 2 && last <= 4) form = forms[1];
  return `${n} ${form}`;
}

/** Keeps a one-letter word or a preposition on the line of the word that follows it. */
export const NBSP = '\u00a0';

/**
 * "Акция действительна с 01.03.2024 по 31.03.2024" from the two shown dates. The line keeps its
 * words when a date is missing, with an empty place where that date would stand.
 */
export function validityText(from: string, to: string): string {
  return `Акция действительна с${NBSP}${from} по${NBSP}${to}`;
}

/**
 * A file name as one segment of an address: the characters that would end the path (`?`, `#`)
 * or start an escape (`%`) are escaped; every other name is joined as it is.
 */
export function fileSegment(name: string): string {
  return name.replace(/[%#?]/g, (c) => encodeURIComponent(c));
}

/** The address of a picture, or of its thumbnail under the prefix "thumb_". */
export function image(name: string, thumbnail = false): string {
  return `${appSettings.imageUrl}/${fileSegment(`${thumbnail ? 'thumb_' : ''}${name}`)}`;
}

/** Where a picture is drawn: the carousel's slide, a card's thumbnail, an entry's full width. */
export type PictureUse = 'slide' | 'thumb' | 'entry';

/**
 * The sizes of a picture that the server keeps for where it is drawn, as a `srcset`: the same
 * address asked at the width (`?w=`) that fills its place on a phone's 2× and 3× screens. The
 * server answers each in the best format the browser takes; `src` stays the picture itself.
 */
export function imageSet(name: string, use: PictureUse): string {
  if (use === 'thumb') {
    const thumb = image(name, true);
    return `${thumb} 2x, ${thumb}?w=234 3x`;
  }
  const full = image(name);
  if (use === 'slide') return `${full}?w=640 2x, ${full}?w=960 3x`;
  // Widths: the server's sizes for a 390 px screen, then the picture itself for wider ones.
  return `${full}?w=780 780w, ${full}?w=1170 1170w, ${full} 2560w`;
}

/** A text counts as present when it is given and is not the empty text. */
export function present(text: string | null | undefined): text is string {
  return typeof text === 'string' && text !== '';
}

/** The day an entry is dated by: its publication date, or the day of its last update when it has none. */
export function publicationDate(
  entry: { date?: string | null; updated_at?: string | null } | null,
): string {
  if (!entry) return '';
  return present(entry.date) ? entry.date : (entry.updated_at ?? '');
}

/**
 * The origin of the content server, which pictures in rich text must come from. A build without
 * one (the studio's, served by that server) asks its own origin.
 */
export function serverOrigin(): string {
  return new URL(appSettings.apiUrl, location.href).origin;
}
