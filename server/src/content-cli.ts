/*
 * Runs the maintenance commands for the content database from the command line: load a bundle,
 * write one out, copy the SQLite file, or fill in the demo content. The main function picks the
 * command from the first argument, has the rest parsed against its spec, and reads the settings
 * only after that. Each command then does its work, prints its result or its reason for stopping,
 * and returns an exit code: 0 when done, 1 when it failed or was refused, 2 when the command was
 * missing or unknown. Import, export and seed reach the store through one helper that opens and
 * closes it around a single piece of work. The user commands are handed over whole to their own
 * module.
 */
import { closeSync, fsyncSync, openSync, readFileSync, renameSync, writeSync } from 'node:fs';
import { createInterface } from 'node:readline/promises';
import {
  BundleError,
  ContentBundle,
  parseBundleJson,
  validateBundle,
  writeBundle,
} from './bundle.ts';
import { argumentsOrExit, CommandSpec, DATABASE_NOTE, PROGRAM, usageLine } from './command-args.ts';
import { ConfigError, readConfig } from './config.ts';
import { FOLDERS } from './file-types.ts';
import { partialFileFor } from './partial-file.ts';
import { demoBundle } from './seed/seed.ts';
import { ContentCounts, countContent, holdsContent } from './store/content-counts.ts';
import { ContentStore, StoreError } from './store/contract.ts';
import { backupDatabase } from './store/sqlite/connection.ts';
import {
  asStoreError,
  locationName,
  openConfiguredStore,
  StoreLocation,
} from './store/open-store.ts';
import { USER_COMMANDS, userCommand, UserCommandPlace } from './studio/user-cli.ts';

/**
 * Each key must equal the `name` inside it: main finds the spec by key but chooses the function by
 * `name`. `satisfies` checks every entry against CommandSpec while keeping the literal names, so
 * the switch in main can compare them exactly.
 */
const COMMANDS = {
  import: {
    name: 'import',
    args: ['FILE.json'],
    options: {
      'dry-run': {
        type: 'boolean',
        about: 'check the bundle and say what it holds; change nothing',
      },
    },
    about:
      'Loads a content bundle into the database, all of it or nothing, and says what it loaded.',
  },
  export: {
    name: 'export',
    args: ['FILE.json'],
    about: `Writes all content as a bundle that import takes back: records (drafts included),
sections, slides, pictures and PDF documents. Staff accounts, the change log, kept versions
and the bin stay behind.`,
  },
  backup: {
    name: 'backup',
    args: ['FILE'],
    about: `Copies the SQLite database while the server runs, checked with quick_check.
For PostgreSQL, use pg_dump.`,
  },
  seed: {
    name: 'seed',
    args: [],
    options: {
      replace: { type: 'boolean', about: 'replace the content the database holds (asks first)' },
      yes: { type: 'boolean', about: 'with --replace: do not ask (needed without a terminal)' },
      'dry-run': { type: 'boolean', about: 'say what it would put in and remove; change nothing' },
    },
    about: `Fills the database with the demo content. A database that holds content is left
alone unless told --replace: its records, kept versions, bin, change log and files are then
removed (staff accounts stay).`,
  },
} satisfies Record<string, CommandSpec>;

const USAGE = [
  'usage:',
  ...[...Object.values(COMMANDS), ...USER_COMMANDS].map((spec) => `  ${usageLine(spec)}`),
  '',
  `${PROGRAM} COMMAND --help tells what a command does.`,
  DATABASE_NOTE,
].join('\n');

/**
 * Opens the store for one piece of work and closes it whether the work succeeds or throws. The
 * work must not hand the store on for later use, since it is closed by the time the caller gets
 * the result.
 */
async function withStore<T>(
  where: StoreLocation,
  work: (store: ContentStore) => Promise<T>,
): Promise<T> {
  const store = await openConfiguredStore(where);
  try {
    // The await matters: returning the bare promise would run the finally block, and close the
    // store, while the work was still going on.
    return await work(store);
  } finally {
    await store.close();
  }
}

