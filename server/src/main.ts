import closeWithGrace from 'close-with-grace';
import { buildServer } from './app.ts';
import { ConfigError, readConfig, todayIn } from './config.ts';
import { demoBundle } from './seed/seed.ts';
import { ContentStore, openStore, StoreError, storeError } from './store.ts';

/** A start-up fault: one line naming what and where, then exit code 1. */
function stop(message: string): never {
  console.error(`Verdel content server did not start: ${message}`);
  process.exit(1);
}

let config;
try {
  config = readConfig();
} catch (e) {
  if (e instanceof ConfigError) stop(e.message);
  throw e;
}
const { dbFile } = config;

let openedStore: (store: ContentStore) => void = () => undefined;
let failedStore: (e: unknown) => void = () => undefined;
const store = new Promise<ContentStore>((resolve, reject) => {
  openedStore = resolve;
  failedStore = reject;
});

const app = await buildServer({
  store,
  today: () => todayIn(config.timeZone),
  appDir: config.appDir,
  corsOrigins: config.corsOrigins,
  logger: { level: config.logLevel },
});

// The port first: a start that cannot serve must not leave a new database behind.
let address: string;
try {
  address = await app.listen({ host: config.host, port: config.port });
} catch (e) {
  const code = (e as { code?: string }).code;
  if (code === 'EADDRINUSE')
    stop(
      `port ${config.port} on ${config.host} is already in use; stop the server that holds it or start with another PORT`,
    );
  if (code === 'EACCES')
    stop(
      `port ${config.port} on ${config.host} may not be used by this user; pick a PORT above 1023`,
    );
  if (code === 'EADDRNOTAVAIL' || code === 'ENOTFOUND')
    stop(`HOST ${config.host} is not an address of this machine`);
  throw e;
}

try {
  const opened = openStore(dbFile, { check: true });
  if (opened.isPristine()) {
    console.log(`Seeding the demo content into ${dbFile} ...`);
    opened.importBundle(await demoBundle());
  }
  openedStore(opened);
} catch (e) {
  failedStore(e);
  await app.close();
  stop(e instanceof StoreError ? e.message : storeError(dbFile, e).message);
}
console.log(`Verdel content server listening on ${address.replace('127.0.0.1', 'localhost')}`);

// Requests under way finish; the database is closed once, by the server's onClose hook.
closeWithGrace({ delay: 10_000, logger: false }, async ({ err, signal }) => {
  if (err) app.log.error({ err }, 'stopping after an unexpected error');
  else app.log.info(`stopping on ${signal ?? 'request'}`);
  await app.close();
});
