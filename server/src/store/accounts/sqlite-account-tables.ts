import { WRITE_WAIT_MS } from '../contract.ts';
import { openDatabase, whenUnlocked } from '../sqlite/connection.ts';
import type { AccountTables, AttemptCount, StaffAccount, StaffSession } from './account-tables.ts';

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
  const db = openDatabase(file);
  const insertStaff = db.prepare(
    'INSERT INTO staff (name, password_hash, created_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING',
  );
  const deleteStaff = db.prepare('DELETE FROM staff WHERE name = ?');
  const listStaff = db.prepare<[], StaffAccount>(
    'SELECT name, created_at FROM staff ORDER BY name',
  );
  const hashOf = db.prepare<[string], string>('SELECT password_hash FROM staff WHERE name = ?');
  const dropEnded = db.prepare('DELETE FROM staff_sessions WHERE expires_at <= ?');
  const insertSession = db.prepare(
    'INSERT INTO staff_sessions (token_sha256, staff_name, csrf, expires_at) VALUES (?, ?, ?, ?)',
  );
  const liveSession = db.prepare<[string, number], StaffSession>(
    `SELECT staff_name AS name, csrf, expires_at AS expiresAt FROM staff_sessions
      WHERE token_sha256 = ? AND expires_at > ?`,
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
    insertStaff: (name, hash, createdAt) =>
      written(() => insertStaff.run(name, hash, createdAt).changes === 1),
    // Its sessions go with it (ON DELETE CASCADE), in the same statement.
    deleteStaff: (name) => written(() => deleteStaff.run(name).changes === 1),
    listStaff: () => later(() => listStaff.all()),
    hashOf: (name) => later(() => hashOf.pluck().get(name)),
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
