import type pg from 'pg';
import type { Db } from '../db/open';

/**
 * What a table is made of, read from either engine's catalogue in one shape so the two can be
 * compared: columns with their type, nullability and default; keys; foreign keys; the indexes
 * made by CREATE INDEX; the triggers.
 */
export interface TableShape {
  /**
   * In table order, so a column in a different position counts as a difference.
   */
  columns: string[];
  /**
   * Bare column names in key order; empty when the table has no primary key.
   */
  primaryKey: string[];
  /**
   * One string per constraint with its columns joined by commas. These, the foreign keys and the
   * indexes are sorted in JavaScript on both sides, so neither engine's own order shows.
   */
  unique: string[];
  foreignKeys: string[];
  indexes: string[];
  triggers: string[];
}

/**
 * Declared SQLite types mapped to PostgreSQL's data_type names. A type not listed passes through
 * as written. INTEGER maps to bigint, so a PostgreSQL column of type integer shows up as a
 * difference.
 */
const SQLITE_TYPES: Record<string, string> = { INTEGER: 'bigint', TEXT: 'text', REAL: 'double precision' };

// Each engine writes a default its own way: '' is '' in SQLite and ''::text in PostgreSQL.
const sameDefault = (value: string | null) => (value === null ? 'none' : value.replace(/::[a-z ]+$/, ''));

/**
 * For example, name id, type bigint, notNull true and no default give "id bigint not null default
 * none".
 */
const column = (name: string, type: string, notNull: boolean, dflt: string | null) =>
  `${name} ${type}${notNull ? ' not null' : ''} default ${sameDefault(dflt)}`;

export function sqliteSchema(db: Db): Map<string, TableShape> {
  // Names starting with sqlite_ are SQLite's own tables, such as sqlite_sequence, and have no
  // counterpart in PostgreSQL.
  const tables = db
    .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name")
    .pluck()
    .all() as string[];
  const shapes = new Map<string, TableShape>();
  for (const table of tables) {
    const info = db.prepare(`SELECT * FROM pragma_table_info(?) ORDER BY cid`).all(table) as {
      name: string; type: string; notnull: number; dflt_value: string | null; pk: number;
    }[];
    // The origin tells where an index came from: c for CREATE INDEX, u for a UNIQUE constraint, pk
    // for the primary key. Below, u feeds unique, c feeds indexes, and pk is left out because
    // primaryKey already covers it.
    const keyIndexes = db.prepare('SELECT * FROM pragma_index_list(?)').all(table) as {
      name: string; unique: number; origin: string; partial: number;
    }[];
    // Uses index_xinfo because index_info does not report descending order. The key = 1 filter
    // drops the extra columns, such as the rowid, that SQLite appends to an index.
    const indexColumns = (index: string) =>
      (db.prepare('SELECT name, "desc" FROM pragma_index_xinfo(?) WHERE key = 1 ORDER BY seqno').all(index) as {
        name: string; desc: number;
      }[]).map((c) => (c.desc ? `${c.name} desc` : c.name));
    const foreignKeys = db.prepare('SELECT * FROM pragma_foreign_key_list(?) ORDER BY id, seq').all(table) as {
      id: number; table: string; from: string; to: string; on_delete: string;
    }[];
    const byConstraint = new Map<number, typeof foreignKeys>();
    for (const fk of foreignKeys) byConstraint.set(fk.id, [...(byConstraint.get(fk.id) ?? []), fk]);
    // In table_info, pk is the column's place in the primary key counted from 1, or 0 outside it.
    // PRIMARY KEY (b, a) thus gives b, a whatever the column order, which is why the key columns
    // are sorted by pk.
    shapes.set(table, {
      // A primary key's columns hold no NULL in PostgreSQL; SQLite lets a rowid table's TEXT key be
      // NULL only by an old quirk that no code here relies on, so a key column counts as NOT NULL.
      columns: info.map((c) => column(c.name, SQLITE_TYPES[c.type] ?? c.type, c.notnull === 1 || c.pk > 0, c.dflt_value)),
      primaryKey: info.filter((c) => c.pk > 0).sort((a, b) => a.pk - b.pk).map((c) => c.name),
      unique: keyIndexes.filter((i) => i.origin === 'u').map((i) => indexColumns(i.name).join(', ')).sort(),
      foreignKeys: [...byConstraint.values()]
        .map((fk) => `(${fk.map((f) => f.from).join(', ')}) -> ${fk[0]!.table} (${fk.map((f) => f.to).join(', ')}) on delete ${fk[0]!.on_delete.toLowerCase()}`)
        .sort(),
      indexes: keyIndexes
        .filter((i) => i.origin === 'c')
        .map((i) => `${i.name}${i.unique ? ' unique' : ''} (${indexColumns(i.name).join(', ')})${i.partial ? ' partial' : ''}`)
        .sort(),
      triggers: (db.prepare("SELECT name FROM sqlite_master WHERE type = 'trigger' AND tbl_name = ? ORDER BY name").pluck().all(table) as string[]),
    });
  }
  return shapes;
}

/**
 * PostgreSQL's one-letter confdeltype codes, spelled as SQLite's on_delete text reads once
 * lower-cased.
 */
