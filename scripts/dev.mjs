// `npm run dev`: the content server on 8100 beside Angular's live-reloading servers of the app on
// 4200 and of the studio on 4300 (which hands /studio/api and /storage on to the content server).
// Each runs as a process group of its own, and a stop ends every group, whatever each started.
import { spawn } from 'node:child_process';

const run = (args, env = process.env) =>
  // Not the terminal's input: a process group in the background may not read it.
  spawn('npx', args, { stdio: ['ignore', 'inherit', 'inherit'], env, detached: true });
const children = [
  run(['tsx', 'watch', 'server/src/main.ts'], { ...process.env, PORT: '8100' }),
  run(['ng', 'serve', 'verdel', '--configuration', 'development']),
  run(['ng', 'serve', 'studio', '--configuration', 'development']),
];
const stop = (signal) => {
  for (const child of children) {
    try {
      process.kill(-child.pid, signal);
    } catch {
      // That group is gone already.
    }
  }
};
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => stop(signal));
let running = children.length;
let status = 0;
children.forEach((c) =>
  c.on('exit', (code) => {
    status ||= code ?? 0;
    stop('SIGTERM');
    if (--running === 0) process.exit(status);
  }),
);
