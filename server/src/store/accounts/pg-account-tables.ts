import pg from 'pg';
import { isConnectionFault } from '../postgres/reachability.ts';
import { CONNECT_MS, inTransaction } from '../postgres/connection.ts';
import { migrate } from '../postgres/migrations.ts';
import { Unavailable } from '../../unavailable.ts';
import type { AccountTables, StaffAccount, StaffSession } from './account-tables.ts';

/**
 * One attempt more in the key's window, or the first of a new one when that window has ended. The
 * upsert holds the key's row while it counts, so processes counting at once each get their own
 * number.
 */
const ATTEMPT = `
  INSERT INTO staff_attempts (key, attempts, window_ends_at) VALUES ($1, 1, $2)
  ON CONFLICT (key) DO UPDATE SET
    attempts = CASE WHEN staff_attempts.window_ends_at <= $3 THEN 1
      ELSE staff_attempts.attempts + 1 END,
    window_ends_at = CASE WHEN staff_attempts.window_ends_at <= $3 THEN excluded.window_ends_at
      ELSE staff_attempts.window_ends_at END
  RETURNING attempts, window_ends_at AS "windowEndsAt"
`;

/** The accounts' tables in the content's PostgreSQL database, over a small pool of their own. */
export async function openPgTables(url: string): Promise<AccountTables> {
  const pool = new pg.Pool({ connectionString: url, max: 2, connectionTimeoutMillis: CONNECT_MS });
  // An idle connection that fails is dropped by the pool; the next query opens another.
  pool.on('error', () => undefined);
  try {
    // The database's layout, these tables included, is brought up to date under the lock that
    // every start takes.
    await migrate(pool);
  } catch (e) {
    await pool.end().catch(() => undefined);
    throw e;
  }

  return answeredWhileDown({
    async insertStaff(name, hash, createdAt) {
      const { rowCount } = await pool.query(
        'INSERT INTO staff (name, password_hash, created_at) VALUES ($1, $2, $3) ON CONFLICT DO NOTHING',
        [name, hash, createdAt],
      );
      return rowCount === 1;
    },
    async deleteStaff(name) {
      // Its sessions go with it (ON DELETE CASCADE), in the same statement.
      const { rowCount } = await pool.query('DELETE FROM staff WHERE name = $1', [name]);
      return rowCount === 1;
    },
    async listStaff() {
      const { rows } = await pool.query<StaffAccount>(
        'SELECT name, created_at FROM staff ORDER BY name COLLATE "C"',
      );
      return rows;
    },
    async hashOf(name) {
      const { rows } = await pool.query<{ password_hash: string }>(
        'SELECT password_hash FROM staff WHERE name = $1',
        [name],
      );
      return rows[0]?.password_hash;
    },
    insertSession: (key, s, now) =>
      inTransaction(pool, async (c) => {
        await c.query('DELETE FROM staff_sessions WHERE expires_at <= $1', [now]);
        await c.query(
          'INSERT INTO staff_sessions (token_sha256, staff_name, csrf, expires_at) VALUES ($1, $2, $3, $4)',
          [key, s.name, s.csrf, s.expiresAt],
        );
      }),
    async liveSession(key, now) {
      // bigint comes back as text.
      const { rows } = await pool.query<{ name: string; csrf: string; expiresAt: string }>(
        `SELECT staff_name AS name, csrf, expires_at AS "expiresAt" FROM staff_sessions
          WHERE token_sha256 = $1 AND expires_at > $2`,
        [key, now],
      );
      const row = rows[0];
      return row && ({ ...row, expiresAt: Number(row.expiresAt) } satisfies StaffSession);
    },
    async countAttempt(key, windowMs, now) {
      // The windows that ended go first; losing that race to another process is harmless.
      await pool.query('DELETE FROM staff_attempts WHERE window_ends_at <= $1', [now]);
      const { rows } = await pool.query<{ attempts: number; windowEndsAt: string }>(ATTEMPT, [
        key,
        now + windowMs,
        now,
      ]);
      const row = rows[0];
      if (!row) throw new Error('the attempt was not counted');
      return { attempts: row.attempts, windowEndsAt: Number(row.windowEndsAt) };
    },
    async deleteSession(key) {
      await pool.query('DELETE FROM staff_sessions WHERE token_sha256 = $1', [key]);
    },
    async close() {
      await pool.end().catch(() => undefined);
    },
  });
}

/**
 * The tables with every connection fault turned into Unavailable (503). The content store, over
 * the same server, is the one that tells an outage in the log.
 */
function answeredWhileDown(tables: AccountTables): AccountTables {
  const guarded = { ...tables };
  for (const key of Object.keys(tables) as (keyof AccountTables)[])
    (guarded as Record<string, unknown>)[key] = (...args: unknown[]) =>
      (tables[key] as (...args: unknown[]) => Promise<unknown>)(...args).catch((e: unknown) => {
        throw isConnectionFault(e) ? new Unavailable('unreachable') : e;
      });
  return guarded;
}
