/*
 * Manages studio accounts from a terminal or a script: parses one action and its arguments,
 * gathers a password where needed, performs the change in the account store and returns the
 * process's exit code. Control runs from the cheapest refusal to the costliest step: arguments
 * first, then settings, then password input, and only then the store, which is opened for a single
 * operation and closed again. Exit code 2 means the command was typed wrongly, 1 that it could not
 * be carried out, 0 success. Results go to standard output; prompts and failures go to standard
 * error, so output can be piped.
 */
import { argumentsOrExit, CommandSpec, PROGRAM, usageLine } from '../command-args.ts';
import { timestampIn } from '../config.ts';
import { StoreLocation, asStoreError, locationName } from '../store/open-store.ts';
import type { Author } from '../store/contract.ts';
import {
  AccountError,
  AccountStore,
  checkName,
  checkPassword,
  openAccounts,
} from '../store/accounts/accounts.ts';
import { isRole, Role } from '#contracts/staff-answers';

/** Where the accounts are, and the time zone the change log's moments are written in. */
export type UserCommandPlace = StoreLocation & { timeZone: string };

/** Who the change log names for a change made on the command line. */
export const COMMAND_LINE = 'командная строка';

/**
 * Keyed by Role, so a role added to ROLES does not compile until it has a name here.
 */
const ROLE_NAMES: Record<Role, string> = { admin: 'администратор', editor: 'редактор' };

/** Reads a line from the terminal without showing it. */
function askHidden(prompt: string): Promise<string> {
  const input = process.stdin;
  process.stderr.write(prompt);
  return new Promise((resolve, reject) => {
    let value = '';
    // The single way out of the prompt. Removing the listener keeps a second prompt from feeding
    // this one too, leaving raw mode gives the terminal its echo back, and pausing stdin stops it
    // from keeping the process alive.
    const finish = (error?: Error) => {
      input.off('data', onData);
      input.setRawMode(false);
      input.pause();
      process.stderr.write('\n');
      if (error) reject(error);
      else resolve(value);
    };
    const onData = (chunk: string) => {
      for (const ch of chunk) {
        // Enter ends the input; whatever follows it in the same chunk is dropped, not kept for the
        // next prompt.
        if (ch === '\r' || ch === '\n') {
          finish();
          return;
        }
        // In raw mode Ctrl-C arrives as a character, not as a signal, so it and Ctrl-D have to be
        // turned into a cancellation here.
        if (ch === '\u0003' || ch === '\u0004') {
          finish(new AccountError('отменено'));
          return;
        }
        // Erases a whole code point: after "a😀" one backspace leaves "a", where slicing the string
        // itself would leave half a surrogate pair. Other control characters are ignored.
        if (ch === '\u007f' || ch === '\b') value = Array.from(value).slice(0, -1).join('');
        else if (ch >= ' ') value += ch;
      }
    };
    // Raw mode exists only on a terminal, so callers must check isTTY first.
    input.setRawMode(true);
    input.setEncoding('utf8');
    input.on('data', onData);
    input.resume();
  });
}

/** The first line of standard input, for scripts: `echo "$PASSWORD" | npm run content -- user add NAME`. */
async function firstLine(): Promise<string> {
  let text = '';
  for await (const chunk of process.stdin.setEncoding('utf8') as AsyncIterable<string>) {
    text += chunk;
    // Stops at the first line end, so a pipe that stays open does not block. Leaving the loop
    // destroys the stream, so stdin can be read this way only once.
    if (text.includes('\n')) break;
  }
  // A line sent as "abc\r\n" gives "abc"; empty input gives an empty string, left for
  // checkPassword to judge.
  return (text.split('\n')[0] ?? '').replace(/\r$/, '');
}

async function newPassword(): Promise<string> {
  // A script cannot be asked again, so a refused password throws here and ends the command, while
  // the terminal branch repeats its prompt.
  if (!process.stdin.isTTY) {
    const password = await firstLine();
    checkPassword(password);
    return password;
  }
  for (;;) {
    // Stays outside the try: a cancellation is an AccountError as well, and inside it would be
    // taken for a refused password and asked again.
    const password = await askHidden('Пароль: ');
    try {
      checkPassword(password);
    } catch (e) {
      if (!(e instanceof AccountError)) throw e;
      console.error(e.message);
      continue;
    }
    if ((await askHidden('Пароль ещё раз: ')) === password) return password;
    console.error('Пароли не совпадают, ещё раз');
  }
}

async function withAccounts<T>(
  where: StoreLocation,
  work: (accounts: AccountStore) => Promise<T>,
): Promise<T> {
  // Opened before the try, since a failed opening leaves nothing to close.
  const accounts = await openAccounts(where);
  try {
    // The await matters: without it the store would be closed while the work is still running.
    return await work(accounts);
  } finally {
    await accounts.close();
  }
}

const ROLE = {
  type: 'string',
  value: 'admin|editor',
  about: 'its role (editor unless told)',
} as const;

