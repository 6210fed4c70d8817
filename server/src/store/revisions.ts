/**
 * Earlier versions of entries, materials and slides, and the bin that deleted ones (sections
 * too) wait in, as SQL that
 * both stores run inside the transaction of the write they belong to. A version is kept as the
 * record's JSON when a save replaces it, beside the log row of that save; a deleted record is
 * kept whole in the bin for BIN_DAYS, then removed with its versions. Neither table is content
 * the app is answered from, so writing them alone drops nothing that is cached for the app.
 */
import type { BinItem, BinType } from '#contracts/studio-answers';
import type {
  Author,
  Revision,
  RevisionInfo,
  Sql,
  StaffEntry,
  StaffMaterial,
  StaffSlide,
} from './contract.ts';
import { dropLostRevisions, dropUses, Fields, keepUses, keptTitle } from './file-uses.ts';
import { staffEntry, staffMaterial } from './reads.ts';

/** How long a deleted record can be restored. */
export const BIN_DAYS = 30;
const DAY_MS = 24 * 60 * 60 * 1000;
/** Versions kept of one record; older ones go as newer ones come. */
export const KEPT_REVISIONS = 100;

/** Keeps `before`, the version a save replaces, beside that save's log row. */
export async function keepRevision(
  sql: Sql,
  type: BinType,
  id: number,
  before: StaffEntry | StaffMaterial | StaffSlide,
  logId: number,
): Promise<void> {
  // What is told of the record rather than saved in it: its state, a slide's entry's topic.
  const {
    published: _published,
    link_topic: _topic,
    link_published: _linkPublished,
    version: _version,
    ...record
  } = before as Partial<StaffEntry & StaffSlide>;
  const [row] = await sql.all<{ id: number }>(
    'INSERT INTO revisions (type, record_id, log_id, record) VALUES (?, ?, ?, ?) RETURNING id',
    [type, id, logId, JSON.stringify(record)],
  );
  const trimmed = await sql.run(
    `DELETE FROM revisions WHERE type = ? AND record_id = ? AND id NOT IN (
       SELECT id FROM revisions WHERE type = ? AND record_id = ? ORDER BY id DESC LIMIT ${String(KEPT_REVISIONS)})`,
    [type, id, type, id],
  );
  if (type === 'sections') return;
  if (trimmed > 0) await dropLostRevisions(sql, type, id);
  await keepUses(
    sql,
    { place: 'revision', type, recordId: id, holder: row?.id ?? 0, title: keptTitle(record) },
    record,
  );
}

/**
 * The kept versions of a record, newest first, each with the save that replaced it; without
 * the records, which may be large: each is read on its own.
 */
export async function revisions(sql: Sql, type: BinType, id: number): Promise<RevisionInfo[]> {
  return sql.all<RevisionInfo>(
    `SELECT r.id, c.at, c.staff FROM revisions r JOIN change_log c ON c.id = r.log_id
     WHERE r.type = ? AND r.record_id = ? ORDER BY r.id DESC`,
    [type, id],
  );
}

/** One kept version of the record, undefined when it has no such version. */
export async function revision<R>(
  sql: Sql,
  type: BinType,
  id: number,
  revision: number,
): Promise<Revision<R> | undefined> {
  const [row] = await sql.all<RevisionInfo & { record: string }>(
    `SELECT r.id, c.at, c.staff, r.record FROM revisions r JOIN change_log c ON c.id = r.log_id
     WHERE r.id = ? AND r.type = ? AND r.record_id = ?`,
    [revision, type, id],
  );
  return row && { ...row, record: JSON.parse(row.record) as R };
}

// The bin

/**
 * Keeps a record that is being deleted, under `title`, to be restored within BIN_DAYS of
 * `by.at`.
 */
export async function putInBin(
  sql: Sql,
  type: BinType,
  record: { id: number },
  title: string,
  by: Author,
): Promise<void> {
  const purgeAt = new Date(Date.parse(by.at) + BIN_DAYS * DAY_MS).toISOString();
  const { version: _version, ...kept } = record as { id: number; version?: number };
  const [row] = await sql.all<{ id: number }>(
    'INSERT INTO bin (type, record_id, title, at, staff, purge_at, record) VALUES (?, ?, ?, ?, ?, ?, ?) RETURNING id',
    [type, record.id, title, by.at, by.staff, purgeAt, JSON.stringify(kept)],
  );
  if (type !== 'sections')
    await keepUses(
      sql,
      { place: 'bin', type, recordId: record.id, holder: row?.id ?? 0, title },
      kept as Fields,
    );
}

/** What the bin holds at `now`, newest first. */
export async function binItems(sql: Sql, now: Date): Promise<BinItem[]> {
  const rows = await sql.all<Omit<BinItem, 'days_left'> & { purge_at: string }>(
    `SELECT id, type, record_id, title, at, staff, purge_at FROM bin WHERE purge_at > ?
     ORDER BY id DESC`,
    [now.toISOString()],
  );
  return rows.map(({ purge_at, ...item }) => ({
    ...item,
    days_left: Math.max(1, Math.ceil((Date.parse(purge_at) - now.getTime()) / DAY_MS)),
  }));
}

/** Whether anything in the bin is past its days at `now`. */
export async function binExpired(sql: Sql, now: Date): Promise<boolean> {
  const rows = await sql.all('SELECT 1 AS x FROM bin WHERE purge_at <= ? LIMIT 1', [
    now.toISOString(),
  ]);
  return rows.length > 0;
}

/**
 * Removes for good what is past its days, with its kept versions (unless an import has since
 * made a record of that id again): its pictures and documents are then used by nothing of it.
 */
export async function purgeBin(sql: Sql, now: Date): Promise<number> {
  const expired = await sql.all<{ id: number; type: BinType; record_id: number }>(
    'SELECT id, type, record_id FROM bin WHERE purge_at <= ?',
    [now.toISOString()],
  );
  let removed = 0;
  for (const row of expired) {
    if (!(await isLive(sql, row.type, row.record_id))) {
      await sql.run('DELETE FROM revisions WHERE type = ? AND record_id = ?', [
        row.type,
        row.record_id,
      ]);
      if (row.type !== 'sections') await dropLostRevisions(sql, row.type, row.record_id);
    }
    // Counted by what this purge removed: another server may be removing the same rows.
    removed += await sql.run('DELETE FROM bin WHERE id = ?', [row.id]);
    if (row.type !== 'sections') await dropUses(sql, 'bin', row.type, row.id);
  }
  return removed;
}

/** Whether a record of that id is there now. */
export async function isLive(sql: Sql, type: BinType, id: number): Promise<boolean> {
  if (type === 'slides' || type === 'sections')
    return (await sql.all(`SELECT 1 AS x FROM ${TABLES[type]} WHERE id = ?`, [id])).length > 0;
  return type === 'materials'
    ? (await staffMaterial(sql, id)) !== undefined
    : (await staffEntry(sql, type, id)) !== undefined;
}
const TABLES = { slides: 'sliders', sections: 'sections' } as const;
