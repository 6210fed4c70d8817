/**
 * The studio's writes, as SQL that both stores run: each write happens inside the store's
 * transaction together with its row of the change log, and answers with the record as the
 * studio reads it (`reads.ts`). Placeholders are `?`; booleans are bound as SQLite's 1/0 or
 * PostgreSQL's true/false by the store.
 */
import type { BundleEntry, BundleMaterial } from '../bundle.ts';
import { BlogKind, EntryRecord, Slider } from '#contracts/record-schemas';
import type {
  BinType,
  ChangeAction,
  LogType,
  Restored,
  StaffSection,
  StaffSlide,
} from '#contracts/studio-answers';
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
  Stale,
  StaffEntry,
  StaffMaterial,
} from './contract.ts';
import {
  complete,
  ENTRIES,
  insertRow,
  MATERIALS,
  SECTIONS,
  SLIDES,
  updateRow,
  without,
} from './columns.ts';
import { dropUses, Fields, keepUses, needStored } from './file-uses.ts';
import {
  changes,
  savedVersion,
  staffEntry,
  staffMaterial,
  staffSections,
  staffSlides,
} from './reads.ts';
import * as revisions from './revisions.ts';
import { mediaStore } from './media.ts';

/** The key that orders entries of a kind, newest first: a promotion's start, else its day. */
export function entrySortKey(
  kind: BlogKind,
  e: Pick<EntryRecord, 'date' | 'start_date' | 'updated_at'>,
) {
  // A promotion without a start gets the empty key, which is below any other text, so it comes
  // last when newest is first.
  if (kind === 'promotions') return e.start_date ?? '';
  // An empty date counts as none here (`||`, not `??`), so the entry falls back to the day it was
  // last saved: the first ten characters of an ISO time. With neither, the key is empty.
  return e.date || (e.updated_at ?? '').slice(0, 10);
}

/** The fields of an entry that the studio writes (and the change log names, in this order). */
const ENTRY_FIELDS = without(ENTRIES.fields, ['id', 'updated_at']);
const MATERIAL_FIELDS = without(MATERIALS.fields, ['id']);

/** The fields whose values are formatted texts (HTML). */
const MARKUP_FIELDS = new Set<string>([
  'context',
  'structure_introduction',
  'structure_description_work',
  'structure_work_principles',
]);

/** A void element written with or without its closing slash, as HTML reads both. */
const VOID_ELEMENT = /<(img|br|hr)(\s[^<>]*?)?\s*\/?>/gi;

/**
 * A formatted text as compared for the change log: `<img …>` and `<img … />` are the same
 * element, and the cleaning on saving writes the second where an imported text held the first.
 */
export function markupKey(html: string): string {
  return html.replace(
    VOID_ELEMENT,
    (_all, tag: string, attributes: string | undefined) =>
      `<${tag.toLowerCase()}${(attributes ?? '').trimEnd()}>`,
  );
}

/** Names of the fields whose values differ; an absent value and null are the same. */
function changedFields<T extends object>(
  keys: readonly (keyof T & string)[],
  before: T,
  after: T,
): string[] {
  return keys.filter((k) => {
    const [was, is] = [before[k] ?? null, after[k] ?? null];
    if (was === is) return false;
    return !(
      MARKUP_FIELDS.has(k) &&
      typeof was === 'string' &&
      typeof is === 'string' &&
      markupKey(was) === markupKey(is)
    );
  });
}

/**
 * Refuses (Stale) a write made from `expected` when the record's stored version is another; a
 * write that sends no version checks nothing.
 */
async function needVersion(
  sql: Sql,
  type: LogType,
  id: number,
  expected: number | undefined,
): Promise<void> {
  if (expected === undefined) return;
  const saved = await savedVersion(sql, type, id);
  if (saved.version !== expected) throw new Stale(saved);
}

