import pg from 'pg';
import type { Db } from './open';
import { syncIdentitySequences } from './postgres';

/** How many values one INSERT carries at most (PostgreSQL takes 65,535 parameters). */
const PARAMETERS_PER_INSERT = 30_000;

export interface CopiedTable {
  table: string;
  rows: number;
}

interface TableShape {
  name: string;
  columns: string[];
  /** The tables this one's foreign keys point at. */
  needs: string[];
}

function tablesOf(db: Db): TableShape[] {
  const names = (db.prepare(
    "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' AND name <> 'schema_migrations' ORDER BY name",
  ).all() as { name: string }[]).map((row) => row.name);
  return names.map((name) => ({
    name,
    columns: (db.prepare('SELECT name FROM pragma_table_info(?) ORDER BY cid').all(name) as { name: string }[]).map((c) => c.name),
    needs: [...new Set((db.prepare('SELECT "table" AS target FROM pragma_foreign_key_list(?)').all(name) as { target: string }[])
      .map((fk) => fk.target).filter((target) => target !== name))],
  }));
}

/** Tables in an order where each comes after every table its foreign keys point at. */
function dependencyOrder(tables: TableShape[]): TableShape[] {
  const byName = new Map(tables.map((t) => [t.name, t]));
  const ordered: TableShape[] = [];
  const placed = new Set<string>();
  const visiting = new Set<string>();
  const place = (table: TableShape) => {
    if (placed.has(table.name)) return;
    if (visiting.has(table.name)) throw new Error(`外键成环，无法确定复制顺序：${table.name}`);
    visiting.add(table.name);
    for (const need of table.needs) {
      const target = byName.get(need);
      if (target) place(target);
    }
    visiting.delete(table.name);
    placed.add(table.name);
    ordered.push(table);
  };
  for (const table of tables) place(table);
  return ordered;
}

/**
 * Copies every row of a SQLite database into a new PostgreSQL database of the same schema
 * version (migrated, without users): the way a district moves from one machine's file to a
 * shared PostgreSQL. The kept
 * totals are copied as they are, so the triggers that keep them are held off while the rows go
 * in (they would count every copied row a second time); the id sequences are moved past the
 * copied ids at the end. It is one transaction: an interrupted copy leaves the target empty.
 */
export async function copyToPostgres(source: Db, target: pg.Pool, progress?: (copied: CopiedTable) => void): Promise<CopiedTable[]> {
  const sourceVersion = (source.prepare('SELECT MAX(version) AS v FROM schema_migrations').get() as { v: number | null }).v;
  const client = await target.connect();
  const copied: CopiedTable[] = [];
  try {
    const targetVersion = (await client.query<{ v: number | null }>('SELECT MAX(version) AS v FROM schema_migrations')).rows[0]?.v ?? null;
    if (sourceVersion !== targetVersion) {
      throw new Error(`两个数据库的迁移版本不同（SQLite ${sourceVersion ?? '无'}，PostgreSQL ${targetVersion ?? '无'}），请先用同一版本的程序打开两者`);
    }
    const tables = dependencyOrder(tablesOf(source));
    await client.query('BEGIN');
    try {
      // A database only migrated holds nothing but the rows its migrations put in (the columns,
      // the server's own state): those give way to the source's. One with users is in use.
      const { rows } = await client.query<{ n: number }>('SELECT COUNT(*) AS n FROM users');
      if (Number(rows[0]!.n) > 0) throw new Error('PostgreSQL 数据库不是空的：已有用户，不能把另一个区复制进去');
      await client.query(`TRUNCATE ${tables.map((t) => pg.escapeIdentifier(t.name)).join(', ')}`);
      for (const table of tables) await client.query(`ALTER TABLE ${pg.escapeIdentifier(table.name)} DISABLE TRIGGER USER`);
      for (const table of tables) {
        const columnList = table.columns.map((c) => pg.escapeIdentifier(c)).join(', ');
        const perInsert = Math.max(1, Math.floor(PARAMETERS_PER_INSERT / table.columns.length));
        const select = source.prepare(`SELECT ${table.columns.map((c) => `"${c.replaceAll('"', '""')}"`).join(', ')} FROM "${table.name}"`).raw(true);
        let batch: unknown[][] = [];
        let count = 0;
        const flush = async () => {
          if (batch.length === 0) return;
          const values: unknown[] = [];
          const tuples = batch.map((row) => `(${row.map((value) => {
            values.push(value);
            return `$${values.length}`;
          }).join(', ')})`);
          await client.query(`INSERT INTO ${pg.escapeIdentifier(table.name)} (${columnList}) OVERRIDING SYSTEM VALUE VALUES ${tuples.join(', ')}`, values);
          count += batch.length;
          batch = [];
        };
        for (const row of select.iterate() as IterableIterator<unknown[]>) {
          batch.push(row);
          if (batch.length >= perInsert) await flush();
        }
        await flush();
        copied.push({ table: table.name, rows: count });
        progress?.({ table: table.name, rows: count });
      }
      for (const table of tables) await client.query(`ALTER TABLE ${pg.escapeIdentifier(table.name)} ENABLE TRIGGER USER`);
      await client.query('COMMIT');
    } catch (error) {
      await client.query('ROLLBACK');
      throw error;
    }
  } finally {
    client.release();
  }
  await syncIdentitySequences(target);
  return copied;
}
