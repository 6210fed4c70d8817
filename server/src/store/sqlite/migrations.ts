/**
 * The schema versions of the SQLite database, in order: a file records in `user_version` the last
 * one it has, and opening it applies the rest, all in one transaction. Never edit an entry that was
 * released: add the next. PostgreSQL's list (`../postgres/migrations.ts`) moves in step with this
 * one, so a new column is one entry in each (and a field of the record schemas, which the store's
 * statements are made from: `../columns.ts`).
 */
import Database from 'better-sqlite3';
import { createHash } from 'node:crypto';
import { ACCOUNT_TABLES, STAFF_LINKS } from '../accounts/account-tables.ts';
import { StoreError } from '../contract.ts';
import { CHUNK_BYTES } from '../files.ts';

type Migration = string | ((db: Database.Database) => void);

/**
 * Schema version 3, the last one made before this list, as every file of an earlier schema version
 * is brought to.
 */
const SCHEMA_VERSION_3 = `
  -- Content of the Verdel feed and knowledge base.
  -- Dates are ISO text: YYYY-MM-DD for calendar days, full timestamps with offset for updated_at.
  -- search_text holds title, summary and body in the folded form that searches compare against.

  CREATE TABLE IF NOT EXISTS entries (
    rowid INTEGER PRIMARY KEY,
    kind TEXT NOT NULL CHECK (kind IN ('articles', 'news', 'promotions')),
    id INTEGER NOT NULL,
    topic TEXT NOT NULL,
    summary TEXT NOT NULL,
    image TEXT,
    date TEXT,
    read_time INTEGER,
    start_date TEXT,
    end_date TEXT,
    context TEXT NOT NULL,
    updated_at TEXT,
    sort_key TEXT NOT NULL,
    search_text TEXT NOT NULL,
    -- A draft (0) is seen in the studio only; imported records are published.
    published INTEGER NOT NULL DEFAULT 1 CHECK (published IN (0, 1)),
    UNIQUE (kind, id)
  );
  CREATE INDEX IF NOT EXISTS entries_published_by_age ON entries (kind, published, sort_key DESC, id DESC);

  CREATE VIRTUAL TABLE IF NOT EXISTS entries_fts USING fts5 (
    search_text,
    content = 'entries',
    content_rowid = 'rowid',
    tokenize = 'trigram case_sensitive 1'
  );

  -- A slide keeps its id while it moves; ids are never reused.
  CREATE TABLE IF NOT EXISTS sliders (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    position INTEGER NOT NULL,
    title TEXT NOT NULL,
    image TEXT NOT NULL,
    link_type TEXT NOT NULL CHECK (link_type IN ('articles', 'news', 'promotions')),
    link_id INTEGER NOT NULL
  );

  CREATE TABLE IF NOT EXISTS sections (
    id INTEGER PRIMARY KEY CHECK (id > 0),
    position INTEGER NOT NULL,
    name TEXT NOT NULL
  );

  CREATE TABLE IF NOT EXISTS materials (
    id INTEGER PRIMARY KEY,
    section_id INTEGER NOT NULL,
    topic TEXT NOT NULL,
    summary TEXT NOT NULL,
    image TEXT,
    structure_introduction TEXT,
    structure_description_work TEXT,
    structure_work_principles TEXT,
    pdf TEXT,
    search_text TEXT NOT NULL,
    published INTEGER NOT NULL DEFAULT 1 CHECK (published IN (0, 1))
  );
  CREATE INDEX IF NOT EXISTS materials_by_section ON materials (section_id, id DESC);

  CREATE VIRTUAL TABLE IF NOT EXISTS materials_fts USING fts5 (
    search_text,
    content = 'materials',
    content_rowid = 'id',
    tokenize = 'trigram case_sensitive 1'
  );

  -- Pictures and PDF documents live in the database, so a file name is only ever a lookup key
  -- and can never reach the file system. A file's bytes are kept in chunks, so that a download is
  -- sent piece by piece and a range of it is read without the rest. A replaced file gets a new id
  -- (never reused), so a download under way never mixes the old bytes with the new.
  CREATE TABLE IF NOT EXISTS files (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    folder TEXT NOT NULL CHECK (folder IN ('images', 'pdf')),
    name TEXT NOT NULL,
    mime TEXT NOT NULL,
    size INTEGER NOT NULL,
    sha256 TEXT NOT NULL,
    UNIQUE (folder, name)
  );
  CREATE TABLE IF NOT EXISTS file_chunks (
    file_id INTEGER NOT NULL REFERENCES files (id) ON DELETE CASCADE,
    n INTEGER NOT NULL,
    bytes BLOB NOT NULL,
    PRIMARY KEY (file_id, n)
  );

  -- One row per import, the demo seed included: a database that was ever imported into is never
  -- seeded again, even when it holds nothing the lists show.
  CREATE TABLE IF NOT EXISTS imports (
    at TEXT NOT NULL
  );

  -- Every write of the studio: who, when, what (the names of the fields an update changed, as a
  -- JSON array). \`type\` is the kind of entry, or materials, sections or slides.
  CREATE TABLE IF NOT EXISTS change_log (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    at TEXT NOT NULL,
    staff TEXT NOT NULL,
    type TEXT NOT NULL,
    record_id INTEGER NOT NULL,
    action TEXT NOT NULL,
    fields TEXT NOT NULL
  );
  CREATE INDEX IF NOT EXISTS change_log_by_record ON change_log (type, record_id, id);

  -- Keep the full-text indexes in step with their tables.
  CREATE TRIGGER IF NOT EXISTS entries_fts_insert AFTER INSERT ON entries BEGIN
    INSERT INTO entries_fts (rowid, search_text) VALUES (new.rowid, new.search_text);
  END;
  CREATE TRIGGER IF NOT EXISTS entries_fts_delete AFTER DELETE ON entries BEGIN
    INSERT INTO entries_fts (entries_fts, rowid, search_text) VALUES ('delete', old.rowid, old.search_text);
  END;
  CREATE TRIGGER IF NOT EXISTS entries_fts_update AFTER UPDATE ON entries BEGIN
    INSERT INTO entries_fts (entries_fts, rowid, search_text) VALUES ('delete', old.rowid, old.search_text);
    INSERT INTO entries_fts (rowid, search_text) VALUES (new.rowid, new.search_text);
  END;
  CREATE TRIGGER IF NOT EXISTS materials_fts_insert AFTER INSERT ON materials BEGIN
    INSERT INTO materials_fts (rowid, search_text) VALUES (new.id, new.search_text);
  END;
  CREATE TRIGGER IF NOT EXISTS materials_fts_delete AFTER DELETE ON materials BEGIN
    INSERT INTO materials_fts (materials_fts, rowid, search_text) VALUES ('delete', old.id, old.search_text);
  END;
  CREATE TRIGGER IF NOT EXISTS materials_fts_update AFTER UPDATE ON materials BEGIN
    INSERT INTO materials_fts (materials_fts, rowid, search_text) VALUES ('delete', old.id, old.search_text);
    INSERT INTO materials_fts (rowid, search_text) VALUES (new.id, new.search_text);
  END;
`;