/** Writes a row of the change log, answering its id. */
export async function logChange(
  sql: Sql,
  type: LogType,
  id: number,
  action: ChangeAction,
  by: Author,
  fields: string[] = [],
): Promise<number> {
  const [row] = await sql.all<{ id: number }>(
    'INSERT INTO change_log (at, staff, type, record_id, action, fields) VALUES (?, ?, ?, ?, ?, ?) RETURNING id',
    [by.at, by.staff, type, id, action, JSON.stringify(fields)],
  );
  return row?.id ?? 0;
}

/**
 * Answers the first row, or undefined when there is none. A row is an object and so truthy, which
 * lets the callers use `SELECT 1 AS x` as a test of existence.
 */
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
  // With 7 the greatest id in the table and 9 the greatest in the log, the next is 10; with both
  // empty, each side gives 0 and the next is 1. Entries are numbered per kind, so two kinds can
  // each have an entry 10. The id is not reserved: the insert must follow in the same transaction.
  const row = await one<{ next: number }>(
    sql,
    `SELECT max(id) + 1 AS next FROM (
       SELECT coalesce(max(id), 0) AS id FROM ${table}${table === 'entries' ? ' WHERE kind = ?' : ''}
       UNION ALL SELECT coalesce(max(record_id), 0) AS id FROM change_log WHERE type = ?
     ) AS known`,
    table === 'entries' ? [type, type] : [type],
  );
  // The check below also refuses a value that is not of type number, so a store has to answer this
  // one as a number and not as text. The greatest id that can be given is 9007199254740991.
  const next = row?.next ?? 1;
  // Beyond the safe integers an id no longer survives being read back; an import may have
  // taken the last one.
  if (!Number.isSafeInteger(next)) throw new Refused('no-free-id');
  return next;
}

// Entries

/** The columns of an entry's row but its state: its fields, its kind and what they make. */
const ENTRY_ROW = [...ENTRIES.fields, 'kind', 'sort_key', 'search_text'] as const;
/** What a save of an entry writes: all of it but its key. */
const ENTRY_SAVE = without(ENTRY_ROW, ['kind', 'id']);

export function entryRow(kind: BlogKind, e: BundleEntry) {
  return {
    ...e,
    kind,
    sort_key: entrySortKey(kind, e),
    search_text: searchTextOf(e.topic, e.summary, e.context),
  };
}

export async function createEntry(
  sql: Sql,
  kind: BlogKind,
  fields: EntryFields,
  by: Author,
): Promise<StaffEntry> {
  const id = await nextId(sql, 'entries', kind);
  const record = { ...fields, id, updated_at: by.at };
  await insertEntry(sql, kind, id, record, false);
  const version = await logChange(sql, kind, id, 'created', by);
  return { ...record, ...DRAFT, version };
}

export async function insertEntry(
  sql: Sql,
  kind: BlogKind,
  id: number,
  record: BundleEntry,
  published: boolean,
): Promise<void> {
  const row = { ...entryRow(kind, { ...record, id }), published };
  await sql.run(...insertRow('entries', [...ENTRY_ROW, 'published'], row));
  await keepUses(
    sql,
    { place: 'record', type: kind, recordId: id, holder: id, title: record.topic },
    record,
  );
}

export async function updateEntry(
  sql: Sql,
  kind: BlogKind,
  id: number,
  fields: EntryFields,
  by: Author,
  action: 'updated' | 'reverted' = 'updated',
  version?: number,
): Promise<StaffEntry | undefined> {
  const before = await staffEntry(sql, kind, id);
  if (!before) return undefined;
  await needVersion(sql, kind, id, version);
  const after = { ...before, ...fields, updated_at: by.at };
  await keepUses(
    sql,
    { place: 'record', type: kind, recordId: id, holder: id, title: after.topic },
    after,
  );
  await sql.run(
    ...updateRow('entries', ENTRY_SAVE, entryRow(kind, after), 'kind = ? AND id = ?', [kind, id]),
  );
  const changed = changedFields(ENTRY_FIELDS, before, after);
  const logId = await logChange(sql, kind, id, action, by, changed);
  if (changed.length > 0) await revisions.keepRevision(sql, kind, id, before, logId);
  return { ...after, version: changed.length > 0 ? logId : before.version };
}

