import { readFileSync } from 'node:fs';
import { BundleError, parseBundleJson, validateBundle } from './bundle.ts';
import { ConfigError, readConfig } from './config.ts';
import { demoBundle } from './seed/seed.ts';
import { ContentStore, openStore, StoreError, storeError } from './store.ts';

const USAGE = `usage:
  npm run content -- import FILE.json   load a content bundle (all of it or nothing)
  npm run content -- seed               rebuild the demo database
The database is VERDEL_DB (default server/data/verdel.sqlite).`;

function withStore(dbFile: string, work: (store: ContentStore) => void): void {
  const store = openStore(dbFile);
  try {
    work(store);
  } finally {
    store.close();
  }
}

async function main(args: string[]): Promise<number> {
  const [command, file] = args;
  let dbFile: string;
  try {
    dbFile = readConfig().dbFile;
  } catch (e) {
    if (!(e instanceof ConfigError)) throw e;
    console.error(e.message);
    return 1;
  }
  if (command === 'import' && file) {
    try {
      const bundle = validateBundle(parseBundleJson(readFileSync(file, 'utf8')));
      withStore(dbFile, (store) => {
        store.importBundle(bundle);
      });
      console.log(`Imported ${file} into ${dbFile}`);
      return 0;
    } catch (e) {
      const reason =
        e instanceof BundleError || e instanceof StoreError
          ? e.message
          : (e as { code?: string }).code === 'ENOENT' || (e as { code?: string }).code === 'EISDIR'
            ? `cannot read it (${(e as Error).message})`
            : storeError(dbFile, e).message;
      console.error(`${file} was not imported, the database is unchanged: ${reason}`);
      return 1;
    }
  }
  if (command === 'seed') {
    try {
      const bundle = await demoBundle();
      withStore(dbFile, (store) => {
        store.replaceAll(bundle);
      });
    } catch (e) {
      const reason = e instanceof StoreError ? e.message : storeError(dbFile, e).message;
      console.error(`The demo content was not seeded, the database is unchanged: ${reason}`);
      return 1;
    }
    console.log(`Seeded the demo content into ${dbFile}`);
    return 0;
  }
  console.error(USAGE);
  return 2;
}

process.exitCode = await main(process.argv.slice(2));
