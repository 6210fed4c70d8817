import { code, ReachabilityChange } from '../contract.ts';
import { Unavailable } from '../../unavailable.ts';

/** Codes of a connection that failed or was refused, rather than of a statement that did. */
const CONNECTION_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EPIPE',
  // The server shuts down, crashed, is starting or stopping, or takes no more connections.
  '57P01',
  '57P02',
  '57P03',
  '53300',
]);

/**
 * True when `e` says PostgreSQL could not be used at all (stopped, restarting, unreachable, out
 * of connections), not that a statement was wrong. The driver tells a connection that dropped
 * under a query only in its message.
 */
export function isConnectionError(e: unknown): boolean {
  const c = code(e);
  if (CONNECTION_CODES.has(c) || c.startsWith('08')) return true;
  const message = e instanceof Error ? e.message : '';
  return /connection terminated|connection error|not queryable|timeout exceeded when trying to connect/i.test(
    message,
  );
}

/**
 * Whether PostgreSQL can be reached, as this process last found it. The first connection error
 * begins an outage: it is told once, every use of the database then fails at once with
 * Unavailable (503) instead of waiting on a connection that cannot be made, and a probe asks
 * every `probeMs` until the server answers, which ends the outage; nothing needs a restart.
 */
export class Reachability {
  private outage: { since: number; refused: number } | undefined;
  private readonly listeners = new Set<(change: ReachabilityChange) => void>();
  private probing: NodeJS.Timeout | undefined;
  private stopped = false;

  constructor(
    private readonly probe: () => Promise<unknown>,
    private readonly probeMs = 250,
  ) {}

  reachable(): boolean {
    return this.outage === undefined;
  }

  onChange(listener: (change: ReachabilityChange) => void): void {
    this.listeners.add(listener);
  }

  /** One use of the database: Unavailable at once during an outage, and for an error that begins one. */
  async use<T>(work: () => Promise<T>): Promise<T> {
    if (this.outage) {
      this.outage.refused++;
      throw new Unavailable('unreachable');
    }
    try {
      return await work();
    } catch (e) {
      throw this.toThrow(e);
    }
  }

  /** What to throw for `e`: Unavailable for a connection error, which begins an outage if none is under way. */
  toThrow(e: unknown): unknown {
    if (!isConnectionError(e)) return e;
    if (this.outage) this.outage.refused++;
    else {
      this.outage = { since: Date.now(), refused: 1 };
      const cause = e instanceof Error ? e.message.replace(/\s+/g, ' ').trim() : String(e);
      this.tell({ reachable: false, cause: cause || code(e) });
      this.askLater();
    }
    return new Unavailable('unreachable');
  }

  /** Stops probing, for good: the store is closing. */
  stop(): void {
    this.stopped = true;
    clearTimeout(this.probing);
  }

  private askLater(): void {
    if (this.stopped) return;
    this.probing = setTimeout(() => {
      this.probe().then(
        () => {
          const outage = this.outage;
          this.outage = undefined;
          if (outage)
            this.tell({
              reachable: true,
              downMs: Date.now() - outage.since,
              refused: outage.refused,
            });
        },
        () => {
          this.askLater();
        },
      );
    }, this.probeMs);
    this.probing.unref();
  }

  private tell(change: ReachabilityChange): void {
    for (const listener of this.listeners) listener(change);
  }
}