/**
 * Files of schema versions 0 to 2 (and new, empty ones) were brought up by what their tables hold
 * rather than by their number, which this step still does.
 */
function fromEarlierSchemaVersions(db: Database.Database): void {
  const hasColumn = (table: string, column: string) =>
    db.prepare('SELECT 1 FROM pragma_table_info(?) WHERE name = ?').get(table, column) !==
    undefined;
  const hasTable = (table: string) =>
    db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?").get(table) !==
    undefined;
  // The first schema version kept each file as one blob.
  const oneBlobFiles = hasColumn('files', 'bytes');
  if (oneBlobFiles) db.exec('ALTER TABLE files RENAME TO files_whole');
  // Schema versions before drafts: everything there was is published.
  for (const table of ['entries', 'materials'])
    if (hasTable(table) && !hasColumn(table, 'published'))
      db.exec(
        `ALTER TABLE ${table} ADD COLUMN published INTEGER NOT NULL DEFAULT 1 CHECK (published IN (0, 1))`,
      );
  db.exec('DROP INDEX IF EXISTS entries_by_kind_and_age');
  // Slides were known by their position; they keep it as their id.
  const positionedSlides = hasTable('sliders') && !hasColumn('sliders', 'id');
  if (positionedSlides) db.exec('ALTER TABLE sliders RENAME TO sliders_by_position');
  db.exec(SCHEMA_VERSION_3);
  if (positionedSlides)
    db.exec(
      `INSERT INTO sliders (id, position, title, image, link_type, link_id)
         SELECT position, position, title, image, link_type, link_id FROM sliders_by_position;
       DROP TABLE sliders_by_position;`,
    );
  if (oneBlobFiles) {
    const insert = db.prepare(
      'INSERT INTO files (folder, name, mime, size, sha256) VALUES (?, ?, ?, ?, ?)',
    );
    const chunk = db.prepare('INSERT INTO file_chunks (file_id, n, bytes) VALUES (?, ?, ?)');
    for (const f of db
      .prepare('SELECT folder, name, mime, bytes FROM files_whole')
      .iterate() as Iterable<{ folder: string; name: string; mime: string; bytes: Buffer }>) {
      const sha = createHash('sha256').update(f.bytes).digest('base64url');
      const id = insert.run(f.folder, f.name, f.mime, f.bytes.length, sha).lastInsertRowid;
      for (let n = 0; n * CHUNK_BYTES < f.bytes.length || n === 0; n++)
        chunk.run(id, n, f.bytes.subarray(n * CHUNK_BYTES, (n + 1) * CHUNK_BYTES));
    }
    db.exec('DROP TABLE files_whole');
    // Content older than the import log was imported all the same.
    db.exec("INSERT INTO imports (at) VALUES ('before the import log')");
  }
}

