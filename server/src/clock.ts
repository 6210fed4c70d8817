import { readFileSync } from 'node:fs';

/** The time planned publications fall due by. */
export interface Clock {
  /** Milliseconds since the epoch, as Date.now(). */
  now(): number;
}

export const systemClock: Clock = { now: () => Date.now() };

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
