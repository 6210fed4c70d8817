/**
 * The studio's writes (and the reads of single records they answer with), as SQL that both stores run: each write
 * happens inside the store's transaction together with its row of the change log. Placeholders
 * are `?`; booleans are bound as SQLite's 1/0 or PostgreSQL's true/false by the store.
 */
import type { BlogKind, EntryRecord } from '../record-schemas.ts';
import type { Change, ChangeAction, LogType, StaffSection, StaffSlide } from '../studio/answers.ts';
import { searchTextOf } from '../text.ts';
import {
  Author,
  ContentWrites,
  EntryFields,
  flag,
  MaterialFields,
  RecordState,
  Refused,
  SlideFields,
  Sql,
  StaffEntry,
  StaffMaterial,
} from './contract.ts';
import { ENTRY_COLUMNS, MATERIAL_COLUMNS, STATE_COLUMNS } from './reads.ts';

/** The key that orders entries of a kind, newest first: a promotion's start, else its day. */
export function entrySortKey(
  kind: BlogKind,
  e: Pick<EntryRecord, 'date' | 'start_date' | 'updated_at'>,
) {
  if (kind === 'promotions') return e.start_date ?? '';
  return e.date || (e.updated_at ?? '').slice(0, 10);
}

/** The fields of an entry that the studio writes (and the change log names). */
export const ENTRY_FIELDS = [
  'topic',
  'summary',
  'image',
  'image_alt',
  'date',
  'read_time',
  'start_date',
  'end_date',
  'context',
] as const;
export const MATERIAL_FIELDS = [
  'section_id',
  'topic',
  'summary',
  'image',
  'image_alt',
  'structure_introduction',
  'structure_description_work',
  'structure_work_principles',
  'pdf',
] as const;
const SLIDE_FIELDS = ['title', 'image', 'image_alt', 'link_type', 'link_id'] as const;

/** Names of the fields whose values differ; an absent value and null are the same. */
function changedFields<T extends object>(
  keys: readonly (keyof T & string)[],
  before: T,
  after: T,
): string[] {
  return keys.filter((k) => (before[k] ?? null) !== (after[k] ?? null));
}

export async function log(
  sql: Sql,
  type: LogType,
  id: number,
  action: ChangeAction,
  by: Author,
  fields: string[] = [],
): Promise<void> {
  await sql.run(
    'INSERT INTO change_log (at, staff, type, record_id, action, fields) VALUES (?, ?, ?, ?, ?, ?)',
    [by.at, by.staff, type, id, action, JSON.stringify(fields)],
  );
}

async function one<T>(sql: Sql, text: string, params: readonly unknown[]): Promise<T | undefined> {
  return (await sql.all<T>(text, params))[0];
}

/**
 * The id of a new record: one above the greatest there is, and above every id the log knows,
 * so that a deleted record's id (an address someone may keep) never names another record.
 */
async function nextId(
  sql: Sql,
  table: 'entries' | 'materials' | 'sections',
  type: LogType,
): Promise<number> {
  const row = await one<{ next: number }>(
    sql,
    `SELECT max(id) + 1 AS next FROM (
       SELECT coalesce(max(id), 0) AS id FROM ${table}${table === 'entries' ? ' WHERE kind = ?' : ''}
       UNION ALL SELECT coalesce(max(record_id), 0) AS id FROM change_log WHERE type = ?
     ) AS known`,
    table === 'entries' ? [type, type] : [type],
  );
  const next = row?.next ?? 1;
  // Beyond the safe integers an id no longer survives being read back; an import may have
  // taken the last one.
  if (!Number.isSafeInteger(next)) throw new Refused('no-free-id');
  return next;
}

// Entries

export async function staffEntry(
  sql: Sql,
  kind: BlogKind,
  id: number,
): Promise<StaffEntry | undefined> {
  const row = await one<StaffEntry>(
    sql,
    `SELECT ${ENTRY_COLUMNS}, ${STATE_COLUMNS} FROM entries WHERE kind = ? AND id = ?`,
    [kind, id],
  );
  return row && { ...row, published: flag(row.published) };
}

function entryRow(kind: BlogKind, e: EntryRecord & EntryFields) {
  return [
    e.topic,
    e.summary,
    e.image,
    e.image_alt,
    e.date,
    e.read_time,
    e.start_date,
    e.end_date,
    e.context,
    e.updated_at,
    entrySortKey(kind, e),
    searchTextOf(e.topic, e.summary, e.context),
  ];
}

