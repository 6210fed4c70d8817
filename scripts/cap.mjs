// `npm run cap -- <command>`: the Capacitor CLI under the Node.js 22 it needs (the project runs on
// Node.js 20; `npm ci` installs 22 into scripts/node22). Before `sync`, `copy` and `run` it builds
// the web app for VERDEL_SERVER_ORIGIN (default http://localhost:8100) without the compressed
// copies (`--no-build` keeps the last build); after them it writes the host of that origin, whose
// https links open the app, where the Android and iOS projects read it. `sync` and `copy` make
// what a release is built from, so they refuse an origin a release cannot reach (plain HTTP, or
// this machine) unless `--debug` says the build is a debug one; `run` installs a debug build.
import { spawnSync } from 'node:child_process';
import { cpSync, existsSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const REPO = fileURLToPath(new URL('..', import.meta.url));
export const PHONE_WEB_DIR = 'dist/verdel/phone';
const DEFAULT_ORIGIN = 'http://localhost:8100';
const BUILDS_WEB = new Set(['sync', 'copy', 'run']);
const WRITES_PROJECTS = new Set(['sync', 'copy', 'update', 'run', 'add']);

/** A Node.js that the CLI accepts: this one when it is 22 or later, else the one in scripts/node22. */
export function cliNode() {
  if (Number(process.versions.node.split('.')[0]) >= 22) return process.execPath;
  const node = join(REPO, 'scripts/node22/node_modules/node/bin/node');
  if (!existsSync(node))
    throw new Error(
      'The Capacitor CLI needs Node.js 22, which `npm ci` installs into scripts/node22.',
    );
  return node;
}

/** Runs the CLI in `cwd` (a folder with capacitor.config.ts, android/ and ios/); its exit status. */
export function runCapacitor(args, { cwd = REPO, env = process.env, stdio = 'inherit' } = {}) {
  const cli = join(REPO, 'node_modules/@capacitor/cli/bin/capacitor');
  const result = spawnSync(cliNode(), [cli, ...args], { cwd, env, stdio, encoding: 'utf8' });
  if (result.error) throw result.error;
  return result;
}

const RELEASE_COPIES = new Set(['sync', 'copy']);

/**
 * Why a release build of the phone app could not use `origin`, or undefined when it can: a
 * release build refuses plain HTTP, and localhost is the phone itself.
 */
export function releaseOriginFault(origin, given = true) {
  const { protocol, hostname } = new URL(origin);
  const what = given ? `VERDEL_SERVER_ORIGIN ${origin}` : `VERDEL_SERVER_ORIGIN (unset: ${origin})`;
  const fix =
    'give the https origin of the content server (VERDEL_SERVER_ORIGIN=https://content.example.com), or add --debug for a debug build';
  if (protocol !== 'https:') return `${what} is plain HTTP, which a release build refuses; ${fix}`;
  if (['localhost', '127.0.0.1', '[::1]'].includes(hostname) || hostname.endsWith('.localhost'))
    return `${what} is the phone itself for a release build; ${fix}`;
  return undefined;
}

/** The host whose https addresses open the app, given the content server's origin. */
export function appLinkHost(origin) {
  return new URL(origin).hostname;
}

/** Where the Android build (manifest placeholder) and the iOS build (entitlements) read the host. */
export function writeAppLinkHost(root, host) {
  if (existsSync(join(root, 'android')))
    writeFileSync(join(root, 'android/app/app-links.properties'), `host=${host}\n`);
  if (existsSync(join(root, 'ios')))
    writeFileSync(
      join(root, 'ios/app-links.generated.xcconfig'),
      `VERDEL_APP_LINK_HOST = ${host}\n`,
    );
}

/**
 * The production build for the phone in `root`'s web folder: the served build less its .br and
 * .gz copies, made in a folder of its own, so that no server's build is replaced for it.
 */
export async function buildPhoneWeb(origin, root = REPO) {
  const { buildApp } = await import('./build-app.mjs');
  const built = buildApp(origin, { dir: join(root, 'dist/verdel/phone-build') });
  const target = join(root, PHONE_WEB_DIR);
  rmSync(target, { recursive: true, force: true });
  cpSync(built, target, {
    recursive: true,
    filter: (path) => !/\.(br|gz)$/.test(path),
  });
}

/**
 * `npm run cap -- <args>` in `root`: the web build first where the command copies it (unless
 * `--no-build`), then the CLI, then the host of the app's links. Resolves to the CLI's status.
 */
export async function cap(argv, { root = REPO, env = process.env, stdio = 'inherit' } = {}) {
  const args = argv.filter((a) => a !== '--no-build' && a !== '--debug');
  const origin = env.VERDEL_SERVER_ORIGIN || DEFAULT_ORIGIN;
  const fault =
    RELEASE_COPIES.has(args[0]) && !argv.includes('--debug')
      ? releaseOriginFault(origin, Boolean(env.VERDEL_SERVER_ORIGIN))
      : undefined;
  if (fault !== undefined) {
    const stderr = `npm run cap -- ${args[0]}: ${fault}\n`;
    if (stdio === 'inherit') process.stderr.write(stderr);
    return { status: 1, stdout: '', stderr };
  }
  if (BUILDS_WEB.has(args[0]) && !argv.includes('--no-build')) await buildPhoneWeb(origin, root);
  const result = runCapacitor(args, {
    cwd: root,
    env: { ...env, VERDEL_SERVER_ORIGIN: origin },
    stdio,
  });
  if (result.status === 0 && WRITES_PROJECTS.has(args[0]))
    writeAppLinkHost(root, appLinkHost(origin));
  return result;
}

if (import.meta.url === `file://${process.argv[1]}`)
  process.exit((await cap(process.argv.slice(2))).status ?? 1);
