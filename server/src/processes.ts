// The server's processes, started by main.ts once it listens for the stop signals.
import closeWithGrace from 'close-with-grace';
import { FastifyInstance } from 'fastify';
import cluster, { Worker } from 'node:cluster';
import { Server } from 'node:http';
import { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import { appLinksFrom, AppLinks } from './http/app-links.ts';
import { markServed, stampedOrigin, watchBuilds } from './build-watch.ts';
import { buildServer } from './http/server.ts';
import { serverLogger } from './http/request-log.ts';
import { ConfigError, readConfig, REPO_DIR, ServerConfig, todayIn } from './config.ts';
import {
  askSupervisorForFigures,
  respondToFigureRequests,
  clusterFigures,
  closeMetricsServer,
  Figures,
  processFigures,
  serveMetrics,
} from './metrics.ts';
import { clockSkewNote, databaseClock, systemClock } from './clock.ts';
import { demoBundle } from './seed/seed.ts';
import { scheduledStore } from './schedule.ts';
import { ContentStore } from './store/contract.ts';
import { asStoreError, locationName, openConfiguredStore } from './store/open-store.ts';
import { AccountStore, openAccounts } from './store/accounts/accounts.ts';
import { studioContentRoutes } from './studio/content-routes.ts';
import { onStop, stopped } from './stop-signals.ts';
import { isUtc } from './studio/zone-name.ts';

/** A start that cannot serve: one line naming what and where. */
class StartError extends Error {}

/** What a server process tells the one that supervises it. */
interface FromWorker {
  listening?: string;
  serving?: string;
  fault?: string;
  /** It was asked to stop (a signal to it alone): every process stops. */
  stopping?: true;
}

/** What the supervising process tells a server process. */
interface ToWorker {
  /** The database is up to date and seeded: open it. */
  open?: true;
  /** Whether every process serves the app and the sign-in: only then is /readyz 200. */
  allServing?: boolean;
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
function listenError(e: unknown, port: number, setting = 'PORT'): StartError {
  const what = setting === 'PORT' ? 'port' : 'metrics port';
  const code = (e as { code?: string }).code;
  if (code === 'EADDRINUSE')
    return new StartError(
      `${what} ${port} on ${config.host} is already in use; stop the server that holds it or start with another ${setting}`,
    );
  if (code === 'EACCES')
    return new StartError(
      `${what} ${port} on ${config.host} may not be used by this user; pick a ${setting} above 1023`,
    );
  if (code === 'EADDRNOTAVAIL' || code === 'ENOTFOUND')
    return new StartError(`HOST ${config.host} is not an address of this machine`);
  throw e;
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

/**
 * Where the figures of a port of their own are scraped, told before the start line, so that a
 * VERDEL_METRICS_PORT of 0 (a free port) is found where the server's own address is.
 */
function tellMetricsAddress(server: Server | undefined): void {
  if (!server) return;
  const { port } = server.address() as AddressInfo;
  const host = config.host.includes(':') ? `[${config.host}]` : config.host;
  console.log(`Verdel content server: metrics at http://${host}:${port}/metrics`);
}

/** The app's build tells the origin it was made for; opened at another, it cannot reach the API. */
function warnOfAnotherOrigin(origin: string, builtFor: string | undefined): void {
  if (builtFor !== undefined && builtFor !== origin)
    console.error(
      `Verdel content server: the app in ${config.appDir} was built for ${builtFor}, so opened at ${origin} it cannot reach the server; npm start builds it for this origin`,
    );
}

/**
 * A server on a system set to UTC (as most are) plans and shows the studio's times in UTC unless
 * told the company's zone: said once, beside the address, so that it is not found out by a plan
 * that comes three hours late.
 */
function warnOfUnsetZone(): void {
  if (!process.env['VERDEL_TZ'] && isUtc(config.timeZone))
    console.error(
      `Verdel content server: VERDEL_TZ is not set and the system's time zone is ${config.timeZone}, so the studio plans and shows times in UTC and "today" starts at 00:00 UTC; set VERDEL_TZ to the company's zone, such as VERDEL_TZ=Europe/Moscow`,
    );
}

/** Tells of the app's and the studio's builds changing under the server, and marks the app's served. */
function watchServedBuilds(): void {
  markServed(config.appDir);
  watchBuilds(
    [
      ...(config.appDir === undefined ? [] : [{ what: "the app's build", dir: config.appDir }]),
      { what: "the studio's build", dir: config.studioDir },
    ],
    (line) => {
      console.error(line);
    },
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

/**
 * The SQLite addon built for another Node.js, told with the command that rebuilds it for this
 * one (Node's own message suggests a rebuild that may use the same wrong headers again).
 */
async function addonOfAnotherNode(e: unknown): Promise<string | undefined> {
  if (!/NODE_MODULE_VERSION/.test(String((e as Error | undefined)?.message))) return undefined;
  const { addonFault } = (await import(`${REPO_DIR}scripts/native-addon.mjs`)) as {
    addonFault: (failed: unknown) => string | undefined;
  };
  return addonFault(e);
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

/** What a start step awaited with unlessStopped gives when a stop came first. */
const STOPPED = Symbol('stopped');

/**
 * One server process: listens first (503 until the database is open), so that a start that
 * cannot serve leaves no new database behind, then opens the database; alone, it brings it up
 * to date and seeds it itself, under a supervisor it waits until that one has. A stop asked for
 * at any stage of this ends it there, with exit code 0.
 */
async function serve(): Promise<void> {
  const alone = cluster.isPrimary;
  const store = deferred<ContentStore>();
  const accounts = deferred<AccountStore>();
  let app: FastifyInstance | undefined = undefined;
  let metricsServer: Server | undefined;
  // Under a supervisor, /readyz waits until it says that every process serves.
  let allServing = alone;
  if (!alone)
    process.on('message', (m: ToWorker) => {
      if (m.allServing !== undefined) allServing = m.allServing;
    });

  // A store not opened yet is given up, and the server closes without waiting for it.
  const giveUp = async (why: unknown) => {
    store.reject(why);
    accounts.reject(why);
    await app?.close();
  };
  // Requests under way finish, then the store and the accounts are closed, once, by the
  // server's onClose hooks; a store still opening is given up, and the step of the start under
  // way ends with the process (an import that seeds is one transaction).
  let closing = false;
  const grace = closeWithGrace(
    { delay: 10_000, logger: false, skip: ['SIGINT', 'SIGTERM'] },
    async ({ err }) => {
      closing = true;
      if (err) {
        if (app) app.log.error({ err }, 'stopping after an unexpected error');
        else console.error('Verdel content server: stopping after an unexpected error', err);
      }
      await Promise.all([
        giveUp(new Error('stopped')),
        metricsServer && closeMetricsServer(metricsServer),
      ]);
    },
  );
  onStop((why) => {
    if (closing) return;
    app?.log.info(`stopping on ${why}`);
    // A signal to one process of several stops them all, as one to the supervisor does.
    const close = () => {
      grace.close();
    };
    if (!alone && process.send && process.connected)
      process.send({ stopping: true } satisfies FromWorker, close);
    else close();
  });
  // Each slow step of the start is awaited beside the stop; once stopping, the close above ends
  // the process.
  const unlessStopped = async <T>(step: Promise<T>): Promise<T> => {
    const done = await Promise.race([step, stopped.then(() => STOPPED)]);
    if (done === STOPPED) return new Promise<never>(() => undefined);
    return done as T;
  };

  let figures: Figures | undefined;
  if (config.metrics) {
    figures = processFigures();
    if (!alone) respondToFigureRequests(figures);
  }
  const scrape = alone ? figures?.text : askSupervisorForFigures;
  // The content's clock is the database's; planned publishing runs by it too, unless a test's
  // clock moves planned publishing alone (VERDEL_TEST_CLOCK, under NODE_ENV=test).
  let opened: ContentStore | undefined;
  const clock = databaseClock(() => opened?.clockOffsetMs?.() ?? 0);
  const planClock = config.clock === systemClock ? clock : config.clock;

  const built = await unlessStopped(
    buildServer({
      store: store.promise,
      today: () => todayIn(config.timeZone, new Date(clock.now())),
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
          clock: planClock,
          now: () => new Date(clock.now()),
          uploadKeepMs: config.uploadKeepMinutes * 60_000,
        });
      },
      studioSessionHours: config.studioSessionHours,
      studioSignInPerMinute: config.studioSignInPerMinute,
      studioTimeZone: config.timeZone,
      now: () => clock.now(),
      appLinks,
      metrics: figures && scrape && { figures, token: config.metrics?.token, scrape },
      othersServing: () => allServing,
    }),
  );
  app = built;

  let address: string;
  try {
    address = await unlessStopped(built.listen({ host: config.host, port: config.port }));
  } catch (e) {
    await giveUp(e);
    throw listenError(e, config.port);
  }

  if (alone && config.metrics?.port !== undefined && figures) {
    try {
      metricsServer = await unlessStopped(
        serveMetrics(config.host, config.metrics.port, figures.text),
      );
    } catch (e) {
      await giveUp(e);
      throw listenError(e, config.metrics.port, 'VERDEL_METRICS_PORT');
    }
  }

  try {
    if (!alone) {
      process.send?.({ listening: address } satisfies FromWorker);
      await unlessStopped(fromSupervisor('open'));
    }
    opened = await unlessStopped(alone ? openAndSeed() : openConfiguredStore(config));
    const skew = clockSkewNote(opened.clockOffsetMs?.());
    if (skew !== undefined) built.log.warn({ clockOffsetMs: opened.clockOffsetMs?.() }, skew);
    // Searches take the SQL path until the word indexes are built: build them now, not on the
    // first search. A build cut short by the store closing is of no matter.
    const building = performance.now();
    opened
      .searchReady()
      .then((bytes) => {
        const ms = Math.round(performance.now() - building);
        built.log.info({ tookMs: ms, mb: Math.round(bytes / 2 ** 20) }, 'the word index is built');
      })
      .catch(() => undefined);
    // Planned publications fall due by the database's clock, in every server process.
    store.resolve(scheduledStore(opened, { clock: planClock, timeZone: config.timeZone }));
    // The staff accounts live in the same database, beside the content.
    accounts.resolve(await unlessStopped(openAccounts(config)));
    // A file that closed cleanly is checked while it serves; damage found stops the server.
    const checking = performance.now();
    opened.integrityChecked?.().then(
      (ran) => {
        if (ran)
          built.log.info(
            { tookMs: Math.round(performance.now() - checking) },
            'the database passed its integrity check',
          );
      },
      async (e: unknown) => {
        if (closing) return;
        closing = true;
        console.error(`Verdel content server stopped: ${asStoreError(config, e).message}`);
        await giveUp(e);
        process.exit(1);
      },
    );
  } catch (e) {
    await giveUp(e);
    throw new StartError((await addonOfAnotherNode(e)) ?? asStoreError(config, e).message);
  }
  if (alone) {
    const builtFor = stampedOrigin(config.appDir);
    const origin = shownOrigin(address, builtFor);
    tellMetricsAddress(metricsServer);
    console.log(`Verdel content server listening on ${origin}`);
    warnOfAnotherOrigin(origin, builtFor);
    warnOfUnsetZone();
    watchServedBuilds();
  } else process.send?.({ serving: address } satisfies FromWorker);
}

/**
 * Several processes on one port (Node's cluster shares it out). Every process listens first;
 * once all do, the database is brought up to date and seeded here, once, and then they open it.
 * A process that fails later is replaced; one that cannot start stops them all, and so does a
 * stop asked of any of them. The figures of all of them are answered together
 * (VERDEL_METRICS_PORT is served here).
 */
async function supervise(): Promise<void> {
  // The server processes run the entry point, however this one was started (npm start imports
  // it), so that they too hear a stop from their first moment.
  const entry = import.meta.url.replace(/processes\.(ts|js)$/, 'main.$1');
  cluster.setupPrimary({ exec: fileURLToPath(entry) });
  const figures = config.metrics ? clusterFigures() : undefined;
  let metricsServer: Server | undefined;
  if (figures && config.metrics?.port !== undefined) {
    try {
      metricsServer = await serveMetrics(config.host, config.metrics.port, figures.text);
    } catch (e) {
      stop(listenError(e, config.metrics.port, 'VERDEL_METRICS_PORT').message);
      return;
    }
  }

  let stopping = false;
  let seeded = false;
  let listening = 0;
  let serving = 0;
  let announced = false;
  const live = new Set<Worker>();
  // Nothing is told once stopping; a process whose channel closes meanwhile is stopping too, and
  // the error of the send (an 'error' event otherwise, which would end this process) is dropped.
  const tell = (worker: Worker, message: ToWorker) => {
    if (!stopping && worker.isConnected()) worker.send(message, () => undefined);
  };
  const tellAll = (message: ToWorker) => {
    for (const worker of live) tell(worker, message);
  };
  const exitOnceAllGone = () => {
    if (stopping && live.size === 0) process.exit(process.exitCode ?? 0);
  };
  // A signal, not a message: a process still starting may not listen for messages yet, and one
  // whose Node has not run any of its code yet is ended by the signal itself.
  const stopAll = () => {
    if (stopping) return;
    stopping = true;
    for (const worker of live) worker.process.kill('SIGTERM');
    if (metricsServer) void closeMetricsServer(metricsServer);
    exitOnceAllGone();
    // Each process stops within its own 10 s; this bounds the whole.
    setTimeout(() => {
      for (const worker of live) worker.process.kill('SIGKILL');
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
    if (!stopping) tellAll({ open: true });
  };

  const fork = () => {
    const worker = cluster.fork();
    live.add(worker);
    let ready = false;
    worker.on('message', (m: FromWorker) => {
      if (m.fault !== undefined) fail(m.fault);
      else if (m.stopping) stopAll();
      else if (m.listening !== undefined) {
        if (seeded) tell(worker, { open: true });
        else if (++listening === config.workers) void seed();
      } else if (figures?.relay(worker, m)) {
        // A server process answering GET /metrics asked for everyone's figures.
      } else if (m.serving !== undefined && !ready) {
        ready = true;
        if (++serving === config.workers) {
          tellAll({ allServing: true });
          // A process replaced later makes them all serve again: the start is told only once.
          if (announced) return;
          announced = true;
          const builtFor = stampedOrigin(config.appDir);
          const origin = shownOrigin(m.serving, builtFor);
          tellMetricsAddress(metricsServer);
          console.log(`Verdel content server listening on ${origin} (${config.workers} processes)`);
          warnOfAnotherOrigin(origin, builtFor);
          warnOfUnsetZone();
          watchServedBuilds();
        }
      }
    });
    worker.once('exit', (code, signal) => {
      live.delete(worker);
      if (ready && serving-- === config.workers) tellAll({ allServing: false });
      if (stopping) exitOnceAllGone();
      // Ended by the signal before it could hear it: a stop all the same.
      else if (signal === 'SIGTERM' || signal === 'SIGINT') stopAll();
      else if (!ready) fail(undefined, code || 1);
      else {
        console.error(
          `Verdel content server: process ${worker.process.pid} stopped (${code}); starting another`,
        );
        fork();
      }
    });
  };
  onStop(stopAll);
  // A stop asked for while this module loaded has already ended the process.
  for (let i = 0; i < config.workers; i++) fork();
}

try {
  if (config.workers > 1 && cluster.isPrimary) await supervise();
  else await serve();
} catch (e) {
  if (!(e instanceof StartError)) throw e;
  stop(e.message);
}
