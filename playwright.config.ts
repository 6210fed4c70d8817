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
// The third, planned publishing: two server processes over PostgreSQL, by a test clock that the
// tests move (e2e/schedule/server.ts starts them).
const schedule = process.env['E2E_SUITE'] === 'schedule';
// This module loads in the runner and again in every worker: the runner picks a fresh database
// path for the run, and the workers, started from its environment, find it there. Nothing is
// ever deleted here, so no worker can remove the files of the server under test.
process.env['E2E_DB'] ??= join(mkdtempSync(join(tmpdir(), 'verdel-e2e-')), 'content.sqlite');
const database = process.env['E2E_DB'];
if (schedule)
  process.env['E2E_SCHEDULE_DIR'] ??= mkdtempSync(join(tmpdir(), 'verdel-e2e-schedule-'));
const desktop = {
  viewport: { width: 1280, height: 800 },
  isMobile: false,
  hasTouch: false,
  deviceScaleFactor: 1,
};

export default defineConfig({
  testDir: 'e2e',
  projects: schedule
    ? [{ name: 'schedule', testMatch: 'schedule/*.spec.ts', fullyParallel: false, use: desktop }]
    : studio
      ? [
          { name: 'studio-staff', testMatch: 'studio/*.setup.ts' },
          {
            name: 'studio',
            testMatch: 'studio/*.spec.ts',
            dependencies: ['studio-staff'],
            // Its tests change the one database of the suite: one at a time.
            fullyParallel: false,
            use: desktop,
          },
        ]
      : [{ name: 'phone', testIgnore: ['studio/**', 'schedule/**'] }],
  outputDir: 'test-results',
  fullyParallel: true,
  forbidOnly: !!process.env['CI'],
  retries: 0,
  workers: studio || schedule ? 1 : 4,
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
  webServer: schedule
    ? {
        command: 'npx tsx e2e/schedule/server.ts',
        url: `http://127.0.0.1:${port}/api/sliders`,
        env: {
          PORT: port,
          HOST: '127.0.0.1',
          E2E_SCHEDULE_DIR: process.env['E2E_SCHEDULE_DIR'] ?? '',
          VERDEL_LOG_LEVEL: 'warn',
          VERDEL_STUDIO_SIGNIN_PER_MINUTE: '1000',
        },
        reuseExistingServer: false,
        timeout: 180_000,
        // The cluster is stopped after the server: a stop that waits for both.
        gracefulShutdown: { signal: 'SIGTERM', timeout: 20_000 },
        stdout: 'ignore',
        stderr: 'pipe',
      }
    : {
        command: 'npx tsx server/src/main.ts',
        url: `http://127.0.0.1:${port}/api/sliders`,
        env: {
          PORT: port,
          HOST: '127.0.0.1',
          VERDEL_DB: database,
          VERDEL_LOG_LEVEL: 'warn',
          // Every studio test signs in (the limit of sign-ins has tests of its own), and the media
          // library removes a test's fresh uploads once nothing uses them. Its server is on UTC
          // wherever it runs, the browser of the time zone's test on another clock.
          ...(studio
            ? {
                VERDEL_STUDIO_SIGNIN_PER_MINUTE: '1000',
                VERDEL_UPLOAD_KEEP_MINUTES: '0',
                VERDEL_TZ: 'UTC',
              }
            : {}),
        },
        reuseExistingServer: false,
        timeout: 120_000,
        stdout: 'ignore',
        stderr: 'pipe',
      },
});