/**
 * Roles and numbers, added to the accounts' first schema version. Accounts made before roles were
 * admins, since they could do everything. A member's number is their change log's record id, so
 * none is ever given twice: `staff_ids` hands them out (AUTOINCREMENT never reuses one), starting
 * above the numbers of the accounts there were.
 */
const STAFF_ROLES_AND_IDS = `
  ALTER TABLE staff ADD COLUMN role TEXT NOT NULL DEFAULT 'admin';
  ALTER TABLE staff ADD COLUMN id INTEGER;
  UPDATE staff SET id = rowid;
  CREATE UNIQUE INDEX staff_by_id ON staff (id);
  CREATE TABLE staff_ids (id INTEGER PRIMARY KEY AUTOINCREMENT);
  INSERT INTO staff_ids (id) SELECT id FROM staff;
  DELETE FROM staff_ids;
`;

/** The version of the first entry of `MIGRATIONS`; the next entries are 4, 5, … */
export const FIRST_VERSION = 3;

/**
 * The numbers are not PostgreSQL's: SQLite's list began at schema version 3 (the files before it
 * were told apart by their tables) and counts the content's changes in a table of its own (4),
 * where PostgreSQL's began with what schema version 3 holds in two steps (1, 2) and keeps a content
 * version (3). From the staff's accounts on, SQLite's step n is PostgreSQL's n − 1 (SQLite's 9, the
 * pictures' alt texts and the plans, is PostgreSQL's 8). Stored files know their schema version by
 * these numbers, so they are never renumbered; server/test/store-layouts.test.ts checks that both
 * lists end with the same tables, columns and indexes.
 */
