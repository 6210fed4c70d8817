// `npm start`: builds the app for this server's origin and the studio console, then starts the
// content server, which serves app, studio, API and storage on one port (PORT, default 8100).
import { spawn } from 'node:child_process';
import { buildApp } from './build-app.mjs';
import { buildStudio } from './build-studio.mjs';

const port = process.env.PORT || '8100';
buildApp(process.env.VERDEL_ORIGIN || `http://localhost:${port}`);
buildStudio();

const server = spawn('npx', ['tsx', 'server/src/main.ts'], {
  stdio: 'inherit',
  env: { ...process.env, PORT: port },
});
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal));
server.on('exit', (code) => process.exit(code ?? 0));
