/*
 * Checks the two well-known files by which Android and iOS let the phone app open the site's
 * links, and the settings they are built from. Two servers share one app directory: one has both
 * settings, the other none, so the same addresses can be tried with and without them. Wrong
 * settings are tested directly on the function that reads them, as it throws before any server is
 * involved.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appLinksFrom } from '../src/http/app-links.ts';
import { ConfigError, readConfig } from '../src/config.ts';
import { RunningServer, startServer } from './harness.ts';

/**
 * Thirty-two bytes in the form 00:01:02 up to 1f, the length of a SHA-256. The padding keeps each
 * byte at two digits.
 */
const FINGERPRINT = Array.from({ length: 32 }, (_, i) => i.toString(16).padStart(2, '0')).join(':');
const ASSET_LINKS = '/.well-known/assetlinks.json';
const SITE_ASSOCIATION = '/.well-known/apple-app-site-association';

describe('the files that let the phone app open the server https links', () => {
  let appDir: string;
  let configured: RunningServer;
  let unset: RunningServer;

  beforeAll(async () => {
    // With the app's build served, so that an unset file can't fall through to its index page.
    appDir = mkdtempSync(join(tmpdir(), 'verdel-links-'));
    writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>Verdel</title>');
    // The fingerprint list is given untidily on purpose: spaces around the first entry and
    // lower-case letters in both. The second entry differs from the first only in its leading
    // byte, ff in place of 00.
    configured = await startServer(() => undefined, {
      appDir,
      appLinks: appLinksFrom({
        VERDEL_ANDROID_SHA256: ` ${FINGERPRINT} ,${FINGERPRINT.replace('00', 'ff')}`,
        VERDEL_IOS_APP_ID: 'ABCDE12345.ru.verdel.app',
      }),
    });
    unset = await startServer(() => undefined, { appDir, appLinks: appLinksFrom({}) });
  });
  afterAll(async () => {
    await configured.stop();
    await unset.stop();
    rmSync(appDir, { recursive: true, force: true });
  });

  it('assetlinks.json names the package and every signing fingerprint', async () => {
    const res = await configured.get(ASSET_LINKS);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('application/json; charset=utf-8');
    // The spaces are gone, the letters are upper case and the order is that of the setting.
    expect(await res.json()).toEqual([
      {
        relation: ['delegate_permission/common.handle_all_urls'],
        target: {
          namespace: 'android_app',
          package_name: 'ru.verdel.app',
          sha256_cert_fingerprints: [
            FINGERPRINT.toUpperCase(),
            `FF${FINGERPRINT.slice(2)}`.toUpperCase(),
          ],
        },
      },
    ]);
  });

  it('apple-app-site-association gives the entry and material addresses to the app', async () => {
    const res = await configured.get(SITE_ASSOCIATION);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('application/json; charset=utf-8');
    const paths = ['/tabs/home/single/*', '/tabs/materials/*'];
    // Each entry states the same thing twice: appIDs with components, and the older appID with
    // paths. Both forms come from one list here, so they can't drift apart in the expectation.
    expect(await res.json()).toEqual({
      applinks: {
        apps: [],
        details: [
          {
            appIDs: ['ABCDE12345.ru.verdel.app'],
            components: paths.map((path) => ({ '/': path })),
            appID: 'ABCDE12345.ru.verdel.app',
            paths,
          },
        ],
      },
    });
  });

  it('neither file exists without its setting', async () => {
    for (const path of [ASSET_LINKS, SITE_ASSOCIATION]) {
      const res = await unset.get(path);
      // The second argument puts the address into the failure message, which the loop would
      // otherwise hide.
      expect(res.status, path).toBe(404);
      expect(await res.json()).toEqual({ error: 'not found' });
    }
  });

  // Each message must point to the culprit. In the second case the first fingerprint is valid, so
  // only "nope" may be named.
  it.each([
    [{ VERDEL_ANDROID_SHA256: 'AB:CD' }, 'VERDEL_ANDROID_SHA256'],
    [{ VERDEL_ANDROID_SHA256: `${FINGERPRINT},nope` }, 'not nope'],
    [{ VERDEL_IOS_APP_ID: 'ru.verdel.app' }, 'VERDEL_IOS_APP_ID'],
    [{ VERDEL_ANDROID_PACKAGE: 'verdel' }, 'VERDEL_ANDROID_PACKAGE'],
  ])('refuses a setting that no store would accept: %j', (env, message) => {
    // Called twice because one toThrow checks either the class or a part of the message.
    expect(() => appLinksFrom(env)).toThrow(ConfigError);
    expect(() => appLinksFrom(env)).toThrow(message);
  });

  it("lets the phone app's pages call the API by default", () => {
    expect(readConfig({}).corsOrigins).toEqual([
      'http://localhost:4200',
      'https://localhost',
      'capacitor://localhost',
    ]);
  });
});
