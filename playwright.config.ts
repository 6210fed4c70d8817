import { defineConfig } from '@playwright/test';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { CHROMIUM_ARGS, requireChromium } from './scripts/chromium.mjs';

const port = process.env['E2E_PORT'] ?? '8199';
// Two suites, run one after the other on the same port (the app's build is made for its origin),
// each with a server and database of its own: the phone app's tests share one seeded database
// that they only read; the studio's tests publish and reorder, on a desktop screen.
const studio = process.env['E2E_SUITE'] === 'studio';
// This module loads in the runner and again in every worker: the runner picks a fresh database
// path for the run, and the workers, started from its environment, find it there. Nothing is
// ever deleted here, so no worker can remove the files of the server under test.
process.env['E2E_DB'] ??= join(mkdtempSync(join(tmpdir(), 'verdel-e2e-')), 'content.sqlite');
const database = process.env['E2E_DB'];

export default defineConfig({
  testDir: 'e2e',
  projects: studio
    ? [
        { name: 'studio-staff', testMatch: 'studio/*.setup.ts' },
        {
          name: 'studio',
          testMatch: 'studio/*.spec.ts',
          dependencies: ['studio-staff'],
          // Its tests change the one database of the suite: one at a time.
          fullyParallel: false,
          use: {
            viewport: { width: 1280, height: 800 },
            isMobile: false,
            hasTouch: false,
            deviceScaleFactor: 1,
          },
        },
      ]
    : [{ name: 'phone', testIgnore: 'studio/**' }],
  outputDir: 'test-results',
  fullyParallel: true,
  forbidOnly: !!process.env['CI'],
  retries: 0,
  workers: studio ? 1 : 4,
  reporter: [['list']],
  timeout: 30_000,
  use: {
    baseURL: `http://127.0.0.1:${port}`,
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
    deviceScaleFactor: 2,
    trace: 'retain-on-failure',
    launchOptions: { executablePath: requireChromium(), args: CHROMIUM_ARGS },
  },
  webServer: {
    command: 'npx tsx server/src/main.ts',
    url: `http://127.0.0.1:${port}/api/sliders`,
    env: {
      PORT: port,
      HOST: '127.0.0.1',
      VERDEL_DB: database,
      VERDEL_LOG_LEVEL: 'warn',
      // Every studio test signs in (the limit of sign-ins has tests of its own), and the media
      // library removes a test's fresh uploads once nothing uses them.
      ...(studio
        ? { VERDEL_STUDIO_SIGNIN_PER_MINUTE: '1000', VERDEL_UPLOAD_KEEP_MINUTES: '0' }
        : {}),
    },
    reuseExistingServer: false,
    timeout: 120_000,
    stdout: 'ignore',
    stderr: 'pipe',
  },
});
