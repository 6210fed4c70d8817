import Database from 'better-sqlite3';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import {
  BlogKind,
  BundleError,
  ContentBundle,
  EntryRecord,
  MaterialRecord,
  SectionRecord,
  SliderRecord,
} from './bundle.ts';
import { foldForSearch, searchTextOf } from './text.ts';

const SCHEMA = readFileSync(fileURLToPath(new URL('./schema.sql', import.meta.url)), 'utf8');

export type PromotionFilter = 'All' | 'Active' | 'Past';

export interface Page<T> {
  total: number;
  data: T[];
}

export interface PageQuery {
  page: number;
  pageSize: number;
  /** The search text as sent; the empty text matches everything. */
  search: string;
}

export type EntryListItem = Omit<EntryRecord, 'context'>;
export type MaterialListItem = Pick<MaterialRecord, 'id' | 'topic' | 'summary' | 'image'>;

const ENTRY_LIST_COLUMNS =
  'id, topic, summary, image, date, read_time, start_date, end_date, updated_at';
const ENTRY_COLUMNS = `${ENTRY_LIST_COLUMNS}, context`;
const MATERIAL_COLUMNS =
  'id, topic, summary, image, structure_introduction, structure_description_work, structure_work_principles, pdf';

/** How many list queries keep their answers at once. */
const MAX_KEPT_RESULTS = 200;

/** Trigram matching needs three characters; shorter texts are matched by a scan alone. */
const TRIGRAM = 3;

/**
 * The search condition on a table with a trigram index beside it. Texts are folded before they
 * are indexed and searched, so a phrase of trigrams is an exact substring test; shorter texts
 * are tested with `instr`. Neither knows wildcard characters.
 */
function searchCondition(
  table: string,
  key: string,
  search: string,
): { sql: string; params: string[] } {
  const folded = foldForSearch(search);
  if (folded === '') return { sql: '', params: [] };
  if ([...folded].length < TRIGRAM)
    return { sql: ` AND instr(${table}.search_text, ?) > 0`, params: [folded] };
  const phrase = `"${folded.replace(/"/g, '""')}"`;
  return {
    sql: ` AND ${table}.${key} IN (SELECT rowid FROM ${table}_fts WHERE ${table}_fts MATCH ?)`,
    params: [phrase],
  };
}

function entrySortKey(kind: BlogKind, e: EntryRecord): string {
  if (kind === 'promotions') return e.start_date ?? '';
  return e.date || (e.updated_at ?? '').slice(0, 10);
}

export class ContentStore {
  readonly db: Database.Database;

  constructor(file: string) {
    this.db = new Database(file);
    this.db.pragma('journal_mode = WAL');
    this.db.pragma('foreign_keys = ON');
    this.db.exec(SCHEMA);
  }

  private readonly statements = new Map<string, Database.Statement>();
  /** Recent list queries: their ordered keys and the pages read; dropped when the content changes. */
  private readonly results = new Map<string, { keys: number[]; pages: Map<string, unknown[]> }>();
  private contentVersion = -1;

  /** Prepared statements are kept by their text: list queries vary only by which conditions apply. */
  private prepared(sql: string): Database.Statement {
    let statement = this.statements.get(sql);
    if (!statement) {
      statement = this.db.prepare(sql);
      this.statements.set(sql, statement);
    }
    return statement;
  }

  /**
   * One page of a list query. The query's ordered keys, and the pages read so far, are kept
   * until the content changes (here, or through another connection such as an import), so
   * paging through a long list or repeating a common search costs a lookup, not a scan.
   */
  private listPage<T>(
    table: 'entries' | 'materials',
    key: string,
    columns: string,
    sql: string,
    params: (string | number)[],
    q: PageQuery,
  ): Page<T> {
    const version = (this.prepared('PRAGMA data_version').get() as { data_version: number })
      .data_version;
    if (version !== this.contentVersion) {
      this.results.clear();
      this.contentVersion = version;
    }
    const queryKey = `${sql}\u0000${JSON.stringify(params)}`;
    let result = this.results.get(queryKey);
    if (result) {
      this.results.delete(queryKey);
    } else {
      result = {
        keys: this.prepared(sql)
          .pluck()
          .all(...params) as number[],
        pages: new Map(),
      };
      if (this.results.size >= MAX_KEPT_RESULTS) {
        this.results.delete(this.results.keys().next().value!);
      }
    }
    this.results.set(queryKey, result);

    const pageKey = `${q.page}/${q.pageSize}`;
    let data = result.pages.get(pageKey) as T[] | undefined;
    if (!data) {
      const wanted = result.keys.slice((q.page - 1) * q.pageSize, q.page * q.pageSize);
      const rows = wanted.length
        ? (this.prepared(
            `SELECT ${key} AS page_key, ${columns} FROM ${table} WHERE ${key} IN (SELECT value FROM json_each(?))`,
          ).all(JSON.stringify(wanted)) as (T & { page_key?: number })[])
        : [];
      const byKey = new Map(rows.map((r) => [r.page_key, r]));
      data = wanted.flatMap((k) => {
        const row = byKey.get(k);
        if (!row) return [];
        delete row.page_key;
        return [row as T];
      });
      result.pages.set(pageKey, data);
    }
    return { total: result.keys.length, data };
  }

