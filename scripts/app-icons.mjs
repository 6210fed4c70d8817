// `node scripts/app-icons.mjs`: the launcher icons, splash screens and web app icons of both phone
// projects and of the web app, drawn from the one mark in resources/icon.svg on the app's dark
// background. Runs offline (sharp); the files it writes are committed, so run it again only when
// the mark changes.
import { mkdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import sharp from 'sharp';

export const BACKGROUND = '#0d0f0e';
const MARK = readFileSync(new URL('../resources/icon.svg', import.meta.url));

const ANDROID_RES = 'android/app/src/main/res';
const IOS_ASSETS = 'ios/App/App/Assets.xcassets';
/** Android's density buckets and their scale against mdpi. */
const DENSITIES = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 };
/** Splash screens of the older Android launch theme: [width, height] at mdpi, portrait. */
const SPLASH_MDPI = [320, 480];

/**
 * Every picture to write: its path, its size, the share of its shorter side that the mark
 * takes, and its shape. A `maskable` or adaptive icon keeps the mark inside the middle circle
 * that every launcher's mask leaves whole.
 */
export function iconFiles() {
  const files = [];
  for (const [density, scale] of Object.entries(DENSITIES)) {
    const dir = `${ANDROID_RES}/mipmap-${density}`;
    files.push(
      { path: `${dir}/ic_launcher.png`, width: 48 * scale, mark: 0.62, shape: 'rounded' },
      { path: `${dir}/ic_launcher_round.png`, width: 48 * scale, mark: 0.56, shape: 'circle' },
      // The adaptive icon's foreground: 108 dp, of which the launcher shows the middle 72.
      {
        path: `${dir}/ic_launcher_foreground.png`,
        width: 108 * scale,
        mark: 0.4,
        shape: 'none',
      },
    );
    const [w, h] = SPLASH_MDPI.map((n) => n * scale);
    files.push(
      { path: `${ANDROID_RES}/drawable-port-${density}/splash.png`, width: w, height: h },
      { path: `${ANDROID_RES}/drawable-land-${density}/splash.png`, width: h, height: w },
    );
  }
  files.push({ path: `${ANDROID_RES}/drawable/splash.png`, width: 480, height: 320 });
  // The App Store's icon is opaque and square: iOS draws its own corners.
  files.push({
    path: `${IOS_ASSETS}/AppIcon.appiconset/AppIcon-512@2x.png`,
    width: 1024,
    mark: 0.62,
    shape: 'square',
  });
  for (const name of ['splash-2732x2732.png', 'splash-2732x2732-1.png', 'splash-2732x2732-2.png'])
    files.push({ path: `${IOS_ASSETS}/Splash.imageset/${name}`, width: 2732, height: 2732 });
  for (const width of [192, 512]) {
    files.push(
      { path: `src/assets/icon/icon-${width}.png`, width, mark: 0.62, shape: 'rounded' },
      { path: `src/assets/icon/maskable-${width}.png`, width, mark: 0.5, shape: 'square' },
    );
  }
  // A splash is the dark background with the mark at a fifth of its shorter side.
  return files.map((f) => ({
    height: f.width,
    mark: 0.2,
    shape: 'square',
    ...f,
  }));
}

function shapeSvg(width, height, shape) {
  const r = shape === 'circle' ? width / 2 : shape === 'rounded' ? width * 0.22 : 0;
  return Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}"><rect width="${width}" height="${height}" rx="${r}" fill="${BACKGROUND}"/></svg>`,
  );
}

async function draw({ width, height, mark, shape }) {
  const side = Math.round(Math.min(width, height) * mark);
  const markPng = await sharp(MARK, { density: 72 * (side / 24) })
    .resize(side, side)
    .png()
    .toBuffer();
  const base =
    shape === 'none'
      ? sharp({
          create: { width, height, channels: 4, background: { r: 0, g: 0, b: 0, alpha: 0 } },
        })
      : sharp(shapeSvg(width, height, shape));
  const picture = await base
    .composite([{ input: markPng, gravity: 'centre' }])
    .png()
    .toBuffer();
  // Square pictures are opaque: the App Store refuses an icon with an alpha channel. (A second
  // pass, since sharp flattens before it composites.)
  if (shape !== 'square') return sharp(picture).png({ compressionLevel: 9 }).toBuffer();
  return sharp(picture)
    .flatten({ background: BACKGROUND })
    .png({ compressionLevel: 9, palette: mark <= 0.2 })
    .toBuffer();
}

export async function writeIcons(root = '.') {
  for (const file of iconFiles()) {
    const out = join(root, file.path);
    mkdirSync(dirname(out), { recursive: true });
    await sharp(await draw(file)).toFile(out);
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await writeIcons();
