import { FastifyInstance } from 'fastify';
import { ConfigError } from '../config.ts';

/**
 * Who may open this server's https links: the phone app as Android and iOS know it. Android
 * opens an address in the app only when the host's assetlinks.json names the app's package and
 * the fingerprint of the certificate it is signed with; iOS asks apple-app-site-association for
 * the team and bundle id. Without those settings neither file exists, and links open the web app.
 */
export interface AppLinks {
  androidPackage: string;
  /** SHA-256 fingerprints of the signing certificates (`AB:CD:…`, upper case); none: no file. */
  androidSha256: string[];
  /** `TEAMID.bundle.id`; none: no file. */
  iosAppId: string | undefined;
}

/** The addresses the app opens: an entry's and a material's screen. */
const APP_PATHS = ['/tabs/home/single/*', '/tabs/materials/*'];

const FINGERPRINT = /^([0-9A-F]{2}:){31}[0-9A-F]{2}$/;
const PACKAGE = /^[A-Za-z][A-Za-z0-9_]*(\.[A-Za-z][A-Za-z0-9_]*)+$/;
const IOS_APP_ID = /^[A-Z0-9]{10}\.[A-Za-z0-9-]+(\.[A-Za-z0-9-]+)*$/;

/** VERDEL_ANDROID_PACKAGE, VERDEL_ANDROID_SHA256 (comma-separated) and VERDEL_IOS_APP_ID. */
export function appLinksFrom(env: NodeJS.ProcessEnv): AppLinks {
  const androidPackage = env['VERDEL_ANDROID_PACKAGE'] || 'ru.verdel.app';
  if (!PACKAGE.test(androidPackage))
    throw new ConfigError(
      `VERDEL_ANDROID_PACKAGE must be an Android application id such as ru.verdel.app, not ${androidPackage}`,
    );
  const fingerprints = (env['VERDEL_ANDROID_SHA256'] ?? '')
    .split(',')
    .map((f) => f.trim())
    .filter(Boolean);
  const wrong = fingerprints.find((f) => !FINGERPRINT.test(f.toUpperCase()));
  if (wrong !== undefined)
    throw new ConfigError(
      `VERDEL_ANDROID_SHA256 must be SHA-256 certificate fingerprints (32 hex pairs joined by colons), comma-separated, not ${wrong}`,
    );
  const iosAppId = env['VERDEL_IOS_APP_ID'] || undefined;
  if (iosAppId !== undefined && !IOS_APP_ID.test(iosAppId))
    throw new ConfigError(
      `VERDEL_IOS_APP_ID must be the team id and bundle id such as ABCDE12345.ru.verdel.app, not ${iosAppId}`,
    );
  return { androidPackage, androidSha256: fingerprints.map((f) => f.toUpperCase()), iosAppId };
}

/** Serves /.well-known/assetlinks.json and /.well-known/apple-app-site-association, or 404s. */
export function registerAppLinks(app: FastifyInstance, links: AppLinks | undefined): void {
  const files: Record<string, unknown> = {
    'assetlinks.json': links?.androidSha256.length
      ? [
          {
            relation: ['delegate_permission/common.handle_all_urls'],
            target: {
              namespace: 'android_app',
              package_name: links.androidPackage,
              sha256_cert_fingerprints: links.androidSha256,
            },
          },
        ]
      : undefined,
    // `components` for iOS 13 and later, `appID` and `paths` for the earlier ones.
    'apple-app-site-association': links?.iosAppId
      ? {
          applinks: {
            apps: [],
            details: [
              {
                appIDs: [links.iosAppId],
                components: APP_PATHS.map((path) => ({ '/': path })),
                appID: links.iosAppId,
                paths: APP_PATHS,
              },
            ],
          },
        }
      : undefined,
  };
  for (const [name, body] of Object.entries(files)) {
    const text = body === undefined ? undefined : JSON.stringify(body);
    app.get(`/.well-known/${name}`, async (_request, reply) => {
      reply.header('content-type', 'application/json; charset=utf-8');
      if (text === undefined) return reply.code(404).send(JSON.stringify({ error: 'not found' }));
      return reply.header('cache-control', 'public, max-age=3600').send(text);
    });
  }
}