  close(): void {
    this.db.close();
  }

  isEmpty(): boolean {
    const row = this.prepared(
      'SELECT (SELECT count(*) FROM entries) + (SELECT count(*) FROM materials) AS n',
    ).get() as {
      n: number;
    };
    return row.n === 0;
  }

  /** Entries of one kind, newest first. `today` (YYYY-MM-DD) decides which promotions are current. */
  listEntries(
    kind: BlogKind,
    q: PageQuery,
    filter: PromotionFilter,
    today: string,
  ): Page<EntryListItem> {
    let where = 'kind = ?';
    const params: (string | number)[] = [kind];
    if (filter === 'Active') {
      where += ' AND start_date <= ? AND end_date >= ?';
      params.push(today, today);
    } else if (filter === 'Past') {
      where += ' AND end_date < ?';
      params.push(today);
    }
    const search = searchCondition('entries', 'rowid', q.search);
    where += search.sql;
    params.push(...search.params);
    const sql = `SELECT rowid FROM entries WHERE ${where} ORDER BY sort_key DESC, id DESC`;
    return this.listPage<EntryListItem>('entries', 'rowid', ENTRY_LIST_COLUMNS, sql, params, q);
  }

  getEntry(kind: BlogKind, id: number): EntryRecord | undefined {
    return this.prepared(`SELECT ${ENTRY_COLUMNS} FROM entries WHERE kind = ? AND id = ?`).get(
      kind,
      id,
    ) as EntryRecord | undefined;
  }

  listSliders(): SliderRecord[] {
    return this.prepared(
      'SELECT title, image, link_type, link_id FROM sliders ORDER BY position',
    ).all() as SliderRecord[];
  }

  listSections(): SectionRecord[] {
    return this.prepared(
      'SELECT id, name FROM sections ORDER BY position, id',
    ).all() as SectionRecord[];
  }

  /** Materials, newest first; `sectionId` 0 means all sections. */
  listMaterials(q: PageQuery, sectionId: number): Page<MaterialListItem> {
    let where = '1';
    const params: (string | number)[] = [];
    if (sectionId !== 0) {
      where += ' AND section_id = ?';
      params.push(sectionId);
    }
    const search = searchCondition('materials', 'id', q.search);
    where += search.sql;
    params.push(...search.params);
    const sql = `SELECT id FROM materials WHERE ${where} ORDER BY id DESC`;
    return this.listPage<MaterialListItem>(
      'materials',
      'id',
      'id, topic, summary, image',
      sql,
      params,
      q,
    );
  }

  getMaterial(id: number): Omit<MaterialRecord, 'section_id'> | undefined {
    return this.prepared(`SELECT ${MATERIAL_COLUMNS} FROM materials WHERE id = ?`).get(id) as
      Omit<MaterialRecord, 'section_id'> | undefined;
  }

  getFile(folder: 'images' | 'pdf', name: string): { mime: string; bytes: Buffer } | undefined {
    return this.prepared('SELECT mime, bytes FROM files WHERE folder = ? AND name = ?').get(
      folder,
      name,
    ) as { mime: string; bytes: Buffer } | undefined;
  }

  /** Removes all content, before a fresh seed. */
  clear(): void {
    this.results.clear();
    this.db.exec(
      'DELETE FROM entries; DELETE FROM sliders; DELETE FROM sections; DELETE FROM materials; DELETE FROM files;',
    );
  }

