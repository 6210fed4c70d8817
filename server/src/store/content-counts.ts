/**
 * What a database holds, counted without changing it: the content command asks before it
 * replaces content, and a dry run reports, so neither may create a database, bring its schema
 * up to date or take a write lock on the way. SQLite is opened read-only; PostgreSQL is read in
 * a read-only transaction.
 */
import Database from 'better-sqlite3';
import { existsSync } from 'node:fs';
import pg from 'pg';
import { CONNECT_MS, pgStoreError } from './postgres/connection.ts';
import { storeError } from './sqlite/connection.ts';
import type { StoreLocation } from './open-store.ts';
import { isVariant } from '../picture-variants.ts';

/** The rows of each table that `replaceAll` empties, by what they are to an editor. */
export interface ContentCounts {
  entries: number;
  materials: number;
  sections: number;
  slides: number;
  files: number;
  revisions: number;
  bin: number;
  changes: number;
}

const TABLES: Record<keyof ContentCounts, string> = {
  entries: 'entries',
  materials: 'materials',
  sections: 'sections',
  slides: 'sliders',
  files: 'files',
  revisions: 'revisions',
  bin: 'bin',
  changes: 'change_log',
};

const KEYS = Object.keys(TABLES) as (keyof ContentCounts)[];

/** The files an editor stored: the sizes and formats the server made of a picture go with it. */
const FILE_NAMES = 'SELECT folder, name FROM files';
const storedFiles = (rows: { folder: string; name: string }[]) =>
  rows.filter((r) => !(r.folder === 'images' && isVariant(r.name))).length;

export const holdsContent = (counts: ContentCounts): boolean => KEYS.some((k) => counts[k] > 0);

/**
 * The counts, or undefined where there is no database yet (no SQLite file, or a PostgreSQL
 * database without the content's tables). A table an older schema version lacks counts 0.
 */
export async function countContent(where: StoreLocation): Promise<ContentCounts | undefined> {
  if (where.databaseUrl !== undefined) return countInPostgres(where.databaseUrl);
  if (!existsSync(where.dbFile)) return undefined;
  let db: Database.Database | undefined;
  try {
    db = new Database(where.dbFile, { readonly: true, fileMustExist: true });
    const present = new Set(
      (
        db.prepare(`SELECT name FROM sqlite_master WHERE type = 'table'`).all() as {
          name: string;
        }[]
      ).map((r) => r.name),
    );
    if (!present.has('entries')) return undefined;
    const counts = {} as ContentCounts;
    for (const key of KEYS)
      counts[key] = !present.has(TABLES[key])
        ? 0
        : key === 'files'
          ? storedFiles(db.prepare(FILE_NAMES).all() as { folder: string; name: string }[])
          : (db.prepare(`SELECT count(*) AS n FROM ${TABLES[key]}`).get() as { n: number }).n;
    return counts;
  } catch (e) {
    throw storeError(where.dbFile, e);
  } finally {
    db?.close();
  }
}

async function countInPostgres(url: string): Promise<ContentCounts | undefined> {
  const client = new pg.Client({ connectionString: url, connectionTimeoutMillis: CONNECT_MS });
  client.on('error', () => undefined);
  try {
    await client.connect();
    await client.query('BEGIN READ ONLY');
    const { rows } = await client.query<{ name: string }>(
      `SELECT table_name AS name FROM information_schema.tables
        WHERE table_schema = current_schema() AND table_name = ANY($1)`,
      [Object.values(TABLES)],
    );
    const present = new Set(rows.map((r) => r.name));
    if (!present.has('entries')) return undefined;
    const counts = {} as ContentCounts;
    for (const key of KEYS) {
      counts[key] = !present.has(TABLES[key])
        ? 0
        : key === 'files'
          ? storedFiles((await client.query<{ folder: string; name: string }>(FILE_NAMES)).rows)
          : Number(
              (await client.query<{ n: string }>(`SELECT count(*) AS n FROM ${TABLES[key]}`))
                .rows[0]?.n ?? 0,
            );
    }
    await client.query('COMMIT');
    return counts;
  } catch (e) {
    throw pgStoreError(url, e);
  } finally {
    await client.end().catch(() => undefined);
  }
}
