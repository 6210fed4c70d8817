/**
 * The writes of planned publishing, as SQL that both stores run inside their transactions:
 * planning (logged as `scheduled`), and making what fell due (logged as `published` or
 * `unpublished` by SCHEDULE_STAFF, at the moment it was made).
 */
import { BlogKind } from '#contracts/record-schemas';
import type { Plan } from '../schedule.ts';
import { Author, flag, PlanWrites, Sql } from './contract.ts';
import { staffEntry, staffMaterial } from './reads.ts';
import { logChange } from './writes.ts';

export type PlannedType = BlogKind | 'materials';

/** A plan the record's state does not allow; nothing was written. */
export class PlanRefused extends Error {
  constructor(
    /** `published`: a publication planned for what is shown already; `not-published`: taking
     * back what is not shown and will not be; `order`: taken back before it is published. */
    readonly reason: 'published' | 'not-published' | 'order',
  ) {
    super(reason);
  }
}

const TABLES: Record<
  'entries' | 'materials',
  { where: string; log: (row: DueRow) => PlannedType }
> = {
  entries: { where: 'kind = ? AND id = ?', log: (row) => row.kind as BlogKind },
  materials: { where: 'id = ?', log: () => 'materials' },
};

interface DueRow {
  kind?: string;
  id: number;
  published: unknown;
}

const tableOf = (type: PlannedType) => (type === 'materials' ? 'materials' : 'entries');
const keyOf = (type: PlannedType, id: number) => (type === 'materials' ? [id] : [type, id]);

/**
 * Sets the moments planned for one record; false when there is no such record. A publication
 * may be planned for a draft only, and taking back for what is shown or planned to be.
 */
export async function planRecord(
  sql: Sql,
  type: PlannedType,
  id: number,
  plan: Plan,
  by: Author,
): Promise<boolean> {
  const table = tableOf(type);
  const [row] = await sql.all<{
    published: unknown;
    publish_at: string | null;
    unpublish_at: string | null;
  }>(
    `SELECT published, publish_at, unpublish_at FROM ${table} WHERE ${TABLES[table].where}`,
    keyOf(type, id),
  );
  if (!row) return false;
  const published = flag(row.published);
  if (plan.publish_at !== null && published) throw new PlanRefused('published');
  if (plan.unpublish_at !== null && !published && plan.publish_at === null)
    throw new PlanRefused('not-published');
  if (
    plan.publish_at !== null &&
    plan.unpublish_at !== null &&
    plan.unpublish_at <= plan.publish_at
  )
    throw new PlanRefused('order');
  const changed = (['publish_at', 'unpublish_at'] as const).filter((k) => row[k] !== plan[k]);
  if (changed.length === 0) return true;
  await sql.run(
    `UPDATE ${table} SET publish_at = ?, unpublish_at = ? WHERE ${TABLES[table].where}`,
    [plan.publish_at, plan.unpublish_at, ...keyOf(type, id)],
  );
  await logChange(sql, type, id, 'scheduled', by, changed);
  return true;
}

/** The earliest moment planned in the store, due or not; null when nothing is planned. */
export async function nextPlanned(sql: Sql): Promise<string | null> {
  const [row] = await sql.all<{ next: string | null }>(
    `SELECT min(t) AS next FROM (
       SELECT min(publish_at) AS t FROM entries WHERE publish_at IS NOT NULL
       UNION ALL SELECT min(unpublish_at) FROM entries WHERE unpublish_at IS NOT NULL
       UNION ALL SELECT min(publish_at) FROM materials WHERE publish_at IS NOT NULL
       UNION ALL SELECT min(unpublish_at) FROM materials WHERE unpublish_at IS NOT NULL
     ) AS planned`,
  );
  return row?.next ?? null;
}

/**
 * Publishes what was planned to be by `at` (UTC), then takes back what was planned to go, each
 * logged when its state changed; resolves to the next moment still planned.
 */
export async function publishDue(sql: Sql, at: string, by: Author): Promise<string | null> {
  for (const [column, published] of [
    ['publish_at', true],
    ['unpublish_at', false],
  ] as const)
    for (const table of ['entries', 'materials'] as const) {
      const due = await sql.all<DueRow>(
        `SELECT ${table === 'entries' ? 'kind, ' : ''}id, published FROM ${table}
         WHERE ${column} IS NOT NULL AND ${column} <= ?`,
        [at],
      );
      if (due.length === 0) continue;
      await sql.run(
        `UPDATE ${table} SET published = ?, ${column} = NULL WHERE ${column} IS NOT NULL AND ${column} <= ?`,
        [published, at],
      );
      for (const row of due)
        if (flag(row.published) !== published)
          await logChange(
            sql,
            TABLES[table].log(row),
            row.id,
            published ? 'published' : 'unpublished',
            by,
          );
    }
  return nextPlanned(sql);
}

/** The planning writes of a store that runs `work` in one transaction of its own. */
export function planWrites(
  read: Sql,
  transact: <T>(work: (sql: Sql) => Promise<T>) => Promise<T>,
): PlanWrites {
  return {
    scheduleEntry: (kind, id, plan, by) =>
      transact(async (sql) =>
        (await planRecord(sql, kind, id, plan, by)) ? staffEntry(sql, kind, id) : undefined,
      ),
    scheduleMaterial: (id, plan, by) =>
      transact(async (sql) =>
        (await planRecord(sql, 'materials', id, plan, by)) ? staffMaterial(sql, id) : undefined,
      ),
    nextPlanned: () => nextPlanned(read),
    publishDue: (at, by) => transact((sql) => publishDue(sql, at, by)),
  };
}