export async function createEntry(
  sql: Sql,
  kind: BlogKind,
  fields: EntryFields,
  by: Author,
): Promise<StaffEntry> {
  const id = await nextId(sql, 'entries', kind);
  const record = { ...fields, id, updated_at: by.at };
  await sql.run(
    `INSERT INTO entries (topic, summary, image, image_alt, date, read_time, start_date, end_date, context, updated_at, sort_key, search_text, kind, id, published)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    [...entryRow(kind, record), kind, id, false],
  );
  await log(sql, kind, id, 'created', by);
  return { ...record, ...DRAFT };
}

export async function updateEntry(
  sql: Sql,
  kind: BlogKind,
  id: number,
  fields: EntryFields,
  by: Author,
): Promise<StaffEntry | undefined> {
  const before = await staffEntry(sql, kind, id);
  if (!before) return undefined;
  const after = { ...before, ...fields, updated_at: by.at };
  await sql.run(
    `UPDATE entries SET topic = ?, summary = ?, image = ?, image_alt = ?, date = ?, read_time = ?, start_date = ?, end_date = ?,
       context = ?, updated_at = ?, sort_key = ?, search_text = ?
     WHERE kind = ? AND id = ?`,
    [...entryRow(kind, after), kind, id],
  );
  await log(sql, kind, id, 'updated', by, changedFields(ENTRY_FIELDS, before, after));
  return after;
}

export async function deleteEntry(
  sql: Sql,
  kind: BlogKind,
  id: number,
  by: Author,
): Promise<boolean> {
  const slide = await one(sql, 'SELECT 1 AS x FROM sliders WHERE link_type = ? AND link_id = ?', [
    kind,
    id,
  ]);
  if (slide) {
    if (!(await staffEntry(sql, kind, id))) return false;
    throw new Refused('slide-opens-entry');
  }
  if ((await sql.run('DELETE FROM entries WHERE kind = ? AND id = ?', [kind, id])) === 0)
    return false;
  await log(sql, kind, id, 'deleted', by);
  return true;
}

export async function publishEntry(
  sql: Sql,
  kind: BlogKind,
  id: number,
  published: boolean,
  by: Author,
): Promise<StaffEntry | undefined> {
  return setPublished(sql, await staffEntry(sql, kind, id), kind, id, published, by);
}

/** A record just made: a draft, nothing planned. */
const DRAFT: RecordState = { published: false, publish_at: null, unpublish_at: null };

/**
 * Publishes or unpublishes a record that was read as `before`, logging a change of state.
 * Publishing now drops a planned publication, unpublishing every plan: what was planned is
 * done, or undone.
 */
async function setPublished<T extends RecordState>(
  sql: Sql,
  before: T | undefined,
  type: BlogKind | 'materials',
  id: number,
  published: boolean,
  by: Author,
): Promise<T | undefined> {
  if (!before) return undefined;
  const after = {
    ...before,
    published,
    publish_at: null,
    unpublish_at: published ? before.unpublish_at : null,
  };
  if (
    before.published !== published ||
    before.publish_at !== null ||
    after.unpublish_at !== before.unpublish_at
  ) {
    const set = 'SET published = ?, publish_at = NULL, unpublish_at = ?';
    if (type === 'materials')
      await sql.run(`UPDATE materials ${set} WHERE id = ?`, [published, after.unpublish_at, id]);
    else
      await sql.run(`UPDATE entries ${set} WHERE kind = ? AND id = ?`, [
        published,
        after.unpublish_at,
        type,
        id,
      ]);
  }
  if (before.published !== published)
    await log(sql, type, id, published ? 'published' : 'unpublished', by);
  return after;
}

// Materials

export async function staffMaterial(sql: Sql, id: number): Promise<StaffMaterial | undefined> {
  const row = await one<StaffMaterial>(
    sql,
    `SELECT ${MATERIAL_COLUMNS}, section_id, ${STATE_COLUMNS} FROM materials WHERE id = ?`,
    [id],
  );
  return row && { ...row, published: flag(row.published) };
}

function materialRow(m: MaterialFields) {
  return [
    m.section_id,
    m.topic,
    m.summary,
    m.image,
    m.image_alt,
    m.structure_introduction,
    m.structure_description_work,
    m.structure_work_principles,
    m.pdf,
    searchTextOf(
      m.topic,
      m.summary,
      m.structure_introduction,
      m.structure_description_work,
      m.structure_work_principles,
    ),
  ];
}

async function needSection(sql: Sql, id: number): Promise<void> {
  if (!(await one(sql, 'SELECT 1 AS x FROM sections WHERE id = ?', [id])))
    throw new Refused('no-section');
}

export async function createMaterial(
  sql: Sql,
  fields: MaterialFields,
  by: Author,
): Promise<StaffMaterial> {
  await needSection(sql, fields.section_id);
  const id = await nextId(sql, 'materials', 'materials');
  await sql.run(
    `INSERT INTO materials (section_id, topic, summary, image, image_alt, structure_introduction, structure_description_work,
       structure_work_principles, pdf, search_text, id, published)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    [...materialRow(fields), id, false],
  );
  await log(sql, 'materials', id, 'created', by);
  return { ...fields, id, ...DRAFT };
}

