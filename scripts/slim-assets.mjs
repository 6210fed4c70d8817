// Makes the light copies of two shipped files, written beside them and committed: run it again
// only when a source file or the character set changes (`node scripts/slim-assets.mjs`).
// - The Nunito Sans faces, cut to the letters the app shows (Latin, Russian, digits and the usual
//   punctuation), as WOFF2. Characters outside the set fall back to the system's sans-serif.
// - The screen background as WebP: a smooth gradient, within 4/255 of the PNG in every channel
//   at a sixteenth of its size.
import { readFileSync, writeFileSync } from 'node:fs';
import sharp from 'sharp';
import subsetFont from 'subset-font';

const FONTS = 'src/assets/font';
const FACES = ['NunitoSans', 'NunitoSans-Italic', 'NunitoSans-SemiBold', 'NunitoSans-Bold'];
const BACKGROUND = 'src/assets/image/verdel-background';

/** Code point ranges kept; the same list is the `unicode-range` of the faces in styles.scss. */
const RANGES = [
  [0x20, 0x7e], // Basic Latin
  [0xa0, 0xa0], // no-break space
  [0xab, 0xab], // «
  [0xb0, 0xb0], // °
  [0xbb, 0xbb], // »
  [0xd7, 0xd7], // ×
  [0x401, 0x401], // Ё
  [0x410, 0x44f], // А-я
  [0x451, 0x451], // ё
  [0x2013, 0x2014], // – —
  [0x2018, 0x201e], // quotes
  [0x2022, 0x2022], // •
  [0x2026, 0x2026], // …
  [0x2116, 0x2116], // №
  [0x20bd, 0x20bd], // ₽
];

const text = RANGES.flatMap(([from, to]) =>
  Array.from({ length: to - from + 1 }, (_, i) => String.fromCodePoint(from + i)),
).join('');

for (const face of FACES) {
  const full = readFileSync(`${FONTS}/${face}.ttf`);
  const cut = await subsetFont(full, text, { targetFormat: 'woff2' });
  writeFileSync(`${FONTS}/${face}.woff2`, cut);
  console.log(`${face}.woff2: ${full.length} → ${cut.length} bytes`);
}
const hex = (n) => n.toString(16);
console.log(
  'unicode-range:',
  RANGES.map(([a, b]) => (a === b ? `U+${hex(a)}` : `U+${hex(a)}-${hex(b)}`)).join(', '),
);

await sharp(`${BACKGROUND}.png`)
  .removeAlpha()
  .webp({ quality: 90, effort: 6, smartSubsample: true })
  .toFile(`${BACKGROUND}.webp`);
console.log(`verdel-background.webp: ${readFileSync(`${BACKGROUND}.webp`).length} bytes`);
