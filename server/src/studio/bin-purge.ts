/**
 * Empties the bin of what is past its days without anyone opening it: once the server is ready,
 * then every hour. Each server of a database may run it, as a purge is one transaction that
 * removes only rows it still finds; the timer keeps no process alive and stops on close.
 */
import { FastifyInstance } from 'fastify';
import { ContentStore } from '../store/contract.ts';
import { Unavailable } from '../unavailable.ts';

export interface BinPurgeOptions {
  store: () => ContentStore;
  now: () => Date;
  /** Between two purges; an hour by default. */
  everyMs?: number;
}

const HOUR_MS = 60 * 60 * 1000;
/** A store still opening, or out of reach, is tried again sooner than the next hour. */
const RETRY_MS = 60 * 1000;

export function purgeBinOnTimer(scope: FastifyInstance, options: BinPurgeOptions): void {
  const everyMs = options.everyMs ?? HOUR_MS;
  let timer: NodeJS.Timeout | undefined;
  let closed = false;
  let running: Promise<void> = Promise.resolve();
  let failing = false;

  const next = (ms: number) => {
    if (closed) return;
    timer = setTimeout(() => {
      running = purge();
    }, ms);
    timer.unref();
  };
  const purge = async () => {
    try {
      const removed = await options.store().purgeBin(options.now());
      if (removed > 0) scope.log.info({ removed }, 'removed from the bin for good');
      failing = false;
      next(everyMs);
    } catch (error) {
      // Told once per spell of failures: an outage of the database is told on its own.
      if (!failing && !(error instanceof Unavailable))
        scope.log.warn({ err: error }, 'the bin could not be emptied; trying again');
      failing = true;
      next(Math.min(RETRY_MS, everyMs));
    }
  };

  scope.addHook('onReady', () => {
    running = purge();
    return Promise.resolve();
  });
  // A purge under way finishes before the store it writes to closes.
  scope.addHook('onClose', async () => {
    closed = true;
    clearTimeout(timer);
    await running;
  });
}