const ON_DELETE: Record<string, string> = { a: 'no action', r: 'restrict', c: 'cascade', n: 'set null', d: 'set default' };

export async function postgresSchema(pool: pg.Pool): Promise<Map<string, TableShape>> {
  // Only base tables of the current schema are read, which leaves out views; the pool's
  // search_path decides which schema that is.
  const tables = (await pool.query<{ name: string }>(
    `SELECT table_name AS name FROM information_schema.tables
      WHERE table_schema = current_schema() AND table_type = 'BASE TABLE' ORDER BY table_name`,
  )).rows.map((row) => row.name);
  const columns = (await pool.query<{ table: string; name: string; type: string; nullable: string; dflt: string | null }>(
    `SELECT table_name AS table, column_name AS name, data_type AS type, is_nullable AS nullable, column_default AS dflt
       FROM information_schema.columns WHERE table_schema = current_schema() ORDER BY table_name, ordinal_position`,
  )).rows;
  // Column lists of a constraint or an index, in key order, with DESC where an index has it.
  const constraints = (await pool.query<{ table: string; type: string; columns: string[]; target: string | null; target_columns: string[] | null; on_delete: string }>(
    `SELECT t.relname AS table, c.contype AS type,
            array(SELECT a.attname FROM unnest(c.conkey) WITH ORDINALITY k(attnum, n)
                    JOIN pg_attribute a ON a.attrelid = c.conrelid AND a.attnum = k.attnum ORDER BY k.n)::text[] AS columns,
            f.relname AS target,
            array(SELECT a.attname FROM unnest(c.confkey) WITH ORDINALITY k(attnum, n)
                    JOIN pg_attribute a ON a.attrelid = c.confrelid AND a.attnum = k.attnum ORDER BY k.n)::text[] AS target_columns,
            c.confdeltype AS on_delete
       FROM pg_constraint c JOIN pg_class t ON t.oid = c.conrelid LEFT JOIN pg_class f ON f.oid = c.confrelid
      WHERE t.relnamespace = current_schema()::regnamespace AND c.contype IN ('p', 'u', 'f')`,
  )).rows;
  // The first bit of indoption marks DESC; that vector counts from 0 and ordinality from 1, hence
  // k.n - 1. Indexes that back a constraint are left out, matching the origin filter on the SQLite
  // side. The conrelid test matters because a foreign key's conindid names the index on the table
  // it points at; without it, a unique index used by another table's foreign key would be dropped.
  const indexes = (await pool.query<{ table: string; name: string; unique: boolean; partial: boolean; columns: string[] }>(
    `SELECT t.relname AS table, i.relname AS name, x.indisunique AS unique, x.indpred IS NOT NULL AS partial,
            array(SELECT a.attname || CASE WHEN (x.indoption[k.n - 1] & 1) = 1 THEN ' desc' ELSE '' END
                    FROM unnest(x.indkey) WITH ORDINALITY k(attnum, n)
                    JOIN pg_attribute a ON a.attrelid = t.oid AND a.attnum = k.attnum ORDER BY k.n)::text[] AS columns
       FROM pg_index x JOIN pg_class i ON i.oid = x.indexrelid JOIN pg_class t ON t.oid = x.indrelid
      WHERE t.relnamespace = current_schema()::regnamespace
        AND NOT EXISTS (SELECT 1 FROM pg_constraint c WHERE c.conindid = x.indexrelid AND c.conrelid = x.indrelid)`,
  )).rows;
  // PostgreSQL enforces foreign keys with internal triggers, which SQLite does not list, so they
  // are filtered out.
  const triggers = (await pool.query<{ table: string; name: string }>(
    `SELECT c.relname AS table, t.tgname AS name FROM pg_trigger t JOIN pg_class c ON c.oid = t.tgrelid
      WHERE c.relnamespace = current_schema()::regnamespace AND NOT t.tgisinternal ORDER BY t.tgname`,
  )).rows;

  const shapes = new Map<string, TableShape>();
  for (const table of tables) {
    // The rows cover the whole schema, so each table picks out its own. A table without
    // constraints gets empty lists, just as on the SQLite side.
    const own = constraints.filter((c) => c.table === table);
    shapes.set(table, {
      columns: columns.filter((c) => c.table === table).map((c) => column(c.name, c.type, c.nullable === 'NO', c.dflt)),
      primaryKey: own.find((c) => c.type === 'p')?.columns ?? [],
      unique: own.filter((c) => c.type === 'u').map((c) => c.columns.join(', ')).sort(),
      foreignKeys: own
        .filter((c) => c.type === 'f')
        .map((c) => `(${c.columns.join(', ')}) -> ${c.target} (${c.target_columns!.join(', ')}) on delete ${ON_DELETE[c.on_delete]}`)
        .sort(),
      indexes: indexes
        .filter((i) => i.table === table)
        .map((i) => `${i.name}${i.unique ? ' unique' : ''} (${i.columns.join(', ')})${i.partial ? ' partial' : ''}`)
        .sort(),
      triggers: triggers.filter((t) => t.table === table).map((t) => t.name),
    });
  }
  return shapes;
}
