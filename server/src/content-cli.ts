/*
 * Runs one content command from the command line and turns its outcome into the process's exit
 * code. The configuration is read first, since it names the database the commands work on. Import,
 * export and seed then borrow a store that is opened for one piece of work and closed after it,
 * while backup works on the SQLite file directly and account commands are handed on whole.
 * Failures are told on stderr in one line with code 1; a command that matches nothing ends at the
 * usage text with code 2.
 */
import {
  closeSync,
  fsyncSync,
  openSync,
  readFileSync,
  renameSync,
  rmSync,
  writeSync,
} from 'node:fs';
import { BundleError, parseBundleJson, validateBundle, writeBundle } from './bundle.ts';
import { ConfigError, readConfig } from './config.ts';
import { FOLDERS } from './file-types.ts';
import { BLOG_KINDS } from './record-schemas.ts';
import { demoBundle } from './seed/seed.ts';
import { ContentStore, StoreError } from './store/contract.ts';
import { backupDatabase } from './store/sqlite/connection.ts';
import {
  asStoreError,
  locationName,
  openConfiguredStore,
  StoreLocation,
} from './store/open-store.ts';
import { userCommand, UserCommandPlace } from './studio/user-cli.ts';

const USAGE = `usage:
  npm run content -- import FILE.json   load a content bundle (all of it or nothing)
  npm run content -- export FILE.json   write all content as a bundle that import takes back
                                        (drafts and files included; staff accounts and the
                                        change log are not)
  npm run content -- backup FILE        copy the SQLite database while the server runs
                                        (for PostgreSQL, use pg_dump)
  npm run content -- seed               rebuild the demo database
  npm run content -- user add NAME [--role admin|editor]
                                        make a studio account (asks for its password;
                                        an editor unless told)
  npm run content -- user role NAME admin|editor
                                        change a studio account's role
  npm run content -- user passwd NAME   set a studio account's password (asks for it) and
                                        end its sessions
  npm run content -- user remove NAME   remove a studio account and end its sessions
  npm run content -- user list          list the studio accounts, with their roles
The database is VERDEL_DATABASE_URL (postgres://...) when set, else the SQLite file
VERDEL_DB (default server/data/verdel.sqlite).`;

/**
 * Opening stands outside the `try`: when it fails there is no store to close, and the error goes
 * straight to the caller.
 */
async function withStore<T>(
  where: StoreLocation,
  work: (store: ContentStore) => Promise<T>,
): Promise<T> {
  const store = await openConfiguredStore(where);
  try {
    // The `await` matters: returning the bare promise would run `finally` at once and close the
    // store while `work` is still using it.
    return await work(store);
  } finally {
    await store.close();
  }
}

/** Writes the file beside its place first, so that a failed export leaves no half bundle. */
function writeWhole(file: string, fill: (write: (text: string) => void) => void): void {
  // The partial file shares the target's folder, so the rename stays within one file system and
  // swaps the name in one step.
  const partial = `${file}.partial`;
  const fd = openSync(partial, 'w');
  try {
    fill((text) => writeSync(fd, text));
    // Flushed before the rename, so that the final name does not come to stand for data still
    // waiting in the system's cache.
    fsyncSync(fd);
  } catch (e) {
    closeSync(fd);
    rmSync(partial, { force: true });
    throw e;
  }
  closeSync(fd);
  renameSync(partial, file);
}

const counted = (n: number, what: string) => `${n} ${what}`;

async function main(args: string[]): Promise<number> {
  const [command, file] = args;
  let where: UserCommandPlace;
  try {
    where = readConfig();
  } catch (e) {
    // Anything but a bad setting is unexpected and is left to end the process with its stack.
    if (!(e instanceof ConfigError)) throw e;
    console.error(e.message);
    return 1;
  }
  // Without a file name the command falls through to the usage text.
  if (command === 'import' && file) {
    try {
      // Parsing and validation finish before the store is opened, so a faulty bundle never reaches
      // the database.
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
  if (command === 'export' && file) {
    try {
      // The store is already closed when the file is written, so the bundle must be complete in
      // memory by then.
      const bundle = await withStore(where, (store) => store.exportBundle());
      writeWhole(file, (write) => {
        writeBundle(bundle, write);
      });
      const entries = BLOG_KINDS.reduce((n, kind) => n + (bundle[kind]?.length ?? 0), 0);
      const files = FOLDERS.reduce((n, f) => n + Object.keys(bundle.files?.[f] ?? {}).length, 0);
      console.log(
        `Exported ${[
          counted(entries, 'entries'),
          counted(bundle.materials?.length ?? 0, 'materials'),
          counted(bundle.sections?.length ?? 0, 'sections'),
          counted(bundle.sliders?.length ?? 0, 'slides'),
          counted(files, 'files'),
        ].join(', ')} from ${locationName(where)} to ${file}`,
      );
      return 0;
    } catch (e) {
      // System codes such as EACCES or ENOSPC match; codes with digits or underscores, such as
      // 23505, go to `asStoreError`.
      const c = (e as { code?: string }).code ?? '';
      const reason = /^E[A-Z]+$/.test(c)
        ? `cannot write it (${(e as Error).message})`
        : asStoreError(where, e).message;
      console.error(`${file} was not written: ${reason}`);
      return 1;
    }
  }
  if (command === 'backup' && file) {
    // `dbFile` has a default even when PostgreSQL is configured, so without this check a file that
    // does not hold the content could be copied.
    if (where.databaseUrl !== undefined) {
      console.error(
        'backup copies the SQLite file; for PostgreSQL use pg_dump (see the README), or export for a bundle',
      );
      return 1;
    }
    try {
      await backupDatabase(where.dbFile, file);
    } catch (e) {
      const c = (e as { code?: string }).code ?? '';
      const reason =
        e instanceof StoreError ? e.message : `cannot write it (${(e as Error).message}, ${c})`;
      console.error(`${file} was not written: ${reason}`);
      return 1;
    }
    console.log(`Backed up ${where.dbFile} to ${file} (quick_check: ok)`);
    return 0;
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
    // Code 2 falls through, so that a wrong account command prints the usage too.
    if (code !== 2) return code;
  }
  console.error(USAGE);
  return 2;
}

// Setting `exitCode` rather than calling `process.exit` lets pending output drain, but an open
// handle would keep the process alive.
process.exitCode = await main(process.argv.slice(2));
