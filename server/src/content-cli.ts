import { readFileSync } from 'node:fs';
import { BundleError, parseBundleJson, validateBundle } from './bundle.ts';
import { ConfigError, readConfig } from './config.ts';
import { demoBundle } from './seed/seed.ts';
import { ContentStore } from './store.ts';
import { asStoreError, locationName, openConfiguredStore, StoreLocation } from './stores.ts';
import { userCommand } from './studio/user-cli.ts';

const USAGE = `usage:
  npm run content -- import FILE.json   load a content bundle (all of it or nothing)
  npm run content -- seed               rebuild the demo database
  npm run content -- user add NAME      make a studio account (asks for its password)
  npm run content -- user remove NAME   remove a studio account and end its sessions
  npm run content -- user list          list the studio accounts
The database is VERDEL_DATABASE_URL (postgres://...) when set, else the SQLite file
VERDEL_DB (default server/data/verdel.sqlite).`;

async function withStore(
  where: StoreLocation,
  work: (store: ContentStore) => Promise<void>,
): Promise<void> {
  const store = await openConfiguredStore(where);
  try {
    await work(store);
  } finally {
    await store.close();
  }
}

async function main(args: string[]): Promise<number> {
  const [command, file] = args;
  let where: StoreLocation;
  try {
    where = readConfig();
  } catch (e) {
    if (!(e instanceof ConfigError)) throw e;
    console.error(e.message);
    return 1;
  }
  if (command === 'import' && file) {
    try {
      const bundle = validateBundle(parseBundleJson(readFileSync(file, 'utf8')));
      await withStore(where, (store) => store.importBundle(bundle));
      console.log(`Imported ${file} into ${locationName(where)}`);
      return 0;
    } catch (e) {
      const reason =
        e instanceof BundleError
          ? e.message
          : (e as { code?: string }).code === 'ENOENT' || (e as { code?: string }).code === 'EISDIR'
            ? `cannot read it (${(e as Error).message})`
            : asStoreError(where, e).message;
      console.error(`${file} was not imported, the database is unchanged: ${reason}`);
      return 1;
    }
  }
  if (command === 'seed') {
    try {
      const bundle = await demoBundle();
      await withStore(where, (store) => store.replaceAll(bundle));
    } catch (e) {
      const reason = asStoreError(where, e).message;
      console.error(`The demo content was not seeded, the database is unchanged: ${reason}`);
      return 1;
    }
    console.log(`Seeded the demo content into ${locationName(where)}`);
    return 0;
  }
  if (command === 'user') {
    const code = await userCommand(where, args.slice(1));
    if (code !== 2) return code;
  }
  console.error(USAGE);
  return 2;
}

process.exitCode = await main(process.argv.slice(2));
