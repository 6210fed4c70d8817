// Builds the studio console (`projects/studio`) into dist/studio/browser, served by the content
// server at /studio, with brotli and gzip copies of its text files. The console talks to its own
// origin, so one build serves any server; it is skipped while no file it is built from changed
// since the last build (`node scripts/build-studio.mjs --force` builds anyway).
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { isUpToDate, writeStamp } from './build-stamp.mjs';
import { precompress } from './precompress.mjs';

const DIST = 'dist/studio';
const STAMP = join(DIST, 'built-from-sources');
/** What the console is built from: its own code, the app's pieces it reuses, the shared settings. */
const SOURCES = [
  'projects/studio',
  'src',
  'server/src/record-schemas.ts',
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
  const result = spawnSync('npx', ['ng', 'build', 'studio'], { stdio: 'inherit' });
  if (result.status !== 0) {
    console.error('The studio build failed.');
    process.exit(result.status ?? 1);
  }
  const { before, after } = precompress(join(DIST, 'browser'));
  writeStamp(STAMP);
  console.log(
    `Studio text files ${(before / 1024).toFixed(0)} kB, brotli ${(after / 1024).toFixed(0)} kB`,
  );
}

if (import.meta.url === `file://${process.argv[1]}`)
  buildStudio({ force: process.argv.includes('--force') });