export async function deleteEntry(
  sql: Sql,
  kind: BlogKind,
  id: number,
  by: Author,
  version?: number,
): Promise<boolean> {
  const slide = await one(sql, 'SELECT 1 AS x FROM sliders WHERE link_type = ? AND link_id = ?', [
    kind,
    id,
  ]);
  const before = await staffEntry(sql, kind, id);
  if (!before) return false;
  await needVersion(sql, kind, id, version);
  if (slide) throw new Refused('slide-opens-entry');
  await sql.run('DELETE FROM entries WHERE kind = ? AND id = ?', [kind, id]);
  await dropUses(sql, 'record', kind, id);
  await logChange(sql, kind, id, 'deleted', by);
  await revisions.putInBin(sql, kind, before, before.topic, by);
  return true;
}

export async function publishEntry(
  sql: Sql,
  kind: BlogKind,
  id: number,
  published: boolean,
  by: Author,
  version?: number,
): Promise<StaffEntry | undefined> {
  return setPublished(sql, await staffEntry(sql, kind, id), kind, id, published, by, version);
}

/** A record just made: a draft, nothing planned. */
const DRAFT: RecordState = { published: false, publish_at: null, unpublish_at: null };

/**
 * Publishes or unpublishes a record that was read as `before`, logging a change of state.
 * Publishing now drops a planned publication, unpublishing every plan: what was planned is
 * done, or undone.
 */
async function setPublished<T extends RecordState & { version: number }>(
  sql: Sql,
  before: T | undefined,
  type: BlogKind | 'materials',
  id: number,
  published: boolean,
  by: Author,
  version?: number,
): Promise<T | undefined> {
  if (!before) return undefined;
  await needVersion(sql, type, id, version);
  // What the app is to show must show whole.
  if (published && !before.published) await needStored(sql, before as Fields);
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
    after.version = await logChange(sql, type, id, published ? 'published' : 'unpublished', by);
  return after;
}

// Materials

/** The columns of a material's row but its state: its fields and what they make. */
const MATERIAL_ROW = [...MATERIALS.fields, 'search_text'] as const;
const MATERIAL_SAVE = without(MATERIAL_ROW, ['id']);

export function materialRow(m: BundleMaterial) {
  return {
    ...m,
    search_text: searchTextOf(
      m.topic,
      m.summary,
      m.structure_introduction,
      m.structure_description_work,
      m.structure_work_principles,
    ),
  };
}

/**
 * Called before anything is written, so that a material is not saved under a section that does not
 * exist.
 */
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
  await insertMaterial(sql, id, fields, false);
  const version = await logChange(sql, 'materials', id, 'created', by);
  return { ...fields, id, ...DRAFT, version };
}

export async function insertMaterial(
  sql: Sql,
  id: number,
  fields: MaterialFields,
  published: boolean,
): Promise<void> {
  const row = { ...materialRow({ ...fields, id }), published };
  await sql.run(...insertRow('materials', [...MATERIAL_ROW, 'published'], row));
  await keepUses(
    sql,
    { place: 'record', type: 'materials', recordId: id, holder: id, title: fields.topic },
    fields,
  );
}

export async function updateMaterial(
  sql: Sql,
  id: number,
  fields: MaterialFields,
  by: Author,
  action: 'updated' | 'reverted' = 'updated',
  version?: number,
): Promise<StaffMaterial | undefined> {
  const before = await staffMaterial(sql, id);
  if (!before) return undefined;
  await needVersion(sql, 'materials', id, version);
  await needSection(sql, fields.section_id);
  const after = { ...before, ...fields };
  await keepUses(
    sql,
    { place: 'record', type: 'materials', recordId: id, holder: id, title: after.topic },
    after,
  );
  await sql.run(...updateRow('materials', MATERIAL_SAVE, materialRow(after), 'id = ?', [id]));
  const changed = changedFields(MATERIAL_FIELDS, before, after);
  const logId = await logChange(sql, 'materials', id, action, by, changed);
  if (changed.length > 0) await revisions.keepRevision(sql, 'materials', id, before, logId);
  return { ...after, version: changed.length > 0 ? logId : before.version };
}