  /**
   * Loads a validated bundle in one transaction: records are added or replaced by id, and a
   * bundle whose slides or materials point at something missing is rolled back whole.
   */
  importBundle(bundle: ContentBundle): void {
    // Writes through this connection do not move its data_version; forget kept answers here.
    this.results.clear();
    const putEntry = this.db.prepare(
      `INSERT INTO entries (kind, id, topic, summary, image, date, read_time, start_date, end_date, context, updated_at, sort_key, search_text)
       VALUES (@kind, @id, @topic, @summary, @image, @date, @read_time, @start_date, @end_date, @context, @updated_at, @sort_key, @search_text)
       ON CONFLICT (kind, id) DO UPDATE SET topic = excluded.topic, summary = excluded.summary, image = excluded.image,
         date = excluded.date, read_time = excluded.read_time, start_date = excluded.start_date, end_date = excluded.end_date,
         context = excluded.context, updated_at = excluded.updated_at, sort_key = excluded.sort_key, search_text = excluded.search_text`,
    );
    const putSection = this.db.prepare(
      `INSERT INTO sections (id, position, name) VALUES (?, ?, ?)
       ON CONFLICT (id) DO UPDATE SET position = excluded.position, name = excluded.name`,
    );
    const putMaterial = this.db.prepare(
      `INSERT INTO materials (id, section_id, topic, summary, image, structure_introduction, structure_description_work, structure_work_principles, pdf, search_text)
       VALUES (@id, @section_id, @topic, @summary, @image, @structure_introduction, @structure_description_work, @structure_work_principles, @pdf, @search_text)
       ON CONFLICT (id) DO UPDATE SET section_id = excluded.section_id, topic = excluded.topic, summary = excluded.summary,
         image = excluded.image, structure_introduction = excluded.structure_introduction,
         structure_description_work = excluded.structure_description_work,
         structure_work_principles = excluded.structure_work_principles, pdf = excluded.pdf, search_text = excluded.search_text`,
    );
    const putSlider = this.db.prepare(
      'INSERT INTO sliders (position, title, image, link_type, link_id) VALUES (?, ?, ?, ?, ?)',
    );
    const putFile = this.db.prepare(
      `INSERT INTO files (folder, name, mime, bytes) VALUES (?, ?, ?, ?)
       ON CONFLICT (folder, name) DO UPDATE SET mime = excluded.mime, bytes = excluded.bytes`,
    );
    const hasEntry = this.db.prepare('SELECT 1 FROM entries WHERE kind = ? AND id = ?');
    const orphanMaterial = this.db.prepare(
      'SELECT id FROM materials WHERE section_id NOT IN (SELECT id FROM sections) ORDER BY id LIMIT 1',
    );

    this.db.transaction(() => {
      for (const kind of ['articles', 'news', 'promotions'] as const) {
        for (const e of bundle[kind] ?? []) {
          putEntry.run({
            ...e,
            kind,
            sort_key: entrySortKey(kind, e),
            search_text: searchTextOf(e.topic, e.summary, e.context),
          });
        }
      }
      if (bundle.sections) {
        const base = (
          this.db.prepare('SELECT coalesce(max(position), 0) AS p FROM sections').get() as {
            p: number;
          }
        ).p;
        bundle.sections.forEach((s, i) => putSection.run(s.id, base + i + 1, s.name));
      }
      for (const m of bundle.materials ?? []) {
        putMaterial.run({
          ...m,
          search_text: searchTextOf(
            m.topic,
            m.summary,
            m.structure_introduction,
            m.structure_description_work,
            m.structure_work_principles,
          ),
        });
      }
      if (bundle.sliders) {
        this.db.exec('DELETE FROM sliders');
        bundle.sliders.forEach((s, i) => {
          if (!hasEntry.get(s.link_type, s.link_id)) {
            throw new BundleError(
              `sliders[${i}].link_id: there is no ${s.link_type} entry ${s.link_id}`,
            );
          }
          putSlider.run(i + 1, s.title, s.image, s.link_type, s.link_id);
        });
      }
      const orphan = orphanMaterial.get() as { id: number } | undefined;
      if (orphan) {
        const index = bundle.materials?.findIndex((m) => m.id === orphan.id) ?? -1;
        throw new BundleError(
          index >= 0
            ? `materials[${index}].section_id: there is no section ${bundle.materials![index].section_id}`
            : `material ${orphan.id}: its section is missing`,
        );
      }
      for (const folder of ['images', 'pdf'] as const) {
        for (const [name, f] of Object.entries(bundle.files?.[folder] ?? {}))
          putFile.run(folder, name, f.mime, f.bytes);
      }
    })();
  }
}
