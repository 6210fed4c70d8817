// Both stores' layouts after every migration: the same tables, columns (name, kind of value,
// nullability) and indexes (columns, uniqueness), but for the differences that each database's
// own way of doing one thing makes, listed below with their reasons; and each field of the
// record schemas a column of its table in both, of its type, with no column that is neither a
// field nor named by `columns.ts`. Run by the PostgreSQL project only, as the comparison of the
// stores' answers is (stores.test.ts); without PostgreSQL's binaries the run says in one line
// that it skips them.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TObject, TSchema } from '@sinclair/typebox';
import Database from 'better-sqlite3';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fieldNames, RECORD_TABLES } from '../src/store/columns.ts';
import { openStore } from '../src/store/sqlite/sqlite-store.ts';
import { createTestDatabase, TestDatabase } from './harness.ts';

/** What the comparison knows of a column's type: the kind of value it holds. */
type TypeClass = 'integer' | 'text' | 'real' | 'bytes' | 'boolean' | 'timestamp';

interface Column {
  type: TypeClass;
  nullable: boolean;
}
interface Layout {
  /** Columns by table, then by name. */
  tables: Map<string, Map<string, Column>>;
  /** Each index but a primary key's, as `table (columns) [unique] [partial]`. */
  indexes: Set<string>;
}
type Store = 'sqlite' | 'postgres';

const indexKey = (table: string, columns: string[], unique: boolean, partial: boolean) =>
  `${table} (${columns.join(', ')})${unique ? ' unique' : ''}${partial ? ' partial' : ''}`;
const columnKey = (table: string, name: string, c: Column) =>
  `column ${table}.${name} ${c.type}${c.nullable ? ' null' : ''}`;

/**
 * What one store has that the other has not, each as `table T`, `column T.C TYPE [null]` or
 * `index T (C, …) [unique] [partial]`; a table of one store only stands for its columns and
 * indexes too.
 */
function differences(a: Layout, b: Layout): string[] {
  const found: string[] = [];
  for (const [table, columns] of a.tables) {
    const other = b.tables.get(table);
    if (!other) {
      found.push(`table ${table}`);
      continue;
    }
    for (const [name, c] of columns) {
      const o = other.get(name);
      if (!o || o.type !== c.type || o.nullable !== c.nullable)
        found.push(columnKey(table, name, c));
    }
  }
  for (const index of a.indexes)
    if (!b.indexes.has(index) && b.tables.has(index.split(' ')[0] ?? ''))
      found.push(`index ${index}`);
  return found.sort();
}

/** The differences meant, each with what it is on each store and why. */
const DELIBERATE: { sqlite: string[]; postgres: string[]; why: string }[] = [
  {
    sqlite: ['table entries_fts', 'table materials_fts'],
    postgres: ['index entries (search_text)', 'index materials (search_text)'],
    why: 'a search is a phrase of an FTS5 trigram table on SQLite, a LIKE that a pg_trgm GIN index answers on PostgreSQL',
  },
  {
    sqlite: ['column entries.rowid integer'],
    postgres: ['column entries.row_id integer'],
    why: "an entry's row number, the key its search index knows: SQLite's rowid, named so, and an identity on PostgreSQL",
  },
  {
    sqlite: ['table content_changes'],
    postgres: ['table content_version'],
    why: "what is kept is dropped when the content changes: SQLite's triggers count its changes, PostgreSQL's writes move a version in their transaction",
  },
  {
    sqlite: [],
    postgres: ['table schema_migrations'],
    why: "SQLite keeps its layout's number in user_version",
  },
  {
    sqlite: ['table sqlite_sequence', 'table staff_ids'],
    postgres: [],
    why: "AUTOINCREMENT's record of given numbers, and the members' numbers it gives, where PostgreSQL has identity columns",
  },
  {
    sqlite: ['column staff.id integer null'],
    postgres: ['column staff.id integer'],
    why: 'SQLite adds a column to a table without a default only as nullable; its unique index and staff_ids give every member one',
  },
  {
    sqlite: [],
    postgres: ['index sliders (position)'],
    why: "made with slides' ids on PostgreSQL and never on SQLite; a carousel is a few rows, read whole either way",
  },
];

