// `npm run test:e2e`: a production build made for the origin of a seeded content server on a
// free loopback port, driven by Playwright in Chromium at phone size. Extra arguments go to Playwright.
import { spawnSync } from 'node:child_process';
import { buildApp } from './build-app.mjs';
import { requireChromium } from './chromium.mjs';
import { freePort } from './free-port.mjs';

const chromium = requireChromium();
const port = process.env.E2E_PORT || String(await freePort());
buildApp(`http://127.0.0.1:${port}`);

const result = spawnSync('npx', ['playwright', 'test', ...process.argv.slice(2)], {
  stdio: 'inherit',
  env: { ...process.env, E2E_PORT: port, CHROMIUM_PATH: chromium },
});
process.exit(result.status ?? 1);
