// A server keeps serving the app built for its origin while other builds are made: the build a
// second `npm start` on another port makes, the one `npm test` makes for its own port and `cap
// sync`'s, all at once. Its app still opens with content in Chromium, with no Content-Security-
// Policy violation; the clean-up of old builds leaves its build alone; a build replaced under it
// is told in one line. Real builds: this takes minutes.
import { spawn } from 'node:child_process';
import {
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appBuildDir, BUILDS } from './build-app.mjs';
import { CHROMIUM_ARGS, findChromium } from './chromium.mjs';
import { freePort } from './free-port.mjs';

const REPO = fileURLToPath(new URL('..', import.meta.url));
// The server as `npm run serve` runs it; the test run's setup builds it (server-build-setup.ts).
const SERVER_MAIN = join(REPO, 'dist/server/server/src/main.js');
const browserPath = findChromium();

/** Runs a command in the checkout; resolves with its output once it exits 0. */
function run(command, args, env = {}) {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, {
      cwd: REPO,
      env: { ...process.env, ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    child.stdout.on('data', (c) => (out += c));
    child.stderr.on('data', (c) => (out += c));
    child.once('exit', (code) =>
      code === 0
        ? resolve(out)
        : reject(new Error(`${command} ${args.join(' ')}: ${code}\n${out}`)),
    );
  });
}

/** Starts the server (npm start's own, compiled) and resolves once it says it listens. */
function serve(env) {
  const child = spawn(process.execPath, [SERVER_MAIN], {
    cwd: REPO,
    env: { ...process.env, HOST: '127.0.0.1', VERDEL_LOG_LEVEL: 'warn', VERDEL_TZ: 'UTC', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const server = { child, stdout: '', stderr: '' };
  child.stderr.on('data', (c) => (server.stderr += c));
  return new Promise((resolve, reject) => {
    child.stdout.on('data', (c) => {
      server.stdout += c;
      if (server.stdout.includes('listening on')) resolve(server);
    });
    child.once('exit', (code) => reject(new Error(`server exited ${code}: ${server.stderr}`)));
  });
}

const stop = (server) =>
  new Promise((resolve) => {
    if (!server || server.child.exitCode !== null) return resolve();
    server.child.once('exit', resolve);
    server.child.kill('SIGTERM');
  });

/**
 * The app opened at `base` at phone size, once it shows the first news item's title (asked of the
 * API at `api`): the policy violations it met, and how many offline notices it shows.
 */
async function openApp(base, api = base) {
  const browser = await chromium.launch({ executablePath: browserPath, args: CHROMIUM_ARGS });
  try {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    const violations = [];
    page.on('console', (m) => {
      if (/Content Security Policy|Refused to/.test(m.text())) violations.push(m.text());
    });
    const response = await fetch(`${api}/api/news?page=1&pageSize=1&search=`);
    const [first] = (await response.json()).data;
    await page.goto(`${base}/tabs/home`);
    await page.getByText(first.topic, { exact: false }).first().waitFor({ timeout: 60_000 });
    const offline = await page.getByText('Нет подключения к интернету').count();
    return { violations, offline };
  } finally {
    await browser.close();
  }
}

describe.runIf(browserPath)('builds for other origins, made while a server serves', () => {
  let dir;
  let port;
  let server;
  let other;
  const made = [];
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'verdel-builds-'));
    port = await freePort();
    const origin = `http://127.0.0.1:${port}`;
    made.push(appBuildDir(origin));
    await run(process.execPath, ['scripts/build-app.mjs', origin]);
    // Older than any other build, so that only its server keeps it from the clean-up.
    const old = new Date('2001-01-01');
    utimesSync(join(appBuildDir(origin), 'built-from-sources'), old, old);
    // Without VERDEL_APP_DIR: it finds the build made for its own origin.
    server = await serve({ PORT: String(port), VERDEL_DB: join(dir, 'first.sqlite') });
  }, 600_000);
  afterAll(async () => {
    await stop(server);
    await stop(other);
    for (const build of made) rmSync(build, { recursive: true, force: true });
    rmSync(dir, { recursive: true, force: true });
  });

  it('leave its app opening with content, and a build replaced under it is told', async () => {
    expect(await openApp(`http://127.0.0.1:${port}`)).toEqual({ violations: [], offline: 0 });
    // Old builds nobody serves, more than the clean-up keeps.
    for (let i = 0; i < 5; i++) {
      const fake = join(BUILDS, `http-old.example-${i}`);
      made.push(fake);
      mkdirSync(join(fake, 'browser'), { recursive: true });
      writeFileSync(join(fake, 'built-from-sources'), `x\nhttp://old.example:${i}\n`);
      const at = new Date(2002, 0, 1 + i);
      utimesSync(join(fake, 'built-from-sources'), at, at);
    }

    const [secondPort, testPort] = [await freePort(), await freePort()];
    const phoneOrigin = `http://10.0.2.2:${await freePort()}`;
    made.push(
      appBuildDir(`http://localhost:${secondPort}`),
      appBuildDir(`http://127.0.0.1:${testPort}`),
    );
    await Promise.all([
      // A second `npm start`, on another port: it builds for its origin, then serves.
      run(process.execPath, ['scripts/build-app.mjs', `http://localhost:${secondPort}`]).then(
        async () => {
          other = await serve({ PORT: String(secondPort), VERDEL_DB: join(dir, 'second.sqlite') });
        },
      ),
      // `npm test`'s browser tests, for their own port.
      run(process.execPath, [
        '-e',
        `import('./scripts/build-app.mjs').then((m) => m.buildApp('http://127.0.0.1:${testPort}'))`,
      ]),
      // `cap sync`'s web build for the phone (into a project folder of the test's own).
      run(process.execPath, [
        '-e',
        `import('./scripts/cap.mjs').then((m) => m.buildPhoneWeb('${phoneOrigin}', '${dir}'))`,
      ]),
    ]);
    const phoneMain = readdirSync(join(dir, 'dist/verdel/phone')).find((f) =>
      /^main-.*\.js$/.test(f),
    );
    expect(readFileSync(join(dir, 'dist/verdel/phone', phoneMain), 'utf8')).toContain(phoneOrigin);

    // Its build is where it was, though it is the oldest: its server keeps it.
    expect(existsSync(join(appBuildDir(`http://127.0.0.1:${port}`), 'browser/index.html'))).toBe(
      true,
    );
    const left = readdirSync(BUILDS).filter((n) => n.startsWith('http-old.example'));
    expect(left.length).toBeLessThan(5);
    expect(await openApp(`http://127.0.0.1:${port}`)).toEqual({ violations: [], offline: 0 });
    const second = await openApp(
      `http://localhost:${secondPort}`,
      `http://127.0.0.1:${secondPort}`,
    );
    expect(second).toEqual({ violations: [], offline: 0 });
    expect(server.stderr).toBe('');

    // The same origin built again under it (a new index page moved into place): one line.
    const index = join(appBuildDir(`http://127.0.0.1:${port}`), 'browser/index.html');
    cpSync(index, `${index}.new`);
    renameSync(`${index}.new`, index);
    for (let waited = 0; waited < 10_000 && !server.stderr; waited += 250)
      await new Promise((r) => setTimeout(r, 250));
    expect(server.stderr.trimEnd().split('\n')).toEqual([
      expect.stringMatching(
        new RegExp(
          `^Verdel content server: the app's build in .* changed while it served it \\(now built for http://127.0.0.1:${port}\\); restart`,
        ),
      ),
    ]);
  }, 900_000);
});
