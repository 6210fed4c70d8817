// Builds the studio console (`projects/studio`) into dist/studio/browser, served by the content
// server at /studio, with brotli and gzip copies of its text files. The console talks to its own
// origin, so one build serves any server; it is skipped while no file it is built from changed
// since the last build (`node scripts/build-studio.mjs --force` builds anyway).
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { precompress } from './precompress.mjs';

const DIST = 'dist/studio';
const STAMP = join(DIST, 'built-from-sources');
/** What the console is built from: its own code, the app's pieces it reuses, the shared settings. */
const SOURCES = [
  'projects/studio',
  'src',
  'server/src/records.ts',
  'angular.json',
  'tsconfig.json',
  'package-lock.json',
];

function newestChange(path) {
  if (!existsSync(path)) return 0;
  const stat = statSync(path);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = stat.mtimeMs;
  for (const name of readdirSync(path)) newest = Math.max(newest, newestChange(join(path, name)));
  return newest;
}

export function buildStudio({ force = false } = {}) {
  const upToDate =
    !force &&
    existsSync(STAMP) &&
    existsSync(join(DIST, 'browser', 'index.html')) &&
    Math.max(...SOURCES.map(newestChange)) < statSync(STAMP).mtimeMs;
  if (upToDate) {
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
  writeFileSync(STAMP, `${new Date().toISOString()}\n`);
  console.log(
    `Studio text files ${(before / 1024).toFixed(0)} kB, brotli ${(after / 1024).toFixed(0)} kB`,
  );
}

if (import.meta.url === `file://${process.argv[1]}`)
  buildStudio({ force: process.argv.includes('--force') });
