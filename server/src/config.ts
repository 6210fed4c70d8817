import { fileURLToPath } from 'node:url';

export const SERVER_DIR = fileURLToPath(new URL('..', import.meta.url));
export const REPO_DIR = fileURLToPath(new URL('../..', import.meta.url));

export interface ServerConfig {
  host: string;
  port: number;
  dbFile: string;
  /** IANA time zone in which "today" is reckoned for current and past promotions. */
  timeZone: string;
  appDir: string;
  corsOrigins: string[];
}

export function readConfig(env: NodeJS.ProcessEnv = process.env): ServerConfig {
  const port = Number(env['PORT'] ?? 8100);
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    throw new Error(`PORT must be a port number, not ${env['PORT']}`);
  const timeZone = env['VERDEL_TZ'] || Intl.DateTimeFormat().resolvedOptions().timeZone;
  todayIn(timeZone); // fails early on an unknown zone
  return {
    host: env['HOST'] || '127.0.0.1',
    port,
    dbFile: env['VERDEL_DB'] || `${SERVER_DIR}data/verdel.sqlite`,
    timeZone,
    appDir: env['VERDEL_APP_DIR'] || `${REPO_DIR}dist/verdel/browser`,
    corsOrigins: (env['VERDEL_CORS_ORIGINS'] ?? 'http://localhost:4200').split(',').filter(Boolean),
  };
}

/** Today's calendar day, YYYY-MM-DD, in the given time zone. */
export function todayIn(timeZone: string, now = new Date()): string {
  return new Intl.DateTimeFormat('en-CA', {
    timeZone,
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
  }).format(now);
}
