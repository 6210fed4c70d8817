// Imported before anything else by main.ts, so that a SIGTERM or SIGINT that comes while the
// server's modules are still loading is kept, not taken by Node's default (death by the signal,
// exit 143): whatever stage the start has reached when it learns of it, it stops from there.
// Nothing here may import more than Node's own modules.

let asked: string | undefined;
const waiting: ((why: string) => void)[] = [];

/** Asks the process to stop (once: a signal may reach it twice, from a terminal and a supervisor). */
export function askToStop(why: string): void {
  if (asked !== undefined) return;
  asked = why;
  for (const stop of waiting.splice(0)) stop(why);
}

/** Why the process was asked to stop, if it was. */
export function stopAsked(): string | undefined {
  return asked;
}

/** Calls `stop` once a stop is asked for, at once if one was already. */
export function onStop(stop: (why: string) => void): void {
  if (asked !== undefined) stop(asked);
  else waiting.push(stop);
}

/** Resolves when a stop is asked for: a start awaits this beside each of its slow steps. */
export const stopped = new Promise<string>((resolve) => onStop(resolve));

process.on('SIGTERM', () => askToStop('SIGTERM'));
process.on('SIGINT', () => askToStop('SIGINT'));
