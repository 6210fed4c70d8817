// better-sqlite3's addon is compiled for one Node.js (its NODE_MODULE_VERSION). npm builds it
// against the headers its `nodedir` names, which may be another Node's (Debian's npm says /usr,
// the headers of Debian's Node.js 20, whatever Node.js runs it), so the addon may not load in
// the Node.js that then runs the server. This finds out, finds the running Node.js's own
// headers, and rebuilds it against them: `npm ci` does it in its postinstall
// (scripts/postinstall.mjs), and `npm start` says so, with this command, before it builds.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, realpathSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';

const require = createRequire(import.meta.url);

/**
 * Why the SQLite addon cannot be loaded by this Node.js, in one line; undefined when it can. Given
 * the error of a load already tried, it tells that one (a second load in one process fails
 * otherwise).
 */
export function addonFault(failed) {
  try {
    if (failed !== undefined) throw failed;
    const Database = require('better-sqlite3');
    new Database(':memory:').close();
    return undefined;
  } catch (e) {
    const message = String(e?.message ?? e);
    const versions = /NODE_MODULE_VERSION (\d+)[\s\S]*NODE_MODULE_VERSION (\d+)/.exec(message);
    const built = versions
      ? `was built for another Node.js (NODE_MODULE_VERSION ${versions[1]}, this Node.js ${process.version} needs ${versions[2]})`
      : `cannot be loaded (${message.split('\n')[0]})`;
    return `better-sqlite3, the SQLite database's addon, ${built}; run: ${rebuildCommand()}`;
  }
}

/**
 * The folder holding this Node.js's own headers (include/node/node_version.h of its very
 * version): beside its binary as Debian and the official builds keep them, or in the
 * node-<platform> package that the registry's `node` package installs its binary from.
 */
export function nodeHeadersDir(execPath = process.execPath, version = process.versions.node) {
  const prefix = dirname(dirname(realpathSync(execPath)));
  const candidates = [prefix];
  const packages = join(prefix, 'node_modules');
  if (existsSync(packages))
    for (const name of readdirSync(packages))
      if (name.startsWith('node-')) candidates.push(join(packages, name));
  return candidates.find((dir) => headersVersion(dir) === version);
}

function headersVersion(dir) {
  const file = join(dir, 'include/node/node_version.h');
  if (!existsSync(file)) return undefined;
  const text = readFileSync(file, 'utf8');
  const part = (name) => new RegExp(`#define NODE_${name}_VERSION (\\d+)`).exec(text)?.[1];
  return `${part('MAJOR')}.${part('MINOR')}.${part('PATCH')}`;
}

/** The command that rebuilds the addon for this Node.js. */
export function rebuildCommand() {
  const dir = nodeHeadersDir();
  // Without headers of its own, node-gyp fetches this version's.
  return `npm rebuild better-sqlite3 --nodedir=${dir ?? '""'}`;
}

/** Rebuilds the addon for this Node.js (as `npm` under it); true once it loads. */
export function rebuildAddon(cwd) {
  const npm = process.env.npm_execpath;
  const [command, args] = npm?.endsWith('.js') ? [process.execPath, [npm]] : ['npm', []];
  const result = spawnSync(command, [...args, 'rebuild', 'better-sqlite3'], {
    cwd,
    stdio: 'inherit',
    env: { ...process.env, npm_config_nodedir: nodeHeadersDir() ?? '' },
  });
  if (result.status !== 0) return false;
  // A fresh process: this one may hold the old addon already.
  const check = spawnSync(process.execPath, [new URL(import.meta.url).pathname, '--check'], {
    cwd,
    stdio: 'inherit',
  });
  return check.status === 0;
}

if (import.meta.url === `file://${process.argv[1]}` && process.argv.includes('--check')) {
  const fault = addonFault();
  if (fault) console.error(fault);
  process.exit(fault ? 1 : 0);
}
