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
import { isRole, Role } from './staff-answers.ts';

/** Where the accounts are, and the time zone the change log's moments are written in. */
export type UserCommandPlace = StoreLocation & { timeZone: string };

/** Who the change log names for a change made on the command line. */
export const COMMAND_LINE = 'командная строка';

const ROLE_NAMES: Record<Role, string> = { admin: 'администратор', editor: 'редактор' };

/** Reads a line from the terminal without showing it. */
function askHidden(prompt: string): Promise<string> {
  const input = process.stdin;
  process.stderr.write(prompt);
  return new Promise((resolve, reject) => {
    let value = '';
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
        if (ch === '\r' || ch === '\n') {
          finish();
          return;
        }
        if (ch === '\u0003' || ch === '\u0004') {
          finish(new AccountError('отменено'));
          return;
        }
        if (ch === '\u007f' || ch === '\b') value = Array.from(value).slice(0, -1).join('');
        else if (ch >= ' ') value += ch;
      }
    };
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
    if (text.includes('\n')) break;
  }
  return (text.split('\n')[0] ?? '').replace(/\r$/, '');
}

async function newPassword(): Promise<string> {
  if (!process.stdin.isTTY) {
    const password = await firstLine();
    checkPassword(password);
    return password;
  }
  for (;;) {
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
  const accounts = await openAccounts(where);
  try {
    return await work(accounts);
  } finally {
    await accounts.close();
  }
}

/** `--role ROLE` among the arguments after the name; undefined when absent, null when wrong. */
function roleOption(rest: string[]): Role | undefined | null {
  if (rest.length === 0) return undefined;
  const [flag, role, ...more] = rest;
  if (flag !== '--role' || more.length > 0) return null;
  return isRole(role) ? role : null;
}

/**
 * `user add NAME [--role admin|editor]`, `user role NAME ROLE`, `user passwd NAME`,
 * `user remove NAME`, `user list`; 2 for anything else (the usage is shown).
 */
export async function userCommand(where: UserCommandPlace, args: string[]): Promise<number> {
  const [action, name, ...rest] = args;
  const by = (): Author => ({ staff: COMMAND_LINE, at: timestampIn(where.timeZone) });
  const missing = () => {
    console.error(`Пользователя ${name ?? ''} нет в ${locationName(where)}`);
    return 1;
  };
  try {
    if (action === 'add' && name !== undefined) {
      const role = roleOption(rest);
      if (role === null) return 2;
      checkName(name);
      const password = await newPassword();
      await withAccounts(where, (accounts) =>
        accounts.addUser(name, password, role, Date.now(), by()),
      );
      console.log(
        `Пользователь студии ${name} (${ROLE_NAMES[role ?? 'editor']}) добавлен в ${locationName(where)}`,
      );
      return 0;
    }
    if (action === 'role' && name !== undefined && rest.length === 1) {
      const [role] = rest;
      if (!isRole(role)) {
        console.error('Роль — admin или editor');
        return 1;
      }
      const change = await withAccounts(where, (accounts) => accounts.setRole(name, role, by()));
      if (change === 'missing') return missing();
      console.log(
        change === 'unchanged'
          ? `${name} уже ${ROLE_NAMES[role]}`
          : `${name} теперь ${ROLE_NAMES[role]}`,
      );
      return 0;
    }
    if (action === 'passwd' && name !== undefined && rest.length === 0) {
      const password = await newPassword();
      const set = await withAccounts(where, (accounts) =>
        accounts.setPassword(name, password, by()),
      );
      if (!set) return missing();
      console.log(`Пароль ${name} изменён; все сессии ${name} завершены`);
      return 0;
    }
    if (rest.length > 0) return 2;
    if (action === 'remove' && name !== undefined) {
      const removed = await withAccounts(where, (accounts) => accounts.removeUser(name, by()));
      if (!removed) return missing();
      console.log(`Пользователь студии ${name} удалён; его сессии завершены`);
      return 0;
    }
    if (action === 'list' && name === undefined) {
      const users = await withAccounts(where, (accounts) => accounts.listUsers());
      for (const user of users) console.log(`${user.name}\t${user.role}\t${user.created_at}`);
      if (users.length === 0) console.error(`В ${locationName(where)} нет пользователей студии`);
      return 0;
    }
  } catch (e) {
    const reason = e instanceof AccountError ? e.message : asStoreError(where, e).message;
    console.error(`user ${action ?? ''} ${name ?? ''}: ${reason}`.replace(/ +:/, ':'));
    return 1;
  }
  return 2;
}
