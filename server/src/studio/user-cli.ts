import { StoreLocation, asStoreError, locationName } from '../store/open-store.ts';
import {
  AccountError,
  AccountStore,
  checkName,
  checkPassword,
  openAccounts,
} from '../store/accounts/accounts.ts';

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
          finish(new AccountError('cancelled'));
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
    const password = await askHidden('Password: ');
    try {
      checkPassword(password);
    } catch (e) {
      if (!(e instanceof AccountError)) throw e;
      console.error(e.message);
      continue;
    }
    if ((await askHidden('Password again: ')) === password) return password;
    console.error('the two passwords differ; once more');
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

/** `user add NAME`, `user remove NAME`, `user list`; 2 for anything else (the usage is shown). */
export async function userCommand(where: StoreLocation, args: string[]): Promise<number> {
  const [action, name, ...rest] = args;
  if (rest.length > 0) return 2;
  try {
    if (action === 'add' && name !== undefined) {
      checkName(name);
      const password = await newPassword();
      await withAccounts(where, (accounts) => accounts.addUser(name, password));
      console.log(`Added the studio user ${name} to ${locationName(where)}`);
      return 0;
    }
    if (action === 'remove' && name !== undefined) {
      const removed = await withAccounts(where, (accounts) => accounts.removeUser(name));
      if (!removed) {
        console.error(`There is no studio user ${name} in ${locationName(where)}`);
        return 1;
      }
      console.log(`Removed the studio user ${name}; their sessions are ended`);
      return 0;
    }
    if (action === 'list' && name === undefined) {
      const users = await withAccounts(where, (accounts) => accounts.listUsers());
      for (const user of users) console.log(`${user.name}\t${user.created_at}`);
      if (users.length === 0) console.error(`No studio users in ${locationName(where)}`);
      return 0;
    }
  } catch (e) {
    const reason = e instanceof AccountError ? e.message : asStoreError(where, e).message;
    console.error(`user ${action ?? ''} ${name ?? ''}: ${reason}`.replace(/ +:/, ':'));
    return 1;
  }
  return 2;
}
