/*
 * Runs the content command as a separate process from an empty folder and checks its exit code,
 * its output and what it leaves in the database and the folder. One database, filled before the
 * first test, is shared by the tests that need content; where that content must survive, a
 * snapshot taken before the run is compared with one taken after it. Seed is also run on a
 * terminal, since it asks its question only there. The test that really replaces the content has
 * to stay last, because the counts expected before it are those of the setup.
 */
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { countContent } from '../src/store/content-counts.ts';
import { Author } from '../src/store/contract.ts';
import { StoreLocation } from '../src/store/open-store.ts';
import {
  createTestDatabase,
  entry,
  fixtureBundle,
  REPO,
  runContent,
  STORE,
  TestDatabase,
} from './harness.ts';

/**
 * A full file URL, because Node resolves a bare `tsx` after --import from the working folder, and
 * the command runs in a temporary one that has no node_modules.
 */
const TSX = pathToFileURL(join(REPO, 'node_modules/tsx/dist/loader.mjs')).href;
const by: Author = { staff: 'editor', at: '2024-06-20T09:30:00+03:00' };

const locationOf = (env: Record<string, string>): StoreLocation => ({
  dbFile: env['VERDEL_DB'] ?? '',
  databaseUrl: env['VERDEL_DATABASE_URL'],
});

/** util-linux's `script`, which gives the command a terminal of its own. */
const hasScript = spawnSync('script', ['--version']).status === 0;

