import closeWithGrace from 'close-with-grace';
import cluster, { Worker } from 'node:cluster';
import { existsSync, readFileSync } from 'node:fs';
import { Server } from 'node:http';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { appLinksFrom, AppLinks } from './http/app-links.ts';
import { buildServer } from './http/server.ts';
import { serverLogger } from './http/request-log.ts';
import { ConfigError, readConfig, ServerConfig, todayIn } from './config.ts';
import {
  askSupervisorForFigures,
  answerFigureRequests,
  clusterFigures,
  closeMetricsServer,
  Figures,
  processFigures,
  serveMetrics,
} from './metrics.ts';
import { demoBundle } from './seed/seed.ts';
import { scheduledStore } from './schedule.ts';
import { ContentStore } from './store/contract.ts';
import { asStoreError, locationName, openConfiguredStore } from './store/open-store.ts';
import { AccountStore, openAccounts } from './store/accounts/accounts.ts';
import { studioContentRoutes } from './studio/content-routes.ts';

/** A start that cannot serve: one line naming what and where. */
class StartFault extends Error {}

/** What a server process tells the one that supervises it. */
interface FromWorker {
  listening?: string;
  serving?: string;
  fault?: string;
}

/** What the supervising process tells a server process. */
interface ToWorker {
  /** The database is up to date and seeded: open it. */
  open?: true;
  /** Stop as on SIGTERM (a signal may reach a process twice, a message once). */
  stop?: true;
}

/** Says why the start failed, once, and exits with 1; a server process tells its supervisor. */
function stop(message: string): void {
  if (cluster.isWorker && process.send) {
    process.send({ fault: message } satisfies FromWorker, () => process.exit(1));
    return;
  }
  console.error(`Verdel content server did not start: ${message}`);
  process.exit(1);
}

function configOrStop(): { config: ServerConfig; appLinks: AppLinks } {
  try {
    return { config: readConfig(), appLinks: appLinksFrom(process.env) };
  } catch (e) {
    if (!(e instanceof ConfigError)) throw e;
    // The supervisor read the same settings first, so only a process of its own gets here.
    console.error(`Verdel content server did not start: ${e.message}`);
    process.exit(1);
  }
}

const { config, appLinks } = configOrStop();

/** A listen that failed for a reason the operator can mend, told in one line. */
function listenFault(e: unknown, port: number, setting = 'PORT'): StartFault {
  const what = setting === 'PORT' ? 'port' : 'metrics port';
  const code = (e as { code?: string }).code;
  if (code === 'EADDRINUSE')
    return new StartFault(
      `${what} ${port} on ${config.host} is already in use; stop the server that holds it or start with another ${setting}`,
    );
  if (code === 'EACCES')
    return new StartFault(
      `${what} ${port} on ${config.host} may not be used by this user; pick a ${setting} above 1023`,
    );
  if (code === 'EADDRNOTAVAIL' || code === 'ENOTFOUND')
    return new StartFault(`HOST ${config.host} is not an address of this machine`);
  throw e;
}

/** The origin the app's build was made for, as its build wrote beside it (scripts/build-app.mjs). */
function appBuiltFor(): string | undefined {
  const stamp = join(config.appDir, '..', 'built-from-sources');
  if (!existsSync(stamp)) return undefined;
  return readFileSync(stamp, 'utf8').split('\n')[1] || undefined;
}

const LOOPBACK = ['localhost', '127.0.0.1', '[::1]'];

/**
 * Where the app opens: VERDEL_ORIGIN, else the address listened on with loopback and every
 * address named as the app's build names it (localhost unless it was built for 127.0.0.1).
 */
function shownOrigin(address: string, builtFor: string | undefined): string {
  if (config.origin !== undefined) return config.origin;
  const url = new URL(address);
  if (![...LOOPBACK, '0.0.0.0', '[::]'].includes(url.hostname)) return url.origin;
  const built = builtFor === undefined ? undefined : new URL(builtFor);
  url.hostname =
    built && built.port === url.port && LOOPBACK.includes(built.hostname)
      ? built.hostname
      : 'localhost';
  return url.origin;
}

