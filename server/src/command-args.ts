/**
 * The arguments of the `content` command and its `user` commands, read by `node:util`'s
 * parseArgs: a command does only what its words say, so `--help` shows its help and runs
 * nothing, and an option or argument it does not know stops it before it opens anything.
 */
import { parseArgs } from 'node:util';

export const PROGRAM = 'npm run content --';

/** Which database every command acts on, told in every help. */
export const DATABASE_NOTE = `The database is VERDEL_DATABASE_URL (postgres://...) when set, else the SQLite file
VERDEL_DB (default server/data/verdel.sqlite).`;

interface OptionSpec {
  type: 'boolean' | 'string';
  /** How usage shows its value: `--role admin|editor`. */
  value?: string;
  about: string;
}

export interface CommandSpec {
  /** The command's words after the program: `seed`, `user add`. */
  name: string;
  /** Its arguments, in their order: `FILE`, `NAME`. */
  args: string[];
  options?: Record<string, OptionSpec>;
  /** What it does, a line or a few. */
  about: string;
}

export type ParsedCommand =
  | { kind: 'help' }
  | { kind: 'wrong'; message: string }
  | { kind: 'run'; args: string[]; values: Record<string, string | boolean | undefined> };

const HELP = new Set(['--help', '-h']);

/** `--help` (or `-h`) anywhere before a `--` asks for the help, whatever else is there. */
export function asksForHelp(argv: string[]): boolean {
  const end = argv.indexOf('--');
  return (end < 0 ? argv : argv.slice(0, end)).some((a) => HELP.has(a));
}

/** The command's usage line: `seed [--replace] [--yes] [--dry-run]`. */
export function usageLine(spec: CommandSpec): string {
  const options = Object.entries(spec.options ?? {}).map(
    ([name, o]) => `[--${name}${o.value ? ` ${o.value}` : ''}]`,
  );
  return [PROGRAM, spec.name, ...spec.args, ...options].join(' ');
}

/** The command's own help: its usage, what it does, its options, and which database it acts on. */
export function helpText(spec: CommandSpec): string {
  const options = Object.entries(spec.options ?? {}).map(([name, o]) => {
    const flag = `--${name}${o.value ? ` ${o.value}` : ''}`;
    return `  ${flag.padEnd(22)} ${o.about}`;
  });
  return [
    `usage: ${usageLine(spec)}`,
    '',
    spec.about,
    ...(options.length ? ['', ...options] : []),
    '',
    DATABASE_NOTE,
  ].join('\n');
}

/**
 * Reads `argv` (what follows the command's words) by `spec`: the help when asked for, else the
 * arguments and option values, else the one line that says what is wrong.
 */
export function parseCommand(spec: CommandSpec, argv: string[]): ParsedCommand {
  if (asksForHelp(argv)) return { kind: 'help' };
  const known = spec.options ?? {};
  const wrong = (what: string): ParsedCommand => ({
    kind: 'wrong',
    message: `${PROGRAM} ${spec.name}: ${what} (see ${PROGRAM} ${spec.name} --help)`,
  });
  // Not strict, so that each error is told in the command's own words; the tokens say which.
  const { values, positionals, tokens } = parseArgs({
    args: argv,
    options: Object.fromEntries(Object.entries(known).map(([name, o]) => [name, { type: o.type }])),
    allowPositionals: true,
    strict: false,
    tokens: true,
  });
  for (const token of tokens) {
    if (token.kind !== 'option') continue;
    const option = known[token.name];
    const shown = token.rawName;
    if (option === undefined) return wrong(`unknown option ${shown}`);
    if (option.type === 'boolean' && token.value !== undefined)
      return wrong(`${shown} takes no value`);
    if (option.type === 'string' && (token.value === undefined || token.value === ''))
      return wrong(`${shown} needs a value (${option.value ?? 'a value'})`);
  }
  if (positionals.length > spec.args.length)
    return wrong(`unexpected argument ${JSON.stringify(positionals[spec.args.length])}`);
  if (positionals.length < spec.args.length)
    return wrong(`${spec.args[positionals.length] ?? 'an argument'} is missing`);
  return { kind: 'run', args: positionals, values };
}

/** The arguments to run a command by, or its exit code once its help (0) or its error (2) is told. */
export function argumentsOrExit(
  spec: CommandSpec,
  argv: string[],
): Extract<ParsedCommand, { kind: 'run' }> | number {
  const parsed = parseCommand(spec, argv);
  if (parsed.kind === 'help') {
    console.log(helpText(spec));
    return 0;
  }
  if (parsed.kind === 'wrong') {
    console.error(parsed.message);
    return 2;
  }
  return parsed;
}
