import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Clock, systemClock, testClock } from './clock.ts';
import { sizeLimits } from './file-types.ts';

/**
 * The repository: the nearest folder above this module that holds package-lock.json, which is
 * the same for the sources and for their build (dist/server), though they stand at other depths.
 * Not package.json: the build has one of its own, for its import map.
 */
function repositoryDir(): string {
  let dir = dirname(fileURLToPath(import.meta.url));
  while (!existsSync(join(dir, 'package-lock.json'))) {
    const up = dirname(dir);
    if (up === dir) throw new Error(`no package-lock.json above ${fileURLToPath(import.meta.url)}`);
    dir = up;
  }
  return `${dir}/`;
}

export const REPO_DIR = repositoryDir();
export const SERVER_DIR = `${REPO_DIR}server/`;
/** The app's builds, a folder for each origin, each with its stamp (scripts/build-app.mjs). */
export const APP_BUILDS = `${REPO_DIR}dist/verdel/builds`;

/**
 * The app's files built for the first of `origins` that has a build in `builds`, found by the
 * origin its stamp names; undefined when none has.
 */
export function appBuildFor(origins: string[], builds = APP_BUILDS): string | undefined {
  let names: string[];
  try {
    names = readdirSync(builds);
  } catch {
    return undefined;
  }
  const made = new Map<string, string>();
  for (const name of names) {
    if (name.startsWith('.')) continue;
    try {
      const origin = readFileSync(join(builds, name, 'built-from-sources'), 'utf8').split('\n')[1];
      if (origin) made.set(origin, join(builds, name, 'browser'));
    } catch {
      // Not a build, or one still being moved into place.
    }
  }
  return origins.map((o) => made.get(o)).find((dir) => dir !== undefined);
}

export interface ServerConfig {
  host: string;
  port: number;
  /** The address the app was built for and is opened at, when it is not http://localhost:PORT. */
  origin: string | undefined;
  dbFile: string;
  /** A postgres:// address: the content lives in PostgreSQL instead of the SQLite file. */
  databaseUrl: string | undefined;
  /** Server processes answering on the one port; more than one needs PostgreSQL. */
  workers: number;
  /** IANA time zone in which "today" is reckoned for current and past promotions. */
  timeZone: string;
  /**
   * The app's build: VERDEL_APP_DIR, else the one made for VERDEL_ORIGIN, or without it for
   * http://localhost:PORT or the same port at 127.0.0.1 or [::1]; undefined when there is none.
   */
  appDir: string | undefined;
  /** The studio console's build, served at /studio. */
  studioDir: string;
  corsOrigins: string[];
  /** Pino's level for the server's log: fatal, error, warn, info, debug, trace or silent. */
  logLevel: string;
  /** How long a studio session lasts from sign-in. */
  studioSessionHours: number;
  /** Sign-in attempts allowed per minute from one address. */
  studioSignInPerMinute: number;
  /** Minutes a stored file that nothing uses is kept from «remove unused»: it may be in a form not yet saved. */
  uploadKeepMinutes: number;
  /** Fastify's `trustProxy`: which proxies' X-Forwarded-* headers tell the client and protocol. */
  trustProxy: TrustProxy;
  /** Prometheus figures, off unless VERDEL_METRICS=1; then on a port of their own or behind a token. */
  metrics: MetricsConfig | undefined;
  /** The clock planned publications fall due by: the system's, or a test's (testClockOf). */
  clock: Clock;
}

export interface MetricsConfig {
  /** A port of their own (on HOST), never the public one. */
  port: number | undefined;
  /** `Authorization: Bearer TOKEN` opens GET /metrics on the public port. */
  token: string | undefined;
}

/** Every proxy, none, a list of their addresses, or a test of an address `hop` steps away. */
export type TrustProxy = boolean | string[] | ((address: string, hop: number) => boolean);

/** A setting that cannot be used, told in one line. */
export class ConfigError extends Error {}

const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];

