import { createHash, randomBytes, scrypt, ScryptOptions, timingSafeEqual } from 'node:crypto';
import { MAX_PASSWORD, Role } from '#contracts/staff-answers';
import type { Author } from '../contract.ts';
import { StoreLocation } from '../open-store.ts';
import type {
  AccountTables,
  AttemptCount,
  PresenceSign,
  RoleChange,
  StaffAccount,
  StaffLink,
  StaffRemoval,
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
  StaffRemoval,
  StaffSession,
} from './account-tables.ts';

/** A new session, with the token for the cookie (kept only as its hash). */
export interface NewSession extends StaffSession {
  token: string;
}

/** How long a link to set a password by lasts. */
export const LINK_HOURS = 24;

/** A new link to set a password by: its token, which only its hash is kept of, and its end. */
export interface NewLink {
  token: string;
  /** Milliseconds since the epoch. */
  expiresAt: number;
}

/**
 * The studio's staff and their sessions. Sessions live in the database, so every server
 * process sees the same ones and removing an account ends its sessions everywhere at once.
 */
export interface AccountStore {
  /**
   * Makes an account; an AccountError when the name is taken or the name or password is refused.
   * With `by`, logged as their `created`.
   */
  addUser(name: string, password: string, role?: Role, now?: number, by?: Author): Promise<void>;
  /**
   * Makes an account without a password, logged as `by`'s `created`, and the link its member
   * sets one by, for LINK_HOURS from `now`; an AccountError when the name is taken or refused.
   */
  invite(name: string, role: Role, by: Author, now: number): Promise<NewLink>;
  /**
   * An admin's reset: the member's password stops working, their sessions end, and they get a
   * new link to set one by; undefined when there is no such member.
   */
  resetPassword(name: string, by: Author, now: number): Promise<NewLink | undefined>;
  /** The member a link is for while it is live. */
  linkedName(token: string, now: number): Promise<string | undefined>;
  /**
   * Sets the password of the link's member (an AccountError when the rules refuse it), ends the
   * link, and opens a session ending at `expiresAt`; undefined when the link is unknown or ended.
   */
  setPasswordByLink(
    token: string,
    password: string,
    now: number,
    at: string,
    expiresAt: number,
  ): Promise<NewSession | undefined>;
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
  /** Removes the account and ends its sessions (with `by`, logged); false when there was none. */
  removeUser(name: string, by?: Author): Promise<boolean>;
  listUsers(): Promise<StaffAccount[]>;
  /** The last 100 members removed, newest first. */
  listRemovals(): Promise<StaffRemoval[]>;
  /**
   * Checks a name and password and opens a session ending at `expiresAt`; undefined when either
   * is wrong. An unknown name costs the same hashing as a known one. `now`, by the clock the
   * sessions run by, is when sessions that ended are purged to.
   */
  signIn(
    name: string,
    password: string,
    expiresAt: number,
    now?: number,
  ): Promise<NewSession | undefined>;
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
  /**
   * An editor was closed at `at`: it no longer counts as open, and a sign of it that arrives
   * after (sent before it closed) is ignored while such signs count.
   */
  leave(name: string, tab: string, at: number): Promise<void>;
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

/** A link's token for the member and what is stored of it: its hash, as a session's. */
function newLink(now: number): { link: NewLink; stored: StaffLink } {
  const token = randomToken();
  const expiresAt = now + LINK_HOURS * 3_600_000;
  return { link: { token, expiresAt }, stored: { key: sessionKey(token), expiresAt } };
}

class Accounts implements AccountStore {
  /** Checked against for an unknown name, so that it takes as long as a known one. */
  private readonly decoy = decoyHash();

  constructor(private readonly tables: AccountTables) {}

  async addUser(
    name: string,
    password: string,
    role: Role = 'editor',
    now = Date.now(),
    by?: Author,
  ): Promise<void> {
    checkName(name);
    checkPassword(password);
    const hash = await hashPassword(password);
    if (!(await this.tables.insertStaff(name, hash, role, new Date(now).toISOString(), by)))
      throw new AccountError(`Пользователь ${name} уже есть`);
  }

  async invite(name: string, role: Role, by: Author, now: number): Promise<NewLink> {
    checkName(name);
    const { link, stored } = newLink(now);
    const made = await this.tables.insertStaff(
      name,
      decoyHash(),
      role,
      new Date(now).toISOString(),
      by,
      stored,
    );
    if (!made) throw new AccountError(`Пользователь ${name} уже есть`);
    return link;
  }

  async resetPassword(name: string, by: Author, now: number): Promise<NewLink | undefined> {
    const { link, stored } = newLink(now);
    // A hash of today's parameters that nothing matches: signing in as them costs what it did.
    return (await this.tables.resetPassword(name, decoyHash(), stored, by)) ? link : undefined;
  }

  linkedName(token: string, now: number): Promise<string | undefined> {
    return this.tables.linkedName(sessionKey(token), now);
  }

  async setPasswordByLink(
    token: string,
    password: string,
    now: number,
    at: string,
    expiresAt: number,
  ): Promise<NewSession | undefined> {
    checkPassword(password);
    const hash = await hashPassword(password);
    const name = await this.tables.usePasswordLink(sessionKey(token), hash, now, at);
    const known = name === undefined ? undefined : await this.tables.credentials(name);
    if (name === undefined || known === undefined) return undefined;
    return this.openSession(name, known.role, expiresAt, now);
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

  removeUser(name: string, by?: Author): Promise<boolean> {
    return this.tables.deleteStaff(name, by);
  }

  listUsers(): Promise<StaffAccount[]> {
    return this.tables.listStaff();
  }

  listRemovals(): Promise<StaffRemoval[]> {
    return this.tables.listRemovals();
  }

  async signIn(
    name: string,
    password: string,
    expiresAt: number,
    now = Date.now(),
  ): Promise<NewSession | undefined> {
    const usable = NAME_RULE.test(name) && Array.from(password).length <= MAX_PASSWORD;
    const known = usable ? await this.tables.credentials(name) : undefined;
    const right = await verifyPassword(usable ? password : '', known?.hash ?? this.decoy);
    if (known === undefined || !right) return undefined;
    return this.openSession(name, known.role, expiresAt, now);
  }

  private async openSession(
    name: string,
    role: Role,
    expiresAt: number,
    now = Date.now(),
  ): Promise<NewSession> {
    const session = { token: randomToken(), name, role, csrf: randomToken(), expiresAt };
    await this.tables.insertSession(sessionKey(session.token), session, now);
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

  leave(name: string, tab: string, at: number): Promise<void> {
    return this.tables.markGone(name, tab, at);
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