export async function deleteMaterial(
  sql: Sql,
  id: number,
  by: Author,
  version?: number,
): Promise<boolean> {
  const before = await staffMaterial(sql, id);
  if (!before) return false;
  await needVersion(sql, 'materials', id, version);
  await sql.run('DELETE FROM materials WHERE id = ?', [id]);
  await dropUses(sql, 'record', 'materials', id);
  await logChange(sql, 'materials', id, 'deleted', by);
  await revisions.putInBin(sql, 'materials', before, before.topic, by);
  return true;
}

export async function publishMaterial(
  sql: Sql,
  id: number,
  published: boolean,
  by: Author,
  version?: number,
): Promise<StaffMaterial | undefined> {
  return setPublished(sql, await staffMaterial(sql, id), 'materials', id, published, by, version);
}

// Sections

async function staffSection(sql: Sql, id: number): Promise<StaffSection | undefined> {
  // Picks from the whole list, so that a section has the same shape here, with its number of
  // materials, as in the studio's list.
  return (await staffSections(sql)).find((s) => s.id === id);
}

export async function createSection(sql: Sql, name: string, by: Author): Promise<StaffSection> {
  const id = await nextId(sql, 'sections', 'sections');
  await sql.run(
    ...insertRow('sections', SECTIONS.fields, { id, name }, { position: LAST_SECTION }),
  );
  const version = await logChange(sql, 'sections', id, 'created', by);
  return { id, name, materials: 0, version };
}

export async function updateSection(
  sql: Sql,
  id: number,
  name: string,
  by: Author,
  version?: number,
): Promise<StaffSection | undefined> {
  const before = await staffSection(sql, id);
  if (!before) return undefined;
  await needVersion(sql, 'sections', id, version);
  await sql.run('UPDATE sections SET name = ? WHERE id = ?', [name, id]);
  const changed = before.name === name ? [] : ['name'];
  const logId = await logChange(sql, 'sections', id, 'updated', by, changed);
  return { ...before, name, version: changed.length > 0 ? logId : before.version };
}

export async function deleteSection(
  sql: Sql,
  id: number,
  by: Author,
  version?: number,
): Promise<boolean> {
  const sections = await staffSections(sql);
  const at = sections.findIndex((s) => s.id === id);
  const section = sections[at];
  if (!section) return false;
  await needVersion(sql, 'sections', id, version);
  if (section.materials > 0) throw new Refused('section-has-materials');
  await sql.run('DELETE FROM sections WHERE id = ?', [id]);
  await logChange(sql, 'sections', id, 'deleted', by);
  const kept: BinnedSection = { id, name: section.name, place: at + 1 };
  await revisions.putInBin(sql, 'sections', kept, section.name, by);
  return true;
}

/** The position after the last of a table's. */
const LAST_SECTION = '(SELECT coalesce(max(position), 0) + 1 FROM sections)';
const LAST_SLIDE = '(SELECT coalesce(max(position), 0) + 1 FROM sliders)';

/** A deleted section or slide as the bin keeps it: with its place in the order, from 1. */
type BinnedSection = Pick<StaffSection, 'id' | 'name'> & { place: number };
/**
 * Stored as JSON and read back by restoreFromBin with a bare cast, so items already in a bin keep
 * the shape they were written with when this type changes.
 */
type BinnedSlide = SlideFields & { id: number; place: number };

/**
 * The position that puts a row back at `place` in the order of `table`, moving those from there
 * on one down; after the last when fewer rows are left before it.
 */
