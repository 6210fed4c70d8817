/*
 * Draws the demo content's pictures with a generator shared with the rest of the seed, and makes a
 * small square thumbnail for each. The picture is composed as SVG text, rendered to JPEG by sharp,
 * and the thumbnail is cut from that JPEG, so it takes no draws. Changing the number or order of
 * draws here alters the pictures that follow and the PDF paragraphs drawn after them.
 */
import sharp from 'sharp';
import { BundleFile } from '../bundle.ts';
import { Random } from './random.ts';

/**
 * In each row the first two colours are the ends of the gradient; the third draws the rings and
 * the stripe.
 */
const PALETTES = [
  ['#0b3d2e', '#007036', '#9be15d'],
  ['#10243e', '#1f6fb2', '#7fd3f7'],
  ['#3a1c0b', '#c0541c', '#ffc46b'],
  ['#241036', '#6b2fa3', '#e3a3ff'],
  ['#222222', '#5a6b73', '#d7e1e6'],
  ['#05332f', '#0d8a7d', '#a8f0e0'],
] as const;

/** An abstract picture (gradient, rings and a stripe) as SVG, so that no picture is ever downloaded. */
function artwork(rnd: Random, width: number, height: number): string {
  const [dark, mid, light] = rnd.pick(PALETTES);
  const shapes: string[] = [];
  for (let i = 0; i < 6; i++) {
    const r = rnd.int(height / 8, height / 2);
    shapes.push(
      `<circle cx="${rnd.int(0, width)}" cy="${rnd.int(0, height)}" r="${r}" fill="none" stroke="${light}" stroke-opacity="${(0.15 + rnd.next() * 0.4).toFixed(2)}" stroke-width="${rnd.int(4, 24)}"/>`,
    );
  }
  const tilt = rnd.int(-30, 30);
  // The stripe overhangs both sides by 10%, so that its ends stay out of sight when it is tilted.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">
  <defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${dark}"/><stop offset="1" stop-color="${mid}"/></linearGradient></defs>
  <rect width="100%" height="100%" fill="url(#g)"/>
  ${shapes.join('')}
  <rect x="-10%" y="${height * 0.62}" width="120%" height="${height * 0.12}" fill="${light}" fill-opacity="0.25" transform="rotate(${tilt} ${width / 2} ${height / 2})"/>
</svg>`;
}

/** A picture and its square thumbnail under `thumb_`, both JPEG. */
export async function picturePair(
  rnd: Random,
  name: string,
  width: number,
  height: number,
): Promise<Record<string, BundleFile>> {
  const full = await sharp(Buffer.from(artwork(rnd, width, height)))
    .jpeg({ quality: 78, mozjpeg: true })
    .toBuffer();
  // Cover fills the square and crops the overflow: 960 by 540 shrinks to about 284 by 160, then
  // loses its sides.
  const thumb = await sharp(full)
    .resize(160, 160, { fit: 'cover' })
    .jpeg({ quality: 75, mozjpeg: true })
    .toBuffer();
  return {
    [name]: { mime: 'image/jpeg', bytes: full },
    [`thumb_${name}`]: { mime: 'image/jpeg', bytes: thumb },
  };
}
