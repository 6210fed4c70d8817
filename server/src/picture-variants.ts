/**
 * Each stored picture also in the sizes the app draws it at and in the formats a phone reads
 * best, made once with sharp when the picture is stored (an upload, an import, the demo seed),
 * so that no request waits for an encoder. A variant is a stored file of its own beside its
 * picture, named `{picture}~{width}.{format}` (`~.{format}` at the picture's own size); the
 * server answers a picture's address with the best variant the request's Accept allows.
 */
import { createHash } from 'node:crypto';
import sharp, { Sharp } from 'sharp';

/** A variant as a file to store. */
export interface VariantFile {
  folder: 'images';
  name: string;
  mime: string;
  bytes: Buffer;
}

/**
 * Widths in device pixels that a picture is kept at: the carousel's 320 CSS px and an entry's
 * full width (390 CSS px on most phones), each at 2× and 3×. A picture narrower than a width is
 * not kept at it: its own size answers.
 */
export const PICTURE_WIDTHS: readonly number[] = [640, 780, 960, 1170];
/** A card's 78 CSS px thumbnail at 3×, square; the thumbnail itself (160 px) serves 2×. */
export const THUMB_WIDTH = 234;
/** The prefix of a picture's square thumbnail, stored with it. */
export const THUMB = 'thumb_';

/** Formats a variant may be in, best first, with the type a request's Accept names them by. */
const FORMATS = [
  { ext: 'avif', mime: 'image/avif' },
  { ext: 'webp', mime: 'image/webp' },
] as const;
/** Types that variants are made of; a GIF may move and is kept as it is. */
const SOURCE_EXT: Record<string, string> = {
  'image/jpeg': 'jpg',
  'image/png': 'png',
  'image/webp': 'webp',
};

const VARIANT = /~(\d*)\.(avif|webp|jpg|png)$/;

/** The stored name of a picture's variant: `width` undefined for the picture's own size. */
export function variantName(name: string, width: number | undefined, ext: string): string {
  return `${name}~${width === undefined ? '' : String(width)}.${ext}`;
}

/** Whether a stored name is a variant, made by the server and never sent to it. */
export function isVariant(name: string): boolean {
  return VARIANT.test(name);
}

/** The picture a variant was made of (a name that is none, as it is). */
export function pictureOfVariant(name: string): string {
  return name.replace(VARIANT, '');
}

/** Whether `width` is one the pictures are kept at, asked for by `?w=`. */
export function isVariantWidth(name: string, width: number): boolean {
  return name.startsWith(THUMB) ? width === THUMB_WIDTH : PICTURE_WIDTHS.includes(width);
}

/** The q-value the Accept header gives a type (exactly or by `image/*` or `*\/*`); 0 if none. */
function quality(accept: string, mime: string): number {
  let best = -1;
  let bestRank = -1;
  for (const part of accept.split(',')) {
    const [range = '', ...params] = part.trim().toLowerCase().split(';');
    const rank =
      range === mime ? 3 : range === `${mime.split('/')[0] ?? ''}/*` ? 2 : range === '*/*' ? 1 : 0;
    if (rank <= bestRank || rank === 0) continue;
    const q = params.map((p) => /^\s*q=([\d.]+)\s*$/.exec(p)?.[1]).find((v) => v !== undefined);
    bestRank = rank;
    best = q === undefined ? 1 : Number(q);
  }
  return best < 0 ? 0 : best;
}

/**
 * The stored names that may answer a request for picture `name` (at `width`, if given), in
 * groups, best first; within a group the smallest file stored answers. At the width: the formats
 * the Accept header names outright (a browser that reads AVIF or WebP says so; a bare `*\/*` is
 * taken as no such promise) and the picture's own type; then those formats at the picture's own
 * size; the picture itself last.
 */
export function variantCandidates(
  name: string,
  mime: string,
  width: number | undefined,
  accept: string | undefined,
): string[][] {
  const ext = SOURCE_EXT[mime];
  if (ext === undefined) return [[name]];
  const formats = FORMATS.filter(
    (f) =>
      accept !== undefined && accept.toLowerCase().includes(f.mime) && quality(accept, f.mime) > 0,
  ).map((f) => f.ext);
  const groups: string[][] = [];
  if (width !== undefined)
    groups.push([...new Set([...formats, ext])].map((e) => variantName(name, width, e)));
  groups.push([
    ...formats.filter((e) => e !== ext).map((e) => variantName(name, undefined, e)),
    name,
  ]);
  return groups;
}

