/*
 * Keeps staff accounts, their sessions, password links, attempt counts and editor presence in
 * SQLite. Statements are prepared once at opening, and changes of several steps are put together
 * as transactions, so an account change, its log row and the sessions or links it ends are
 * committed together or not at all. The returned object runs its reads and the close through
 * `later`, and its writes through `written`, which waits for the database up to a deadline.
 * Everything shares one connection, so no method works once it is closed.
 */
import type { Author } from '../contract.ts';
import { WRITE_WAIT_MS } from '../contract.ts';
import { openDatabase, whenUnlocked } from '../sqlite/connection.ts';
import type {
  AccountTables,
  AttemptCount,
  PresenceSign,
  RoleChange,
  StaffAccount,
  StaffLink,
  StaffSession,
} from './account-tables.ts';
import { GONE_EDITOR, removalOf } from './account-tables.ts';
import type { Role } from '#contracts/staff-answers';

/** One attempt more in the key's window, or the first of a new one when that window has ended. */
const ATTEMPT = `
  INSERT INTO staff_attempts (key, attempts, window_ends_at) VALUES (@key, 1, @endsAt)
  ON CONFLICT (key) DO UPDATE SET
    attempts = CASE WHEN staff_attempts.window_ends_at <= @now THEN 1
      ELSE staff_attempts.attempts + 1 END,
    window_ends_at = CASE WHEN staff_attempts.window_ends_at <= @now THEN excluded.window_ends_at
      ELSE staff_attempts.window_ends_at END
  RETURNING attempts, window_ends_at AS windowEndsAt
`;

