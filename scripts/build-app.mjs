// Builds the app for the origin it will be served from: `node scripts/build-app.mjs http://localhost:8100`.
// Each origin's build has a folder of its own, dist/verdel/builds/ORIGIN (the app in browser/,
// the stamp of what it was made for beside it), in which the server finds the build made for
// its origin: a build for one origin (`npm test`'s, a second `npm start` on another port, `cap
// sync`'s) never touches the files a server for another serves. Skipped while the last build
// for the same origin was made from the same sources (`--force` builds anyway).
// The build is made in a folder of its own and moved into place whole. After Angular's build:
// the entry script named from the final content, modulepreload links for every route's scripts
// in index.html, then a brotli and a gzip copy of every text file for the server to send. Then
// old builds are removed, all but the newest few and those a running server serves.
import { spawnSync } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  utimesSync,
} from 'node:fs';
import { basename, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { isUpToDate, writeStamp } from './build-stamp.mjs';
import { nameByContent } from './content-names.mjs';
import { precompress } from './precompress.mjs';
import { writeRoutePreloads } from './route-preloads.mjs';

/** The builds, one folder per origin; the server reads the same (server/src/config.ts). */
export const BUILDS = fileURLToPath(new URL('../dist/verdel/builds', import.meta.url));
/** Where a server serving a build from BUILDS writes its process id and the build's folder name. */
export const SERVED = join(BUILDS, '.served');
/** Builds kept besides the one just made and those being served. */
const KEEP = 3;
const STAMP = 'built-from-sources';
/** What the app is built from: its code and assets, the build's settings and steps. */
const SOURCES = [
  'src',
  'contracts',
  'package.json',
  'angular.json',
  'tsconfig.json',
  'tsconfig.app.json',
  'package-lock.json',
  'scripts/build-app.mjs',
  'scripts/content-names.mjs',
  'scripts/route-preloads.mjs',
  'scripts/precompress.mjs',
];

const checkedOrigin = (origin) => {
  if (!/^https?:\/\/[^/\s'"\\]+$/.test(origin)) throw new Error(`not a server origin: ${origin}`);
  return new URL(origin);
};

/** The folder of the build for `origin`: `http://127.0.0.1:8100` builds into `http-127.0.0.1-8100`. */
export function appBuildDir(origin) {
  const url = checkedOrigin(origin);
  const port = url.port || (url.protocol === 'https:' ? '443' : '80');
  const name = `${url.protocol.slice(0, -1)}-${url.hostname}-${port}`.replace(/[^\w.-]/g, '_');
  return join(BUILDS, name);
}

function isRunning(pid) {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return e.code === 'EPERM';
  }
}

/** The names of the build folders that running servers serve; the marks of stopped ones go. */
function servedBuilds() {
  const served = new Set();
  if (!existsSync(SERVED)) return served;
  for (const pid of readdirSync(SERVED)) {
    const mark = join(SERVED, pid);
    if (/^\d+$/.test(pid) && isRunning(Number(pid))) served.add(readFileSync(mark, 'utf8').trim());
    else rmSync(mark, { force: true });
  }
  return served;
}

/**
 * Removes the builds beyond the `KEEP` last made or used besides `current`, never one a running
 * server serves, and what builds that were stopped midway left.
 */
export function removeOldBuilds(current) {
  if (!existsSync(BUILDS)) return [];
  const served = servedBuilds();
  const removed = [];
  const builds = [];
  for (const name of readdirSync(BUILDS)) {
    const path = join(BUILDS, name);
    const making = /^\.(making|old)-.*-(\d+)$/.exec(name);
    if (making) {
      if (!isRunning(Number(making[2]))) rmSync(path, { recursive: true, force: true });
      continue;
    }
    if (name.startsWith('.') || name === basename(current) || served.has(name)) continue;
    const stamp = join(path, STAMP);
    builds.push({ path, name, at: existsSync(stamp) ? statSync(stamp).mtimeMs : 0 });
  }
  builds.sort((a, b) => b.at - a.at);
  for (const { path, name } of builds.slice(KEEP)) {
    rmSync(path, { recursive: true, force: true });
    removed.push(name);
  }
  return removed;
}

/**
 * Builds the app for `origin` into its folder (`dir`, the origin's in BUILDS unless told) and
 * returns the folder of the app's files (`DIR/browser`).
 */
export function buildApp(origin, { force = false, dir = appBuildDir(origin) } = {}) {
  checkedOrigin(origin);
  const browser = join(dir, 'browser');
  if (!force && isUpToDate(join(dir, STAMP), SOURCES, join(browser, 'index.html'), origin)) {
    // Used now: the clean-up keeps the builds last used, and this one is about to be served.
    const now = new Date();
    utimesSync(join(dir, STAMP), now, now);
    console.log(`The app build for ${origin} is up to date.`);
    return browser;
  }
  console.log(`Building the app for ${origin} ...`);
  mkdirSync(join(dir, '..'), { recursive: true });
  const making = join(dir, '..', `.making-${basename(dir)}-${process.pid}`);
  rmSync(making, { recursive: true, force: true });
  const result = spawnSync(
    'npx',
    [
      'ng',
      'build',
      '--stats-json',
      '--output-path',
      making,
      '--define',
      `VERDEL_SERVER_ORIGIN='${origin}'`,
    ],
    {
      stdio: 'inherit',
      // Merges the many small initial and route chunks, so that a start needs fewer requests.
      env: { ...process.env, NG_BUILD_OPTIMIZE_CHUNKS: '1' },
    },
  );
  if (result.status !== 0) {
    rmSync(making, { recursive: true, force: true });
    console.error('The app build failed.');
    process.exit(result.status ?? 1);
  }
  nameByContent(join(making, 'browser'), join(making, 'stats.json'));
  const preloads = writeRoutePreloads(making);
  const { before, after } = precompress(join(making, 'browser'));
  writeStamp(join(making, STAMP), origin);
  // Into place whole: the build it replaces (of the same origin) goes in one rename.
  const old = join(dir, '..', `.old-${basename(dir)}-${process.pid}`);
  if (existsSync(dir)) renameSync(dir, old);
  renameSync(making, dir);
  rmSync(old, { recursive: true, force: true });
  console.log(
    `index.html preloads ${preloads.length} route scripts; text files ${(before / 1024).toFixed(0)} kB, brotli ${(after / 1024).toFixed(0)} kB`,
  );
  if (dir.startsWith(`${BUILDS}/`)) {
    const removed = removeOldBuilds(dir);
    if (removed.length) console.log(`Removed old builds: ${removed.join(', ')}`);
  }
  return browser;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const args = process.argv.slice(2);
  buildApp(args.find((a) => !a.startsWith('--')) ?? 'http://localhost:8100', {
    force: args.includes('--force'),
  });
}
