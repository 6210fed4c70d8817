// Grows a database seeded for a bench (seed.ts) to COUNT news items by copies of its news under
// new ids, in the database's own SQL: a million items take minutes this way, not the hour of
// writing each from scratch. The copies have the texts of the seed, so its words and their
// pairs, and take their places in the lists by the same dates. Each store's own triggers keep
// its search indexes and its count of changes, as for any write.
//   grow.ts FILE|postgres://... COUNT
import Database from 'better-sqlite3';
import pg from 'pg';

/** Copies the news of `where` under new ids until there are `count`; tells how long it took. */
export async function growSeed(where: string, count: number): Promise<void> {
  const started = Date.now();
  const postgres = where.startsWith('postgres');
  if (postgres) await growPostgres(where, count);
  else growSqlite(where, count);
  console.log(
    `${postgres ? 'PostgreSQL' : 'SQLite'}: grown to ${count.toLocaleString('en')} news items in ${((Date.now() - started) / 1000).toFixed(1)} s`,
  );
}

/** The columns of a copy: every one but the row's own number, the id moved by `shift`. */
const copied = (columns: string[], own: string) => {
  const kept = columns.filter((c) => c !== own);
  return {
    into: kept.join(', '),
    from: kept.map((c) => (c === 'id' ? 'id + $shift' : c)).join(', '),
  };
};

function growSqlite(file: string, count: number): void {
  const db = new Database(file);
  try {
    db.pragma('journal_mode = WAL');
    const columns = (db.pragma('table_info(entries)') as { name: string }[]).map((c) => c.name);
    const { into, from } = copied(columns, 'rowid');
    const { n, top } = db
      .prepare("SELECT count(*) AS n, max(id) AS top FROM entries WHERE kind = 'news'")
      .get() as { n: number; top: number };
    const copy = db.prepare(
      `INSERT INTO entries (${into}) SELECT ${from.replace('$shift', '?')} FROM entries
       WHERE kind = 'news' AND id <= ? ORDER BY id LIMIT ?`,
    );
    for (let have = n, k = 1; have < count; k++) {
      const take = Math.min(n, count - have);
      db.transaction(() => copy.run(k * top, top, take))();
      have += take;
    }
  } finally {
    db.close();
  }
}

async function growPostgres(url: string, count: number): Promise<void> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    const { rows: columns } = await client.query<{ column_name: string }>(
      `SELECT column_name FROM information_schema.columns
       WHERE table_name = 'entries' AND table_schema = current_schema() ORDER BY ordinal_position`,
    );
    const { into, from } = copied(
      columns.map((c) => c.column_name),
      'row_id',
    );
    const { rows } = await client.query<{ n: string; top: string }>(
      "SELECT count(*) AS n, max(id) AS top FROM entries WHERE kind = 'news'",
    );
    const n = Number(rows[0]?.n);
    const top = Number(rows[0]?.top);
    for (let have = n, k = 1; have < count; k++) {
      const take = Math.min(n, count - have);
      await client.query('BEGIN');
      await client.query(
        `INSERT INTO entries (${into}) SELECT ${from.replace('$shift', '$1::bigint')} FROM entries
         WHERE kind = 'news' AND id <= $2 ORDER BY id LIMIT $3`,
        [k * top, top, take],
      );
      await client.query('UPDATE content_version SET version = version + 1');
      await client.query('COMMIT');
      have += take;
    }
    await client.query('VACUUM ANALYZE entries');
  } finally {
    await client.end();
  }
}

if (import.meta.url === `file://${process.argv[1] ?? ''}`)
  await growSeed(process.argv[2] ?? '', Number(process.argv[3]));