function sqliteLayout(file: string): Layout {
  const db = new Database(file, { readonly: true });
  try {
    const all = db
      .prepare("SELECT name, sql FROM sqlite_master WHERE type = 'table' ORDER BY name")
      .all() as { name: string; sql: string }[];
    const virtual = all.filter((t) => /^CREATE VIRTUAL TABLE/i.test(t.sql)).map((t) => t.name);
    const tables = new Map<string, Map<string, Column>>();
    const indexes = new Set<string>();
    for (const { name, sql } of all) {
      // A full-text table's shadow tables are part of it.
      const owner = virtual.find((v) => name.startsWith(`${v}_`));
      if (owner) continue;
      const columns = new Map<string, Column>();
      if (!virtual.includes(name))
        for (const c of db.pragma(`table_info(${name})`) as {
          name: string;
          type: string;
          notnull: number;
          pk: number;
        }[]) {
          // SQLite keeps a flag as an integer that a CHECK holds to 0 and 1.
          const flag = new RegExp(`CHECK \\(${c.name} IN \\(0, 1\\)\\)`).test(sql);
          columns.set(c.name, {
            type: flag ? 'boolean' : sqliteType(c.type),
            nullable: c.notnull === 0 && c.pk === 0,
          });
        }
      tables.set(name, columns);
      for (const i of db.pragma(`index_list(${name})`) as {
        name: string;
        unique: number;
        origin: string;
        partial: number;
      }[]) {
        if (i.origin === 'pk') continue;
        const cols = (db.pragma(`index_info(${i.name})`) as { name: string }[]).map((c) => c.name);
        indexes.add(indexKey(name, cols, i.unique === 1, i.partial === 1));
      }
    }
    return { tables, indexes };
  } finally {
    db.close();
  }
}

function sqliteType(declared: string): TypeClass {
  const type = declared.toUpperCase();
  if (type.includes('INT')) return 'integer';
  if (type.includes('CHAR') || type.includes('TEXT')) return 'text';
  if (type.includes('BLOB') || type === '') return 'bytes';
  return 'real';
}

async function pgLayout(url: string): Promise<Layout> {
  const c = new pg.Client({ connectionString: url });
  await c.connect();
  try {
    const tables = new Map<string, Map<string, Column>>();
    const { rows: names } = await c.query<{ name: string }>(
      `SELECT table_name AS name FROM information_schema.tables
       WHERE table_schema = 'public' AND table_type = 'BASE TABLE'`,
    );
    for (const { name } of names) tables.set(name, new Map());
    const { rows: columns } = await c.query<{
      table: string;
      name: string;
      type: string;
      nullable: string;
    }>(
      `SELECT table_name AS table, column_name AS name, data_type AS type, is_nullable AS nullable
       FROM information_schema.columns WHERE table_schema = 'public'`,
    );
    for (const col of columns)
      tables
        .get(col.table)
        ?.set(col.name, { type: pgType(col.type), nullable: col.nullable === 'YES' });
    const { rows: found } = await c.query<{
      table: string;
      columns: string[];
      unique: boolean;
      primary: boolean;
      partial: boolean;
    }>(
      `SELECT t.relname AS table, ix.indisunique AS unique, ix.indisprimary AS primary,
         ix.indpred IS NOT NULL AS partial,
         ARRAY(SELECT a.attname FROM unnest(ix.indkey::int2[]) WITH ORDINALITY AS k (attnum, n)
               JOIN pg_attribute a ON a.attrelid = t.oid AND a.attnum = k.attnum ORDER BY k.n)::text[] AS columns
       FROM pg_index ix JOIN pg_class t ON t.oid = ix.indrelid
         JOIN pg_namespace ns ON ns.oid = t.relnamespace
       WHERE ns.nspname = 'public'`,
    );
    const indexes = new Set(
      found.filter((i) => !i.primary).map((i) => indexKey(i.table, i.columns, i.unique, i.partial)),
    );
    return { tables, indexes };
  } finally {
    await c.end();
  }
}