export async function updateMaterial(
  sql: Sql,
  id: number,
  fields: MaterialFields,
  by: Author,
): Promise<StaffMaterial | undefined> {
  const before = await staffMaterial(sql, id);
  if (!before) return undefined;
  await needSection(sql, fields.section_id);
  const after = { ...before, ...fields };
  await sql.run(
    `UPDATE materials SET section_id = ?, topic = ?, summary = ?, image = ?, image_alt = ?, structure_introduction = ?,
       structure_description_work = ?, structure_work_principles = ?, pdf = ?, search_text = ?
     WHERE id = ?`,
    [...materialRow(after), id],
  );
  await log(sql, 'materials', id, 'updated', by, changedFields(MATERIAL_FIELDS, before, after));
  return after;
}

export async function deleteMaterial(sql: Sql, id: number, by: Author): Promise<boolean> {
  if ((await sql.run('DELETE FROM materials WHERE id = ?', [id])) === 0) return false;
  await log(sql, 'materials', id, 'deleted', by);
  return true;
}

export async function publishMaterial(
  sql: Sql,
  id: number,
  published: boolean,
  by: Author,
): Promise<StaffMaterial | undefined> {
  return setPublished(sql, await staffMaterial(sql, id), 'materials', id, published, by);
}

// Sections

export async function staffSections(sql: Sql): Promise<StaffSection[]> {
  return sql.all<StaffSection>(
    `SELECT s.id, s.name, (SELECT count(*) FROM materials m WHERE m.section_id = s.id) AS materials
     FROM sections s ORDER BY s.position, s.id`,
  );
}

async function staffSection(sql: Sql, id: number): Promise<StaffSection | undefined> {
  return (await staffSections(sql)).find((s) => s.id === id);
}

export async function createSection(sql: Sql, name: string, by: Author): Promise<StaffSection> {
  const id = await nextId(sql, 'sections', 'sections');
  await sql.run(
    'INSERT INTO sections (id, position, name) VALUES (?, (SELECT coalesce(max(position), 0) + 1 FROM sections), ?)',
    [id, name],
  );
  await log(sql, 'sections', id, 'created', by);
  return { id, name, materials: 0 };
}

export async function updateSection(
  sql: Sql,
  id: number,
  name: string,
  by: Author,
): Promise<StaffSection | undefined> {
  const before = await staffSection(sql, id);
  if (!before) return undefined;
  await sql.run('UPDATE sections SET name = ? WHERE id = ?', [name, id]);
  await log(sql, 'sections', id, 'updated', by, before.name === name ? [] : ['name']);
  return { ...before, name };
}

export async function deleteSection(sql: Sql, id: number, by: Author): Promise<boolean> {
  const section = await staffSection(sql, id);
  if (!section) return false;
  if (section.materials > 0) throw new Refused('section-has-materials');
  await sql.run('DELETE FROM sections WHERE id = ?', [id]);
  await log(sql, 'sections', id, 'deleted', by);
  return true;
}

/** Gives the rows of `table` the positions of `ids`, which must be exactly the ids there are. */
async function reorder(
  sql: Sql,
  table: 'sections' | 'sliders',
  type: LogType,
  ids: number[],
  by: Author,
): Promise<void> {
  const rows = await sql.all<{ id: number }>(`SELECT id FROM ${table} ORDER BY position, id`);
  const given = new Set(ids);
  if (given.size !== ids.length || rows.length !== ids.length || rows.some((r) => !given.has(r.id)))
    throw new Refused('not-the-ids');
  for (const [i, id] of ids.entries()) {
    await sql.run(`UPDATE ${table} SET position = ? WHERE id = ?`, [i + 1, id]);
    if (rows[i]?.id !== id) await log(sql, type, id, 'reordered', by);
  }
}

export async function orderSections(sql: Sql, ids: number[], by: Author): Promise<StaffSection[]> {
  await reorder(sql, 'sections', 'sections', ids, by);
  return staffSections(sql);
}

// Slides

export async function staffSlides(sql: Sql): Promise<StaffSlide[]> {
  const rows = await sql.all<StaffSlide>(
    `SELECT s.id, s.title, s.image, s.image_alt, s.link_type, s.link_id, e.topic AS link_topic, e.published AS link_published
     FROM sliders s LEFT JOIN entries e ON e.kind = s.link_type AND e.id = s.link_id
     ORDER BY s.position, s.id`,
  );
  return rows.map((r) => ({ ...r, link_published: flag(r.link_published) }));
}

async function staffSlide(sql: Sql, id: number): Promise<StaffSlide | undefined> {
  return (await staffSlides(sql)).find((s) => s.id === id);
}