async function positionFor(
  sql: Sql,
  table: 'sections' | 'sliders',
  place: number,
): Promise<number> {
  // For place 2 among rows at 1, 3 and 4, the row now second is at 3: those at 3 and 4 move to 4
  // and 5, and 3 is answered. For place 5 there is no such row, so the answer is 5, one after the
  // last; an empty table gives 1.
  const rows = await sql.all<{ position: number }>(
    `SELECT position FROM ${table} ORDER BY position, id`,
  );
  const there = rows[place - 1];
  if (!there) return (rows.at(-1)?.position ?? 0) + 1;
  // This already changes the table, so the caller must insert at the answered position in the same
  // transaction, or a gap is left.
  await sql.run(`UPDATE ${table} SET position = position + 1 WHERE position >= ?`, [
    there.position,
  ]);
  return there.position;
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
    if (rows[i]?.id !== id) await logChange(sql, type, id, 'reordered', by);
  }
}

export async function orderSections(sql: Sql, ids: number[], by: Author): Promise<StaffSection[]> {
  await reorder(sql, 'sections', 'sections', ids, by);
  return staffSections(sql);
}

// Slides

async function staffSlide(sql: Sql, id: number): Promise<StaffSlide | undefined> {
  return (await staffSlides(sql)).find((s) => s.id === id);
}

/**
 * A slide's `link_type` is matched with an entry's kind, and both must fit. The entry may be a
 * draft: whether it is published is not asked.
 */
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
    ...insertRow(
      'sliders',
      SLIDES.fields,
      complete(Slider, fields),
      { position: LAST_SLIDE },
      ' RETURNING id',
    ),
  );
  const id = row?.id ?? 0;
  await keepUses(
    sql,
    { place: 'record', type: 'slides', recordId: id, holder: id, title: fields.title },
    fields,
  );
  await logChange(sql, 'slides', id, 'created', by);
  return (await staffSlide(sql, id)) as StaffSlide;
}

export async function updateSlide(
  sql: Sql,
  id: number,
  fields: SlideFields,
  by: Author,
  action: 'updated' | 'reverted' = 'updated',
  version?: number,
): Promise<StaffSlide | undefined> {
  const before = await staffSlide(sql, id);
  if (!before) return undefined;
  await needVersion(sql, 'slides', id, version);
  await needEntry(sql, fields);
  await keepUses(
    sql,
    { place: 'record', type: 'slides', recordId: id, holder: id, title: fields.title },
    fields,
  );
  await sql.run(...updateRow('sliders', SLIDES.fields, complete(Slider, fields), 'id = ?', [id]));
  const changed = changedFields(SLIDES.fields, before, { ...before, ...fields });
  const logId = await logChange(sql, 'slides', id, action, by, changed);
  if (changed.length > 0) await revisions.keepRevision(sql, 'slides', id, before, logId);
  return staffSlide(sql, id);
}

export async function deleteSlide(
  sql: Sql,
  id: number,
  by: Author,
  version?: number,
): Promise<boolean> {
  const slides = await staffSlides(sql);
  const at = slides.findIndex((s) => s.id === id);
  const slide = slides[at];
  if (!slide) return false;
  await needVersion(sql, 'slides', id, version);
  await sql.run('DELETE FROM sliders WHERE id = ?', [id]);
  await dropUses(sql, 'record', 'slides', id);
  await logChange(sql, 'slides', id, 'deleted', by);
  const kept: BinnedSlide = { ...complete(Slider, slide), id, place: at + 1 };
  await revisions.putInBin(sql, 'slides', kept, slide.title, by);
  return true;
}

export async function orderSlides(sql: Sql, ids: number[], by: Author): Promise<StaffSlide[]> {
  await reorder(sql, 'sliders', 'slides', ids, by);
  return staffSlides(sql);
}

// Kept versions and the bin

/**
 * Saves a kept version again, as a save of its own (logged, and keeping the version it
 * replaces). Fields added since the version was kept keep their values. Undefined when there is
 * no such record or version.
 */