function pgType(type: string): TypeClass {
  if (['integer', 'bigint', 'smallint'].includes(type)) return 'integer';
  if (['text', 'character varying', 'character'].includes(type)) return 'text';
  if (type === 'bytea') return 'bytes';
  if (type === 'boolean') return 'boolean';
  if (type.startsWith('timestamp')) return 'timestamp';
  return 'real';
}

/** The kind of value a field of a record schema holds, and whether it may be left empty. */
function fieldColumn(schema: TObject, field: string): Column {
  const property = schema.properties[field] as TSchema & { type: string | string[] };
  const types = ([] as string[]).concat(property.type);
  const kinds: Record<string, TypeClass> = {
    integer: 'integer',
    string: 'text',
    number: 'real',
    boolean: 'boolean',
  };
  return {
    type: kinds[types.find((t) => t !== 'null') ?? ''] ?? 'bytes',
    nullable: types.includes('null') || !(schema.required ?? []).includes(field),
  };
}

let dir: string;
let postgres: TestDatabase;
const layouts = {} as Record<Store, Layout>;
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'verdel-layouts-'));
  const file = join(dir, 'content.sqlite');
  await openStore(file).close();
  layouts.sqlite = sqliteLayout(file);
  postgres = await createTestDatabase();
  layouts.postgres = await pgLayout(postgres.env['VERDEL_DATABASE_URL'] ?? '');
});
afterAll(async () => {
  await postgres.drop();
  rmSync(dir, { recursive: true, force: true });
});

describe('the layouts of SQLite and PostgreSQL after every migration', () => {
  it('differ only where the list of deliberate differences says', () => {
    const found = {
      sqlite: differences(layouts.sqlite, layouts.postgres),
      postgres: differences(layouts.postgres, layouts.sqlite),
    };
    const meant = (store: Store) => DELIBERATE.flatMap((d) => d[store]);
    expect({
      unexplained: {
        sqlite: found.sqlite.filter((d) => !meant('sqlite').includes(d)),
        postgres: found.postgres.filter((d) => !meant('postgres').includes(d)),
      },
      // A difference made good since is struck from the list.
      gone: {
        sqlite: meant('sqlite').filter((d) => !found.sqlite.includes(d)),
        postgres: meant('postgres').filter((d) => !found.postgres.includes(d)),
      },
    }).toEqual({ unexplained: { sqlite: [], postgres: [] }, gone: { sqlite: [], postgres: [] } });
  });

  it.each(RECORD_TABLES.map((t) => [t.name, t] as const))(
    'hold each field of %s as a column of its type, and no column that is no field',
    (name, table) => {
      for (const store of ['sqlite', 'postgres'] as const) {
        const columns = layouts[store].tables.get(name) ?? new Map<string, Column>();
        const expected = Object.fromEntries(
          fieldNames(table.schema).map((f) => [f, fieldColumn(table.schema, f)]),
        );
        const stored = Object.fromEntries(
          fieldNames(table.schema).map((f) => [f, columns.get(f) ?? 'no column']),
        );
        expect({ store, fields: stored }).toEqual({ store, fields: expected });
        // The store's own row number is a deliberate difference.
        const own = DELIBERATE.flatMap((d) => d[store]).filter((d) =>
          d.startsWith(`column ${name}.`),
        );
        const known = new Set<string>([
          ...table.fields,
          ...table.others,
          ...own.map((d) => d.split(' ')[1]?.split('.')[1] ?? ''),
        ]);
        expect({ store, unknown: [...columns.keys()].filter((c) => !known.has(c)) }).toEqual({
          store,
          unknown: [],
        });
      }
    },
  );
});
