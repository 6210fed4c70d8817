/*
 * Checks over HTTP which width and format a stored picture is answered in, and that the server's
 * derived copies stay out of exports, the media library and direct requests. One server, filled
 * before the tests with a wide picture, its thumbnail and a small picture, serves the whole run;
 * fetchPicture asks it and measures the bytes that come back. The order of the tests matters: the
 * last one stores a new big.jpg, so the comparisons with the original bytes have to come before
 * it.
 */
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { validateBundle } from '../src/bundle.ts';
import { RunningServer, startServer } from './harness.ts';

const AVIF_FIRST = 'image/avif,image/webp,image/apng,image/svg+xml,image/*,*/*;q=0.8';
const WEBP_ONLY = 'image/webp,image/*,*/*;q=0.8';
const NEITHER = 'image/png,image/jpeg,*/*;q=0.8';

/** A picture of some detail, so that each format's encoder has work to do. */
async function picture(width: number, height: number): Promise<Buffer> {
  const rings = Array.from(
    { length: 12 },
    (_, i) =>
      `<circle cx="${(i * 97) % width}" cy="${(i * 53) % height}" r="${40 + i * 9}" fill="none" stroke="#${(0x35a0c0 + i * 0x1111).toString(16).slice(0, 6)}" stroke-width="${6 + i}"/>`,
  ).join('');
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}"><rect width="100%" height="100%" fill="#10243e"/>${rings}</svg>`;
  return sharp(Buffer.from(svg)).jpeg({ quality: 85 }).toBuffer();
}

let full: Buffer;
let server: RunningServer;
beforeAll(async () => {
  full = await picture(1200, 675);
  // Stored 160 pixels wide, yet the table expects 234 for w=234. The small picture differs: asked
  // for 960, it stays at its own 400.
  const thumb = await sharp(full).resize(160, 160, { fit: 'cover' }).jpeg().toBuffer();
  const small = await picture(400, 225);
  const b64 = (bytes: Buffer) => ({ mime: 'image/jpeg', base64: bytes.toString('base64') });
  server = await startServer((store) =>
    store.importBundle(
      validateBundle({
        files: {
          images: {
            'big.jpg': b64(full),
            'thumb_big.jpg': b64(thumb),
            'small.jpg': b64(small),
            // What an older export could bring: made again, never taken as sent.
            'big.jpg~640.avif': b64(small),
          },
        },
      }),
    ),
  );
}, 60_000);
afterAll(() => server.stop());

async function fetchPicture(path: string, accept: string) {
  const res = await server.get(path, { headers: { accept } });
  const bytes = Buffer.from(await res.arrayBuffer());
  // The width is read from the decoded bytes, not from a header, so a wrong variant cannot pass.
  // An error answer has no picture to decode and leaves width and height undefined.
  const meta = res.status === 200 ? await sharp(bytes).metadata() : undefined;
  return { res, bytes, width: meta?.width, height: meta?.height };
}

describe("a picture's address answers in the size and format the request can take", () => {
  it.each([
    // path, Accept, type, width
    ['/storage/images/big.jpg', AVIF_FIRST, /image\/(avif|webp)/, 1200],
    ['/storage/images/big.jpg?w=640', AVIF_FIRST, /image\/(avif|webp)/, 640],
    ['/storage/images/big.jpg?w=1170', WEBP_ONLY, /image\/webp/, 1170],
    ['/storage/images/big.jpg?w=780', NEITHER, /image\/jpeg/, 780],
    ['/storage/images/big.jpg', NEITHER, /image\/jpeg/, 1200],
    // A width the pictures are not kept at is the picture's own size.
    ['/storage/images/big.jpg?w=500', NEITHER, /image\/jpeg/, 1200],
    ['/storage/images/big.jpg?w=abc', NEITHER, /image\/jpeg/, 1200],
    // A picture narrower than the width asked for answers at its own size.
    ['/storage/images/small.jpg?w=960', WEBP_ONLY, /image\/(webp|jpeg)/, 400],
    ['/storage/images/thumb_big.jpg?w=234', AVIF_FIRST, /image\/(avif|webp)/, 234],
    ['/storage/images/thumb_big.jpg', WEBP_ONLY, /image\/(webp|jpeg)/, 160],
  ])('%s, Accept %s: %s, %i px wide', async (path, accept, type, width) => {
    const { res, width: got } = await fetchPicture(path, accept);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(type);
    // One address has several answers depending on Accept, so a cache has to be told to keep them
    // apart by that header.
    expect(res.headers.get('vary')).toMatch(/accept/i);
    expect(got).toBe(width);
  });

  it('answers the smaller the narrower it is asked for, and keeps the aspect', async () => {
    const at640 = await fetchPicture('/storage/images/big.jpg?w=640', AVIF_FIRST);
    const whole = await fetchPicture('/storage/images/big.jpg', NEITHER);
    // The source is 1200 by 675, so at 640 wide the height is 675 × 640 / 1200 = 360.
    expect(at640.height).toBe(360);
    expect(at640.bytes.length).toBeLessThan(whole.bytes.length / 2);
    // With no width and no newer format accepted, the stored file comes back byte for byte, not
    // encoded again.
    expect(whole.bytes.equals(full)).toBe(true);
  });

  it('never answers a variant by its own name', async () => {
    // The bundle carried a file of exactly this name, so a 404 also shows that the import did not
    // keep it as a picture.
    const res = await server.get(`/storage/images/${encodeURIComponent('big.jpg~640.avif')}`);
    expect(res.status).toBe(404);
    await res.arrayBuffer();
  });
});

describe('variants are the server’s own', () => {
  it('are left out of an export and listed with their picture in the media library', async () => {
    const bundle = await server.store.exportBundle();
    expect(Object.keys(bundle.files?.images ?? {}).sort()).toEqual([
      'big.jpg',
      'small.jpg',
      'thumb_big.jpg',
    ]);
    const library = await server.store.mediaList(
      { page: 1, pageSize: 50, search: '', filter: 'all' },
      new Date(0),
    );
    expect(library.data.map((f) => f.name).sort()).toEqual(['big.jpg', 'small.jpg']);
  });

  it('go when their picture is stored again, and are made anew from the new one', async () => {
    // At 700 wide the new picture lies between the two widths asked for below: w=640 gives 640,
    // while w=1170 gives 700. A leftover variant of the old 1200-pixel picture would answer 1170
    // and fail.
    const narrower = await picture(700, 394);
    await server.store.importBundle(
      validateBundle({
        files: {
          images: { 'big.jpg': { mime: 'image/jpeg', base64: narrower.toString('base64') } },
        },
      }),
    );
    for (const w of [640, 1170]) {
      const { width } = await fetchPicture(`/storage/images/big.jpg?w=${String(w)}`, AVIF_FIRST);
      expect(width).toBe(Math.min(w, 700));
    }
  });
});
