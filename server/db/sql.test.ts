import { describe, expect, it } from 'vitest';
import { IN_MEMORY, openDatabase } from './open';
import { createSqliteSql } from './sql';

function runner() {
  const db = openDatabase(IN_MEMORY);
  db.exec('CREATE TABLE notes (id INTEGER PRIMARY KEY, body TEXT NOT NULL)');
  const { shared } = createSqliteSql(db);
  const { qb } = shared;
  const add = (sql: typeof shared, body: string) => sql.run(qb.insertInto('notes' as never).values({ body } as never));
  const bodies = async () =>
    ((await shared.all(qb.selectFrom('notes' as never).select('body' as never).orderBy('id' as never))) as { body: string }[]).map((r) => r.body);
  return { db, shared, add, bodies };
}

describe('the SQLite runner', () => {
  it('keeps a transaction to itself: a query from outside waits until it has ended', async () => {
    const { shared, add, bodies } = runner();
    const seen: string[][] = [];
    let release!: () => void;
    const paused = new Promise<void>((resolve) => (release = resolve));
    const transaction = shared.transaction(async (tx) => {
      await add(tx, 'inside');
      await paused;
      await add(tx, 'inside again');
    });
    // Issued while the transaction is halfway: answered only after it, with both of its rows.
    const outside = bodies().then((rows) => seen.push(rows));
    await new Promise((resolve) => setImmediate(resolve));
    expect(seen).toEqual([]);
    release();
    await Promise.all([transaction, outside]);
    expect(seen).toEqual([['inside', 'inside again']]);
  });

  it('undoes a nested transaction alone, and the whole one when the outer work fails', async () => {
    const { shared, add, bodies } = runner();
    await shared.transaction(async (tx) => {
      await add(tx, 'kept');
      await expect(tx.transaction(async (inner) => {
        await add(inner, 'undone');
        throw new Error('inner step failed');
      })).rejects.toThrow('inner step failed');
    });
    await expect(shared.transaction(async (tx) => {
      await add(tx, 'also undone');
      throw new Error('outer step failed');
    })).rejects.toThrow('outer step failed');
    expect(await bodies()).toEqual(['kept']);
  });

  it('answers a failed statement as a rejection, not a throw, and goes on', async () => {
    const { shared, bodies } = runner();
    const failing = shared.run(shared.qb.insertInto('missing_table' as never).values({ x: 1 } as never));
    await expect(failing).rejects.toThrow(/no such table/);
    expect(await bodies()).toEqual([]);
  });
});
