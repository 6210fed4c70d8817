/**
 * What SQLite writes differently in the reads and loads that both stores share: a search is a
 * phrase of the FTS5 trigram index beside the table; a list of keys is one JSON array; bulk loads
 * run one prepared statement per row, which SQLite answers without a round trip.
 */
import type { BulkUpsert } from '../bundle-import.ts';
import { upsertSql } from '../bundle-import.ts';
import { listKey, ReadDialect } from '../reads.ts';

/** Trigram matching needs three characters; shorter texts are matched by a scan alone. */
export const TRIGRAM = 3;

export const SQLITE_DIALECT: ReadDialect = {
  name: 'sqlite',
  entriesKey: 'rowid',
  /**
   * Texts are folded before they are indexed and searched, so a phrase of trigrams is an exact
   * substring test; shorter texts, and texts the full-text parser cannot take (a NUL ends its
   * strings), are tested with `instr`. Neither knows wildcard characters.
   */
  searchCondition(table, folded) {
    if (Array.from(folded).length < TRIGRAM || folded.includes('\u0000'))
      return { sql: ` AND instr(${table}.search_text, ?) > 0`, params: [folded] };
    const key = listKey(SQLITE_DIALECT, table);
    return {
      sql: ` AND ${table}.${key} IN (SELECT rowid FROM ${table}_fts WHERE ${table}_fts MATCH ?)`,
      params: [`"${folded.replace(/"/g, '""')}"`],
    };
  },
  inKeys: (key) => `${key} IN (SELECT value FROM json_each(?))`,
  keysValue: (keys) => JSON.stringify(keys),
};

export const sqliteUpsert: BulkUpsert = async (sql, table, columns, conflict, rows) => {
  const text = upsertSql(table, columns, conflict, `VALUES (${columns.map(() => '?').join(', ')})`);
  for (const row of rows)
    await sql.run(
      text,
      columns.map((c) => row[c] ?? null),
    );
};