export const MIGRATIONS: Migration[] = [
  fromEarlierSchemaVersions,
  // 4. Files of schema version 3 made since this count began have it already.
  `
  -- Counts the changes of the content the app is answered from. Staff accounts, sessions and
  -- sign-in attempts share this file, so a commit of another connection alone does not say the
  -- content changed: what is kept (list pages, word indexes) is dropped only when this moves.
  CREATE TABLE IF NOT EXISTS content_changes (
    n INTEGER NOT NULL
  );
  INSERT INTO content_changes (n) SELECT 0 WHERE NOT EXISTS (SELECT 1 FROM content_changes);
  CREATE TRIGGER IF NOT EXISTS entries_changes_insert AFTER INSERT ON entries BEGIN
    UPDATE content_changes SET n = n + 1;
  END;
  CREATE TRIGGER IF NOT EXISTS entries_changes_update AFTER UPDATE ON entries BEGIN
    UPDATE content_changes SET n = n + 1;
  END;
  CREATE TRIGGER IF NOT EXISTS entries_changes_delete AFTER DELETE ON entries BEGIN
    UPDATE content_changes SET n = n + 1;
  END;
  CREATE TRIGGER IF NOT EXISTS sliders_changes_insert AFTER INSERT ON sliders BEGIN
    UPDATE content_changes SET n = n + 1;
  END;
  CREATE TRIGGER IF NOT EXISTS sliders_changes_update AFTER UPDATE ON sliders BEGIN
    UPDATE content_changes SET n = n + 1;
  END;
  CREATE TRIGGER IF NOT EXISTS sliders_changes_delete AFTER DELETE ON sliders BEGIN
    UPDATE content_changes SET n = n + 1;
  END;
  CREATE TRIGGER IF NOT EXISTS sections_changes_insert AFTER INSERT ON sections BEGIN
    UPDATE content_changes SET n = n + 1;
  END;
  CREATE TRIGGER IF NOT EXISTS sections_changes_update AFTER UPDATE ON sections BEGIN
    UPDATE content_changes SET n = n + 1;
  END;
  CREATE TRIGGER IF NOT EXISTS sections_changes_delete AFTER DELETE ON sections BEGIN
    UPDATE content_changes SET n = n + 1;
  END;
  CREATE TRIGGER IF NOT EXISTS materials_changes_insert AFTER INSERT ON materials BEGIN
    UPDATE content_changes SET n = n + 1;
  END;
  CREATE TRIGGER IF NOT EXISTS materials_changes_update AFTER UPDATE ON materials BEGIN
    UPDATE content_changes SET n = n + 1;
  END;
  CREATE TRIGGER IF NOT EXISTS materials_changes_delete AFTER DELETE ON materials BEGIN
    UPDATE content_changes SET n = n + 1;
  END;
`,
  // 5. The studio's staff, their sessions and the sign-in limit's attempts.
  ACCOUNT_TABLES,
  // 6. Staff roles and numbers. Files of schema version 3 that had accounts may have them already.
  (db) => {
    const columns = db.pragma('table_info(staff)') as { name: string }[];
    if (!columns.some((c) => c.name === 'role')) db.exec(STAFF_ROLES_AND_IDS);
  },
  // 7. Earlier versions of entries and materials (the record's JSON as a save replaced it, beside
  // that save's row of the change log), and the bin deleted ones wait in until purge_at (UTC).
  // A file turned back to an earlier schema version may have them already.
  `
  CREATE TABLE IF NOT EXISTS revisions (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    type TEXT NOT NULL,
    record_id INTEGER NOT NULL,
    log_id INTEGER NOT NULL,
    record TEXT NOT NULL
  );
  CREATE INDEX IF NOT EXISTS revisions_by_record ON revisions (type, record_id, id);
  CREATE INDEX IF NOT EXISTS revisions_by_log ON revisions (log_id);
  CREATE TABLE IF NOT EXISTS bin (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    type TEXT NOT NULL,
    record_id INTEGER NOT NULL,
    title TEXT NOT NULL,
    at TEXT NOT NULL,
    staff TEXT NOT NULL,
    purge_at TEXT NOT NULL,
    record TEXT NOT NULL
  );
  CREATE INDEX IF NOT EXISTS bin_by_purge ON bin (purge_at);
`,
  // 8. When each file was stored (UTC, ISO), which the media library keeps an editor's fresh
  // uploads by; files stored before are left without, as older than any unsaved form. A file
  // turned back to an earlier schema version may have it already.
  (db) => {
    const columns = db.pragma('table_info(files)') as { name: string }[];
    if (!columns.some((c) => c.name === 'uploaded_at'))
      db.exec('ALTER TABLE files ADD COLUMN uploaded_at TEXT');
  },
  // 9. What a picture shows, read out in its place; the moments planned to publish a record and
  // to take it back (UTC, as toISOString writes them, whose text order is their order in time).
  // A file turned back to an earlier schema version may have them already.
  (db) => {
    for (const [table, column] of [
      ['entries', 'image_alt'],
      ['materials', 'image_alt'],
      ['sliders', 'image_alt'],
      ['entries', 'publish_at'],
      ['entries', 'unpublish_at'],
      ['materials', 'publish_at'],
      ['materials', 'unpublish_at'],
    ] as const) {
      const columns = db.pragma(`table_info(${table})`) as { name: string }[];
      if (!columns.some((c) => c.name === column))
        db.exec(`ALTER TABLE ${table} ADD COLUMN ${column} TEXT`);
    }
    db.exec(`
      CREATE INDEX IF NOT EXISTS entries_planned_publish ON entries (publish_at) WHERE publish_at IS NOT NULL;
      CREATE INDEX IF NOT EXISTS entries_planned_unpublish ON entries (unpublish_at) WHERE unpublish_at IS NOT NULL;
      CREATE INDEX IF NOT EXISTS materials_planned_publish ON materials (publish_at) WHERE publish_at IS NOT NULL;
      CREATE INDEX IF NOT EXISTS materials_planned_unpublish ON materials (unpublish_at) WHERE unpublish_at IS NOT NULL;
    `);
  },
  // 10. The links a member sets their own password by, given when an admin adds them or resets it.
  STAFF_LINKS,
  // 11. The files each record names (the bin's and kept versions' too), kept by every write, and
  // a mark that they are still to be read from the content written before (file-uses.ts); who
  // has a record open in the studio, each open editor's last sign of life (milliseconds).
  `
  CREATE TABLE IF NOT EXISTS file_uses (
    folder TEXT NOT NULL,
    name TEXT NOT NULL,
    place TEXT NOT NULL,
    type TEXT NOT NULL,
    record_id INTEGER NOT NULL,
    holder INTEGER NOT NULL,
    title TEXT NOT NULL
  );
  CREATE INDEX IF NOT EXISTS file_uses_by_file ON file_uses (folder, name, place, type, record_id);
  CREATE INDEX IF NOT EXISTS file_uses_by_holder ON file_uses (place, type, holder);
  CREATE TABLE IF NOT EXISTS file_uses_pending (one INTEGER NOT NULL);
  INSERT INTO file_uses_pending (one) VALUES (1);
  CREATE TABLE IF NOT EXISTS staff_presence (
    staff_name TEXT NOT NULL,
    tab TEXT NOT NULL,
    type TEXT NOT NULL,
    record_id INTEGER NOT NULL,
    seen_at INTEGER NOT NULL,
    PRIMARY KEY (staff_name, tab)
  );
  CREATE INDEX IF NOT EXISTS staff_presence_by_record ON staff_presence (type, record_id);
`,
];

export const LATEST_VERSION = FIRST_VERSION + MIGRATIONS.length - 1;

/**
 * Brings the file to the latest schema version, keeping its content. Each connection that opens the
 * file asks (the content's and the accounts'); a file already there is only read.
 */
export function migrate(db: Database.Database, file: string): void {
  const version = () => db.pragma('user_version', { simple: true }) as number;
  if (version() === LATEST_VERSION) return;
  db.transaction(() => {
    const have = version();
    if (have > LATEST_VERSION)
      throw new StoreError(
        `${file} has layout ${have}, newer than this server knows (${LATEST_VERSION}); run the newer server`,
      );
    for (let v = Math.max(have + 1, FIRST_VERSION); v <= LATEST_VERSION; v++) {
      const step = MIGRATIONS[v - FIRST_VERSION];
      if (typeof step === 'function') step(db);
      else if (step !== undefined) db.exec(step);
    }
    db.pragma(`user_version = ${LATEST_VERSION}`);
  }).immediate();
}
