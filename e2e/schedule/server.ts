// The server of the planned-publishing tests: two server processes on the one port over a
// throwaway PostgreSQL cluster, by the test clock in E2E_SCHEDULE_DIR (NODE_ENV=test, which that
// clock needs). It writes the database's address there for the tests' user command, and stops
// the server and then the cluster when it is stopped.
import { spawn } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { findPostgresBin, startCluster } from '../../server/test/postgres-cluster.ts';

const dir = process.env['E2E_SCHEDULE_DIR'] ?? '';
const bin = findPostgresBin();
if (!dir || !bin) {
  console.error('the planned-publishing tests need E2E_SCHEDULE_DIR and PostgreSQL installed');
  process.exit(1);
}
const cluster = await startCluster(bin);
writeFileSync(join(dir, 'database-url'), cluster.url);
const server = spawn('npx', ['tsx', 'server/src/main.ts'], {
  stdio: ['ignore', 'inherit', 'inherit'],
  env: {
    ...process.env,
    NODE_ENV: 'test',
    VERDEL_TEST_CLOCK: join(dir, 'clock'),
    VERDEL_DATABASE_URL: cluster.url,
    VERDEL_WORKERS: '2',
    VERDEL_TZ: 'Europe/Moscow',
  },
});
let stopping = false;
const stop = () => {
  if (stopping) return;
  stopping = true;
  server.kill('SIGTERM');
};
server.on('exit', (code) => {
  cluster.stop();
  process.exit(stopping ? 0 : (code ?? 1));
});
process.on('SIGTERM', stop);
process.on('SIGINT', stop);
