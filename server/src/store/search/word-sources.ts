import type Database from 'better-sqlite3';
import type { RecordBatch, RecordSource, Stamps } from './live-word-index.ts';

/** The tables whose searches word indexes answer. */
export type IndexedTable = 'entries' | 'materials';

/** Writes heard of and not yet asked for, per table, beyond which they are let go (a build then). */
const WRITTEN_LIMIT = 100_000;

/**
 * Where the word indexes of a SQLite store read their tables. What this connection writes
 * (the studio's writes, an import through the store) is heard of, key by key, by temporary
 * triggers: the connection's own, no part of the file's schema, gone when it closes. A change
 * through another connection (`npm run content -- import`) is not: the store tells it
 * (`unknownWrite`), and the indexes build again.
 */
export class SqliteWordSources {
  /** Per table, the keys written and the version during which each was. */
  private readonly heard: Record<IndexedTable, { version: number; key: number }[]> = {
    entries: [],
    materials: [],
  };
  /** Writes during this version and later may not have been heard of. */
  private unknownFrom = -1;

  /**
   * `snapshot` runs its work in a read transaction with the version of the content it sees;
   * `version` is the version now.
   */
  constructor(
    db: Database.Database,
    private readonly prepared: (sql: string) => Database.Statement,
    private readonly snapshot: <T>(work: (version: number) => T) => T,
    private readonly version: () => number,
  ) {
    db.function('word_index_written', { deterministic: false }, (table: unknown, key: unknown) => {
      this.wrote(table as IndexedTable, Number(key));
      return null;
    });
    for (const [table, key] of [
      ['entries', 'rowid'],
      ['materials', 'id'],
    ] as const)
      db.exec(`
        CREATE TEMP TRIGGER IF NOT EXISTS word_index_${table}_insert AFTER INSERT ON main.${table} BEGIN
          SELECT word_index_written('${table}', new.${key});
        END;
        CREATE TEMP TRIGGER IF NOT EXISTS word_index_${table}_update AFTER UPDATE ON main.${table}
          WHEN old.search_text IS NOT new.search_text OR old.${key} IS NOT new.${key} BEGIN
          SELECT word_index_written('${table}', old.${key});
          SELECT word_index_written('${table}', new.${key});
        END;
        CREATE TEMP TRIGGER IF NOT EXISTS word_index_${table}_delete AFTER DELETE ON main.${table} BEGIN
          SELECT word_index_written('${table}', old.${key});
        END;`);
  }

  /** The content changed through another connection, during the version now. */
  unknownWrite(): void {
    this.unknownFrom = this.version();
  }

  private wrote(table: IndexedTable, key: number): void {
    const heard = this.heard[table];
    if (heard.length >= WRITTEN_LIMIT) {
      heard.length = 0;
      this.unknownFrom = this.version();
    }
    heard.push({ version: this.version(), key });
  }

  source(table: IndexedTable): RecordSource {
    const key = table === 'entries' ? 'rowid' : 'id';
    return {
      read: (after, limit) =>
        this.snapshot((version) => ({
          version,
          rows: this.prepared(
            `SELECT ${key}, search_text FROM ${table} WHERE ${key} > ? ORDER BY ${key} LIMIT ?`,
          )
            .raw()
            .all(after, limit) as [number, string][],
        })),
      readKeys: (keys) =>
        this.snapshot((version) => ({
          version,
          rows: this.prepared(
            `SELECT ${key}, search_text FROM ${table} WHERE ${key} IN (SELECT value FROM json_each(?))`,
          )
            .raw()
            .all(JSON.stringify(keys)) as [number, string][],
        })),
      written: (since) => {
        // A write during version v is in the content from v + 1 on.
        if (this.unknownFrom >= since) return undefined;
        const heard = this.heard[table].filter((w) => w.version >= since);
        this.heard[table] = heard;
        return { version: this.version(), keys: [...new Set(heard.map((w) => w.key))] };
      },
    };
  }
}

/** A statement on a PostgreSQL store's pool. */
type Query = (text: string, values?: unknown[]) => Promise<{ rows: unknown[] }>;

/**
 * Where a PostgreSQL store's word index reads a table, each read in one statement with the
 * content version it is of. Every server process has its own index and writes come from any
 * of them, so what was written is told by each row's `xmin` (the transaction that wrote it),
 * read for the whole table when the version moves: a scan of the table's rows without their
 * texts, which stay out of line.
 */
export function pgWordSource(query: Query, table: IndexedTable): RecordSource {
  const key = table === 'entries' ? 'row_id' : 'id';
  const version = '(SELECT version FROM content_version)';
  // bigint arrays come back as texts.
  type Row = { version: number; keys: (number | string)[]; texts: string[]; stamps: string[] };
  const batch = ({ version = 0, keys = [], texts = [], stamps = [] }: Partial<Row> = {}) =>
    ({
      version,
      rows: keys.map((k, i): [number, string] => [Number(k), texts[i] ?? '']),
      stamps: stamps.map(Number),
    }) satisfies RecordBatch;
  const columns = (from: string) =>
    `${version} AS version, ARRAY(SELECT ${key} ${from}) AS keys,
     ARRAY(SELECT search_text ${from}) AS texts, ARRAY(SELECT xmin::text ${from}) AS stamps`;
  return {
    read: async (after, limit) => {
      const { rows } = await query(
        `SELECT ${columns(`FROM ${table} WHERE ${key} > $1::bigint ORDER BY ${key} LIMIT $2`)}`,
        [after, limit],
      );
      return batch(rows[0] as Row | undefined);
    },
    readKeys: async (keys) => {
      const { rows } = await query(
        `SELECT ${columns(`FROM ${table} WHERE ${key} = ANY($1::bigint[]) ORDER BY ${key}`)}`,
        [keys],
      );
      return batch(rows[0] as Row | undefined);
    },
    stamps: async (): Promise<Stamps> => {
      const from = `FROM ${table} ORDER BY ${key}`;
      const { rows } = await query(
        `SELECT ${version} AS version, ARRAY(SELECT ${key} ${from}) AS keys,
           ARRAY(SELECT xmin::text ${from}) AS stamps`,
      );
      const { version: at = 0, keys = [], stamps = [] } = (rows[0] as Row | undefined) ?? {};
      return { version: at, keys: keys.map(Number), stamps: stamps.map(Number) };
    },
  };
}
