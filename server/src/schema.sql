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
  -- What the picture shows, read out in its place; none leaves it decoration.
  image_alt TEXT,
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
  -- Moments planned to publish a draft and to take it back (UTC, as toISOString writes them).
  publish_at TEXT,
  unpublish_at TEXT,
  UNIQUE (kind, id)
);
CREATE INDEX IF NOT EXISTS entries_planned_publish ON entries (publish_at) WHERE publish_at IS NOT NULL;
CREATE INDEX IF NOT EXISTS entries_planned_unpublish ON entries (unpublish_at) WHERE unpublish_at IS NOT NULL;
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
  image_alt TEXT,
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
  image_alt TEXT,
  structure_introduction TEXT,
  structure_description_work TEXT,
  structure_work_principles TEXT,
  pdf TEXT,
  search_text TEXT NOT NULL,
  published INTEGER NOT NULL DEFAULT 1 CHECK (published IN (0, 1)),
  publish_at TEXT,
  unpublish_at TEXT
);
CREATE INDEX IF NOT EXISTS materials_planned_publish ON materials (publish_at) WHERE publish_at IS NOT NULL;
CREATE INDEX IF NOT EXISTS materials_planned_unpublish ON materials (unpublish_at) WHERE unpublish_at IS NOT NULL;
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
-- JSON array). `type` is the kind of entry, or materials, sections or slides.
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
