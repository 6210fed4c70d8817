import closeWithGrace from 'close-with-grace';
import cluster from 'node:cluster';
import { appLinksFrom, AppLinks } from './app-links.ts';
import { buildServer } from './app.ts';
import { ConfigError, readConfig, ServerConfig, todayIn } from './config.ts';
import { demoBundle } from './seed/seed.ts';
import { ContentStore } from './store.ts';
import { asStoreError, locationName, openConfiguredStore } from './stores.ts';
import { AccountStore, openAccounts } from './studio/accounts.ts';
import { studioContentRoutes } from './studio/content-routes.ts';

/** A start-up fault: one line naming what and where, then exit code 1. */
function stop(message: string): never {
  console.error(`Verdel content server did not start: ${message}`);
  process.exit(1);
}

let config: ServerConfig;
let appLinks: AppLinks;
try {
  config = readConfig();
  appLinks = appLinksFrom(process.env);
} catch (e) {
  if (e instanceof ConfigError) stop(e.message);
  throw e;
}

/** Opens the database, and fills it with the demo content when it never held any. */
async function openAndSeed(): Promise<ContentStore> {
  const opened = await openConfiguredStore(config, { check: true });
  try {
    if (await opened.isPristine()) {
      console.log(`Seeding the demo content into ${locationName(config)} ...`);
      await opened.importBundle(await demoBundle());
    }
    return opened;
  } catch (e) {
    await opened.close();
    throw e;
  }
}

/** One server process: listens, then opens the database (503 until then). */
async function serve(seed: boolean): Promise<void> {
  let openedStore: (store: ContentStore) => void = () => undefined;
  let failedStore: (e: unknown) => void = () => undefined;
  const store = new Promise<ContentStore>((resolve, reject) => {
    openedStore = resolve;
    failedStore = reject;
  });
  let openedAccounts: (accounts: AccountStore) => void = () => undefined;
  let failedAccounts: (e: unknown) => void = () => undefined;
  const accounts = new Promise<AccountStore>((resolve, reject) => {
    openedAccounts = resolve;
    failedAccounts = reject;
  });

  const app = await buildServer({
    store,
    today: () => todayIn(config.timeZone),
    appDir: config.appDir,
    studioDir: config.studioDir,
    corsOrigins: config.corsOrigins,
    logger: { level: config.logLevel },
    trustProxy: config.trustProxy,
    accounts,
    studioRoutes: async (scope, { store: opened }) => {
      await scope.register(studioContentRoutes, { store: opened, timeZone: config.timeZone });
    },
    studioSessionHours: config.studioSessionHours,
    studioSignInPerMinute: config.studioSignInPerMinute,
    appLinks,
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
    const opened = seed ? await openAndSeed() : await openConfiguredStore(config);
    // Searches take the SQL path until the word indexes are built: build them now, not on the
    // first search. A build cut short by the store closing is of no matter.
    opened.searchReady().catch(() => undefined);
    openedStore(opened);
  } catch (e) {
    failedStore(e);
    failedAccounts(e);
    await app.close();
    stop(asStoreError(config, e).message);
  }
  // The staff accounts live in the same database, beside the content.
  try {
    openedAccounts(await openAccounts(config));
  } catch (e) {
    failedAccounts(e);
    await app.close();
    stop(asStoreError(config, e).message);
  }
  if (cluster.isPrimary)
    console.log(`Verdel content server listening on ${address.replace('127.0.0.1', 'localhost')}`);
  else process.send?.({ serving: address });

  // Requests under way finish; the store and the accounts are closed once, by the server's
  // onClose hooks.
  closeWithGrace({ delay: 10_000, logger: false }, async ({ err, signal }) => {
    if (err) app.log.error({ err }, 'stopping after an unexpected error');
    else app.log.info(`stopping on ${signal ?? 'request'}`);
    await app.close();
  });
}

/**
 * Several processes on one port (Node's cluster shares it out). The database is brought up to
 * date and seeded here, once, before any process answers; a process that fails later is
 * replaced, one that cannot start stops them all.
 */
async function supervise(): Promise<void> {
  try {
    await (await openAndSeed()).close();
  } catch (e) {
    stop(asStoreError(config, e).message);
  }
  let stopping = false;
  let listening = 0;
  let address = '';
  const fork = () => {
    const worker = cluster.fork();
    let ready = false;
    // A process is counted once it listens and its database is open.
    worker.on('message', (m: { serving?: string }) => {
      if (ready || m.serving === undefined) return;
      ready = true;
      address = m.serving;
      if (++listening === config.workers)
        console.log(
          `Verdel content server listening on ${address.replace('127.0.0.1', 'localhost')} (${config.workers} processes)`,
        );
    });
    worker.once('exit', (code) => {
      if (stopping) return;
      if (!ready) {
        stopping = true;
        for (const other of Object.values(cluster.workers ?? {})) other?.process.kill('SIGTERM');
        process.exitCode = code || 1;
        return;
      }
      console.error(
        `Verdel content server: process ${worker.process.pid} stopped (${code}); starting another`,
      );
      fork();
    });
  };
  for (let i = 0; i < config.workers; i++) fork();
  const shutDown = () => {
    stopping = true;
    for (const worker of Object.values(cluster.workers ?? {})) worker?.process.kill('SIGTERM');
  };
  process.once('SIGTERM', shutDown);
  process.once('SIGINT', shutDown);
}

if (config.workers > 1 && cluster.isPrimary) await supervise();
else await serve(cluster.isPrimary);
