import pg from 'pg';
import type { Role } from '#contracts/staff-answers';
import { Unavailable } from '../../unavailable.ts';
import type { Author } from '../contract.ts';
import { CONNECT_MS, inTransaction } from '../postgres/connection.ts';
import { migrate } from '../postgres/migrations.ts';
import { isConnectionError } from '../postgres/reachability.ts';
import type { AccountTables, StaffAccount, StaffLink, StaffSession } from './account-tables.ts';
import { GONE_EDITOR, removalOf } from './account-tables.ts';

/** A row of the change log for a change to the member `$5`. */
const LOG_CHANGE = `
  INSERT INTO change_log (at, staff, type, record_id, action, fields)
  SELECT $1, $2, 'staff', id, $3, $4 FROM staff WHERE name = $5
`;
const logChange = (c: pg.ClientBase, by: Author, field: string, name: string) =>
  c.query(LOG_CHANGE, [by.at, by.staff, 'updated', JSON.stringify([field]), name]);

/** The member's one link: any other of theirs, and every ended one, go. */
async function giveLink(c: pg.ClientBase, name: string, link: StaffLink): Promise<void> {
  await c.query('DELETE FROM staff_links WHERE staff_name = $1 OR expires_at <= $2', [
    name,
    Date.now(),
  ]);
  await c.query(
    'INSERT INTO staff_links (token_sha256, staff_name, expires_at) VALUES ($1, $2, $3)',
    [link.key, name, link.expiresAt],
  );
}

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
    // The database's schema, these tables included, is brought up to date under the lock that
    // every start takes.
    await migrate(pool);
  } catch (e) {
    await pool.end().catch(() => undefined);
    throw e;
  }

  return unavailableWhileDown({
    insertStaff: (name, hash, role, createdAt, by, link) =>
      inTransaction(pool, async (c) => {
        const { rowCount } = await c.query(
          `INSERT INTO staff (name, password_hash, role, created_at) VALUES ($1, $2, $3, $4)
            ON CONFLICT DO NOTHING`,
          [name, hash, role, createdAt],
        );
        if (rowCount !== 1) return false;
        if (by) await c.query(LOG_CHANGE, [by.at, by.staff, 'created', '[]', name]);
        if (link) await giveLink(c, name, link);
        return true;
      }),
    updateRole: (name, role, by, keepAnAdmin) =>
      inTransaction(pool, async (c) => {
        // The admins' rows are held while counting them, so two admins cannot each take the
        // other's role away at once.
        const { rows: admins } = await c.query<{ name: string }>(
          "SELECT name FROM staff WHERE role = 'admin' FOR UPDATE",
        );
        const { rows } = await c.query<{ role: Role }>(
          'SELECT role FROM staff WHERE name = $1 FOR UPDATE',
          [name],
        );
        const was = rows[0]?.role;
        if (was === undefined) return 'missing';
        if (was === role) return 'unchanged';
        if (keepAnAdmin && was === 'admin' && admins.length === 1) return 'last-admin';
        await c.query('UPDATE staff SET role = $1 WHERE name = $2', [role, name]);
        await logChange(c, by, 'role', name);
        return 'changed';
      }),
    updatePassword: (name, hash, keepKey, by) =>
      inTransaction(pool, async (c) => {
        const { rowCount } = await c.query('UPDATE staff SET password_hash = $1 WHERE name = $2', [
          hash,
          name,
        ]);
        if (rowCount !== 1) return false;
        await c.query(
          'DELETE FROM staff_sessions WHERE staff_name = $1 AND token_sha256 IS DISTINCT FROM $2',
          [name, keepKey ?? null],
        );
        // A password set otherwise ends the link an admin gave: it would replace this one.
        await c.query('DELETE FROM staff_links WHERE staff_name = $1', [name]);
        await logChange(c, by, 'password', name);
        return true;
      }),
    resetPassword: (name, hash, link, by) =>
      inTransaction(pool, async (c) => {
        const { rowCount } = await c.query('UPDATE staff SET password_hash = $1 WHERE name = $2', [
          hash,
          name,
        ]);
        if (rowCount !== 1) return false;
        await c.query('DELETE FROM staff_sessions WHERE staff_name = $1', [name]);
        await giveLink(c, name, link);
        await logChange(c, by, 'password', name);
        return true;
      }),
    async linkedName(key, now) {
      const { rows } = await pool.query<{ name: string }>(
        'SELECT staff_name AS name FROM staff_links WHERE token_sha256 = $1 AND expires_at > $2',
        [key, now],
      );
      return rows[0]?.name;
    },
    usePasswordLink: (key, hash, now, at) =>
      inTransaction(pool, async (c) => {
        // The link's row is held, so that a link used twice at once sets one password.
        const { rows } = await c.query<{ name: string }>(
          `SELECT staff_name AS name FROM staff_links WHERE token_sha256 = $1 AND expires_at > $2
            FOR UPDATE`,
          [key, now],
        );
        const name = rows[0]?.name;
        if (name === undefined) return undefined;
        await c.query('UPDATE staff SET password_hash = $1 WHERE name = $2', [hash, name]);
        await c.query('DELETE FROM staff_sessions WHERE staff_name = $1', [name]);
        await c.query('DELETE FROM staff_links WHERE staff_name = $1 OR expires_at <= $2', [
          name,
          now,
        ]);
        await logChange(c, { staff: name, at }, 'password', name);
        return name;
      }),
    deleteStaff: (name, by) =>
      inTransaction(pool, async (c) => {
        if (by)
          await c.query(LOG_CHANGE, [by.at, by.staff, 'deleted', JSON.stringify([name]), name]);
        // Its sessions and links go with it (ON DELETE CASCADE), in the same statement.
        const { rowCount } = await c.query('DELETE FROM staff WHERE name = $1', [name]);
        return rowCount === 1;
      }),
    async listRemovals() {
      const { rows } = await pool.query<{ at: string; staff: string; fields: string }>(
        `SELECT at, staff, fields FROM change_log WHERE type = 'staff' AND action = 'deleted'
          ORDER BY id DESC LIMIT 100`,
      );
      return rows.map(removalOf);
    },
    async listStaff() {
      // bigint comes back as text.
      const { rows } = await pool.query<Omit<StaffAccount, 'id'> & { id: string }>(
        'SELECT id, name, role, created_at FROM staff ORDER BY name COLLATE "C"',
      );
      return rows.map((r) => ({ ...r, id: Number(r.id) }));
    },
    async credentials(name) {
      const { rows } = await pool.query<{ hash: string; role: Role }>(
        'SELECT password_hash AS hash, role FROM staff WHERE name = $1',
        [name],
      );
      return rows[0];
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
      const { rows } = await pool.query<{
        name: string;
        role: Role;
        csrf: string;
        expiresAt: string;
      }>(
        `SELECT s.staff_name AS name, staff.role, s.csrf, s.expires_at AS "expiresAt"
          FROM staff_sessions s JOIN staff ON staff.name = s.staff_name
          WHERE s.token_sha256 = $1 AND s.expires_at > $2`,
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
    async markPresent(p, since) {
      // Losing the race to drop old signs to another process is harmless.
      await pool.query('DELETE FROM staff_presence WHERE seen_at < $1', [since]);
      await pool.query(
        `INSERT INTO staff_presence (staff_name, tab, type, record_id, seen_at) VALUES ($1, $2, $3, $4, $5)
          ON CONFLICT (staff_name, tab) DO UPDATE SET
            type = excluded.type, record_id = excluded.record_id, seen_at = excluded.seen_at
            WHERE staff_presence.type <> '${GONE_EDITOR}'`,
        [p.name, p.tab, p.type, p.recordId, p.at],
      );
    },
    async presentAt(p, since) {
      const { rows } = await pool.query<{ staff_name: string }>(
        `SELECT staff_name FROM staff_presence
          WHERE type = $1 AND record_id = $2 AND seen_at >= $3 AND NOT (staff_name = $4 AND tab = $5)
          GROUP BY staff_name ORDER BY staff_name COLLATE "C"`,
        [p.type, p.recordId, since, p.name, p.tab],
      );
      return rows.map((r) => r.staff_name);
    },
    async markGone(name, tab, at) {
      await pool.query(
        `INSERT INTO staff_presence (staff_name, tab, type, record_id, seen_at) VALUES ($1, $2, '${GONE_EDITOR}', 0, $3)
          ON CONFLICT (staff_name, tab) DO UPDATE SET
            type = excluded.type, record_id = excluded.record_id, seen_at = excluded.seen_at`,
        [name, tab, at],
      );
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
 * The tables with every connection error turned into Unavailable (503). The content store, over
 * the same server, is the one that tells an outage in the log.
 */
function unavailableWhileDown(tables: AccountTables): AccountTables {
  const guarded = { ...tables };
  for (const key of Object.keys(tables) as (keyof AccountTables)[])
    (guarded as Record<string, unknown>)[key] = (...args: unknown[]) =>
      (tables[key] as (...args: unknown[]) => Promise<unknown>)(...args).catch((e: unknown) => {
        throw isConnectionError(e) ? new Unavailable('unreachable') : e;
      });
  return guarded;
}
