/**
 * Pictures and PDF documents sent from the studio: checked by their own first bytes, pictures
 * re-encoded (orientation applied, metadata dropped, at most MAX_SIDE on the long side) with a
 * square thumbnail and their variants (picture-variants.ts), and stored under a name the server
 * makes.
 */
import { createHash } from 'node:crypto';
import sharp, { Sharp } from 'sharp';
import { detectType } from '../file-types.ts';
import { pictureVariants } from '../picture-variants.ts';
import { UploadedFile } from '../store/contract.ts';

export const MAX_SIDE = 2560;
/** Larger pictures (a 50 MP camera's are 8192 × 6144) are refused rather than decoded into memory. */
const MAX_PIXELS = 100_000_000;
/** The thumbnails' size, as the demo content's. */
export const THUMB_SIDE = 160;

const EXTENSIONS: Record<string, string> = {
  'image/jpeg': 'jpg',
  'image/png': 'png',
  'image/webp': 'webp',
  'application/pdf': 'pdf',
};

/** Russian letters as plain Latin ones; the signs (ъ, ь) go. */
const LATIN = 'a b v g d e e zh z i y k l m n o p r s t u f kh ts ch sh shch _ y _ e yu ya'.split(
  ' ',
);
const CYRILLIC = new Map(
  Array.from('абвгдеёжзийклмнопрстуфхцчшщъыьэюя', (letter, i) => [
    letter,
    (LATIN[i] ?? '').replace('_', ''),
  ]),
);

/** The sent name without its extension, its letters folded to plain Latin ones. */
export function slugOf(sentName: string): string {
  const base = sentName.replace(/\.[^.]*$/, '').toLowerCase();
  const latin = Array.from(base, (c) => CYRILLIC.get(c) ?? c).join('');
  const plain = latin
    .normalize('NFKD')
    .replace(/\p{M}/gu, '')
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '')
    .slice(0, 60)
    .replace(/-+$/, '');
  return plain || 'file';
}

/** `slug-1a2b3c4d.ext`: the slug of the sent name, 8 hex digits of the bytes' sha256, the type's extension. */
export function storedName(sentName: string, bytes: Buffer, mime: string): string {
  const hash = createHash('sha256').update(bytes).digest('hex').slice(0, 8);
  return `${slugOf(sentName)}-${hash}.${EXTENSIONS[mime] ?? 'bin'}`;
}

/** The file is not of a type the folder takes, or cannot be read as one. */
export class WrongType extends Error {}

/** A picture of more than MAX_PIXELS. */
export class TooManyPixels extends Error {
  readonly megapixels = MAX_PIXELS / 1_000_000;
}

function encode(image: Sharp, mime: string): Sharp {
  if (mime === 'image/png') return image.png();
  if (mime === 'image/webp') return image.webp({ quality: 85 });
  return image.jpeg({ quality: 85, mozjpeg: true });
}

/** A picture as stored, and its thumbnail under `thumb_`; WrongType for anything else. */
export async function picture(sentName: string, bytes: Buffer): Promise<UploadedFile[]> {
  const mime = detectType('images', bytes);
  if (mime === undefined || !(mime in EXTENSIONS)) throw new WrongType();
  let full: Buffer;
  let thumb: Buffer;
  try {
    full = await encode(
      sharp(bytes, { limitInputPixels: MAX_PIXELS })
        .rotate()
        .resize(MAX_SIDE, MAX_SIDE, { fit: 'inside', withoutEnlargement: true }),
      mime,
    ).toBuffer();
    thumb = await encode(
      sharp(full).resize(THUMB_SIDE, THUMB_SIDE, { fit: 'cover' }),
      mime,
    ).toBuffer();
  } catch (e) {
    throw /pixel limit/i.test((e as Error).message) ? new TooManyPixels() : new WrongType();
  }
  const name = storedName(sentName, full, mime);
  const files: UploadedFile[] = [
    { folder: 'images', name, mime, bytes: full },
    { folder: 'images', name: `thumb_${name}`, mime, bytes: thumb },
  ];
  return [...files, ...(await pictureVariants(files))];
}

/** A PDF document, stored as sent; WrongType for anything else. */
export function pdfDocument(sentName: string, bytes: Buffer): UploadedFile {
  const mime = detectType('pdf', bytes);
  if (mime === undefined) throw new WrongType();
  return { folder: 'pdf', name: storedName(sentName, bytes, mime), mime, bytes };
}