/** The app's build tells the origin it was made for; opened at another, it cannot reach the API. */
function warnOfAnotherOrigin(origin: string, builtFor: string | undefined): void {
  if (builtFor !== undefined && builtFor !== origin)
    console.error(
      `Verdel content server: the app in ${config.appDir} was built for ${builtFor}, so opened at ${origin} it cannot reach the server; npm start builds it for this origin`,
    );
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

/** A promise with its resolve and reject at hand. */
function deferred<T>() {
  let resolve: (value: T) => void = () => undefined;
  let reject: (e: unknown) => void = () => undefined;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  promise.catch(() => undefined);
  return { promise, resolve, reject };
}

const fromSupervisor = (wanted: keyof ToWorker) =>
  new Promise<void>((resolve) => {
    const listener = (m: ToWorker) => {
      if (!m[wanted]) return;
      process.off('message', listener);
      resolve();
    };
    process.on('message', listener);
  });

/**
 * One server process: listens first (503 until the database is open), so that a start that
 * cannot serve leaves no new database behind, then opens the database; alone, it brings it up
 * to date and seeds it itself, under a supervisor it waits until that one has.
 */
async function serve(): Promise<void> {
  const alone = cluster.isPrimary;
  const store = deferred<ContentStore>();
  const accounts = deferred<AccountStore>();
  let figures: Figures | undefined;
  if (config.metrics) {
    figures = processFigures();
    if (!alone) answerFigureRequests(figures);
  }
  const scrape = alone ? figures?.text : askSupervisorForFigures;

  const app = await buildServer({
    store: store.promise,
    today: () => todayIn(config.timeZone),
    appDir: config.appDir,
    studioDir: config.studioDir,
    corsOrigins: config.corsOrigins,
    logger: serverLogger(config.logLevel),
    trustProxy: config.trustProxy,
    accounts: accounts.promise,
    studioRoutes: async (scope, { store: opened }) => {
      await scope.register(studioContentRoutes, {
        store: opened,
        timeZone: config.timeZone,
        clock: config.clock,
        uploadKeepMs: config.uploadKeepMinutes * 60_000,
      });
    },
    studioSessionHours: config.studioSessionHours,
    studioSignInPerMinute: config.studioSignInPerMinute,
    studioTimeZone: config.timeZone,
    appLinks,
    metrics: figures && scrape && { figures, token: config.metrics?.token, scrape },
  });

  // A store not opened yet is given up, and the server closes without waiting for it.
  const giveUp = async (why: unknown) => {
    store.reject(why);
    accounts.reject(why);
    await app.close();
  };
  let address: string;
  try {
    address = await app.listen({ host: config.host, port: config.port });
  } catch (e) {
    await giveUp(e);
    throw listenFault(e, config.port);
  }

  // Requests under way finish, then the store and the accounts are closed, once, by the
  // server's onClose hooks; a store still opening is given up.
  let metricsServer: Server | undefined;
  const state = { stopping: false };
  const grace = closeWithGrace(
    { delay: 10_000, logger: false, skip: ['SIGINT', 'SIGTERM'] },
    async ({ err }) => {
      if (err) app.log.error({ err }, 'stopping after an unexpected error');
      state.stopping = true;
      await Promise.all([
        giveUp(new Error('stopped')),
        metricsServer && closeMetricsServer(metricsServer),
      ]);
    },
  );
  // npm passes a terminal's Ctrl+C on to the process that already got it: one stop is enough.
  const stopOn = (why: string) => {
    if (state.stopping) return;
    app.log.info(`stopping on ${why}`);
    grace.close();
  };
  process.on('SIGTERM', () => stopOn('SIGTERM'));
  process.on('SIGINT', () => stopOn('SIGINT'));
  if (!alone) void fromSupervisor('stop').then(() => stopOn('the supervisor asking'));

  if (alone && config.metrics?.port !== undefined && figures) {
    try {
      metricsServer = await serveMetrics(config.host, config.metrics.port, figures.text);
    } catch (e) {
      await giveUp(e);
      throw listenFault(e, config.metrics.port, 'VERDEL_METRICS_PORT');
    }
  }

  try {
    if (!alone) {
      process.send?.({ listening: address } satisfies FromWorker);
      await fromSupervisor('open');
    }
    const opened = alone ? await openAndSeed() : await openConfiguredStore(config);
    if (state.stopping) {
      await opened.close();
      return;
    }
    // Searches take the SQL path until the word indexes are built: build them now, not on the
    // first search. A build cut short by the store closing is of no matter.
    const building = performance.now();
    opened
      .searchReady()
      .then((bytes) => {
        const ms = Math.round(performance.now() - building);
        app.log.info({ tookMs: ms, mb: Math.round(bytes / 2 ** 20) }, 'the word index is built');
      })
      .catch(() => undefined);
    // Planned publications fall due by the server's clock, in every server process.
    store.resolve(scheduledStore(opened, { clock: config.clock, timeZone: config.timeZone }));
    // The staff accounts live in the same database, beside the content.
    accounts.resolve(await openAccounts(config));
    // A file that closed cleanly is checked while it serves; damage found stops the server.
    const checking = performance.now();
    opened.integrityChecked?.().then(
      (ran) => {
        if (ran)
          app.log.info(
            { tookMs: Math.round(performance.now() - checking) },
            'the database passed its integrity check',
          );
      },
      async (e: unknown) => {
        if (state.stopping) return;
        state.stopping = true;
        console.error(`Verdel content server stopped: ${asStoreError(config, e).message}`);
        await giveUp(e);
        process.exit(1);
      },
    );
  } catch (e) {
    await giveUp(e);
    throw new StartFault(asStoreError(config, e).message);
  }
  if (alone) {
    const builtFor = appBuiltFor();
    const origin = shownOrigin(address, builtFor);
    console.log(`Verdel content server listening on ${origin}`);
    warnOfAnotherOrigin(origin, builtFor);
  } else process.send?.({ serving: address } satisfies FromWorker);
}

/**
 * Several processes on one port (Node's cluster shares it out). Every process listens first;
 * once all do, the database is brought up to date and seeded here, once, and then they open it.
 * A process that fails later is replaced; one that cannot start stops them all. The figures of
 * all of them are answered together (VERDEL_METRICS_PORT is served here).
 */
async function supervise(): Promise<void> {
  // The server processes run this module, however this one was started (npm start imports it).
  cluster.setupPrimary({ exec: fileURLToPath(import.meta.url) });
  const figures = config.metrics ? clusterFigures() : undefined;
  let metricsServer: Server | undefined;
  if (figures && config.metrics?.port !== undefined) {
    try {
      metricsServer = await serveMetrics(config.host, config.metrics.port, figures.text);
    } catch (e) {
      stop(listenFault(e, config.metrics.port, 'VERDEL_METRICS_PORT').message);
      return;
    }
  }

  let stopping = false;
  let seeded = false;
  let listening = 0;
  let serving = 0;
  const workers = () => Object.values(cluster.workers ?? {}).filter((w) => w !== undefined);
  const tell = (worker: Worker, message: ToWorker) => {
    if (worker.isConnected()) worker.send(message);
  };
  let stopAsked = false;
  const stopAll = () => {
    if (stopAsked) return;
    stopAsked = true;
    stopping = true;
    for (const worker of workers()) tell(worker, { stop: true });
    if (metricsServer) void closeMetricsServer(metricsServer);
    // Each process stops within its own 10 s; this bounds the whole.
    setTimeout(() => {
      for (const worker of workers()) worker.process.kill('SIGKILL');
      process.exit(1);
    }, 11_000).unref();
  };
  const fail = (message: string | undefined, code = 1) => {
    if (stopping) return;
    if (message !== undefined) console.error(`Verdel content server did not start: ${message}`);
    process.exitCode = code;
    stopAll();
  };
  const seed = async () => {
    try {
      await (await openAndSeed()).close();
    } catch (e) {
      fail(asStoreError(config, e).message);
      return;
    }
    seeded = true;
    if (!stopping) for (const worker of workers()) tell(worker, { open: true });
  };

  const fork = () => {
    const worker = cluster.fork();
    let ready = false;
    worker.on('message', (m: FromWorker) => {
      if (m.fault !== undefined) fail(m.fault);
      else if (m.listening !== undefined) {
        if (seeded) tell(worker, { open: true });
        else if (++listening === config.workers) void seed();
      } else if (figures?.relay(worker, m)) {
        // A server process answering GET /metrics asked for everyone's figures.
      } else if (m.serving !== undefined && !ready) {
        ready = true;
        if (++serving === config.workers) {
          const builtFor = appBuiltFor();
          const origin = shownOrigin(m.serving, builtFor);
          console.log(`Verdel content server listening on ${origin} (${config.workers} processes)`);
          warnOfAnotherOrigin(origin, builtFor);
        }
      }
    });
    worker.once('exit', (code) => {
      if (stopping) return;
      if (!ready) {
        fail(undefined, code || 1);
        return;
      }
      console.error(
        `Verdel content server: process ${worker.process.pid} stopped (${code}); starting another`,
      );
      fork();
    });
  };
  for (let i = 0; i < config.workers; i++) fork();
  process.on('SIGTERM', stopAll);
  process.on('SIGINT', stopAll);
}

try {
  if (config.workers > 1 && cluster.isPrimary) await supervise();
  else await serve();
} catch (e) {
  if (!(e instanceof StartFault)) throw e;
  stop(e.message);
}
