import { PiiCipher } from '../domain/pii-cipher';

/** The key of every test database's personal numbers, as PII_KEY gives it. */
export const TEST_PII_KEY = 'dGVzdCBrZXkgb2YgdGhlIHBlcnNvbmFsIG51bWJlcnM=';

export const TEST_PII = new PiiCipher([Buffer.from(TEST_PII_KEY, 'base64')]);

/** A users row as read straight from the table, its sealed numbers opened with the test key. */
export function withNumbersOpened<T extends Record<string, unknown>>(row: T): T {
  const open = (field: 'numberId' | 'mobilePhone') => (typeof row[field] === 'string' ? TEST_PII.open(field, row[field]) : row[field]);
  return { ...row, numberId: open('numberId'), mobilePhone: open('mobilePhone') };
}
