// `npm run dev`: the content server on 8100 beside Angular's live-reloading servers of the app on
// 4200 and of the studio on 4300 (which hands /studio/api and /storage on to the content server).
import { spawn } from 'node:child_process';

const children = [
  spawn('npx', ['tsx', 'watch', 'server/src/main.ts'], {
    stdio: 'inherit',
    env: { ...process.env, PORT: '8100' },
  }),
  spawn('npx', ['ng', 'serve', 'verdel', '--configuration', 'development'], { stdio: 'inherit' }),
  spawn('npx', ['ng', 'serve', 'studio', '--configuration', 'development'], { stdio: 'inherit' }),
];
const stop = (signal) => children.forEach((c) => c.kill(signal));
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => stop(signal));
children.forEach((c) =>
  c.on('exit', (code) => {
    stop('SIGTERM');
    process.exit(code ?? 0);
  }),
);
