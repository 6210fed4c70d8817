/*
 * Starts a real server over a bundle of two small pictures and one PDF, and checks over HTTP how
 * stored files are sent: headers, names, byte ranges and closing. One server, started before the
 * tests and stopped after them, answers all tests but the last, which stops a server of its own.
 * The expected bytes are the same buffers that went into the bundle, so a comparison spans the
 * whole way in and out.
 */
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { validateBundle } from '../src/bundle.ts';
import { CHUNK_BYTES } from '../src/store/files.ts';
import { RunningServer, startServer } from './harness.ts';

/**
 * Only a JPEG signature and a few filler bytes: the file is sent back byte for byte, so it need
 * not decode.
 */
const jpeg = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]);
/** Larger than two chunks, so ranges and whole reads cross chunk borders. */
const pdf = Buffer.concat([Buffer.from('%PDF-1.7\n'), randomBytes(CHUNK_BYTES * 2 + 1000)]);
const PDF_NAME = 'Инструкция по монтажу.pdf';
const AWKWARD_NAME = '100% #1 ?.jpg';

const b64 = (bytes: Buffer) => bytes.toString('base64');

/**
 * Each call imports the bundle anew for a new server, so a test may stop the one it started.
 */
const serve = () =>
  startServer((store) =>
    store.importBundle(
      validateBundle({
        files: {
          images: {
            'a.jpg': { mime: 'image/jpeg', base64: b64(jpeg) },
            [AWKWARD_NAME]: { mime: 'image/jpeg', base64: b64(jpeg) },
          },
          pdf: { [PDF_NAME]: { mime: 'application/pdf', base64: b64(pdf) } },
        },
      }),
    ),
  );

let server: RunningServer;
beforeAll(async () => {
  server = await serve();
});
afterAll(() => server.stop());

const pdfPath = `/storage/pdf/${encodeURIComponent(PDF_NAME)}`;

describe('stored files never run on the app origin', () => {
  it.each([
    ['/storage/images/a.jpg', 'image/jpeg'],
    [pdfPath, 'application/pdf'],
  ])('%s is sent as %s, never sniffed, in a sandbox', async (path, type) => {
    const res = await server.get(path);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe(type);
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    expect(res.headers.get('content-security-policy')).toBe("default-src 'none'; sandbox");
    await res.arrayBuffer();
  });

  it('shows a PDF in the browser, under its own name', async () => {
    const res = await server.get(pdfPath);
    // The plain filename has an underscore for each Cyrillic letter, 10, 2 and 7 of them, with the
    // spaces and the extension kept; filename* carries the true name percent-encoded.
    expect(res.headers.get('content-disposition')).toBe(
      `inline; filename="__________ __ _______.pdf"; filename*=UTF-8''${encodeURIComponent(PDF_NAME)}`,
    );
    await res.arrayBuffer();
    expect(
      (await server.get('/storage/images/a.jpg')).headers.get('content-disposition'),
    ).toBeNull();
  });

  it('serves a name with %, # and ? by its escaped path segment', async () => {
    const res = await server.get(`/storage/images/${encodeURIComponent(AWKWARD_NAME)}`);
    expect(res.status).toBe(200);
    expect(Buffer.from(await res.arrayBuffer())).toEqual(jpeg);
  });
});

describe('downloads in pieces and ranges', () => {
  it('sends the whole file, across its chunks, with its length', async () => {
    const res = await server.get(pdfPath);
    expect(res.headers.get('content-length')).toBe(String(pdf.length));
    expect(res.headers.get('accept-ranges')).toBe('bytes');
    expect(Buffer.from(await res.arrayBuffer()).equals(pdf)).toBe(true);
  });

  const size = pdf.length;
  // Both ends of a range count, so the second row asks for 11 bytes across a chunk border. A
  // suffix of 100 starts at size - 100, and an end past the file is cut to size - 1.
  it.each([
    ['bytes=0-9', 0, 9],
    [`bytes=${CHUNK_BYTES - 5}-${CHUNK_BYTES + 5}`, CHUNK_BYTES - 5, CHUNK_BYTES + 5],
    ['bytes=-100', size - 100, size - 1],
    [`bytes=${size - 10}-`, size - 10, size - 1],
    [`bytes=100-${size + 50}`, 100, size - 1],
  ])('answers %s with 206 and those bytes', async (range, start, end) => {
    const res = await server.get(pdfPath, { headers: { range } });
    expect(res.status).toBe(206);
    expect(res.headers.get('content-range')).toBe(`bytes ${start}-${end}/${size}`);
    expect(Buffer.from(await res.arrayBuffer()).equals(pdf.subarray(start, end + 1))).toBe(true);
  });

  it('refuses a range past the end with 416, and ignores a range of another version', async () => {
    // Offsets run from 0 to size - 1, so size is the first one with no byte behind it.
    const past = await server.get(pdfPath, { headers: { range: `bytes=${size}-` } });
    expect(past.status).toBe(416);
    expect(past.headers.get('content-range')).toBe(`bytes */${size}`);
    // An If-Range tag that does not match means the client holds another version, so the whole
    // file comes with 200. The tag taken from this answer then earns the 206.
    const other = await server.get(pdfPath, {
      headers: { range: 'bytes=0-9', 'if-range': '"old"' },
    });
    expect(other.status).toBe(200);
    expect((await other.arrayBuffer()).byteLength).toBe(size);
    const etag = other.headers.get('etag') ?? '';
    const same = await server.get(pdfPath, { headers: { range: 'bytes=0-9', 'if-range': etag } });
    expect(same.status).toBe(206);
    await same.arrayBuffer();
  });
});

describe('closing', () => {
  it('lets a download under way finish, then closes at once', async () => {
    const closing = await serve();
    const res = await closing.get(pdfPath);
    // Not awaited yet: the body is still unread, and the stop has to let it finish.
    const closed = closing.stop();
    expect(Buffer.from(await res.arrayBuffer()).equals(pdf)).toBe(true);
    await closed;
    await expect(fetch(closing.base + pdfPath)).rejects.toThrow();
  });
});
