// Builds the app for the origin it will be served from: `node scripts/build-app.mjs http://localhost:8100`.
// After Angular's build: the entry script named from the final content, modulepreload links for
// every route's scripts in index.html, then a brotli and a gzip copy of every text file for the
// server to send.
import { spawnSync } from 'node:child_process';
import { nameByContent } from './content-names.mjs';
import { precompress } from './precompress.mjs';
import { writeRoutePreloads } from './route-preloads.mjs';

const DIST = 'dist/verdel';

export function buildApp(origin) {
  if (!/^https?:\/\/[^/\s'"\\]+$/.test(origin)) throw new Error(`not a server origin: ${origin}`);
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
  console.log(
    `index.html preloads ${preloads.length} route scripts; text files ${(before / 1024).toFixed(0)} kB, brotli ${(after / 1024).toFixed(0)} kB`,
  );
}

if (import.meta.url === `file://${process.argv[1]}`)
  buildApp(process.argv[2] ?? 'http://localhost:8100');
