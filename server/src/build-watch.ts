/**
 * The builds a running server serves. It reads each index page once, at its start (its
 * Content-Security-Policy is made from it), so a build replaced or removed under it is told
 * in one line. And it marks the app's build as served (dist/verdel/builds/.served/PID), so
 * that the build step's clean-up of old builds leaves it alone while this process runs.
 */
import {
  mkdirSync,
  readFileSync,
  rmSync,
  Stats,
  unwatchFile,
  watchFile,
  writeFileSync,
} from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { APP_BUILDS } from './config.ts';

/** How often the index pages are looked at: a stat each, cheap. */
const EVERY_MS = 2000;

/** The origin a build's stamp names (scripts/build-app.mjs writes it beside the files). */
export function stampedOrigin(dir: string | undefined): string | undefined {
  if (dir === undefined) return undefined;
  try {
    return readFileSync(join(dir, '..', 'built-from-sources'), 'utf8').split('\n')[1] || undefined;
  } catch {
    return undefined;
  }
}

/**
 * Watches the index page of each build in `builds` and calls `say` once for each change: the
 * build was replaced (by a new build of it) or removed. Returns the stop of the watch.
 */
export function watchBuilds(
  builds: { what: string; dir: string }[],
  say: (line: string) => void,
): () => void {
  const files: string[] = [];
  for (const { what, dir } of builds) {
    const index = join(dir, 'index.html');
    files.push(index);
    const onChange = (now: Stats, before: Stats) => {
      if (now.mtimeMs === before.mtimeMs && now.ino === before.ino) return;
      if (now.mtimeMs === 0)
        say(
          `Verdel content server: ${what} in ${dir} was removed while it served it; its pages answer 404 until it is built again and the server restarted`,
        );
      else {
        const origin = stampedOrigin(dir);
        say(
          `Verdel content server: ${what} in ${dir} changed while it served it${origin ? ` (now built for ${origin})` : ''}; restart the server to serve the new build whole`,
        );
      }
    };
    watchFile(index, { interval: EVERY_MS, persistent: false }, onChange);
  }
  return () => {
    for (const file of files) unwatchFile(file);
  };
}

/**
 * Marks `appDir` as served by this process when it is one of the builds in APP_BUILDS; the mark
 * goes when the process exits. A folder that cannot be written (a read-only checkout) is left
 * unmarked: no build step runs there.
 */
export function markServed(appDir: string | undefined, builds = APP_BUILDS): void {
  if (appDir === undefined || dirname(dirname(appDir)) !== builds) return;
  const mark = join(builds, '.served', String(process.pid));
  try {
    mkdirSync(dirname(mark), { recursive: true });
    writeFileSync(mark, `${basename(dirname(appDir))}\n`);
  } catch {
    return;
  }
  process.once('exit', () => {
    rmSync(mark, { force: true });
  });
}
