// `npm run test:e2e`: a production build made for the origin of a seeded content server on a
// free loopback port, driven by Playwright in Chromium at phone size. Extra arguments go to Playwright.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildApp } from './build-app.mjs';
import { buildStudio } from './build-studio.mjs';
import { requireChromium } from './chromium.mjs';
import { freePort } from './free-port.mjs';

const chromium = requireChromium();
const port = process.env.E2E_PORT || String(await freePort());
buildApp(`http://127.0.0.1:${port}`);
buildStudio();

// A database of this run's own, seeded by the server under test, removed afterwards.
const dbDir = mkdtempSync(join(tmpdir(), 'verdel-e2e-'));
const result = spawnSync('npx', ['playwright', 'test', ...process.argv.slice(2)], {
  stdio: 'inherit',
  env: {
    ...process.env,
    E2E_PORT: port,
    E2E_DB: join(dbDir, 'content.sqlite'),
    CHROMIUM_PATH: chromium,
  },
});
rmSync(dbDir, { recursive: true, force: true });
process.exit(result.status ?? 1);
