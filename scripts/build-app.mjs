// Builds the app for the origin it will be served from: `node scripts/build-app.mjs http://localhost:8100`.
// Skipped while the last build was made for the same origin and none of its sources changed
// since (`--force` builds anyway).
// After Angular's build: the entry script named from the final content, modulepreload links for
// every route's scripts in index.html, then a brotli and a gzip copy of every text file for the
// server to send.
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { isUpToDate, writeStamp } from './build-stamp.mjs';
import { nameByContent } from './content-names.mjs';
import { precompress } from './precompress.mjs';
import { writeRoutePreloads } from './route-preloads.mjs';

const DIST = 'dist/verdel';
const STAMP = join(DIST, 'built-from-sources');
/** What the app is built from: its code and assets, the build's settings and steps. */
const SOURCES = [
  'src',
  'angular.json',
  'tsconfig.json',
  'tsconfig.app.json',
  'package-lock.json',
  'scripts/build-app.mjs',
  'scripts/content-names.mjs',
  'scripts/route-preloads.mjs',
  'scripts/precompress.mjs',
];

export function buildApp(origin, { force = false } = {}) {
  if (!/^https?:\/\/[^/\s'"\\]+$/.test(origin)) throw new Error(`not a server origin: ${origin}`);
  if (!force && isUpToDate(STAMP, SOURCES, join(DIST, 'browser', 'index.html'), origin)) {
    console.log(`The app build for ${origin} is up to date.`);
    return;
  }
  console.log(`Building the app for ${origin} ...`);
  const result = spawnSync(
    'npx',
    ['ng', 'build', '--stats-json', '--define', `VERDEL_SERVER_ORIGIN='${origin}'`],
    {
      stdio: 'inherit',
      // Merges the many small initial and route chunks, so that a start needs fewer requests.
      env: { ...process.env, NG_BUILD_OPTIMIZE_CHUNKS: '1' },
    },
  );
  if (result.status !== 0) {
    console.error('The app build failed.');
    process.exit(result.status ?? 1);
  }
  nameByContent(`${DIST}/browser`, `${DIST}/stats.json`);
  const preloads = writeRoutePreloads(DIST);
  const { before, after } = precompress(`${DIST}/browser`);
  writeStamp(STAMP, origin);
  console.log(
    `index.html preloads ${preloads.length} route scripts; text files ${(before / 1024).toFixed(0)} kB, brotli ${(after / 1024).toFixed(0)} kB`,
  );
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const args = process.argv.slice(2);
  buildApp(args.find((a) => !a.startsWith('--')) ?? 'http://localhost:8100', {
    force: args.includes('--force'),
  });
}
