// Builds the studio console (`projects/studio`) into dist/studio/browser, served by the content
// server at /studio, with brotli and gzip copies of its text files. The console talks to its own
// origin, so one build serves any server; it is skipped while no file it is built from changed
// since the last build (`node scripts/build-studio.mjs --force` builds anyway). It is made in a
// folder of its own and moved into place whole, so that two builds at once never mix their files.
import { spawnSync } from 'node:child_process';
import { existsSync, renameSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { isUpToDate, writeStamp } from './build-stamp.mjs';
import { precompress } from './precompress.mjs';

const DIST = 'dist/studio';
const STAMP = join(DIST, 'built-from-sources');
/**
 * What the console is built from: its own code, the app's pieces it reuses, the shapes it shares
 * with the server (contracts/, reached by package.json's import map), the shared settings.
 */
const SOURCES = [
  'projects/studio',
  'src',
  'contracts',
  'package.json',
  'angular.json',
  'tsconfig.json',
  'package-lock.json',
];

export function buildStudio({ force = false } = {}) {
  if (!force && isUpToDate(STAMP, SOURCES, join(DIST, 'browser', 'index.html'))) {
    console.log('The studio build is up to date.');
    return;
  }
  console.log('Building the studio ...');
  const making = `${DIST}.making-${process.pid}`;
  const result = spawnSync('npx', ['ng', 'build', 'studio', '--output-path', making], {
    stdio: 'inherit',
  });
  if (result.status !== 0) {
    rmSync(making, { recursive: true, force: true });
    console.error('The studio build failed.');
    process.exit(result.status ?? 1);
  }
  const { before, after } = precompress(join(making, 'browser'));
  writeStamp(join(making, 'built-from-sources'));
  const old = `${DIST}.old-${process.pid}`;
  if (existsSync(DIST)) renameSync(DIST, old);
  renameSync(making, DIST);
  rmSync(old, { recursive: true, force: true });
  console.log(
    `Studio text files ${(before / 1024).toFixed(0)} kB, brotli ${(after / 1024).toFixed(0)} kB`,
  );
}

if (import.meta.url === `file://${process.argv[1]}`)
  buildStudio({ force: process.argv.includes('--force') });
