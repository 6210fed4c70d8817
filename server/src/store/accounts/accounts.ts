import { createHash, randomBytes, scrypt, ScryptOptions, timingSafeEqual } from 'node:crypto';
import { MAX_PASSWORD, Role } from '../../studio/staff-answers.ts';
import type { Author } from '../contract.ts';
import { StoreLocation } from '../open-store.ts';
import type {
  AccountTables,
  AttemptCount,
  PresenceSign,
  RoleChange,
  StaffAccount,
  StaffSession,
} from './account-tables.ts';
import { openPgTables } from './pg-account-tables.ts';
import { openSqliteTables } from './sqlite-account-tables.ts';

export { MAX_PASSWORD };
export type { Role };
export type {
  AttemptCount,
  PresenceSign,
  RoleChange,
  StaffAccount,
  StaffSession,
} from './account-tables.ts';

/** A new session, with the token for the cookie (kept only as its hash). */
export interface NewSession extends StaffSession {
  token: string;
}

/**
 * The studio's staff and their sessions. Sessions live in the database, so every server
 * process sees the same ones and removing an account ends its sessions everywhere at once.
 */
export interface AccountStore {
  /** Makes an account; an AccountError when the name is taken or the name or password is refused. */
  addUser(name: string, password: string, role?: Role, now?: number): Promise<void>;
  /**
   * Gives the member a role, logged as `by`'s change. With `keepAnAdmin`, the last admin stays
   * one; the command line, the way back in for an operator, may leave none.
   */
  setRole(name: string, role: Role, by: Author, keepAnAdmin?: boolean): Promise<RoleChange>;
  /**
   * A member's own change of password in the studio: the current one must be right (false when
   * it is not; an AccountError when the new one is refused). Their other sessions end, the one
   * of `keepToken` stays.
   */
  changePassword(
    name: string,
    current: string,
    password: string,
    keepToken: string,
    by: Author,
  ): Promise<boolean>;
  /** Sets a member's password from the command line and ends all their sessions; false when there is no such member. */
  setPassword(name: string, password: string, by: Author): Promise<boolean>;
  /** Removes the account and ends its sessions; false when there was none. */
  removeUser(name: string): Promise<boolean>;
  listUsers(): Promise<StaffAccount[]>;
  /**
   * Checks a name and password and opens a session ending at `expiresAt`; undefined when either
   * is wrong. An unknown name costs the same hashing as a known one.
   */
  signIn(name: string, password: string, expiresAt: number): Promise<NewSession | undefined>;
  /** The live session of a cookie's token at `now`; undefined when unknown or expired. */
  session(token: string, now: number): Promise<StaffSession | undefined>;
  endSession(token: string): Promise<void>;
  /**
   * Counts one attempt under `key` (the sign-in limit's), in the database so that every server
   * process counts alike. A window of `windowMs` starts with the first attempt after the last one
   * ended; windows that ended are removed.
   */
  countAttempt(key: string, windowMs: number, now: number): Promise<AttemptCount>;
  /**
   * Notes that an editor (`sign.tab`, the member's own key for it) has the record open at
   * `sign.at`, and answers who else has it open: members whose editors gave a sign within
   * `withinMs`, the same member in another editor included.
   */
  heartbeat(sign: PresenceSign, withinMs: number): Promise<string[]>;
  /** An editor was closed: it no longer counts as open. */
  leave(name: string, tab: string): Promise<void>;
  close(): Promise<void>;
}

/** A name or password the account rules refuse, or a name already taken; told to the operator. */
export class AccountError extends Error {}

export const NAME_RULE = /^[\p{L}\p{N}._-]{1,64}$/u;
export const MIN_PASSWORD = 10;

/** The account rule of a name; the message tells the operator what is allowed. */
export function checkName(name: string): void {
  if (!NAME_RULE.test(name))
    throw new AccountError('Имя — от 1 до 64 знаков: буквы, цифры, «.», «_» и «-», без пробелов');
}

/** The account rule of a password, the same on the command line and in the studio. */
export function checkPassword(password: string): void {
  const length = Array.from(password).length;
  if (length < MIN_PASSWORD) throw new AccountError(`Пароль — не короче ${MIN_PASSWORD} знаков`);
  if (length > MAX_PASSWORD) throw new AccountError(`Пароль — не длиннее ${MAX_PASSWORD} знаков`);
}

// scrypt at 2^15 × 8 × 1: 32 MB and some tens of milliseconds per hash.
const SCRYPT = { N: 32_768, r: 8, p: 1, keyLength: 64 };

function scryptHash(password: string, salt: Buffer, o: typeof SCRYPT): Promise<Buffer> {
  const options: ScryptOptions = { N: o.N, r: o.r, p: o.p, maxmem: 256 * o.N * o.r + 1024 };
  return new Promise((resolve, reject) => {
    scrypt(password.normalize('NFC'), salt, o.keyLength, options, (e, key) => {
      if (e) reject(e);
      else resolve(key);
    });
  });
}

