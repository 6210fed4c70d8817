import { defineConfig } from 'vitest/config';
import { findPostgresBin } from './test/postgres-cluster.ts';

/** The tests of the API's answers, which every store must give alike. */
const CONTRACT = [
  'test/api.test.ts',
  'test/seeded.test.ts',
  'test/import.test.ts',
  'test/storage.test.ts',
  'test/picture-variants.test.ts',
  'test/workers.test.ts',
  'test/stores.test.ts',
  'test/store-layouts.test.ts',
  'test/studio-content.test.ts',
  'test/studio-revisions.test.ts',
  'test/studio-lists.test.ts',
  'test/layout.test.ts',
  'test/migrations.test.ts',
  'test/studio-auth.test.ts',
  'test/studio-staff.test.ts',
  'test/studio-media.test.ts',
  'test/studio-editing.test.ts',
  'test/search.test.ts',
  'test/health.test.ts',
  'test/outage.test.ts',
  'test/code-points.test.ts',
  'test/memory.test.ts',
  'test/export.test.ts',
  'test/concurrent-import.test.ts',
  'test/schedule.test.ts',
  'test/alt-text.test.ts',
  'test/freshness.test.ts',
  'test/clock.test.ts',
  'test/content-cli.test.ts',
];

/**
 * A database given by address is enough; the search for installed programs runs only without one.
 */
const postgres =
  Boolean(process.env['VERDEL_TEST_DATABASE_URL']) || findPostgresBin() !== undefined;
// In CI a missing PostgreSQL stops the run, so that skipped tests can't pass for a success;
// elsewhere it only warns. The workers and stores tests, excluded from `sqlite`, then don't run at
// all.
if (!postgres) {
  const why =
    'the server tests on PostgreSQL need VERDEL_TEST_DATABASE_URL or PostgreSQL installed (apt-get install postgresql)';
  if (process.env['CI']) throw new Error(`CI: ${why}`);
  console.warn(`\nSKIPPED: ${why}; running them on SQLite only.\n`);
}

export default defineConfig({
  test: {
    root: import.meta.dirname,
    environment: 'node',
    // A bound for a test that hangs, not a measure: the tests that start server and command
    // processes take several times longer on a machine busy with other work.
    testTimeout: 120_000,
    // Seeding the demo content takes seconds, more on a busy machine.
    hookTimeout: 180_000,
    projects: [
      {
        extends: true,
        test: {
          name: 'sqlite',
          // With the tests of the build steps that prepare the files the server sends.
          include: ['test/**/*.test.ts', '../scripts/*.test.mjs'],
          exclude: [
            'test/workers.test.ts',
            'test/stores.test.ts',
            'test/store-layouts.test.ts',
            'test/freshness.test.ts',
          ],
          globalSetup: ['test/server-build-setup.ts'],
        },
      },
      ...(postgres
        ? [
            {
              extends: true as const,
              test: {
                name: 'postgres',
                include: CONTRACT,
                env: { VERDEL_TEST_STORE: 'postgres' },
                globalSetup: ['test/postgres-setup.ts', 'test/server-build-setup.ts'],
              },
            },
          ]
        : []),
    ],
  },
});
