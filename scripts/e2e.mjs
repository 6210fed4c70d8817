// `npm run test:e2e`: a production build made for the origin of a seeded content server on a
// free loopback port, driven by Playwright in Chromium: the phone app's tests at phone size, then
// the studio's at desktop size, then planned publishing on two server processes over PostgreSQL.
// Extra arguments go to Playwright.
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { buildApp } from './build-app.mjs';
import { buildStudio } from './build-studio.mjs';
import { requireChromium } from './chromium.mjs';
import { freePort } from './free-port.mjs';

const chromium = requireChromium();
const port = process.env.E2E_PORT || String(await freePort());
// The build of this origin's own folder, which no other build replaces while the tests run.
const appDir = buildApp(`http://127.0.0.1:${port}`);
buildStudio();

// A database of each suite's own, seeded by the server under test, removed afterwards: first the
// phone app's tests, then the studio's, which write, on a server of their own on the same port,
// then planned publishing's (a PostgreSQL cluster of its own).
const dbDir = mkdtempSync(join(tmpdir(), 'verdel-e2e-'));
// The planned-publishing suite's test clock and database address.
const scheduleDir = join(dbDir, 'schedule');
mkdirSync(scheduleDir);
const args = process.argv.slice(2);
let status = 0;
for (const suite of ['phone', 'studio', 'schedule']) {
  const result = spawnSync('npx', ['playwright', 'test', '--pass-with-no-tests', ...args], {
    stdio: 'inherit',
    env: {
      ...process.env,
      E2E_SUITE: suite,
      VERDEL_APP_DIR: appDir,
      E2E_PORT: port,
      E2E_DB: join(dbDir, `${suite}.sqlite`),
      E2E_SCHEDULE_DIR: scheduleDir,
      CHROMIUM_PATH: chromium,
    },
  });
  status ||= result.status ?? 1;
}
rmSync(dbDir, { recursive: true, force: true });
// A build for a port picked at random is made anew by the next run: it goes now, rather than
// take a place among the builds kept.
if (!process.env.E2E_PORT) rmSync(dirname(appDir), { recursive: true, force: true });
process.exit(status);
