// Compiles the content server to JavaScript in dist/server, file for file under the repository's
// layout (dist/server/server/src/main.js, with the shapes it shares with the app and the studio
// under dist/server/contracts), so that a module's own address finds what stands beside it; the
// files of server/src that are not TypeScript (the schema) are copied beside them, and a
// package.json of the build's own maps the sources' `#contracts/...` imports onto the compiled
// files (tsc leaves those specifiers as written). Skipped while no source changed since the
// last build (`node scripts/build-server.mjs --force` builds anyway). The build is made in a
// folder of its own and then put in place, so a server starting meanwhile never reads half of one.
import { cpSync, existsSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { isUpToDate, runStep, writeStamp } from './build-stamp.mjs';

const OUT = 'dist/server';
/** The production entry point: `node dist/server/server/src/main.js` (`npm run serve`). */
export const SERVER_MAIN = join(OUT, 'server/src/main.js');
const STAMP = join(OUT, 'built-from-sources');
const SOURCES = [
  'server/src',
  'contracts',
  'package.json',
  'server/tsconfig.json',
  'server/tsconfig.build.json',
  'package-lock.json',
  'scripts/build-server.mjs',
];

/**
 * The build's package.json: ES modules, as the repository's, and its import map with the
 * compiled file in place of each source. The server reaches only `#contracts/...` (the lint's
 * scripts/import-rules.mjs sees to that).
 */
function buildPackage() {
  const { type, imports } = JSON.parse(readFileSync('package.json', 'utf8'));
  const target = imports['#contracts/*'];
  if (typeof target !== 'string' || !target.endsWith('.ts'))
    throw new Error(`package.json: "#contracts/*" should name TypeScript files, not ${target}`);
  return { type, imports: { '#contracts/*': target.replace(/\.ts$/, '.js') } };
}

export async function buildServer({ force = false } = {}) {
  if (!force && isUpToDate(STAMP, SOURCES, SERVER_MAIN)) return;
  console.error('Building the content server ...');
  const next = `${OUT}.${process.pid}`;
  rmSync(next, { recursive: true, force: true });
  const code = await runStep(process.execPath, [
    'node_modules/typescript/bin/tsc',
    '-p',
    'server/tsconfig.build.json',
    '--outDir',
    next,
  ]);
  if (code !== 0) {
    rmSync(next, { recursive: true, force: true });
    console.error('The content server build failed.');
    process.exit(code);
  }
  cpSync('server/src', join(next, 'server/src'), {
    recursive: true,
    filter: (path) => !path.endsWith('.ts'),
  });
  writeFileSync(join(next, 'package.json'), `${JSON.stringify(buildPackage(), null, 2)}\n`);
  writeStamp(join(next, 'built-from-sources'));
  const old = `${OUT}.old.${process.pid}`;
  if (existsSync(OUT)) renameSync(OUT, old);
  renameSync(next, OUT);
  rmSync(old, { recursive: true, force: true });
}

if (import.meta.url === `file://${process.argv[1]}`)
  await buildServer({ force: process.argv.includes('--force') });
