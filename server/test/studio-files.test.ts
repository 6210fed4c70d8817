/*
 * Starts servers over throwaway build directories and checks, by plain HTTP requests, what comes
 * back under /studio beside the app's own pages. writeBuilds lays down a tiny app build and a tiny
 * studio build, and their paths go to startServer as options. The first suite shares one server
 * across its tests, while the later suites start their own because they need other options: a
 * studio directory that does not exist, or a trusted proxy. Servers are stopped before their
 * directories are removed.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RunningServer, startServer } from './harness.ts';

const APP_INDEX = '<!doctype html><title>Verdel</title>';
/**
 * The onload attribute is an inline event handler, which a script-src of 'self' alone would block.
 * A browser runs it by hash only when 'unsafe-hashes' stands beside that hash, hence the policy
 * expected below.
 */
const STUDIO_INDEX =
  '<!doctype html><base href="/studio/"><title>Студия</title>' +
  '<link rel="stylesheet" href="styles-ABCD1234.css" media="print" onload="this.media=\'all\'">';
const MAIN = `console.log(${JSON.stringify('s'.repeat(3000))});`;

/**
 * The directory must exist and hold no "app" yet, since the first mkdirSync is not recursive and
 * throws otherwise. The returned keys are option names of startServer, so the result can be passed
 * whole or spread.
 */
function writeBuilds(dir: string): { appDir: string; studioDir: string } {
  const appDir = join(dir, 'app');
  const studioDir = join(dir, 'studio');
  mkdirSync(appDir);
  mkdirSync(join(studioDir, 'assets'), { recursive: true });
  writeFileSync(join(appDir, 'index.html'), APP_INDEX);
  writeFileSync(join(studioDir, 'index.html'), STUDIO_INDEX);
  writeFileSync(join(studioDir, 'main-STUDIO12.js'), MAIN);
  // The compressed copies lie beside the script under its name plus .br or .gz, ready to be sent
  // instead of it.
  writeFileSync(join(studioDir, 'main-STUDIO12.js.br'), brotliCompressSync(MAIN));
  writeFileSync(join(studioDir, 'main-STUDIO12.js.gz'), gzipSync(MAIN));
  writeFileSync(join(studioDir, 'assets', 'favicon.svg'), '<svg/>');
  return { appDir, studioDir };
}

describe('the studio build at /studio', () => {
  let dir: string;
  let server: RunningServer;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'verdel-studio-files-'));
    server = await startServer(() => {}, writeBuilds(dir));
  });
  afterAll(async () => {
    await server.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  it.each(['/studio', '/studio/', '/studio/entries/news/5', '/studio/sign-in?next=%2Fslides'])(
    '%s is the studio’s index page, under the pages’ policy with the hash of its handler',
    async (path) => {
      const res = await server.get(path);
      expect(res.status).toBe(200);
      expect(res.headers.get('content-type')).toMatch(/^text\/html/);
      expect(res.headers.get('cache-control')).toBe('no-cache');
      const policy = res.headers.get('content-security-policy') ?? '';
      expect(policy).toContain("default-src 'self'");
      expect(policy).toContain("frame-ancestors 'none'");
      // The pattern takes any hash value, so editing the handler in STUDIO_INDEX needs no change
      // here.
      expect(policy).toMatch(/script-src 'self' 'unsafe-hashes' 'sha256-[^']+'/);
      expect(await res.text()).toBe(STUDIO_INDEX);
    },
  );

  it('sends the compressed copy of a hashed script, cached for a year', async () => {
    const res = await server.get('/studio/main-STUDIO12.js', {
      headers: { 'accept-encoding': 'br' },
    });
    expect(res.status).toBe(200);
    expect(res.headers.get('content-encoding')).toBe('br');
    expect(res.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
    // Without Vary a shared cache could hand the Brotli bytes to a client that never said it
    // accepts them.
    expect(res.headers.get('vary')?.toLowerCase()).toContain('accept-encoding');
    expect(res.headers.get('content-security-policy')).toContain("default-src 'self'");
    expect((await server.get('/studio/assets/favicon.svg')).status).toBe(200);
  });

  it.each(['/studio/chunk-MISSING1.js', '/studio/api', '/studio/api/nothing/here'])(
    '%s is a plain 404, never the index page',
    async (path) => {
      // An index page sent for a missing script or API path would reach the caller as a 200 with
      // HTML, so these paths must not fall back to it.
      const res = await server.get(path);
      expect(res.status).toBe(404);
      expect(await res.json()).toEqual({ error: 'not found' });
    },
  );

  it('leaves the app where it was', async () => {
    expect(await (await server.get('/tabs/home')).text()).toBe(APP_INDEX);
    expect((await server.get('/api/sliders')).status).toBe(200);
  });
});

describe('without a studio build', () => {
  it('answers 404 under /studio rather than the app’s page', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'verdel-studio-files-'));
    const { appDir } = writeBuilds(dir);
    // writeBuilds did create a studio build, but the server is pointed at "none", a path nobody
    // creates.
    const server = await startServer(() => {}, { appDir, studioDir: join(dir, 'none') });
    try {
      expect((await server.get('/studio/entries/news')).status).toBe(404);
      expect(await (await server.get('/tabs/home')).text()).toBe(APP_INDEX);
    } finally {
      await server.stop();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('Strict-Transport-Security', () => {
  it('is sent with the app’s and the studio’s pages only when they came over HTTPS', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'verdel-hsts-'));
    // The proxy in front, on loopback, tells the protocol.
    const server = await startServer(() => {}, { ...writeBuilds(dir), trustProxy: ['127.0.0.1'] });
    try {
      for (const path of ['/tabs/home', '/studio/entries/news']) {
        const plain = await server.get(path);
        expect(plain.headers.get('strict-transport-security')).toBeNull();
        const secure = await server.get(path, { headers: { 'x-forwarded-proto': 'https' } });
        expect(secure.headers.get('strict-transport-security')).toBe(
          'max-age=31536000; includeSubDomains',
        );
      }
    } finally {
      await server.stop();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
