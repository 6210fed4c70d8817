// Builds the app for the origin it will be served from: `node scripts/build-app.mjs http://localhost:8100`.
import { spawnSync } from 'node:child_process';

export function buildApp(origin) {
  if (!/^https?:\/\/[^/\s'"\\]+$/.test(origin)) throw new Error(`not a server origin: ${origin}`);
  console.log(`Building the app for ${origin} ...`);
  const result = spawnSync('npx', ['ng', 'build', '--define', `VERDEL_SERVER_ORIGIN='${origin}'`], {
    stdio: 'inherit',
  });
  if (result.status !== 0) {
    console.error('The app build failed.');
    process.exit(result.status ?? 1);
  }
}

if (import.meta.url === `file://${process.argv[1]}`)
  buildApp(process.argv[2] ?? 'http://localhost:8100');
