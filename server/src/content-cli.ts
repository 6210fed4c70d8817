import { mkdirSync, readFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { BundleError, validateBundle } from './bundle.ts';
import { readConfig } from './config.ts';
import { seedDemoContent } from './seed/seed.ts';
import { ContentStore } from './store.ts';

const USAGE = `usage:
  npm run content -- import FILE.json   load a content bundle (all of it or nothing)
  npm run content -- seed               rebuild the demo database
The database is VERDEL_DB (default server/data/verdel.sqlite).`;

async function main(args: string[]): Promise<number> {
  const [command, file] = args;
  const config = readConfig();
  if (command === 'import' && file) {
    let raw: unknown;
    try {
      raw = JSON.parse(readFileSync(file, 'utf8'));
    } catch (e) {
      console.error(`${file}: ${(e as Error).message}`);
      return 1;
    }
    mkdirSync(dirname(config.dbFile), { recursive: true });
    const store = new ContentStore(config.dbFile);
    try {
      store.importBundle(validateBundle(raw));
      console.log(`Imported ${file} into ${config.dbFile}`);
      return 0;
    } catch (e) {
      if (!(e instanceof BundleError)) throw e;
      console.error(`${file} was not imported, nothing was changed: ${e.message}`);
      return 1;
    } finally {
      store.close();
    }
  }
  if (command === 'seed') {
    mkdirSync(dirname(config.dbFile), { recursive: true });
    const store = new ContentStore(config.dbFile);
    await seedDemoContent(store);
    store.close();
    console.log(`Seeded the demo content into ${config.dbFile}`);
    return 0;
  }
  console.error(USAGE);
  return 2;
}

process.exitCode = await main(process.argv.slice(2));
