// `npm start`: builds what changed since the last build (the app for the origin it is opened at,
// the studio console, the content server), then runs the server in this very process, so that
// the process npm started is the one that serves and a signal to it stops the server: the same
// entry point as `npm run serve` runs (dist/server/server/src/main.js).
// Each build runs as a group of its own; a stop asked for meanwhile ends it.
// `node scripts/start.mjs --server-only` builds the content server alone (`npm run server`).
import { runStep } from './build-stamp.mjs';
import { SERVER_MAIN } from './build-server.mjs';
import { checkBeforeBuilding } from './start-checks.mjs';

const serverOnly = process.argv.includes('--server-only');
process.env.PORT ||= '8100';
const origin = process.env.VERDEL_ORIGIN || `http://localhost:${process.env.PORT}`;
// A setting that cannot be used, or an addon of another Node.js, is told before any build.
await checkBeforeBuilding();

const steps = [];
// A build given in VERDEL_APP_DIR or VERDEL_STUDIO_DIR is served as it is.
if (!serverOnly && !process.env.VERDEL_APP_DIR) steps.push(['scripts/build-app.mjs', origin]);
if (!serverOnly && !process.env.VERDEL_STUDIO_DIR) steps.push(['scripts/build-studio.mjs']);
steps.push(['scripts/build-server.mjs']);
for (const args of steps) {
  const code = await runStep(process.execPath, args);
  if (code !== 0) process.exit(code);
}

// The server's own argument list, as if it had been started as `node dist/server/.../main.js`.
process.argv.splice(1, process.argv.length - 1, SERVER_MAIN);
await import(new URL(`../${SERVER_MAIN}`, import.meta.url).href);
