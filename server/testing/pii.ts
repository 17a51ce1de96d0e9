import { sql } from 'kysely';
import type { Sql } from '../db/sql';
import { PiiCipher } from '../domain/pii-cipher';

/** The key of every test database's personal numbers, as PII_KEY gives it. */
export const TEST_PII_KEY = 'dGVzdCBrZXkgb2YgdGhlIHBlcnNvbmFsIG51bWJlcnM=';

export const TEST_PII = new PiiCipher([Buffer.from(TEST_PII_KEY, 'base64')]);

/** A users row as read straight from the table, its sealed numbers (and an account that is one) opened with the test key. */
export function withNumbersOpened<T extends Record<string, unknown>>(row: T): T {
  const opened: Record<string, unknown> = { ...row };
  for (const field of ['numberId', 'mobilePhone', 'userName'] as const) {
    const value = row[field];
    if (typeof value === 'string') opened[field] = TEST_PII.open(field, value);
  }
  return opened as T;
}

// A phone or identity card number standing alone: not inside a longer run of letters and digits,
// such as a hash, a sealed value or a timestamp.
const PLAIN_NUMBER = /(?<![0-9A-Za-z])(?:1[34578][0-9]{9}|[0-9]{17}[0-9Xx])(?![0-9A-Za-z])/g;

/** Every phone or identity card number found in the clear in any text of any table, as "table.column: number". */
export async function plainNumbersIn(db: Sql): Promise<string[]> {
  const columns = db.engine === 'sqlite'
    ? await db.all<{ table: string; column: string }>(sql`
        SELECT m.name AS "table", c.name AS "column" FROM sqlite_schema m, pragma_table_info(m.name) c
         WHERE m.type = 'table' AND m.name NOT LIKE 'sqlite_%' ORDER BY m.name, c.cid`)
    : await db.all<{ table: string; column: string }>(sql`
        SELECT table_name AS "table", column_name AS "column" FROM information_schema.columns
         WHERE table_schema = current_schema() AND data_type IN ('text', 'character varying') ORDER BY table_name, ordinal_position`);
  const found: string[] = [];
  for (const { table, column } of columns) {
    // Text only: a number stored as a number (a timestamp) is no phone number at rest.
    const text = db.engine === 'sqlite' ? sql`typeof(${sql.ref(column)}) = 'text'` : sql`${sql.ref(column)} IS NOT NULL`;
    const values = await db.all<{ value: string }>(sql`SELECT ${sql.ref(column)} AS value FROM ${sql.table(table)} WHERE ${text}`);
    for (const { value } of values) {
      for (const match of value.matchAll(PLAIN_NUMBER)) found.push(`${table}.${column}: ${match[0]}`);
    }
  }
  return found;
}
