// `npm run content -- COMMAND`: the content command (server/src/content-cli.ts) from the
// server's build, made first when its sources changed.
import { runStep } from './build-stamp.mjs';

const code = await runStep(process.execPath, ['scripts/build-server.mjs']);
if (code !== 0) process.exit(code);
await import(new URL('../dist/server/server/src/content-cli.js', import.meta.url).href);