export async function restoreEntryRevision(
  sql: Sql,
  kind: BlogKind,
  id: number,
  revisionId: number,
  by: Author,
  version?: number,
): Promise<StaffEntry | undefined> {
  const [current, kept] = [
    await staffEntry(sql, kind, id),
    await revisions.revision<Partial<StaffEntry>>(sql, kind, id, revisionId),
  ];
  if (!current || !kept) return undefined;
  const {
    id: _id,
    updated_at: _at,
    published: _p,
    version: _v,
    ...fields
  } = { ...current, ...kept.record };
  return updateEntry(sql, kind, id, fields, by, 'reverted', version);
}

export async function restoreMaterialRevision(
  sql: Sql,
  id: number,
  revisionId: number,
  by: Author,
  version?: number,
): Promise<StaffMaterial | undefined> {
  const [current, kept] = [
    await staffMaterial(sql, id),
    await revisions.revision<Partial<StaffMaterial>>(sql, 'materials', id, revisionId),
  ];
  if (!current || !kept) return undefined;
  const { id: _id, published: _p, version: _v, ...fields } = { ...current, ...kept.record };
  return updateMaterial(sql, id, fields, by, 'reverted', version);
}

export async function restoreSlideRevision(
  sql: Sql,
  id: number,
  revisionId: number,
  by: Author,
  version?: number,
): Promise<StaffSlide | undefined> {
  const [current, kept] = [
    await staffSlide(sql, id),
    await revisions.revision<Partial<SlideFields>>(sql, 'slides', id, revisionId),
  ];
  if (!current || !kept) return undefined;
  // Every field of the slide, so that one added later (its alt text) comes back with the rest.
  const fields = complete(Slider, { ...current, ...kept.record });
  return updateSlide(sql, id, fields, by, 'reverted', version);
}

/**
 * Puts a record from the bin back as it was deleted, published or not, and logs it. Undefined
 * when the bin has no such item at `now`; Refused when its id was taken again meanwhile (an
 * import) or its material's section is gone.
 */
export async function restoreFromBin(
  sql: Sql,
  binId: number,
  by: Author,
  now: Date,
): Promise<Restored | undefined> {
  const [row] = await sql.all<{ type: BinType; record_id: number; record: string }>(
    'SELECT type, record_id, record FROM bin WHERE id = ? AND purge_at > ?',
    [binId, now.toISOString()],
  );
  if (!row) return undefined;
  const { type, record_id: id } = row;
  if (await revisions.isLive(sql, type, id)) throw new Refused('id-taken');
  if (type !== 'sections') await dropUses(sql, 'bin', type, binId);
  if (type === 'slides') {
    const slide = JSON.parse(row.record) as BinnedSlide;
    await needEntry(sql, slide);
    await keepUses(
      sql,
      { place: 'record', type, recordId: id, holder: id, title: slide.title },
      slide,
    );
    const position = await positionFor(sql, 'sliders', slide.place);
    const kept = { ...complete(Slider, slide), id, position };
    await sql.run(...insertRow('sliders', [...SLIDES.others, ...SLIDES.fields], kept));
  } else if (type === 'sections') {
    const section = JSON.parse(row.record) as BinnedSection;
    const position = await positionFor(sql, 'sections', section.place);
    const kept = { ...section, id, position };
    await sql.run(...insertRow('sections', [...SECTIONS.fields, ...SECTIONS.others], kept));
  } else if (type === 'materials') {
    const material = JSON.parse(row.record) as StaffMaterial;
    const section = await sql.all('SELECT 1 AS x FROM sections WHERE id = ?', [
      material.section_id,
    ]);
    if (section.length === 0) throw new Refused('section-gone');
    await insertMaterial(sql, id, material, flag(material.published));
  } else {
    const entry = JSON.parse(row.record) as StaffEntry;
    await insertEntry(sql, type, id, entry, flag(entry.published));
  }
  await sql.run('DELETE FROM bin WHERE id = ?', [binId]);
  await logChange(sql, type, id, 'restored', by);
  return { type, id };
}

