/** The rows of staff accounts, sessions and sign-in attempts, as each database keeps them. */
import type { Author } from '../contract.ts';
import type { Role, StaffRow } from '#contracts/staff-answers';

/** One member of staff, as `user list` and the staff screen show them. */
export type StaffAccount = StaffRow;

/**
 * A live session: who signed in, with the role their account has now (read with the session, so
 * a change of role holds from the next request, on every server process), the token every write
 * must echo, and when it ends.
 */
export interface StaffSession {
  name: string;
  role: Role;
  csrf: string;
  /** Milliseconds since the epoch. */
  expiresAt: number;
}

/** The attempts counted under one key in its current window. */
export interface AttemptCount {
  attempts: number;
  /** When the window ends, milliseconds since the epoch. */
  windowEndsAt: number;
}

/**
 * What a change of role came to: `last-admin` when it would leave no admin (refused when asked
 * to keep one).
 */
export type RoleChange = 'changed' | 'unchanged' | 'missing' | 'last-admin';

/** A link to set a password by: the hash of its token, and when it ends (ms since the epoch). */
export interface StaffLink {
  key: string;
  expiresAt: number;
}

/** A member removed, as the staff screen lists them: when, by whom, and their name. */
export interface StaffRemoval {
  at: string;
  staff: string;
  name: string;
}

/** A row of the change log's removals: `fields` holds the removed member's name. */
export const removalOf = (row: { at: string; staff: string; fields: string }): StaffRemoval => ({
  at: row.at,
  staff: row.staff,
  name: (JSON.parse(row.fields) as string[])[0] ?? '',
});

/** The rows behind an AccountStore, one implementation per database. */
export interface AccountTables {
  /**
   * False when the name is taken. With `by`, logged as their `created`; with `link`, the member
   * sets their password by it (`hash` is then one that no password matches).
   */
  insertStaff(
    name: string,
    hash: string,
    role: Role,
    createdAt: string,
    by?: Author,
    link?: StaffLink,
  ): Promise<boolean>;
  /** Sets the role with its row of the change log (none when it was the role already), in one transaction. */
  updateRole(name: string, role: Role, by: Author, keepAnAdmin: boolean): Promise<RoleChange>;
  /**
   * Sets the password's hash and ends the member's links and sessions but the one stored under
   * `keepKey`, with its row of the change log, in one transaction; false when there is no such
   * member.
   */
  updatePassword(
    name: string,
    hash: string,
    keepKey: string | undefined,
    by: Author,
  ): Promise<boolean>;
  /**
   * Puts a hash that no password matches in place of the member's, ends all their sessions and
   * gives them `link` in place of any other, logged as `by`'s change of the password, in one
   * transaction; false when there is no such member.
   */
  resetPassword(name: string, hash: string, link: StaffLink, by: Author): Promise<boolean>;
  /** The member a link live at `now` is for. */
  linkedName(key: string, now: number): Promise<string | undefined>;
  /**
   * Sets the password of the member a live link is for, ending their links and sessions, logged
   * as the member's own change at `at`, in one transaction; the member's name, or undefined when
   * the link is unknown or ended.
   */
  usePasswordLink(key: string, hash: string, now: number, at: string): Promise<string | undefined>;
  /**
   * Deletes the account, its sessions and links in one transaction, logged as `by`'s `deleted`
   * with the name (the account's row is gone); false when there was none.
   */
  deleteStaff(name: string, by?: Author): Promise<boolean>;
  /** The last 100 members removed, newest first. */
  listRemovals(): Promise<StaffRemoval[]>;
  listStaff(): Promise<StaffAccount[]>;
  /** The member's password hash and role. */
  credentials(name: string): Promise<{ hash: string; role: Role } | undefined>;
  /** Stores a session under the hash of its token, dropping sessions that ended before `now`. */
  insertSession(key: string, session: StaffSession, now: number): Promise<void>;
  /** The session stored under `key` that is still live at `now`. */
  liveSession(key: string, now: number): Promise<StaffSession | undefined>;
  deleteSession(key: string): Promise<void>;
  /** One atomic upsert of the attempt, after dropping the windows that ended before `now`. */
  countAttempt(key: string, windowMs: number, now: number): Promise<AttemptCount>;
  /**
   * Stores an open editor's sign of life, dropping those older than `since`; an editor marked
   * gone stays gone.
   */
  markPresent(sign: PresenceSign, since: number): Promise<void>;
  /** The members with the record open in another editor than `sign`'s, seen from `since` on, by name. */
  presentAt(sign: PresenceSign, since: number): Promise<string[]>;
  /**
   * Marks an editor closed at `at` (its row's type GONE_EDITOR), so that a sign of it still on
   * its way is not taken for it being open again; the mark goes with the old signs.
   */
  markGone(name: string, tab: string, at: number): Promise<void>;
  close(): Promise<void>;
}

/** The type of a closed editor's row of presence: no record's type, so it is nobody's presence. */
export const GONE_EDITOR = '';

/** An open editor's sign of life: its member, its own random key, the record, and when. */
export interface PresenceSign {
  name: string;
  tab: string;
  type: string;
  recordId: number;
  /** Milliseconds since the epoch. */
  at: number;
}

/**
 * The accounts' tables, one text that both databases read alike (`bigint` is an integer to
 * SQLite). Each migration list holds it as one entry; files and databases that ever had an
 * account have these tables already.
 */
export const ACCOUNT_TABLES = `
  CREATE TABLE IF NOT EXISTS staff (
    name text PRIMARY KEY,
    password_hash text NOT NULL,
    created_at text NOT NULL
  );
  CREATE TABLE IF NOT EXISTS staff_sessions (
    token_sha256 text PRIMARY KEY,
    staff_name text NOT NULL REFERENCES staff (name) ON DELETE CASCADE,
    csrf text NOT NULL,
    expires_at bigint NOT NULL
  );
  CREATE INDEX IF NOT EXISTS staff_sessions_by_name ON staff_sessions (staff_name);
  CREATE TABLE IF NOT EXISTS staff_attempts (
    key text PRIMARY KEY,
    attempts integer NOT NULL,
    window_ends_at bigint NOT NULL
  );
  CREATE INDEX IF NOT EXISTS staff_attempts_by_end ON staff_attempts (window_ends_at);
`;

/**
 * The links a member sets their own password by (a new member's first, or after an admin reset
 * it): stored under the hash of their token, as sessions are, one per member, ending at
 * `expires_at` and when used. Both databases read this text alike.
 */
export const STAFF_LINKS = `
  CREATE TABLE IF NOT EXISTS staff_links (
    token_sha256 text PRIMARY KEY,
    staff_name text NOT NULL REFERENCES staff (name) ON DELETE CASCADE,
    expires_at bigint NOT NULL
  );
  CREATE INDEX IF NOT EXISTS staff_links_by_name ON staff_links (staff_name);
`;
