// Gives the PostgreSQL run of the tests its server: VERDEL_TEST_DATABASE_URL when set, else a
// throwaway cluster of the machine's PostgreSQL, stopped when the run ends.
import type { TestProject } from 'vitest/node';
import { findPostgresBin, startCluster } from './postgres-cluster.ts';

declare module 'vitest' {
  export interface ProvidedContext {
    databaseUrl: string;
  }
}

export default async function setup(project: TestProject) {
  const given = process.env['VERDEL_TEST_DATABASE_URL'];
  if (given) {
    project.provide('databaseUrl', given);
    return;
  }
  const bin = findPostgresBin();
  if (!bin) throw new Error('no PostgreSQL found: set VERDEL_TEST_DATABASE_URL');
  const cluster = await startCluster(bin);
  project.provide('databaseUrl', cluster.url);
  return () => {
    cluster.stop();
  };
}
