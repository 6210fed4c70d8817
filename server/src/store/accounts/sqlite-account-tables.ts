import type { Author } from '../contract.ts';
import { WRITE_WAIT_MS } from '../contract.ts';
import { openDatabase, whenUnlocked } from '../sqlite/connection.ts';
import type {
  AccountTables,
  AttemptCount,
  RoleChange,
  StaffAccount,
  StaffSession,
} from './account-tables.ts';
import type { Role } from '../../studio/staff-answers.ts';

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
  // The file's layout, these tables included, is brought up to date by whichever connection
  // opens it first.
  const { db } = openDatabase(file);
  const newId = db.prepare('INSERT INTO staff_ids DEFAULT VALUES');
  const dropId = db.prepare('DELETE FROM staff_ids WHERE id = ?');
  const insertStaff = db.prepare(
    `INSERT INTO staff (id, name, password_hash, role, created_at) VALUES (?, ?, ?, ?, ?)
      ON CONFLICT DO NOTHING`,
  );
  const addStaff = db.transaction((name: string, hash: string, role: Role, createdAt: string) => {
    const id = newId.run().lastInsertRowid;
    dropId.run(id);
    return insertStaff.run(id, name, hash, role, createdAt).changes === 1;
  });
  const deleteStaff = db.prepare('DELETE FROM staff WHERE name = ?');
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
  const endOthers = db.prepare(
    'DELETE FROM staff_sessions WHERE staff_name = ? AND token_sha256 IS NOT ?',
  );
  // The change log is the content's table, in the same layout.
  const logChange = db.prepare(
    `INSERT INTO change_log (at, staff, type, record_id, action, fields)
      SELECT ?, ?, 'staff', id, 'updated', ? FROM staff WHERE name = ?`,
  );
  const updateRole = db.transaction(
    (name: string, role: Role, by: Author, keepAnAdmin: boolean): RoleChange => {
      const was = roleOf.get(name);
      if (was === undefined) return 'missing';
      if (was === role) return 'unchanged';
      if (keepAnAdmin && was === 'admin' && otherAdmins.get(name) === 0) return 'last-admin';
      setRole.run(role, name);
      logChange.run(by.at, by.staff, '["role"]', name);
      return 'changed';
    },
  );
  const updatePassword = db.transaction(
    (name: string, hash: string, keepKey: string | undefined, by: Author) => {
      if (setHash.run(hash, name).changes !== 1) return false;
      endOthers.run(name, keepKey ?? null);
      logChange.run(by.at, by.staff, '["password"]', name);
      return true;
    },
  );
  const dropEnded = db.prepare('DELETE FROM staff_sessions WHERE expires_at <= ?');
  const insertSession = db.prepare(
    'INSERT INTO staff_sessions (token_sha256, staff_name, csrf, expires_at) VALUES (?, ?, ?, ?)',
  );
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
    dropEndedWindows.run(now);
    const count = upsertAttempt.get({ key, endsAt: now + windowMs, now });
    if (!count) throw new Error('the attempt was not counted');
    return count;
  });
  const newSession = db.transaction((key: string, s: StaffSession, now: number) => {
    dropEnded.run(now);
    insertSession.run(key, s.name, s.csrf, s.expiresAt);
  });

  // better-sqlite3 answers at once; the promises keep one interface with PostgreSQL, and a
  // fault becomes a rejection.
  const later = <T>(work: () => T): Promise<T> => Promise.resolve().then(work);
  // A write waits for an import in another process on timers, never in SQLite's busy handler,
  // and gives up (503, busy) rather than keep a sign-in waiting.
  const written = <T>(work: () => T): Promise<T> =>
    whenUnlocked(db, work, performance.now() + WRITE_WAIT_MS);
  return {
    insertStaff: (name, hash, role, createdAt) =>
      written(() => addStaff.immediate(name, hash, role, createdAt)),
    updateRole: (name, role, by, keepAnAdmin) =>
      written(() => updateRole.immediate(name, role, by, keepAnAdmin)),
    updatePassword: (name, hash, keepKey, by) =>
      written(() => updatePassword.immediate(name, hash, keepKey, by)),
    // Its sessions go with it (ON DELETE CASCADE), in the same statement.
    deleteStaff: (name) => written(() => deleteStaff.run(name).changes === 1),
    listStaff: () => later(() => listStaff.all()),
    credentials: (name) => later(() => credentials.get(name)),
    insertSession: (key, session, now) => written(() => newSession.immediate(key, session, now)),
    liveSession: (key, now) => later(() => liveSession.get(key, now)),
    countAttempt: (key, windowMs, now) => written(() => countAttempt.immediate(key, windowMs, now)),
    deleteSession: (key) =>
      written(() => {
        deleteSession.run(key);
      }),
    close: () =>
      later(() => {
        db.close();
      }),
  };
}