export function readConfig(env: NodeJS.ProcessEnv = process.env): ServerConfig {
  const port = Number(env['PORT'] ?? 8100);
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    throw new ConfigError(`PORT must be a port number, not ${env['PORT'] ?? ''}`);
  const timeZone = env['VERDEL_TZ'] || Intl.DateTimeFormat().resolvedOptions().timeZone;
  try {
    todayIn(timeZone);
  } catch {
    throw new ConfigError(`VERDEL_TZ must be a time zone such as Europe/Moscow, not ${timeZone}`);
  }
  const logLevel = env['VERDEL_LOG_LEVEL'] || 'info';
  if (!LOG_LEVELS.includes(logLevel))
    throw new ConfigError(`VERDEL_LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}`);
  const databaseUrl = env['VERDEL_DATABASE_URL'] || undefined;
  if (databaseUrl !== undefined && !/^postgres(ql)?:\/\//.test(databaseUrl))
    throw new ConfigError('VERDEL_DATABASE_URL must be a postgres:// address');
  const workers = Number(env['VERDEL_WORKERS'] || 1);
  if (!Number.isInteger(workers) || workers < 1 || workers > 64)
    throw new ConfigError(
      `VERDEL_WORKERS must be a whole number from 1 to 64, not ${env['VERDEL_WORKERS'] ?? ''}`,
    );
  if (workers > 1 && databaseUrl === undefined)
    throw new ConfigError(
      'VERDEL_WORKERS above 1 needs VERDEL_DATABASE_URL: several processes share a PostgreSQL database, not the SQLite file',
    );
  const studioSessionHours = Number(env['VERDEL_STUDIO_SESSION_HOURS'] || 12);
  if (!(studioSessionHours > 0 && studioSessionHours <= 24 * 366))
    throw new ConfigError(
      `VERDEL_STUDIO_SESSION_HOURS must be a number of hours above 0, not ${env['VERDEL_STUDIO_SESSION_HOURS'] ?? ''}`,
    );
  const studioSignInPerMinute = Number(env['VERDEL_STUDIO_SIGNIN_PER_MINUTE'] || 5);
  if (!Number.isInteger(studioSignInPerMinute) || studioSignInPerMinute < 1)
    throw new ConfigError(
      `VERDEL_STUDIO_SIGNIN_PER_MINUTE must be a whole number of at least 1, not ${env['VERDEL_STUDIO_SIGNIN_PER_MINUTE'] ?? ''}`,
    );
  const uploadKeepMinutes = Number(env['VERDEL_UPLOAD_KEEP_MINUTES'] || 60);
  if (!(Number.isInteger(uploadKeepMinutes) && uploadKeepMinutes >= 0))
    throw new ConfigError(
      `VERDEL_UPLOAD_KEEP_MINUTES must be a whole number of minutes, not ${env['VERDEL_UPLOAD_KEEP_MINUTES'] ?? ''}`,
    );
  const origin = env['VERDEL_ORIGIN'] || undefined;
  if (origin !== undefined && !/^https?:\/\/[^/\s'"\\]+$/.test(origin))
    throw new ConfigError(
      `VERDEL_ORIGIN must be an origin such as http://192.168.1.20:8100, without a path, not ${origin}`,
    );
  try {
    sizeLimits(env);
  } catch (e) {
    throw new ConfigError((e as Error).message);
  }
  return {
    host: env['HOST'] || '127.0.0.1',
    port,
    origin,
    dbFile: env['VERDEL_DB'] || `${SERVER_DIR}data/verdel.sqlite`,
    databaseUrl,
    workers,
    timeZone,
    appDir:
      env['VERDEL_APP_DIR'] ||
      appBuildFor(
        origin !== undefined
          ? [origin]
          : ['localhost', '127.0.0.1', '[::1]'].map((host) => `http://${host}:${port}`),
      ),
    studioDir: env['VERDEL_STUDIO_DIR'] || `${REPO_DIR}dist/studio/browser`,
    // The development server's origin, and the phone app's pages (Android's, then iOS's).
    corsOrigins: (
      env['VERDEL_CORS_ORIGINS'] ?? 'http://localhost:4200,https://localhost,capacitor://localhost'
    )
      .split(',')
      .filter(Boolean),
    logLevel,
    studioSessionHours,
    studioSignInPerMinute,
    uploadKeepMinutes,
    trustProxy: trustProxyOf(env['VERDEL_TRUST_PROXY'] ?? ''),
    metrics: metricsOf(env, port),
    clock: clockOf(env),
  };
}

/**
 * The system's clock, or with VERDEL_TEST_CLOCK the test clock of that file, which the tests of
 * planned publications move. Honoured under NODE_ENV=test alone, so that a server in service
 * never runs by a clock other than the system's.
 */
function clockOf(env: NodeJS.ProcessEnv): Clock {
  const file = env['VERDEL_TEST_CLOCK'] || undefined;
  if (file === undefined) return systemClock;
  if (env['NODE_ENV'] !== 'test')
    throw new ConfigError('VERDEL_TEST_CLOCK is for tests only: it needs NODE_ENV=test');
  return testClock(file);
}

function metricsOf(env: NodeJS.ProcessEnv, publicPort: number): MetricsConfig | undefined {
  const on = env['VERDEL_METRICS'] ?? '';
  if (on === '' || on === '0') return undefined;
  if (on !== '1') throw new ConfigError(`VERDEL_METRICS must be 1 (on) or 0 (off), not ${on}`);
  const rawPort = env['VERDEL_METRICS_PORT'] || undefined;
  const port = rawPort === undefined ? undefined : Number(rawPort);
  if (port !== undefined && (!Number.isInteger(port) || port < 0 || port > 65535))
    throw new ConfigError(`VERDEL_METRICS_PORT must be a port number, not ${rawPort ?? ''}`);
  if (port !== undefined && port !== 0 && port === publicPort)
    throw new ConfigError('VERDEL_METRICS_PORT must be another port than PORT');
  const token = env['VERDEL_METRICS_TOKEN'] || undefined;
  if (token !== undefined && token.length < 16)
    throw new ConfigError('VERDEL_METRICS_TOKEN must be at least 16 characters long');
  if (port === undefined && token === undefined)
    throw new ConfigError(
      'VERDEL_METRICS=1 needs VERDEL_METRICS_PORT (a port of their own) or VERDEL_METRICS_TOKEN (on the public port behind that token)',
    );
  return { port, token };
}

/**
 * `true` trusts every proxy, a whole number that many hops in front of the server, else a
 * comma-separated list of the proxies' addresses or networks (`10.0.0.0/8`); empty or `false`
 * trusts none, and the client is the connection's peer.
 */
function trustProxyOf(value: string): TrustProxy {
  const v = value.trim();
  if (v === '' || v === 'false') return false;
  if (v === 'true') return true;
  if (/^\d+$/.test(v)) {
    const hops = Number(v);
    return (_address, hop) => hop < hops;
  }
  const addresses = v.split(',').map((a) => a.trim());
  if (addresses.some((a) => !/^[0-9a-fA-F.:]+(\/\d{1,3})?$/.test(a)))
    throw new ConfigError(
      `VERDEL_TRUST_PROXY must be true, a number of proxies, or their addresses separated by commas, not ${value}`,
    );
  return addresses;
}

/**
 * One formatter per time zone and shape, made once: ICU's formatters live outside the JS heap
 * and are costly to build, so one made per request grows the process by megabytes a second under
 * load and takes a third of its time.
 */
const formatters = new Map<string, Intl.DateTimeFormat>();
function formatterOf(timeZone: string, shape: 'day' | 'moment'): Intl.DateTimeFormat {
  const key = `${shape} ${timeZone}`;
  let formatter = formatters.get(key);
  if (!formatter) {
    formatter = new Intl.DateTimeFormat('en-CA', {
      timeZone,
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      ...(shape === 'moment' && {
        hour: '2-digit',
        minute: '2-digit',
        second: '2-digit',
        hourCycle: 'h23',
        timeZoneName: 'longOffset',
      }),
    });
    formatters.set(key, formatter);
  }
  return formatter;
}

/** The day last told in each time zone, and the second it was told for. */
const lastDays = new Map<string, { second: number; day: string }>();

/** Today's calendar day, YYYY-MM-DD, in the given time zone; formatted once a second at most. */
export function todayIn(timeZone: string, now = new Date()): string {
  const second = Math.floor(now.getTime() / 1000);
  const last = lastDays.get(timeZone);
  if (last?.second === second) return last.day;
  const day = formatterOf(timeZone, 'day').format(now);
  lastDays.set(timeZone, { second, day });
  return day;
}

/** The moment `now` as a timestamp with the offset of the time zone, such as 2024-03-05T09:30:00+03:00. */
export function timestampIn(timeZone: string, now = new Date()): string {
  const parts = formatterOf(timeZone, 'moment').formatToParts(now);
  const part = (type: Intl.DateTimeFormatPartTypes) =>
    parts.find((p) => p.type === type)?.value ?? '';
  const offset = part('timeZoneName').replace('GMT', '') || '+00:00';
  return `${part('year')}-${part('month')}-${part('day')}T${part('hour')}:${part('minute')}:${part('second')}${offset}`;
}
