import type { FastifyRateLimitStore, FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import type { AttemptCount } from '../store/accounts/accounts.ts';

/** Counts one attempt under a key in a window of `windowMs` starting at its first attempt. */
export type CountAttempt = (key: string, windowMs: number, now: number) => Promise<AttemptCount>;

type Callback = Parameters<FastifyRateLimitStore['incr']>[1];

/**
 * What the plugin gives `child` for a route with a limit of its own: its settings and the route
 * (its typings say the route's options themselves).
 */
type RouteLimit = Parameters<FastifyRateLimitStore['child']>[0];
interface RouteInfo {
  routeInfo?: { method?: string | string[]; url?: string };
}

/**
 * A store for `@fastify/rate-limit` that counts in the database rather than in the memory of this
 * process, so that a limit holds however many server processes share the address's attempts. A
 * window starts with a key's first attempt, as in the plugin's own store; its `continueExceeding`
 * and `exponentialBackoff` are not offered.
 */
export function sharedAttemptStore(
  count: CountAttempt,
  now: () => number,
): FastifyRateLimitStoreCtor {
  class SharedAttemptStore implements FastifyRateLimitStore {
    constructor(
      _options: unknown,
      /** Keeps the counts of different routes apart. */
      private readonly route = '',
    ) {}

    incr(key: string, callback: Callback, timeWindow: number): void {
      const at = now();
      Promise.resolve()
        .then(() => count(this.route + key, timeWindow, at))
        .then(
          ({ attempts, windowEndsAt }) => {
            callback(null, { current: attempts, ttl: windowEndsAt - at });
          },
          (e: unknown) => {
            callback(e instanceof Error ? e : new Error(String(e)));
          },
        );
    }

    child(options: RouteLimit): FastifyRateLimitStore {
      const route = (options as RouteLimit & RouteInfo).routeInfo ?? options;
      const method = [route.method ?? ''].flat().join(',');
      return new SharedAttemptStore(options, `${method} ${route.url ?? ''} `);
    }
  }
  return SharedAttemptStore;
}
