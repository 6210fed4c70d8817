/**
 * A file written beside its target under a name of its own (`TARGET.PID.partial`, with the
 * `-journal` SQLite may keep beside it) and given the target's name only once it is whole, so
 * that a failed or stopped export or backup never leaves half a file under that name. A stop by
 * SIGINT, SIGTERM or SIGHUP removes it before the process ends; one killed outright leaves it,
 * and the next run for the same target removes it, as it does any whose process is gone.
 */
import { readdirSync, rmSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';

const SIGNALS = { SIGINT: 2, SIGTERM: 15, SIGHUP: 1 } as const;

function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    // EPERM: it runs, as another user.
    return (e as { code?: string }).code === 'EPERM';
  }
}

function removeWithJournal(path: string): void {
  rmSync(path, { force: true });
  rmSync(`${path}-journal`, { force: true });
}

/** Removes the partial files that runs for `target` left behind, of processes no longer running. */
export function removeLeftPartials(target: string): void {
  const folder = dirname(target);
  const prefix = `${basename(target)}.`;
  let names: string[];
  try {
    names = readdirSync(folder);
  } catch {
    return;
  }
  for (const name of names) {
    if (!name.startsWith(prefix)) continue;
    const m = /^(\d+)\.partial$/.exec(name.slice(prefix.length));
    if (m && Number(m[1]) !== process.pid && !isRunning(Number(m[1])))
      removeWithJournal(join(folder, name));
  }
}

export interface PartialFile {
  /** Where to write. */
  path: string;
  /** Removes what was written (on a failure). */
  discard(): void;
  /** Stops guarding it: it was renamed into place, or discarded. */
  release(): void;
}

/**
 * The partial file for `target`, after removing those left by earlier runs; until released, a
 * stop signal removes it and ends the process as the signal would have.
 */
export function partialFileFor(target: string): PartialFile {
  removeLeftPartials(target);
  const path = join(dirname(target), `${basename(target)}.${process.pid}.partial`);
  const handlers = Object.entries(SIGNALS).map(([signal, n]) => {
    const handler = () => {
      removeWithJournal(path);
      process.exit(128 + n);
    };
    process.once(signal, handler);
    return [signal, handler] as const;
  });
  const release = () => {
    for (const [signal, handler] of handlers) process.off(signal, handler);
  };
  return {
    path,
    discard: () => {
      removeWithJournal(path);
      release();
    },
    release,
  };
}