/** The accounts' tables in the content's SQLite file, over a connection of their own. */
export function openSqliteTables(file: string): AccountTables {
  // The file's schema, these tables included, is brought up to date by whichever connection
  // opens it first.
  const { db } = openDatabase(file);
  // The insert is run for its rowid alone: addStaff takes that as the new member's id and deletes
  // the row at once.
  const newId = db.prepare('INSERT INTO staff_ids DEFAULT VALUES');
  const dropId = db.prepare('DELETE FROM staff_ids WHERE id = ?');
  const insertStaff = db.prepare(
    `INSERT INTO staff (id, name, password_hash, role, created_at) VALUES (?, ?, ?, ?, ?)
      ON CONFLICT DO NOTHING`,
  );
  // The change log is the content's table, in the same schema.
  const logChange = db.prepare(
    `INSERT INTO change_log (at, staff, type, record_id, action, fields)
      SELECT ?, ?, 'staff', id, ?, ? FROM staff WHERE name = ?`,
  );
  // The two conditions are joined by OR, so one run also clears ended links of other members. The
  // `<=` mirrors the `>` of liveLink: a link that expires at 5000 is still good at 4999 and is
  // dropped at 5000.
  const dropLinks = db.prepare('DELETE FROM staff_links WHERE staff_name = ? OR expires_at <= ?');
  const insertLink = db.prepare(
    'INSERT INTO staff_links (token_sha256, staff_name, expires_at) VALUES (?, ?, ?)',
  );
  /** The member's one link: any other of theirs, and every ended one, go. */
  const giveLink = (name: string, link: StaffLink) => {
    // The delete has to come first: it matches by the member's name and would take the new link
    // too.
    dropLinks.run(name, Date.now());
    insertLink.run(link.key, name, link.expiresAt);
  };
  const addStaff = db.transaction(
    (
      name: string,
      hash: string,
      role: Role,
      createdAt: string,
      by: Author | undefined,
      link: StaffLink | undefined,
    ) => {
      const id = newId.run().lastInsertRowid;
      dropId.run(id);
      // A taken name inserts nothing, so `changes` is 0 and the caller gets false instead of an
      // exception. The log row and the link come only after this, since logChange reads the
      // member's id from the staff row.
      if (insertStaff.run(id, name, hash, role, createdAt).changes !== 1) return false;
      if (by) logChange.run(by.at, by.staff, 'created', '[]', name);
      if (link) giveLink(name, link);
      return true;
    },
  );
  const deleteStaff = db.prepare('DELETE FROM staff WHERE name = ?');
  const removeStaff = db.transaction((name: string, by: Author | undefined) => {
    // Logged before the delete, because logChange selects the id from staff and would insert
    // nothing once the row is gone. For an unknown name it selects no row, so nothing is logged.
    // The name goes into `fields`, where listRemovals can still read it afterwards.
    if (by) logChange.run(by.at, by.staff, 'deleted', JSON.stringify([name]), name);
    // Its sessions and links go with it (ON DELETE CASCADE), in the same statement.
    return deleteStaff.run(name).changes === 1;
  });
  const listRemovals = db.prepare<[], { at: string; staff: string; fields: string }>(
    `SELECT at, staff, fields FROM change_log WHERE type = 'staff' AND action = 'deleted'
      ORDER BY id DESC LIMIT 100`,
  );
  const liveLink = db
    .prepare<[string, number], string>(
      'SELECT staff_name FROM staff_links WHERE token_sha256 = ? AND expires_at > ?',
    )
    .pluck();
  const endSessions = db.prepare('DELETE FROM staff_sessions WHERE staff_name = ?');
  const listStaff = db.prepare<[], StaffAccount>(
    'SELECT id, name, role, created_at FROM staff ORDER BY name',
  );
  const credentials = db.prepare<[string], { hash: string; role: Role }>(
    'SELECT password_hash AS hash, role FROM staff WHERE name = ?',
  );
  const roleOf = db.prepare<[string], Role>('SELECT role FROM staff WHERE name = ?').pluck();
  const otherAdmins = db
    .prepare<[string], number>("SELECT count(*) FROM staff WHERE role = 'admin' AND name <> ?")
    .pluck();
  const setRole = db.prepare('UPDATE staff SET role = ? WHERE name = ?');
  const setHash = db.prepare('UPDATE staff SET password_hash = ? WHERE name = ?');
  // `IS NOT` compares null as a value. With a key, that one session stays; with null, every
  // session of the member that has a key goes, where `<>` would match none.
  const endOthers = db.prepare(
    'DELETE FROM staff_sessions WHERE staff_name = ? AND token_sha256 IS NOT ?',
  );
  const updateRole = db.transaction(
    (name: string, role: Role, by: Author, keepAnAdmin: boolean): RoleChange => {
      // Run as an immediate transaction, this holds the write lock before the first read, so the
      // role and the count of admins cannot change before the update.
      const was = roleOf.get(name);
      if (was === undefined) return 'missing';
      if (was === role) return 'unchanged';
      // With two admins, taking the role from one finds 1 other and goes through; trying the same
      // on the remaining one finds 0 and is refused. The new role is known to differ from `admin`
      // here, as an equal one has already returned.
      if (keepAnAdmin && was === 'admin' && otherAdmins.get(name) === 0) return 'last-admin';
      setRole.run(role, name);
      logChange.run(by.at, by.staff, 'updated', '["role"]', name);
      return 'changed';
    },
  );
  const updatePassword = db.transaction(
    (name: string, hash: string, keepKey: string | undefined, by: Author) => {
      if (setHash.run(hash, name).changes !== 1) return false;
      endOthers.run(name, keepKey ?? null);
      // A password set otherwise ends the link an admin gave: it would replace this one.
      dropLinks.run(name, Date.now());
      logChange.run(by.at, by.staff, 'updated', '["password"]', name);
      return true;
    },
  );
  const resetPassword = db.transaction(
    (name: string, hash: string, link: StaffLink, by: Author) => {
      if (setHash.run(hash, name).changes !== 1) return false;
      endSessions.run(name);
      giveLink(name, link);
      logChange.run(by.at, by.staff, 'updated', '["password"]', name);
      return true;
    },
  );
  const usePasswordLink = db.transaction((key: string, hash: string, now: number, at: string) => {
    // Looking the link up and dropping it happen under one write lock, so a second use of the same
    // link finds nothing and changes no password.
    const name = liveLink.get(key, now);
    if (name === undefined) return undefined;
    setHash.run(hash, name);
    endSessions.run(name);
    dropLinks.run(name, now);
    // The member is logged as the author of their own change: `name` is both who did it and whom
    // it concerns.
    logChange.run(at, name, 'updated', '["password"]', name);
    return name;
  });
  const dropEnded = db.prepare('DELETE FROM staff_sessions WHERE expires_at <= ?');
  const insertSession = db.prepare(
    'INSERT INTO staff_sessions (token_sha256, staff_name, csrf, expires_at) VALUES (?, ?, ?, ?)',
  );
  // The role is joined from staff at each read and not stored in the session, so a changed role
  // applies to sessions already open.
  const liveSession = db.prepare<[string, number], StaffSession>(
    `SELECT s.staff_name AS name, staff.role, s.csrf, s.expires_at AS expiresAt
      FROM staff_sessions s JOIN staff ON staff.name = s.staff_name
      WHERE s.token_sha256 = ? AND s.expires_at > ?`,
  );
  const deleteSession = db.prepare('DELETE FROM staff_sessions WHERE token_sha256 = ?');
  const dropEndedWindows = db.prepare('DELETE FROM staff_attempts WHERE window_ends_at <= ?');
  const upsertAttempt = db.prepare<[{ key: string; endsAt: number; now: number }], AttemptCount>(
    ATTEMPT,
  );
  const countAttempt = db.transaction((key: string, windowMs: number, now: number) => {
    // With a window of 60000, an attempt at 1000000 gives 1 and an end of 1060000; one at 1030000
    // gives 2 with the same end. At 1060000 the row is deleted here first, so the upsert starts
    // again at 1 with an end of 1120000.
    dropEndedWindows.run(now);
    const count = upsertAttempt.get({ key, endsAt: now + windowMs, now });
    if (!count) throw new Error('the attempt was not counted');
    return count;
  });
  const dropAbsent = db.prepare('DELETE FROM staff_presence WHERE seen_at < ?');
  // The WHERE leaves a row marked gone untouched, so a late sign from a closed editor does not
  // bring it back.
  const upsertPresence = db.prepare(
    `INSERT INTO staff_presence (staff_name, tab, type, record_id, seen_at) VALUES (?, ?, ?, ?, ?)
      ON CONFLICT (staff_name, tab) DO UPDATE SET
        type = excluded.type, record_id = excluded.record_id, seen_at = excluded.seen_at
        WHERE staff_presence.type <> '${GONE_EDITOR}'`,
  );
  const markPresent = db.transaction((p: PresenceSign, since: number) => {
    // Marks of closed editors age out here as well. For a sign at 100000 counted within 30000,
    // `since` is 70000: a row seen at 69999 is deleted, one seen at 70000 stays and still counts
    // in presentAt.
    dropAbsent.run(since);
    upsertPresence.run(p.name, p.tab, p.type, p.recordId, p.at);
  });
  // NOT covers name and tab together, so only the asking editor is left out and the same member in
  // another tab is still listed. DISTINCT names a member once however many editors they have open.
  const presentAt = db
    .prepare<[string, number, number, string, string], string>(
      `SELECT DISTINCT staff_name FROM staff_presence
        WHERE type = ? AND record_id = ? AND seen_at >= ? AND NOT (staff_name = ? AND tab = ?)
        ORDER BY staff_name`,
    )
    .pluck();
  // Unlike upsertPresence this has no WHERE and overwrites whatever the editor last showed. It
  // also inserts when there is no row yet, so that a sign arriving after the close meets the mark.
  const markGone = db.prepare(
    `INSERT INTO staff_presence (staff_name, tab, type, record_id, seen_at) VALUES (?, ?, '${GONE_EDITOR}', 0, ?)
      ON CONFLICT (staff_name, tab) DO UPDATE SET
        type = excluded.type, record_id = excluded.record_id, seen_at = excluded.seen_at`,
  );
  const newSession = db.transaction((key: string, s: StaffSession, now: number) => {
    dropEnded.run(now);
    insertSession.run(key, s.name, s.csrf, s.expiresAt);
  });

  // better-sqlite3 answers at once; the promises keep one interface with PostgreSQL, and a
  // error becomes a rejection.
  const later = <T>(work: () => T): Promise<T> => Promise.resolve().then(work);
  // A write waits for an import in another process on timers, never in SQLite's busy handler,
  // and gives up (503, busy) rather than keep a sign-in waiting.
  const written = <T>(work: () => T): Promise<T> =>
    whenUnlocked(db, work, performance.now() + WRITE_WAIT_MS);
  // Writes call the `.immediate` form, which takes the write lock at the start. A transaction that
  // began by reading could be refused the lock when it came to write.
  return {
    insertStaff: (name, hash, role, createdAt, by, link) =>
      written(() => addStaff.immediate(name, hash, role, createdAt, by, link)),
    updateRole: (name, role, by, keepAnAdmin) =>
      written(() => updateRole.immediate(name, role, by, keepAnAdmin)),
    updatePassword: (name, hash, keepKey, by) =>
      written(() => updatePassword.immediate(name, hash, keepKey, by)),
    resetPassword: (name, hash, link, by) =>
      written(() => resetPassword.immediate(name, hash, link, by)),
    linkedName: (key, now) => later(() => liveLink.get(key, now)),
    usePasswordLink: (key, hash, now, at) =>
      written(() => usePasswordLink.immediate(key, hash, now, at)),
    deleteStaff: (name, by) => written(() => removeStaff.immediate(name, by)),
    listRemovals: () => later(() => listRemovals.all().map(removalOf)),
    listStaff: () => later(() => listStaff.all()),
    credentials: (name) => later(() => credentials.get(name)),
    insertSession: (key, session, now) => written(() => newSession.immediate(key, session, now)),
    liveSession: (key, now) => later(() => liveSession.get(key, now)),
    countAttempt: (key, windowMs, now) => written(() => countAttempt.immediate(key, windowMs, now)),
    // The braces drop the statement's result, so the promise resolves to nothing; deleting an
    // unknown key changes no row and is no error.
    deleteSession: (key) =>
      written(() => {
        deleteSession.run(key);
      }),
    markPresent: (sign, since) => written(() => markPresent.immediate(sign, since)),
    presentAt: (p, since) => later(() => presentAt.all(p.type, p.recordId, since, p.name, p.tab)),
    markGone: (name, tab, at) =>
      written(() => {
        markGone.run(name, tab, at);
      }),
    close: () =>
      later(() => {
        db.close();
      }),
  };
}