const written = (salt: Buffer, key: Buffer) =>
  `scrypt$N=${SCRYPT.N},r=${SCRYPT.r},p=${SCRYPT.p}$${salt.toString('base64url')}$${key.toString('base64url')}`;

/** A self-describing hash: `scrypt$N=…,r=…,p=…$salt$key`, salt and key in base64url. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  return written(salt, await scryptHash(password, salt, SCRYPT));
}

/** A hash of today's parameters that no password matches: checking it costs what a real one does. */
const decoyHash = () => written(randomBytes(16), randomBytes(SCRYPT.keyLength));

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const m = /^scrypt\$N=(\d+),r=(\d+),p=(\d+)\$([\w-]+)\$([\w-]+)$/.exec(stored);
  const [salt, hash] = [m?.[4], m?.[5]];
  if (!m || salt === undefined || hash === undefined) return false;
  const expected = Buffer.from(hash, 'base64url');
  const key = await scryptHash(password, Buffer.from(salt, 'base64url'), {
    N: Number(m[1]),
    r: Number(m[2]),
    p: Number(m[3]),
    keyLength: expected.length,
  });
  return timingSafeEqual(key, expected);
}

/** Sessions are stored under the hash of their token: a read of the table signs no one in. */
export const sessionKey = (token: string) => createHash('sha256').update(token).digest('hex');

const randomToken = () => randomBytes(32).toString('base64url');

class Accounts implements AccountStore {
  /** Checked against for an unknown name, so that it takes as long as a known one. */
  private readonly decoy = decoyHash();

  constructor(private readonly tables: AccountTables) {}

  async addUser(
    name: string,
    password: string,
    role: Role = 'editor',
    now = Date.now(),
  ): Promise<void> {
    checkName(name);
    checkPassword(password);
    const hash = await hashPassword(password);
    if (!(await this.tables.insertStaff(name, hash, role, new Date(now).toISOString())))
      throw new AccountError(`Пользователь ${name} уже есть`);
  }

  setRole(name: string, role: Role, by: Author, keepAnAdmin = false): Promise<RoleChange> {
    return this.tables.updateRole(name, role, by, keepAnAdmin);
  }

  async changePassword(
    name: string,
    current: string,
    password: string,
    keepToken: string,
    by: Author,
  ): Promise<boolean> {
    const known = await this.tables.credentials(name);
    const usable = Array.from(current).length <= MAX_PASSWORD;
    const right = await verifyPassword(usable ? current : '', known?.hash ?? this.decoy);
    if (known === undefined || !right) return false;
    checkPassword(password);
    return this.tables.updatePassword(
      name,
      await hashPassword(password),
      sessionKey(keepToken),
      by,
    );
  }

  async setPassword(name: string, password: string, by: Author): Promise<boolean> {
    checkPassword(password);
    return this.tables.updatePassword(name, await hashPassword(password), undefined, by);
  }

  removeUser(name: string): Promise<boolean> {
    return this.tables.deleteStaff(name);
  }

  listUsers(): Promise<StaffAccount[]> {
    return this.tables.listStaff();
  }

  async signIn(name: string, password: string, expiresAt: number): Promise<NewSession | undefined> {
    const usable = NAME_RULE.test(name) && Array.from(password).length <= MAX_PASSWORD;
    const known = usable ? await this.tables.credentials(name) : undefined;
    const right = await verifyPassword(usable ? password : '', known?.hash ?? this.decoy);
    if (known === undefined || !right) return undefined;
    const session = {
      token: randomToken(),
      name,
      role: known.role,
      csrf: randomToken(),
      expiresAt,
    };
    await this.tables.insertSession(sessionKey(session.token), session, Date.now());
    return session;
  }

  session(token: string, now: number): Promise<StaffSession | undefined> {
    return this.tables.liveSession(sessionKey(token), now);
  }

  endSession(token: string): Promise<void> {
    return this.tables.deleteSession(sessionKey(token));
  }

  countAttempt(key: string, windowMs: number, now: number): Promise<AttemptCount> {
    return this.tables.countAttempt(key, windowMs, now);
  }

  async heartbeat(sign: PresenceSign, withinMs: number): Promise<string[]> {
    await this.tables.markPresent(sign, sign.at - withinMs);
    return this.tables.presentAt(sign, sign.at - withinMs);
  }

  leave(name: string, tab: string): Promise<void> {
    return this.tables.dropPresence(name, tab);
  }

  close(): Promise<void> {
    return this.tables.close();
  }
}

/** Opens the staff accounts in the content's database, making their tables when missing. */
export async function openAccounts(where: StoreLocation): Promise<AccountStore> {
  const tables =
    where.databaseUrl !== undefined
      ? await openPgTables(where.databaseUrl)
      : openSqliteTables(where.dbFile);
  return new Accounts(tables);
}
