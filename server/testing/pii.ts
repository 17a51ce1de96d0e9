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
export function plainNumbersIn(db: { prepare(sql: string): { all(...args: unknown[]): unknown[] } }): string[] {
  const tables = db.prepare("SELECT name FROM sqlite_schema WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name").all() as { name: string }[];
  const found: string[] = [];
  for (const { name: table } of tables) {
    const columns = db.prepare(`SELECT name FROM pragma_table_info('${table}')`).all() as { name: string }[];
    for (const { name: column } of columns) {
      const values = db.prepare(`SELECT "${column}" AS value FROM "${table}" WHERE typeof("${column}") = 'text'`).all() as { value: string }[];
      for (const { value } of values) {
        for (const match of value.matchAll(PLAIN_NUMBER)) found.push(`${table}.${column}: ${match[0]}`);
      }
    }
  }
  return found;
}