/** The writes of a store that runs `work` in one transaction of its own; files are its own. */
export function contentWrites(
  read: Sql,
  transact: <T>(work: (sql: Sql) => Promise<T>) => Promise<T>,
): Omit<ContentWrites, 'putFiles'> {
  // Only a bin with something past its days is written to: every write of a store counts as a
  // change of the content, which drops what is kept for the app.
  const purgeBin = async (now: Date): Promise<number> =>
    (await revisions.binExpired(read, now)) ? transact((sql) => revisions.purgeBin(sql, now)) : 0;
  return {
    staffEntry: (kind, id) => staffEntry(read, kind, id),
    createEntry: (kind, fields, by) => transact((sql) => createEntry(sql, kind, fields, by)),
    updateEntry: (kind, id, fields, by, version) =>
      transact((sql) => updateEntry(sql, kind, id, fields, by, 'updated', version)),
    deleteEntry: (kind, id, by, version) =>
      transact((sql) => deleteEntry(sql, kind, id, by, version)),
    publishEntry: (kind, id, published, by, version) =>
      transact((sql) => publishEntry(sql, kind, id, published, by, version)),
    staffMaterial: (id) => staffMaterial(read, id),
    createMaterial: (fields, by) => transact((sql) => createMaterial(sql, fields, by)),
    updateMaterial: (id, fields, by, version) =>
      transact((sql) => updateMaterial(sql, id, fields, by, 'updated', version)),
    deleteMaterial: (id, by, version) => transact((sql) => deleteMaterial(sql, id, by, version)),
    publishMaterial: (id, published, by, version) =>
      transact((sql) => publishMaterial(sql, id, published, by, version)),
    staffSections: () => staffSections(read),
    createSection: (name, by) => transact((sql) => createSection(sql, name, by)),
    updateSection: (id, name, by, version) =>
      transact((sql) => updateSection(sql, id, name, by, version)),
    deleteSection: (id, by, version) => transact((sql) => deleteSection(sql, id, by, version)),
    orderSections: (ids, by) => transact((sql) => orderSections(sql, ids, by)),
    staffSlides: () => staffSlides(read),
    createSlide: (fields, by) => transact((sql) => createSlide(sql, fields, by)),
    updateSlide: (id, fields, by, version) =>
      transact((sql) => updateSlide(sql, id, fields, by, 'updated', version)),
    deleteSlide: (id, by, version) => transact((sql) => deleteSlide(sql, id, by, version)),
    orderSlides: (ids, by) => transact((sql) => orderSlides(sql, ids, by)),
    changes: (type, id) => changes(read, type, id),
    entryRevisions: (kind, id) => revisions.revisions(read, kind, id),
    materialRevisions: (id) => revisions.revisions(read, 'materials', id),
    entryRevision: (kind, id, revision) => revisions.revision(read, kind, id, revision),
    materialRevision: (id, revision) => revisions.revision(read, 'materials', id, revision),
    restoreEntryRevision: (kind, id, revision, by, version) =>
      transact((sql) => restoreEntryRevision(sql, kind, id, revision, by, version)),
    restoreMaterialRevision: (id, revision, by, version) =>
      transact((sql) => restoreMaterialRevision(sql, id, revision, by, version)),
    slideRevisions: (id) => revisions.revisions(read, 'slides', id),
    slideRevision: (id, revision) => revisions.revision(read, 'slides', id, revision),
    restoreSlideRevision: (id, revision, by, version) =>
      transact((sql) => restoreSlideRevision(sql, id, revision, by, version)),
    savedVersion: (type, id) => savedVersion(read, type, id),
    bin: async (now) => {
      await purgeBin(now);
      return revisions.binItems(read, now);
    },
    purgeBin,
    restoreFromBin: (binId, by, now) => transact((sql) => restoreFromBin(sql, binId, by, now)),
    ...mediaStore(read, transact),
  };
}
