// What `npm start` checks before it builds anything, so that a start that cannot serve says so
// at once rather than after the builds: every setting, read by the server's own code
// (server/src/config.ts, through tsx, as the server is not built yet), and on SQLite that its
// addon loads in this Node.js. Each fault is the one line the server itself would print.
import { tsImport } from 'tsx/esm/api';
import { addonFault } from './native-addon.mjs';

export async function checkBeforeBuilding(env = process.env) {
  const fault = await settingsFault(env);
  if (fault !== undefined) {
    console.error(`Verdel content server did not start: ${fault}`);
    process.exit(1);
  }
}

async function settingsFault(env) {
  const { readConfig } = await tsImport('../server/src/config.ts', import.meta.url);
  const { appLinksFrom } = await tsImport('../server/src/http/app-links.ts', import.meta.url);
  let config;
  try {
    config = readConfig(env);
    appLinksFrom(env);
  } catch (e) {
    // Each import above has its own copy of the class, so it is told by its name.
    if (e?.constructor?.name !== 'ConfigError') throw e;
    return e.message;
  }
  return config.databaseUrl === undefined ? addonFault() : undefined;
}
