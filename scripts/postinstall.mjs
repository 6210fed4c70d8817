// `npm ci`'s last step. The SQLite addon is rebuilt when npm built it for another Node.js than
// the one running (scripts/native-addon.mjs); and the Capacitor CLI's Node.js is installed into
// scripts/node22 only when the running one is older than the CLI accepts (its `engines`).
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { addonFault, rebuildAddon } from './native-addon.mjs';

const REPO = fileURLToPath(new URL('..', import.meta.url));

if (addonFault() !== undefined) {
  console.log(`Rebuilding better-sqlite3 for Node.js ${process.version} ...`);
  if (!rebuildAddon(REPO)) process.exit(1);
}

/** Whether this Node.js satisfies `range`, a `>=X.Y.Z` (anything else counts as no). */
function satisfies(range, version = process.versions.node) {
  const floor = /^>=\s*(\d+)\.(\d+)\.(\d+)$/.exec(range.trim());
  if (!floor) return false;
  const have = version.split('.').map(Number);
  for (let i = 0; i < 3; i++) {
    const want = Number(floor[i + 1]);
    if (have[i] !== want) return have[i] > want;
  }
  return true;
}

const cli = JSON.parse(
  readFileSync(new URL('../node_modules/@capacitor/cli/package.json', import.meta.url), 'utf8'),
);
const needs = cli.engines?.node ?? '';
if (!satisfies(needs)) {
  console.log(`The Capacitor CLI needs Node.js ${needs}: installing it into scripts/node22 ...`);
  const npm = process.env.npm_execpath;
  const [command, args] = npm?.endsWith('.js') ? [process.execPath, [npm]] : ['npm', []];
  const result = spawnSync(
    command,
    [...args, 'ci', '--prefix', 'scripts/node22', '--no-audit', '--no-fund'],
    { cwd: REPO, stdio: 'inherit' },
  );
  process.exit(result.status ?? 1);
}
