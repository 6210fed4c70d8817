/**
 * A validated bundle written into either store, inside the transaction the store opened: records
 * are added or replaced by id, and a bundle whose slides or materials point at something missing
 * fails with a BundleError, so that the store rolls it back whole.
 */
import { BundleError, ContentBundle } from '../bundle.ts';
import { isVariant, pictureVariants } from '../picture-variants.ts';
import { FOLDERS } from '../file-types.ts';
import { BLOG_KINDS, Slider } from '#contracts/record-schemas';
import { complete, ENTRIES, insertRow, MATERIALS, SECTIONS, SLIDES } from './columns.ts';
import type { Sql } from './contract.ts';
import { Fields, Holder, keepManyUses } from './file-uses.ts';
import { putFile } from './files.ts';
import { entryRow, materialRow } from './writes.ts';

/** How one database adds or replaces many rows of a table at once. */
export type BulkUpsert = (
  sql: Sql,
  table: 'entries' | 'materials',
  columns: readonly string[],
  conflict: readonly string[],
  rows: Record<string, unknown>[],
) => Promise<void>;

/**
 * The columns a bundle's records fill: every field, what is derived from them, and their state
 * (shown or a draft, and the moments planned for it: UTC, none if not said).
 */
const ENTRY_COLUMNS = [...ENTRIES.fields, ...ENTRIES.others];
const MATERIAL_COLUMNS = [...MATERIALS.fields, ...MATERIALS.others];
const SECTION_COLUMNS = [...SECTIONS.fields, ...SECTIONS.others];
/** A slide's number is the store's to give. */
const SLIDE_COLUMNS = [...SLIDES.fields, 'position'] as const;

/** The statement that adds rows of `columns` or replaces those with the same `conflict` key. */
export function upsertSql(
  table: string,
  columns: readonly string[],
  conflict: readonly string[],
  source: string,
): string {
  return `INSERT INTO ${table} (${columns.join(', ')}) ${source}${onConflict(columns, conflict)}`;
}

/** The end of an INSERT of `columns` that replaces the row with the same `conflict` key. */
function onConflict(columns: readonly string[], conflict: readonly string[]): string {
  const set = columns
    .filter((c) => !conflict.includes(c))
    .map((c) => `${c} = excluded.${c}`)
    .join(', ');
  return `
    ON CONFLICT (${conflict.join(', ')}) DO UPDATE SET ${set}`;
}

/** Writes `bundle` through the transaction under way; the caller commits or rolls back. */
export async function loadBundle(
  sql: Sql,
  upsert: BulkUpsert,
  bundle: ContentBundle,
): Promise<void> {
  for (const kind of BLOG_KINDS) {
    const rows = (bundle[kind] ?? []).map((e) => ({
      ...entryRow(kind, e),
      published: e.published !== false,
    }));
    if (rows.length > 0) await upsert(sql, 'entries', ENTRY_COLUMNS, ['kind', 'id'], rows);
  }
  if (bundle.sections) {
    const [row] = await sql.all<{ base: number }>(
      'SELECT coalesce(max(position), 0) AS base FROM sections',
    );
    const base = row?.base ?? 0;
    for (const [i, s] of bundle.sections.entries())
      await sql.run(
        ...insertRow(
          'sections',
          SECTION_COLUMNS,
          { ...s, position: base + i + 1 },
          {},
          onConflict(SECTION_COLUMNS, ['id']),
        ),
      );
  }
  const materials = (bundle.materials ?? []).map((m) => ({
    ...materialRow(m),
    published: m.published !== false,
  }));
  if (materials.length > 0) await upsert(sql, 'materials', MATERIAL_COLUMNS, ['id'], materials);
  /** The records of the bundle, each with the files it names, checked once its files are in. */
  const named: { holder: Holder; record: Fields; where: string }[] = [];
  for (const kind of BLOG_KINDS)
    for (const [i, e] of (bundle[kind] ?? []).entries())
      named.push({
        holder: { place: 'record', type: kind, recordId: e.id, holder: e.id, title: e.topic },
        record: e,
        where: `${kind}[${String(i)}]`,
      });
  for (const [i, m] of (bundle.materials ?? []).entries())
    named.push({
      holder: { place: 'record', type: 'materials', recordId: m.id, holder: m.id, title: m.topic },
      record: m,
      where: `materials[${String(i)}]`,
    });
  if (bundle.sliders) {
    await sql.run('DELETE FROM sliders');
    await sql.run("DELETE FROM file_uses WHERE place = 'record' AND type = 'slides'");
    for (const [i, s] of bundle.sliders.entries()) {
      const found = await sql.all('SELECT 1 FROM entries WHERE kind = ? AND id = ?', [
        s.link_type,
        s.link_id,
      ]);
      if (found.length === 0)
        throw new BundleError(
          `sliders[${i}].link_id: there is no ${s.link_type} entry ${s.link_id}`,
        );
      const row = { ...complete(Slider, s), position: i + 1 };
      const [slide] = await sql.all<{ id: number }>(
        ...insertRow('sliders', SLIDE_COLUMNS, row, {}, ' RETURNING id'),
      );
      const id = slide?.id ?? 0;
      named.push({
        holder: { place: 'record', type: 'slides', recordId: id, holder: id, title: s.title },
        record: s,
        where: `sliders[${String(i)}]`,
      });
    }
  }
  const [orphan] = await sql.all<{ id: number }>(
    'SELECT id FROM materials WHERE section_id NOT IN (SELECT id FROM sections) ORDER BY id LIMIT 1',
  );
  if (orphan) {
    const index = bundle.materials?.findIndex((m) => m.id === orphan.id) ?? -1;
    throw new BundleError(
      index >= 0
        ? `materials[${index}].section_id: there is no section ${bundle.materials?.[index]?.section_id ?? ''}`
        : `material ${orphan.id}: its section is missing`,
    );
  }
  for (const folder of FOLDERS)
    for (const [name, f] of Object.entries(bundle.files?.[folder] ?? {}))
      await putFile(sql, folder, name, f.mime, f.bytes);
  // Every file a record names must be stored, here before or in the bundle.
  const refusal = await keepManyUses(sql, named);
  if (refusal) {
    const { field, folder, name } = refusal.missing;
    throw new BundleError(
      `${refusal.of.where}.${field}: no ${folder === 'pdf' ? 'PDF document' : 'picture'} ${name} is stored or in the bundle`,
    );
  }
  await sql.run('INSERT INTO imports (at) VALUES (?)', [new Date().toISOString()]);
}

/**
 * The bundle with its pictures' variants among its files, made before the import's transaction
 * opens, so that the encoders never hold the store's writes up; variants a bundle brings (an
 * older server's export) are left out and made again.
 */
export async function withPictureVariants(bundle: ContentBundle): Promise<ContentBundle> {
  const images = bundle.files?.images;
  if (!images) return bundle;
  const given = Object.entries(images).filter(([name]) => !isVariant(name));
  const made = await pictureVariants(given.map(([name, f]) => ({ name, ...f })));
  return {
    ...bundle,
    files: {
      ...bundle.files,
      images: Object.fromEntries([
        ...given,
        ...made.map((v) => [v.name, { mime: v.mime, bytes: v.bytes }] as const),
      ]),
    },
  };
}

/** Everything a replacement deletes before it loads the bundle. */
export const ALL_CONTENT = [
  'DELETE FROM entries',
  'DELETE FROM sliders',
  'DELETE FROM sections',
  'DELETE FROM materials',
  'DELETE FROM files',
  'DELETE FROM change_log',
  'DELETE FROM revisions',
  'DELETE FROM bin',
  'DELETE FROM file_uses',
];
