import { readFileSync } from 'node:fs';

/** The time planned publications fall due by. */
export interface Clock {
  /** Milliseconds since the epoch, as Date.now(). */
  now(): number;
}

export const systemClock: Clock = { now: () => Date.now() };

/**
 * The database's clock as this process keeps it: its own clock moved by `offsetMs()`, the
 * database's minus this host's as last measured (see ContentStore.clockOffsetMs). Whether a
 * planned moment has come and every time a write stores come from it, so that hosts whose own
 * clocks disagree still publish, date and expire alike.
 */
export function databaseClock(offsetMs: () => number): Clock {
  return { now: () => Date.now() + offsetMs() };
}

/** Farther apart than this, a host's clock and the database's are told to the operator. */
export const CLOCK_SKEW_MS = 2_000;

/** What an operator reads of a host clock off from the database's; undefined within the bound. */
export function clockSkewNote(offsetMs: number | undefined): string | undefined {
  if (offsetMs === undefined || Math.abs(offsetMs) <= CLOCK_SKEW_MS) return undefined;
  const seconds = (Math.abs(offsetMs) / 1000).toFixed(1);
  return `this host's clock is ${seconds} s ${offsetMs < 0 ? 'ahead of' : 'behind'} the database's; the server runs by the database's, but keep every host's clock synchronized (NTP)`;
}

/** How long a read of the test clock's file stands for the next reads. */
const TEST_CLOCK_READ_MS = 20;

/**
 * The system's clock moved on by the milliseconds written in `file` (none while it is missing
 * or holds no number): the tests of planned publications move the clock of every server process
 * at once through it, instead of waiting. The setting that names it is honoured under
 * NODE_ENV=test only (config.ts), and nothing a request sends reaches it.
 */
export function testClock(file: string): Clock {
  let offset = 0;
  let readAt = -Infinity;
  return {
    now() {
      const real = Date.now();
      if (real - readAt >= TEST_CLOCK_READ_MS) {
        readAt = real;
        try {
          const written = Number(readFileSync(file, 'utf8').trim());
          offset = Number.isFinite(written) ? written : 0;
        } catch {
          offset = 0;
        }
      }
      return real + offset;
    },
  };
}
