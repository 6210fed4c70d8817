// What the builds share: a stamp file beside a build telling what it was made for, so that a
// build whose sources did not change since (by modification time) is skipped, and the running
// of a build step in a process group of its own, so that a stop request ends all of it.
import { spawn } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

function newestChange(path) {
  if (!existsSync(path)) return 0;
  const stat = statSync(path);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = stat.mtimeMs;
  for (const name of readdirSync(path)) newest = Math.max(newest, newestChange(join(path, name)));
  return newest;
}

/**
 * True when `stamp` was written for `made` (the origin of an app build, say) after every file
 * under `sources` last changed, and the build's `output` is there.
 */
export function isUpToDate(stamp, sources, output, made = '') {
  return (
    existsSync(stamp) &&
    existsSync(output) &&
    readFileSync(stamp, 'utf8').split('\n')[1] === made &&
    Math.max(...sources.map(newestChange)) < statSync(stamp).mtimeMs
  );
}

export function writeStamp(stamp, made = '') {
  writeFileSync(stamp, `${new Date().toISOString()}\n${made}\n`);
}

/**
 * Runs a command as a group of its own and resolves with its exit code. While it runs, SIGINT
 * and SIGTERM are passed on to the whole group (an `ng build` starts workers of its own), and
 * this process then exits as soon as the group is gone, with 0: a stop was asked for.
 */
export function runStep(command, args, options = {}) {
  return new Promise((resolve) => {
    // Not the terminal's input: a process group in the background may not read it.
    const child = spawn(command, args, {
      stdio: ['ignore', 'inherit', 'inherit'],
      detached: true,
      ...options,
    });
    let stopping = false;
    const stop = (signal) => {
      stopping = true;
      try {
        process.kill(-child.pid, signal);
      } catch {
        // Gone already.
      }
    };
    const signals = ['SIGINT', 'SIGTERM'];
    for (const signal of signals) process.on(signal, stop);
    child.once('exit', (code, signal) => {
      for (const s of signals) process.off(s, stop);
      if (stopping) process.exit(0);
      resolve(code ?? (signal ? 1 : 0));
    });
  });
}