function encode(image: Sharp, ext: string): Sharp {
  if (ext === 'avif') return image.avif({ quality: 50, effort: 2 });
  if (ext === 'webp') return image.webp({ quality: 75 });
  if (ext === 'png') return image.png({ compressionLevel: 9 });
  return image.jpeg({ quality: 80, mozjpeg: true });
}

interface Made {
  width: number | undefined;
  ext: string;
  mime: string;
  bytes: Buffer;
}

/**
 * Made variants by the bytes they were made of, so that the same pictures stored again (a seed in
 * tests) cost nothing; the oldest go once they hold more than MADE_KEPT_BYTES, so that a server
 * taking uploads of large photos all day holds no more than that.
 */
const made = new Map<string, Made[]>();
const MADE_KEPT_BYTES = 32 * 1024 * 1024;
let madeBytes = 0;

const sizeOf = (variants: Made[]) => variants.reduce((sum, v) => sum + v.bytes.length, 0);

async function remembered(key: string, make: () => Promise<Made[]>): Promise<Made[]> {
  const kept = made.get(key);
  if (kept) return kept;
  const fresh = await make();
  if (made.has(key)) return fresh;
  made.set(key, fresh);
  madeBytes += sizeOf(fresh);
  for (const [oldest, variants] of made) {
    if (madeBytes <= MADE_KEPT_BYTES) break;
    made.delete(oldest);
    madeBytes -= sizeOf(variants);
  }
  return fresh;
}

const sha = (bytes: Buffer) => createHash('sha256').update(bytes).digest('base64url');

/**
 * The variants of a picture of `mime` (`from` is what the 3× thumbnail is cut from: the full
 * picture, for a thumbnail). A variant no smaller than the picture itself is left out, as the
 * picture answers as well.
 */
async function variantsOf(
  isThumb: boolean,
  mime: string,
  bytes: Buffer,
  full: Buffer | undefined,
): Promise<Made[]> {
  const ext = SOURCE_EXT[mime];
  if (ext === undefined) return [];
  const key = `${isThumb ? 't' : 'p'}:${sha(bytes)}:${full ? sha(full) : ''}`;
  return remembered(key, async () => {
    const { width: own } = await sharp(bytes).metadata();
    const jobs: { width: number | undefined; ext: string; make: () => Sharp }[] = [];
    for (const f of FORMATS)
      if (f.ext !== ext) jobs.push({ width: undefined, ext: f.ext, make: () => sharp(bytes) });
    const sized = isThumb
      ? full
        ? [{ width: THUMB_WIDTH, from: full, fit: 'cover' as const }]
        : []
      : PICTURE_WIDTHS.filter((w) => w < own).map((w) => ({
          width: w,
          from: bytes,
          fit: 'inside' as const,
        }));
    for (const s of sized)
      for (const e of new Set([...FORMATS.map((f) => f.ext), ext]))
        jobs.push({
          width: s.width,
          ext: e,
          make: () =>
            sharp(s.from).resize(s.width, s.fit === 'cover' ? s.width : undefined, {
              fit: s.fit,
              withoutEnlargement: true,
            }),
        });
    const out = await Promise.all(
      jobs.map(async (job) => ({
        width: job.width,
        ext: job.ext,
        mime: FORMATS.find((f) => f.ext === job.ext)?.mime ?? mime,
        bytes: await encode(job.make(), job.ext).toBuffer(),
      })),
    );
    return out.filter((v) => v.bytes.length < bytes.length || v.width !== undefined);
  });
}

/**
 * The variants of the pictures among `files` (thumbnails cut from their picture when it is
 * among them too), as files to store beside them; a file that is not a picture has none, and
 * one that cannot be read is stored without any.
 */
export async function pictureVariants(
  files: readonly { name: string; mime: string; bytes: Buffer }[],
): Promise<VariantFile[]> {
  const byName = new Map(files.map((f) => [f.name, f]));
  const out: VariantFile[] = [];
  // A few at a time: each encoder has threads of its own, and a large import must not hold
  // hundreds of decoded pictures at once.
  const queue = files.filter((f) => !isVariant(f.name) && SOURCE_EXT[f.mime] !== undefined);
  const work = async () => {
    for (let f = queue.shift(); f; f = queue.shift()) {
      const isThumb = f.name.startsWith(THUMB);
      const full = isThumb ? byName.get(f.name.slice(THUMB.length))?.bytes : undefined;
      let variants: Made[];
      try {
        variants = await variantsOf(isThumb, f.mime, f.bytes, full);
      } catch {
        continue;
      }
      for (const v of variants)
        out.push({
          folder: 'images',
          name: variantName(f.name, v.width, v.ext),
          mime: v.mime,
          bytes: v.bytes,
        });
    }
  };
  await Promise.all(Array.from({ length: 4 }, work));
  return out;
}
