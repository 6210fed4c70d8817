/**
 * PostgreSQL connections for the content and the accounts: the pool, the one-line errors an
 * operator reads, transactions under an advisory lock, and `Sql` over a pool or a client.
 */
import pg from 'pg';
import { code, Sql, StoreError } from '../contract.ts';
import { Unavailable } from '../../unavailable.ts';

/** Taken while migrating and while importing, so that concurrent starts and imports queue. */
export const LOCK = 7_420_613;
/** The type of a bigint[]. */
const INT8_ARRAY = 1016;
/** PostgreSQL's code for a lock not taken within lock_timeout. */
const LOCK_NOT_AVAILABLE = '55P03';

// Whole numbers come back as numbers: no stored identifier is beyond the safe integers.
pg.types.setTypeParser(pg.types.builtins.INT8, Number);
// Lists of them too: the ordered keys of a list query, whole numbers without nulls.
pg.types.setTypeParser(INT8_ARRAY as never, (text: string) =>
  text === '{}' ? [] : text.slice(1, -1).split(',').map(Number),
);

/** The address without its password, for messages. */
export function shownAddress(url: string): string {
  try {
    const u = new URL(url);
    if (u.password) u.password = '***';
    return u.toString();
  } catch {
    return 'VERDEL_DATABASE_URL';
  }
}

/** A host that takes no connection (a firewall that drops them) is given up after this. */
export const CONNECT_MS = 5_000;

/** The one line an operator reads when the database cannot be used. */
export function pgStoreError(url: string, e: unknown): StoreError {
  if (e instanceof StoreError) return e;
  const detail = (e as Error).message.replace(/\s+/g, ' ').trim();
  const c = code(e);
  if (/password must be a string/.test(detail))
    return new StoreError(
      `${shownAddress(url)}: PostgreSQL asks for a password and VERDEL_DATABASE_URL gives none; write it into the address (postgres://USER:PASSWORD@HOST/DATABASE)`,
    );
  if (
    c === 'ECONNREFUSED' ||
    c === 'ENOTFOUND' ||
    c === 'ETIMEDOUT' ||
    c === 'EAI_AGAIN' ||
    /Connection terminated|timeout/i.test(detail)
  )
    return new StoreError(
      `${shownAddress(url)}: cannot reach PostgreSQL (${detail}); start it, or set VERDEL_DATABASE_URL to where it runs`,
    );
  if (c === '28P01' || c === '28000')
    return new StoreError(`${shownAddress(url)}: PostgreSQL refused the login (${detail})`);
  if (c === '3D000')
    return new StoreError(
      `${shownAddress(url)}: the database does not exist (${detail}); create it with createdb`,
    );
  return new StoreError(`${shownAddress(url)}: ${detail}`);
}

/**
 * Runs `work` in one transaction on a client of the pool, rolled back when it fails. With a
 * `lock`, that advisory lock is held until the transaction ends, so other processes taking it
 * wait: at most `lockWaitMs` when given, then the transaction fails as Unavailable (busy).
 */
export async function inTransaction<T>(
  pool: pg.Pool,
  work: (c: pg.PoolClient) => Promise<T>,
  lock?: number,
  lockWaitMs?: number,
): Promise<T> {
  const client = await pool.connect();
  try {
    await client.query('BEGIN');
    if (lockWaitMs !== undefined)
      await client.query(`SET LOCAL lock_timeout = ${Math.round(lockWaitMs)}`);
    if (lock !== undefined)
      await client.query('SELECT pg_advisory_xact_lock($1)', [lock]).catch((e: unknown) => {
        throw code(e) === LOCK_NOT_AVAILABLE ? new Unavailable('busy') : e;
      });
    if (lockWaitMs !== undefined) await client.query('SET LOCAL lock_timeout = 0');
    const result = await work(client);
    await client.query('COMMIT');
    return result;
  } catch (e) {
    await client.query('ROLLBACK').catch(() => undefined);
    throw e;
  } finally {
    client.release();
  }
}

/** What statements run on: a client of the pool, or the store's watched pool. */
export interface Queryable {
  query(text: string, values: unknown[]): Promise<pg.QueryResult>;
}

/** `?` placeholders numbered as PostgreSQL wants them. */
export function numbered(text: string): string {
  let n = 0;
  return text.replace(/\?/g, () => `$${++n}`);
}

/** Statements on a pool or a client, with `?` placeholders. */
export function pgSql(on: Queryable): Sql {
  return {
    all: async <T>(text: string, params: readonly unknown[] = []) =>
      (await on.query(numbered(text), [...params])).rows as T[],
    run: async (text, params = []) => (await on.query(numbered(text), [...params])).rowCount ?? 0,
  };
}