/** Writes the file beside its place first, so that a failed export leaves no half bundle. */
function writeWhole(file: string, fill: (write: (text: string) => void) => void): void {
  const partial = partialFileFor(file);
  try {
    const fd = openSync(partial.path, 'w');
    try {
      fill((text) => writeSync(fd, text));
      // Forces the data to disk before the rename, so that the final name does not come to stand
      // for contents that were never stored.
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    // The descriptor is closed by now. The rename puts the complete file in place in one step,
    // replacing an earlier file of that name; until then the earlier one stays as it was.
    renameSync(partial.path, file);
  } catch (e) {
    // Reached when opening, filling, syncing or renaming fails; the error goes on to the caller,
    // which reports it.
    partial.discard();
    throw e;
  }
  partial.release();
}

/**
 * Only exactly 1 takes the singular: 0 gives "0 slides", 1 gives "1 slide", and a passed plural
 * gives "2 entries".
 */
const counted = (n: number, one: string, many = `${one}s`) => `${n} ${n === 1 ? one : many}`;

/** What a bundle holds, kind by kind: `15 entries (5 articles, 7 news items, 3 promotions), …`. */
function bundleSummary(bundle: ContentBundle): string {
  const kinds = [
    counted(bundle.articles?.length ?? 0, 'article'),
    counted(bundle.news?.length ?? 0, 'news item'),
    counted(bundle.promotions?.length ?? 0, 'promotion'),
  ];
  const { entries, materials, sections, slides } = countsOf(bundle);
  // One list of files per folder, in the order of FOLDERS, so that index i below pairs a folder's
  // name with its own count. A bundle without files gives empty lists.
  const files = FOLDERS.map((f) => Object.values(bundle.files?.[f] ?? {}));
  // Sums the content sizes in bytes; the summary shows them in units of 1024 × 1024, so 1572864
  // bytes read as "1.5 MB".
  const bytes = files.flat().reduce((n, f) => n + f.bytes.length, 0);
  return [
    `${counted(entries, 'entry', 'entries')} (${kinds.join(', ')})`,
    counted(materials, 'material'),
    counted(sections, 'section'),
    counted(slides, 'slide'),
    files.flat().length === 0
      ? '0 files'
      : `${counted(files.flat().length, 'file')} (${FOLDERS.map((f, i) => `${files[i]?.length ?? 0} ${f}`).join(', ')}; ${(bytes / 1024 / 1024).toFixed(1)} MB)`,
  ].join(', ');
}

const RU_PLURAL = new Intl.PluralRules('ru');
const RU_NUMBER = new Intl.NumberFormat('ru');

/** `2 550 записей`: the number as Russian writes it, with the word's form for it. */
function ru(n: number, [one, few, many]: [string, string, string]): string {
  // The form follows the last digits, not the size: 1 and 21 are `one`, 2 and 24 are `few`, while
  // 5, 11 and 12 fall to the last word.
  const form = RU_PLURAL.select(n);
  return `${RU_NUMBER.format(n)} ${form === 'one' ? one : form === 'few' ? few : many}`;
}

/** What replacing the content removes: «2 550 записей, 412 версий, 17 в корзине, журнал изменений». */
function removalSummary(c: ContentCounts): string {
  // Each text is paired with the count that decides whether it is shown. The change log is named
  // without its number, and when all counts are zero the result is an empty string.
  const parts: [number, string][] = [
    [c.entries, ru(c.entries, ['запись', 'записи', 'записей'])],
    [c.materials, ru(c.materials, ['материал', 'материала', 'материалов'])],
    [c.sections, ru(c.sections, ['раздел', 'раздела', 'разделов'])],
    [c.slides, ru(c.slides, ['слайд', 'слайда', 'слайдов'])],
    [c.files, ru(c.files, ['файл', 'файла', 'файлов'])],
    [c.revisions, ru(c.revisions, ['версия', 'версии', 'версий'])],
    [c.bin, `${RU_NUMBER.format(c.bin)} в корзине`],
    [c.changes, 'журнал изменений'],
  ];
  return parts
    .filter(([n]) => n > 0)
    .map(([, text]) => text)
    .join(', ');
}

/**
 * Puts a bundle into the shape used for a database's counts, so that removalSummary can describe
 * both. The last three stay 0, which makes that summary leave them out.
 */
function countsOf(bundle: ContentBundle): ContentCounts {
  return {
    entries:
      (bundle.articles?.length ?? 0) +
      (bundle.news?.length ?? 0) +
      (bundle.promotions?.length ?? 0),
    materials: bundle.materials?.length ?? 0,
    sections: bundle.sections?.length ?? 0,
    slides: bundle.sliders?.length ?? 0,
    files: FOLDERS.reduce((n, f) => n + Object.keys(bundle.files?.[f] ?? {}).length, 0),
    revisions: 0,
    bin: 0,
    changes: 0,
  };
}

/** One answer from the terminal: yes (y, yes, д, да) or anything else; Ctrl+C and Ctrl+D are no. */
async function confirm(question: string): Promise<boolean> {
  // The question goes to stderr, which keeps stdout for the command's results.
  const line = createInterface({ input: process.stdin, output: process.stderr });
  // Closing the terminal input would otherwise leave the question waiting; the abort makes it
  // reject, and the catch turns that into a no.
  const asked = new AbortController();
  line.on('SIGINT', () => {
    asked.abort();
  });
  line.on('close', () => {
    asked.abort();
  });
  try {
    const answer = await line.question(question, { signal: asked.signal });
    // The whole answer must match, in any letter case and with spaces around it allowed: " Да " is
    // a yes, while an empty line or "yes please" is a no.
    return /^\s*(y|yes|д|да)\s*$/i.test(answer);
  } catch {
    return false;
  } finally {
    line.close();
  }
}

async function seed(
  where: StoreLocation,
  options: { replace: boolean; yes: boolean; dryRun: boolean },
): Promise<number> {
  const place = locationName(where);
  try {
    // An undefined count means there is no content database at that place yet, which is different
    // from one that is there and holds nothing.
    const held = await countContent(where);
    // Comes before the checks for `--replace` and `--yes`, so a dry run needs neither, asks
    // nothing and ends with 0 even when the database is full.
    if (options.dryRun) {
      const demo = await demoBundle();
      console.log(`Пробный запуск: ничего не изменено.`);
      console.log(`seed положит в ${place}: ${removalSummary(countsOf(demo))}.`);
      if (held !== undefined && holdsContent(held))
        console.log(
          `Будет удалено: ${removalSummary(held)} (только с --replace; учётные записи студии останутся).`,
        );
      else
        console.log(
          held === undefined
            ? 'Базы с содержимым там ещё нет: seed её создаст. Удалять нечего.'
            : 'Удалять нечего: база пуста.',
        );
      return 0;
    }
    if (held !== undefined && holdsContent(held)) {
      const what = removalSummary(held);
      if (!options.replace) {
        console.error(
          `${place} уже содержит ${what}; seed заменит это только с --replace. Ничего не изменено.`,
        );
        return 1;
      }
      if (!options.yes) {
        // With no terminal there is nobody to answer, so the command stops here instead of
        // prompting.
        if (!process.stdin.isTTY) {
          console.error(
            `Будет удалено: ${what}. Без терминала seed не спрашивает: нужно --replace --yes. Ничего не изменено.`,
          );
          return 1;
        }
        if (
          !(await confirm(
            `База: ${place}\nБудет удалено: ${what} (учётные записи студии останутся). Заменить демонстрационным содержимым? [да/нет] `,
          ))
        ) {
          console.error('Ничего не изменено.');
          return 1;
        }
      }
    }
    // The demo bundle is built before the store is opened, so a failure in building it happens
    // before anything is replaced.
    const bundle = await demoBundle();
    await withStore(where, (store) => store.replaceAll(bundle));
    console.log(`Seeded the demo content into ${place}: ${bundleSummary(bundle)}`);
    return 0;
  } catch (e) {
    const reason = asStoreError(where, e).message;
    console.error(`The demo content was not seeded, the database is unchanged: ${reason}`);
    return 1;
  }
}

async function importFile(where: StoreLocation, file: string, dryRun: boolean): Promise<number> {
  try {
    // The file is read, parsed and validated in full before a store is opened; a dry run therefore
    // makes the same bundle checks as a real import.
    const bundle = validateBundle(parseBundleJson(readFileSync(file, 'utf8')));
    if (dryRun) {
      console.log(
        `${file} can be imported into ${locationName(where)} (dry run, nothing changed): ${bundleSummary(bundle)}`,
      );
      return 0;
    }
    await withStore(where, (store) => store.importBundle(bundle));
    console.log(`Imported ${bundleSummary(bundle)} from ${file} into ${locationName(where)}`);
    return 0;
  } catch (e) {
    // A BundleError already explains itself, a missing file or a directory in its place is told as
    // a reading problem, and the rest is worded as a store error for this location.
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

async function exportFile(where: StoreLocation, file: string): Promise<number> {
  try {
    // The bundle is held in memory and the store is already closed when writing starts, so a slow
    // disk does not keep the database open.
    const bundle = await withStore(where, (store) => store.exportBundle());
    writeWhole(file, (write) => {
      writeBundle(bundle, write);
    });
    console.log(`Exported ${bundleSummary(bundle)} from ${locationName(where)} to ${file}`);
    return 0;
  } catch (e) {
    const c = (e as { code?: string }).code ?? '';
    // Matches system codes such as ENOSPC or EACCES, which are one run of capitals; a code with
    // underscores, such as ERR_INVALID_ARG_TYPE, does not match.
    const reason = /^E[A-Z]+$/.test(c)
      ? `cannot write it (${(e as Error).message})`
      : asStoreError(where, e).message;
    console.error(`${file} was not written: ${reason}`);
    return 1;
  }
}

async function backup(where: StoreLocation, file: string): Promise<number> {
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

/** The settings, read only once the command is known to be run; undefined when they are wrong. */
function settings(): UserCommandPlace | undefined {
  try {
    return readConfig();
  } catch (e) {
    // Only a wrong setting becomes a short message; another error is rethrown and ends the program
    // with its stack.
    if (!(e instanceof ConfigError)) throw e;
    console.error(e.message);
    return undefined;
  }
}

async function main(argv: string[]): Promise<number> {
  const [command, ...rest] = argv;
  if (command === undefined) {
    console.error(USAGE);
    return 2;
  }
  if (command === '--help' || command === '-h' || command === 'help') {
    console.log(USAGE);
    return 0;
  }
  // Passes the function itself, not its result, so the user command decides when the settings are
  // read.
  if (command === 'user') return userCommand(rest, settings);
  const spec = (COMMANDS as Record<string, CommandSpec | undefined>)[command];
  if (spec === undefined) {
    console.error(
      `npm run content: unknown command ${JSON.stringify(command)} (see ${PROGRAM} --help)`,
    );
    return 2;
  }
  const parsed = argumentsOrExit(spec, rest);
  // A number is an exit code: parsing has already settled the outcome, and the settings are not
  // read.
  if (typeof parsed === 'number') return parsed;
  const where = settings();
  if (where === undefined) return 1;
  // Seed takes no file, so the list can be empty; the default keeps the type a plain string for
  // the commands that do.
  const [file = ''] = parsed.args;
  switch (spec.name) {
    case 'import':
      return importFile(where, file, parsed.values['dry-run'] === true);
    case 'export':
      return exportFile(where, file);
    case 'backup':
      return backup(where, file);
    default:
      return seed(where, {
        replace: parsed.values['replace'] === true,
        yes: parsed.values['yes'] === true,
        dryRun: parsed.values['dry-run'] === true,
      });
  }
}

// Setting the exit code, rather than calling process.exit, lets pending output drain before the
// process ends. The slice drops the paths of Node and of the script.
process.exitCode = await main(process.argv.slice(2));