/** Runs the content command on a terminal (through `script`), typing `typed` into it. */
function onTerminal(args: string[], typed: string): Promise<{ code: number; output: string }> {
  // `script -c` takes one string and hands it to a shell, so each argument is put in single
  // quotes. A quote inside an argument closes the quoting, adds an escaped quote and opens it
  // again: it's becomes 'it'\''s'.
  const command = [
    process.execPath,
    '--import',
    TSX,
    join(REPO, 'server/src/content-cli.ts'),
    ...args,
  ]
    .map((a) => `'${a.replace(/'/g, `'\\''`)}'`)
    .join(' ');
  return new Promise((resolve) => {
    // -q drops script's own start and end lines from the output, and -e makes it exit with the
    // command's code, which the caller checks. The recording goes to /dev/null; by default script
    // would write a file into the working folder, which has to stay empty.
    const child = spawn('script', ['-qec', command, '/dev/null'], {
      cwd,
      env: { ...process.env, ...database.env },
    });
    // Collected over all chunks, because the question may arrive split between two of them.
    let output = '';
    child.stdout.setEncoding('utf8').on('data', (c: string) => {
      output += c;
      // Typed once the question is on the screen, as a person would.
      if (typed && output.includes('[да/нет]')) {
        // Cleared after the first write: the collected output goes on containing the question, so
        // the answer would otherwise be typed again with every later chunk.
        child.stdin.write(typed);
        typed = '';
      }
    });
    // The code is null when a signal ended the process; that counts as a failure, 1.
    child.once('exit', (code) => {
      resolve({ code: code ?? 1, output });
    });
  });
}

let database: TestDatabase;
/** A bundle of one news item, outside the folder the command runs in. */
const BUNDLE = join(mkdtempSync(join(tmpdir(), 'verdel-cli-bundle-')), 'one.json');
/** An empty folder the command runs in: nothing may appear in it. */
let cwd: string;

/** Everything the database holds that a seed would take away, and one record's text. */
async function snapshot() {
  // News item 2 is one the setup leaves alone (it deletes item 1), so its topic shows a change of
  // text that the counts alone would miss.
  const news = await database.store.staffEntry('news', 2);
  return { counts: await countContent(locationOf(database.env)), topic: news?.topic };
}

beforeAll(async () => {
  cwd = mkdtempSync(join(tmpdir(), 'verdel-cli-'));
  writeFileSync(BUNDLE, JSON.stringify({ news: [entry(50, { topic: 'Новая' })] }));
  database = await createTestDatabase();
  // Content as a team leaves it: records, a change log, a kept version and the bin.
  await database.store.importBundle(fixtureBundle());
  // The id and the time are left out because the store gives a new record its own. One entry
  // created and one deleted keep the count at the bundle's 14, with 1 in the bin, and both writes
  // go into the change log.
  const { id: _id, updated_at: _at, ...fields } = entry(0, { topic: 'Черновик', image: null });
  await database.store.createEntry('news', fields, by);
  await database.store.deleteEntry('news', 1, by);
});
afterAll(async () => {
  await database.drop();
  rmSync(cwd, { recursive: true, force: true });
  rmSync(dirname(BUNDLE), { recursive: true, force: true });
});

describe('the content command does only what it is asked', () => {
  // Each row holds the arguments, the exit code and a pattern for the output, which is looked for
  // on stdout when the code is 0 and on stderr otherwise. A command that would write if it ran,
  // such as `export out.json --help`, shows that help wins over the action.
  it.each([
    [['--help'], 0, /^usage:/],
    [['seed', '--help'], 0, /^usage: npm run content -- seed \[--replace\]/],
    [
      ['seed', '--dry-run'],
      0,
      /Пробный запуск: ничего не изменено[\s\S]*Будет удалено: 14 записей/,
    ],
    [['export', '--help'], 0, /^usage: npm run content -- export FILE.json/],
    [['import', BUNDLE, '--dry-run'], 0, /can be imported .*\(dry run, nothing changed\): 1 entry/],
    [['export', 'out.json', '--help'], 0, /^usage: npm run content -- export/],
    [['import', '--help'], 0, /^usage: npm run content -- import/],
    [['backup', '-h'], 0, /^usage: npm run content -- backup/],
    [['user', 'add', '--help'], 0, /^usage: npm run content -- user add NAME \[--role/],
    [['user', '--help'], 0, /user passwd NAME/],
    [['seed', '--force'], 2, /^npm run content -- seed: unknown option --force \(see/],
    [['seed', '--replace=yes'], 2, /seed: --replace takes no value/],
    [['seed', 'now'], 2, /seed: unexpected argument "now"/],
    [['export', 'a.json', 'b.json'], 2, /export: unexpected argument "b.json"/],
    [['export', '--out', 'a.json'], 2, /export: unknown option --out/],
    [['import'], 2, /import: FILE.json is missing/],
    [['user', 'add', 'gleb', '--admin'], 2, /user add: unknown option --admin/],
    [['user', 'add', 'gleb', '--role'], 2, /user add: --role needs a value/],
    [['user', 'list', 'all'], 2, /user list: unexpected argument "all"/],
    [['user', 'rename', 'anna'], 2, /user: unknown action "rename"/],
    [['restore', 'a.json'], 2, /unknown command "restore"/],
  ])('%j: exit %i, changes no database and writes no file', async (args, code, said) => {
    const before = await snapshot();
    // Every row gets the same line on its input, so a `user add` that went past its arguments
    // would have something to read, and the account it made is not what the snapshot counts; the
    // exit code and message are what catch that.
    const run = await runContent(args, database.env, 'correct horse battery\n', cwd);
    expect(run.code).toBe(code);
    const out = code === 0 ? run.stdout : run.stderr;
    expect(out).toMatch(said);
    // A refusal is one line, and it says nothing on the other stream.
    if (code !== 0) expect(out.trimEnd().split('\n')).toHaveLength(1);
    expect(code === 0 ? run.stderr : run.stdout).toBe('');
    expect(await snapshot()).toEqual(before);
    expect(readdirSync(cwd)).toEqual([]);
  });

  it.runIf(STORE === 'sqlite')('makes no database where there is none', async () => {
    // The parent folder is missing as well, so the empty listing at the end shows that neither the
    // folder nor the file was made on the way to opening a database.
    const env = { VERDEL_DB: join(cwd, 'none', 'content.sqlite') };
    for (const args of [
      ['seed', '--dry-run'],
      ['seed', '--help'],
      ['user', 'list', 'x'],
    ]) {
      const run = await runContent(args, env, '', cwd);
      // Only `user list x` is a mistake in the arguments (2); the dry run and the help succeed
      // even though there is no database to look at.
      expect(run.code, run.stderr).toBe(args[1] === 'list' ? 2 : 0);
    }
    expect(readdirSync(cwd)).toEqual([]);
    expect(existsSync(env.VERDEL_DB)).toBe(false);
  });
});

describe('seed on a database that holds content', () => {
  it('refuses without --replace, and without a terminal without --replace --yes', async () => {
    const before = await snapshot();
    expect(before.counts).toMatchObject({ entries: 14, bin: 1 });
    expect(before.counts?.changes).toBeGreaterThan(0);
    for (const [args, said] of [
      [['seed'], /уже содержит 14 записей, .*; seed заменит это только с --replace/],
      [['seed', '--yes'], /только с --replace/],
      [
        ['seed', '--replace'],
        /Будет удалено: 14 записей, .*1 в корзине, журнал изменений\. Без терминала seed не спрашивает: нужно --replace --yes/,
      ],
    ] as const) {
      const run = await runContent([...args], database.env, 'да\n', cwd);
      // The input says «да» each time and the run still ends with 1: an answer that does not come
      // from a terminal is no consent.
      expect([run.code, run.stdout]).toEqual([1, '']);
      expect(run.stderr).toMatch(said);
      expect(await snapshot()).toEqual(before);
    }
  });

  it.runIf(hasScript)(
    'asks once on a terminal, naming what goes; «нет» changes nothing',
    async () => {
      const before = await snapshot();
      const run = await onTerminal(['seed', '--replace'], 'нет\n');
      expect(run.code).toBe(1);
      // The pattern is global, so a question asked twice would give two matches and fail against
      // the list of one below.
      const asked = run.output.match(/Будет удалено: [^\n]*\[да\/нет\]/g) ?? [];
      expect(asked).toEqual([
        expect.stringMatching(
          /^Будет удалено: 14 записей, 3 материала, 2 раздела, 1 слайд, 4 файла, 1 в корзине, журнал изменений \(учётные записи студии останутся\)/,
        ),
      ]);
      expect(run.output).toContain(`База: ${database.env['VERDEL_DB'] ?? 'postgres://'}`);
      expect(run.output).toContain('Ничего не изменено.');
      expect(await snapshot()).toEqual(before);
    },
  );

  it('replaces it with --replace --yes, leaving no change log, versions or bin', async () => {
    const run = await runContent(['seed', '--replace', '--yes'], database.env, '', cwd);
    expect(run.stderr).toBe('');
    expect(run.stdout).toMatch(
      /^Seeded the demo content into .*: 300 entries \(120 articles, 120 news items, 60 promotions\), 80 materials, 6 sections, 6 slides, 100 files/,
    );
    // Counted from the database itself and compared whole: the 14 old entries are gone rather than
    // added to (300 is 120 + 120 + 60), and the seed leaves no revisions, bin or changes of its
    // own.
    expect(await countContent(locationOf(database.env))).toEqual({
      entries: 300,
      materials: 80,
      sections: 6,
      slides: 6,
      files: 100,
      revisions: 0,
      bin: 0,
      changes: 0,
    });
    expect(readdirSync(cwd)).toEqual([]);
  });
});