async function needEntry(sql: Sql, s: SlideFields): Promise<void> {
  if (
    !(await one(sql, 'SELECT 1 AS x FROM entries WHERE kind = ? AND id = ?', [
      s.link_type,
      s.link_id,
    ]))
  )
    throw new Refused('no-entry');
}

export async function createSlide(sql: Sql, fields: SlideFields, by: Author): Promise<StaffSlide> {
  await needEntry(sql, fields);
  const [row] = await sql.all<{ id: number }>(
    `INSERT INTO sliders (position, title, image, image_alt, link_type, link_id)
     VALUES ((SELECT coalesce(max(position), 0) + 1 FROM sliders), ?, ?, ?, ?, ?) RETURNING id`,
    [fields.title, fields.image, fields.image_alt ?? null, fields.link_type, fields.link_id],
  );
  const id = row?.id ?? 0;
  await log(sql, 'slides', id, 'created', by);
  return (await staffSlide(sql, id)) as StaffSlide;
}

export async function updateSlide(
  sql: Sql,
  id: number,
  fields: SlideFields,
  by: Author,
): Promise<StaffSlide | undefined> {
  const before = await staffSlide(sql, id);
  if (!before) return undefined;
  await needEntry(sql, fields);
  await sql.run(
    'UPDATE sliders SET title = ?, image = ?, image_alt = ?, link_type = ?, link_id = ? WHERE id = ?',
    [fields.title, fields.image, fields.image_alt ?? null, fields.link_type, fields.link_id, id],
  );
  await log(
    sql,
    'slides',
    id,
    'updated',
    by,
    changedFields(SLIDE_FIELDS, before, { ...before, ...fields }),
  );
  return staffSlide(sql, id);
}

export async function deleteSlide(sql: Sql, id: number, by: Author): Promise<boolean> {
  if ((await sql.run('DELETE FROM sliders WHERE id = ?', [id])) === 0) return false;
  await log(sql, 'slides', id, 'deleted', by);
  return true;
}

export async function orderSlides(sql: Sql, ids: number[], by: Author): Promise<StaffSlide[]> {
  await reorder(sql, 'sliders', 'slides', ids, by);
  return staffSlides(sql);
}

// The log

export async function changes(sql: Sql, type: LogType, id: number): Promise<Change[]> {
  const rows = await sql.all<Omit<Change, 'fields'> & { fields: string }>(
    'SELECT at, staff, action, fields FROM change_log WHERE type = ? AND record_id = ? ORDER BY id DESC',
    [type, id],
  );
  return rows.map((r) => ({ ...r, fields: JSON.parse(r.fields) as string[] }));
}

/** The writes of a store that runs `work` in one transaction of its own; files are its own. */
export function contentWrites(
  read: Sql,
  transact: <T>(work: (sql: Sql) => Promise<T>) => Promise<T>,
): Omit<ContentWrites, 'putFiles'> {
  return {
    staffEntry: (kind, id) => staffEntry(read, kind, id),
    createEntry: (kind, fields, by) => transact((sql) => createEntry(sql, kind, fields, by)),
    updateEntry: (kind, id, fields, by) =>
      transact((sql) => updateEntry(sql, kind, id, fields, by)),
    deleteEntry: (kind, id, by) => transact((sql) => deleteEntry(sql, kind, id, by)),
    publishEntry: (kind, id, published, by) =>
      transact((sql) => publishEntry(sql, kind, id, published, by)),
    staffMaterial: (id) => staffMaterial(read, id),
    createMaterial: (fields, by) => transact((sql) => createMaterial(sql, fields, by)),
    updateMaterial: (id, fields, by) => transact((sql) => updateMaterial(sql, id, fields, by)),
    deleteMaterial: (id, by) => transact((sql) => deleteMaterial(sql, id, by)),
    publishMaterial: (id, published, by) =>
      transact((sql) => publishMaterial(sql, id, published, by)),
    staffSections: () => staffSections(read),
    createSection: (name, by) => transact((sql) => createSection(sql, name, by)),
    updateSection: (id, name, by) => transact((sql) => updateSection(sql, id, name, by)),
    deleteSection: (id, by) => transact((sql) => deleteSection(sql, id, by)),
    orderSections: (ids, by) => transact((sql) => orderSections(sql, ids, by)),
    staffSlides: () => staffSlides(read),
    createSlide: (fields, by) => transact((sql) => createSlide(sql, fields, by)),
    updateSlide: (id, fields, by) => transact((sql) => updateSlide(sql, id, fields, by)),
    deleteSlide: (id, by) => transact((sql) => deleteSlide(sql, id, by)),
    orderSlides: (ids, by) => transact((sql) => orderSlides(sql, ids, by)),
    changes: (type, id) => changes(read, type, id),
  };
}
