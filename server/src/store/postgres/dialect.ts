/**
 * What PostgreSQL writes differently in the reads and loads that both stores share: a search is
 * a LIKE on the folded text, answered by the pg_trgm index; a list of keys is one bigint array;
 * bulk loads send a thousand rows per statement as JSON.
 */
import type { BulkUpsert } from '../bundle-import.ts';
import { upsertSql } from '../bundle-import.ts';
import type { ReadDialect } from '../reads.ts';

/** Rows sent per statement when loading a bundle. */
const BATCH = 1000;

export const PG_DIALECT: ReadDialect = {
  name: 'postgres',
  entriesKey: 'row_id',
  /**
   * Texts are folded before they are stored and searched, so a match is a substring test on the
   * folded column, which the trigram index answers; `%`, `_` and `\` are escaped so that they
   * mean themselves. No stored text holds a NUL, so a search with one matches nothing.
   */
  searchCondition(_table, folded) {
    if (folded.includes('\u0000')) return { sql: ' AND false', params: [] };
    return {
      sql: ' AND search_text LIKE ?',
      params: [`%${folded.replace(/[\\%_]/g, (c) => `\\${c}`)}%`],
    };
  },
  inKeys: (key) => `${key} = ANY(?)`,
  keysValue: (keys) => keys,
};

/** Rows in batches, each read from one JSON value into the table's own row type. */
export const pgUpsert: BulkUpsert = async (sql, table, columns, conflict, rows) => {
  const text = upsertSql(
    table,
    columns,
    conflict,
    `SELECT ${columns.join(', ')} FROM json_populate_recordset(null::${table}, ?::json)`,
  );
  for (let i = 0; i < rows.length; i += BATCH)
    await sql.run(text, [JSON.stringify(rows.slice(i, i + BATCH))]);
};
