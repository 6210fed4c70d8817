/**
 * The whole content read out as a bundle that `importBundle` takes back into an empty database of
 * either store: every record as stored (drafts marked, `updated_at` kept), sections and slides in
 * their order, every file's bytes. Staff accounts and the change log are left out.
 */
import { isVariant } from '../picture-variants.ts';
import { BundleFile, ContentBundle } from '../bundle.ts';
import { Folder, FOLDERS } from '../file-types.ts';
import { BLOG_KINDS, SectionRecord, SliderRecord } from '#contracts/record-schemas';
import {
  ENTRY_COLUMNS,
  MATERIAL_COLUMNS,
  SECTION_COLUMNS,
  SLIDE_COLUMNS,
  STATE_COLUMNS,
} from './columns.ts';
import { flag, Sql, StaffEntry, StaffMaterial } from './contract.ts';

/**
 * The record, with `published: false` when it is a draft and nothing when it is published, and
 * the moments planned for it when there are any.
 */
function marked<
  T extends { published: unknown; publish_at: string | null; unpublish_at: string | null },
>({ published, publish_at, unpublish_at, ...record }: T) {
  return {
    ...record,
    ...(flag(published) ? {} : { published: false }),
    ...(publish_at === null ? {} : { publish_at }),
    ...(unpublish_at === null ? {} : { unpublish_at }),
  };
}

/**
 * Reads the bundle through one store's statements; the caller runs them in one snapshot, so that
 * writes meanwhile are either all in it or not at all.
 */
export async function readBundle(sql: Sql): Promise<ContentBundle> {
  const bundle: ContentBundle = {};
  for (const kind of BLOG_KINDS) {
    const rows = await sql.all<StaffEntry>(
      `SELECT ${ENTRY_COLUMNS}, ${STATE_COLUMNS} FROM entries WHERE kind = ? ORDER BY id`,
      [kind],
    );
    bundle[kind] = rows.map(marked);
  }
  bundle.sections = await sql.all<SectionRecord>(
    `SELECT ${SECTION_COLUMNS} FROM sections ORDER BY position, id`,
  );
  bundle.materials = (
    await sql.all<StaffMaterial>(
      `SELECT ${MATERIAL_COLUMNS}, section_id, ${STATE_COLUMNS} FROM materials ORDER BY id`,
    )
  ).map(marked);
  bundle.sliders = await sql.all<SliderRecord>(
    `SELECT ${SLIDE_COLUMNS} FROM sliders s ORDER BY position, id`,
  );
  const files: Partial<Record<Folder, Record<string, BundleFile>>> = {};
  for (const folder of FOLDERS) {
    const named: Record<string, BundleFile> = {};
    const stored = await sql.all<{ id: number; name: string; mime: string }>(
      'SELECT id, name, mime FROM files WHERE folder = ?',
      [folder],
    );
    for (const f of stored) {
      // Made again by the import, from the picture.
      if (folder === 'images' && isVariant(f.name)) continue;
      const chunks = await sql.all<{ bytes: Buffer }>(
        'SELECT bytes FROM file_chunks WHERE file_id = ? ORDER BY n',
        [f.id],
      );
      named[f.name] = { mime: f.mime, bytes: Buffer.concat(chunks.map((c) => c.bytes)) };
    }
    files[folder] = named;
  }
  bundle.files = files;
  return bundle;
}