/** The user commands, each with its own help. */
export const USER_COMMANDS: CommandSpec[] = [
  {
    name: 'user add',
    args: ['NAME'],
    options: { role: ROLE },
    about: `Makes a studio account. Asks for its password twice (hidden), or reads one line from
standard input when that is not a terminal.`,
  },
  {
    name: 'user role',
    args: ['NAME', 'admin|editor'],
    about: "Changes a studio account's role, from its next request on.",
  },
  {
    name: 'user passwd',
    args: ['NAME'],
    about: "Sets a studio account's password (asked as for add) and ends all its sessions.",
  },
  {
    name: 'user remove',
    args: ['NAME'],
    about: 'Removes a studio account and ends its sessions at once.',
  },
  { name: 'user list', args: [], about: 'Lists the studio accounts, with their roles.' },
];

const USER_HELP = [
  'usage:',
  ...USER_COMMANDS.map((spec) => `  ${usageLine(spec)}`),
  '',
  `${PROGRAM} user ACTION --help tells what an action does.`,
].join('\n');

/**
 * `user add NAME [--role admin|editor]`, `user role NAME ROLE`, `user passwd NAME`,
 * `user remove NAME`, `user list`. The help and a wrong argument (exit 2) come before the
 * settings are read (`settings` says why they cannot be used and gives undefined) and before
 * anything is opened or asked.
 */
export async function userCommand(
  argv: string[],
  settings: () => UserCommandPlace | undefined,
): Promise<number> {
  const [action, ...rest] = argv;
  if (action === undefined || action === '--help' || action === '-h') {
    // Help that was asked for is a result (stdout, 0); a missing action is a mistake (stderr, 2).
    (action === undefined ? console.error : console.log)(USER_HELP);
    return action === undefined ? 2 : 0;
  }
  const spec = USER_COMMANDS.find((s) => s.name === `user ${action}`);
  if (spec === undefined) {
    console.error(
      `${PROGRAM} user: unknown action ${JSON.stringify(action)} (see ${PROGRAM} user --help)`,
    );
    return 2;
  }
  const parsed = argumentsOrExit(spec, rest);
  if (typeof parsed === 'number') return parsed;
  const [name = '', role] = parsed.args;
  const given = parsed.values['role'];
  // The role command takes its role as an argument, add as an option; both are checked here,
  // before the settings are read.
  const wrongRole = action === 'role' ? role : given;
  if (wrongRole !== undefined && !isRole(wrongRole)) {
    console.error(`Роль — admin или editor, не ${JSON.stringify(wrongRole)}`);
    return 2;
  }
  const where = settings();
  if (where === undefined) return 1;
  // A function, so that the logged moment is that of the change and not of the start, which may
  // precede a slow password prompt.
  const by = (): Author => ({ staff: COMMAND_LINE, at: timestampIn(where.timeZone) });
  const missing = () => {
    console.error(`Пользователя ${name} нет в ${locationName(where)}`);
    return 1;
  };
  try {
    if (action === 'add') {
      const newRole = isRole(given) ? given : undefined;
      // Refuses a bad name before the password has been typed twice.
      checkName(name);
      const password = await newPassword();
      await withAccounts(where, (accounts) =>
        accounts.addUser(name, password, newRole, Date.now(), by()),
      );
      console.log(
        `Пользователь студии ${name} (${ROLE_NAMES[newRole ?? 'editor']}) добавлен в ${locationName(where)}`,
      );
      return 0;
    }
    if (action === 'role' && isRole(role)) {
      const change = await withAccounts(where, (accounts) => accounts.setRole(name, role, by()));
      if (change === 'missing') return missing();
      console.log(
        change === 'unchanged'
          ? `${name} уже ${ROLE_NAMES[role]}`
          : `${name} теперь ${ROLE_NAMES[role]}`,
      );
      return 0;
    }
    if (action === 'passwd') {
      // Asked before the store is opened, so it is not held open while someone types; an unknown
      // name therefore shows only afterwards.
      const password = await newPassword();
      const set = await withAccounts(where, (accounts) =>
        accounts.setPassword(name, password, by()),
      );
      if (!set) return missing();
      console.log(`Пароль ${name} изменён; все сессии ${name} завершены`);
      return 0;
    }
    if (action === 'remove') {
      const removed = await withAccounts(where, (accounts) => accounts.removeUser(name, by()));
      if (!removed) return missing();
      console.log(`Пользователь студии ${name} удалён; его сессии завершены`);
      return 0;
    }
    // Whatever action matched no branch above ends up here, so a new entry in USER_COMMANDS needs
    // its own branch before this line.
    const users = await withAccounts(where, (accounts) => accounts.listUsers());
    for (const user of users) console.log(`${user.name}\t${user.role}\t${user.created_at}`);
    if (users.length === 0) console.error(`В ${locationName(where)} нет пользователей студии`);
    return 0;
  } catch (e) {
    const reason = e instanceof AccountError ? e.message : asStoreError(where, e).message;
    // The list action has no name, which would give "user list : reason"; the replacement turns it
    // into "user list: reason".
    console.error(`user ${action} ${name}: ${reason}`.replace(/ +:/, ':'));
    return 1;
  }
}
