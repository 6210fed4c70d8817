/*
 * Checks how the server delivers an app build that has ready-made Brotli and gzip copies beside
 * its files. A small build is written to a temporary directory before the server starts on it, and
 * both are removed in the reverse order. Requests go through node:http so that the Accept-Encoding
 * header is exactly the one under test. Bodies are unpacked before they are compared, so a test
 * sees which copy was sent from the headers and whether its content is right from the text.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RunningServer, startServer } from './harness.ts';

const INDEX = `<!doctype html><title>Verdel</title>${'<!-- padding -->'.repeat(100)}`;
const MAIN = `console.log(${JSON.stringify('x'.repeat(2000))});`;
const CHUNK = 'export const a = 1;'.repeat(100);
const ICON = '<svg xmlns="http://www.w3.org/2000/svg"/>';

/** A build with its compressed copies, as the app's build writes them; the icon has none. */
function writeBuild(dir: string): void {
  mkdirSync(join(dir, 'assets'));
  const files: Record<string, string> = {
    'index.html': INDEX,
    'main-ABCD1234.js': MAIN,
    'chunk-Bx_7-kQ2.js': CHUNK,
  };
  for (const [name, text] of Object.entries(files)) {
    writeFileSync(join(dir, name), text);
    // The copy's name is the full original name plus a suffix, as in main-ABCD1234.js.br, and it
    // holds the same text, so either can stand for the original.
    writeFileSync(join(dir, `${name}.br`), brotliCompressSync(text));
    writeFileSync(join(dir, `${name}.gz`), gzipSync(text));
  }
  writeFileSync(join(dir, 'assets', 'icon.svg'), ICON);
}

/**
 * Header names are in lower case, as node:http gives them. The text is already unpacked, so it can
 * be compared with the source whatever the encoding was.
 */
interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  text: string;
}

/** A GET with exactly the Accept-Encoding given (fetch would add its own), body decoded. */
function get(base: string, path: string, acceptEncoding?: string): Promise<Answer> {
  const url = new URL(base);
  // No header at all and the value "identity" are different requests; the table below tries both
  // and expects the uncompressed file each time.
  const headers = acceptEncoding === undefined ? {} : { 'accept-encoding': acceptEncoding };
  return new Promise((resolve, reject) => {
    const req = request({ host: url.hostname, port: url.port, path, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        // Joined before unpacking, because the synchronous functions need the whole compressed
        // body and a chunk may end anywhere in it.
        const body = Buffer.concat(chunks);
        const encoding = res.headers['content-encoding'];
        const plain =
          encoding === 'br'
            ? brotliDecompressSync(body)
            : encoding === 'gzip'
              ? gunzipSync(body)
              : body;
        resolve({ status: res.statusCode ?? 0, headers: res.headers, text: plain.toString() });
      });
    });
    req.on('error', reject);
    req.end();
  });
}

describe('the app build, compressed and cached', () => {
  let dir: string;
  let server: RunningServer;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'verdel-app-files-'));
    writeBuild(dir);
    server = await startServer(() => {}, { appDir: dir });
  });
  afterAll(async () => {
    // The server goes first, as it may still be reading from the directory.
    await server.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  const IMMUTABLE = 'public, max-age=31536000, immutable';
  // With equal weights Brotli wins over gzip, even when listed last; with br at 0.5 and gzip at 1
  // the client's preference decides. Files with a hash in their name may be cached for good, since
  // new content gets a new name. The index page and the icon keep their addresses between builds,
  // so they must be checked again on each use.
  it.each([
    ['/main-ABCD1234.js', 'gzip, deflate, br', 'br', IMMUTABLE, MAIN],
    ['/main-ABCD1234.js', 'gzip', 'gzip', IMMUTABLE, MAIN],
    ['/main-ABCD1234.js', undefined, undefined, IMMUTABLE, MAIN],
    ['/main-ABCD1234.js', 'identity', undefined, IMMUTABLE, MAIN],
    ['/chunk-Bx_7-kQ2.js', 'br;q=0.5, gzip;q=1', 'gzip', IMMUTABLE, CHUNK],
    ['/', 'br', 'br', 'no-cache', INDEX],
    ['/index.html', 'gzip', 'gzip', 'no-cache', INDEX],
    ['/tabs/materials/42', 'br', 'br', 'no-cache', INDEX],
    // A file too small to have compressed copies goes out as it is.
    ['/assets/icon.svg', 'br, gzip', undefined, 'no-cache', ICON],
  ])('%s with Accept-Encoding %s: %s, %s', async (path, accept, encoding, cache, text) => {
    const res = await get(server.base, path, accept);
    expect(res.status).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding);
    expect(res.headers['cache-control']).toBe(cache);
    // Expected on uncompressed answers too. Without it a shared cache could store one variant and
    // give it to a client that asked for another.
    expect(String(res.headers['vary']).toLowerCase()).toContain('accept-encoding');
    expect(res.text).toBe(text);
  });

  it('keeps the content type of the original for a compressed copy', async () => {
    const res = await get(server.base, '/main-ABCD1234.js', 'br');
    // The type has to follow from the requested name. Taken from the .br or .gz file it would
    // describe the compression, and the browser would not run the script.
    expect(res.headers['content-type']).toMatch(/^application\/javascript/);
    const page = await get(server.base, '/tabs/home', 'gzip');
    expect(page.headers['content-type']).toMatch(/^text\/html/);
  });

  it('leaves the API uncached and missing files a plain 404', async () => {
    const api = await get(server.base, '/api/sliders', 'br');
    expect(api.headers['cache-control']).toBe('no-store');
    // A missing script must not get the index page: the browser would receive HTML where it
    // expects code.
    expect((await get(server.base, '/chunk-MISSING1.js', 'br')).status).toBe(404);
  });
});
