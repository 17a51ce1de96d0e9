import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import { createTestDatabase, postgresTitle, postgresUrl, type TestDatabase } from '../testing/postgres';
import { createPostgresSql } from './postgres-sql';
import type { Sql } from './sql';

describe.skipIf(!postgresUrl)(postgresTitle('the PostgreSQL runner'), () => {
  let database: TestDatabase;
  let db: Sql;
  beforeAll(async () => {
    database = await createTestDatabase();
    await database.pool.query('CREATE TABLE seats (id BIGSERIAL PRIMARY KEY, event TEXT NOT NULL, holder TEXT NOT NULL)');
    db = createPostgresSql(database.pool);
  });
  afterAll(() => database?.drop());

  const seatsOf = async (event: string) =>
    (await db.all(sql<{ holder: string }>`SELECT holder FROM seats WHERE event = ${event} ORDER BY id`)).map((r) => r.holder);

  it('keeps a decision read in a transaction true when it writes, across connections', async () => {
    // Twenty people take the last five seats at once, each on a connection of its own: each
    // counts the seats taken and takes one while fewer than five are. Exactly five get one.
    const take = (holder: string) =>
      db.transaction(async (tx) => {
        const taken = await tx.first(sql<{ n: number }>`SELECT COUNT(*) AS n FROM seats WHERE event = ${'concert'}`);
        if (taken!.n >= 5) return false;
        await tx.run(sql`INSERT INTO seats (event, holder) VALUES (${'concert'}, ${holder})`);
        return true;
      });
    const outcomes = await Promise.all(Array.from({ length: 20 }, (_, i) => take(`p${i}`)));
    expect(outcomes.filter(Boolean)).toHaveLength(5);
    expect(await seatsOf('concert')).toHaveLength(5);
  });

  it('undoes a nested transaction alone, and the whole one when the outer work fails', async () => {
    await db.transaction(async (tx) => {
      await tx.run(sql`INSERT INTO seats (event, holder) VALUES (${'nested'}, ${'kept'})`);
      await expect(tx.transaction(async (inner) => {
        await inner.run(sql`INSERT INTO seats (event, holder) VALUES (${'nested'}, ${'undone'})`);
        throw new Error('inner step failed');
      })).rejects.toThrow('inner step failed');
      // The transaction goes on after its savepoint was rolled back.
      await tx.run(sql`INSERT INTO seats (event, holder) VALUES (${'nested'}, ${'kept too'})`);
    });
    await expect(db.transaction(async (tx) => {
      await tx.run(sql`INSERT INTO seats (event, holder) VALUES (${'nested'}, ${'also undone'})`);
      throw new Error('outer step failed');
    })).rejects.toThrow('outer step failed');
    expect(await seatsOf('nested')).toEqual(['kept', 'kept too']);
  });

  it.each([
    ['a transaction told nothing', undefined, 'serializable'],
    ['a transaction told serializable', { isolation: 'serializable' } as const, 'serializable'],
    ['a transaction told read committed', { isolation: 'read committed' } as const, 'read committed'],
  ])('runs %s at %s, and its savepoints at the same', async (_case, options, isolation) => {
    const level = (on: Sql) => on.first(sql<{ transaction_isolation: string }>`SHOW transaction_isolation`);
    const seen = await db.transaction(async (tx) => {
      const outer = await level(tx);
      // A savepoint cannot choose an isolation of its own: it keeps the transaction's.
      const inner = await tx.transaction((nested) => level(nested), { isolation: 'read committed' });
      return [outer?.transaction_isolation, inner?.transaction_isolation];
    }, options);
    expect(seen).toEqual([isolation, isolation]);
  });

  it('answers counts and sums as numbers, and rows changed by a write', async () => {
    const row = await db.first(sql<{ n: number; total: number }>`SELECT COUNT(*) AS n, SUM(id) AS total FROM seats WHERE event = ${'nested'}`);
    expect(row).toEqual({ n: 2, total: expect.any(Number) });
    expect(await db.run(sql`UPDATE seats SET holder = holder WHERE event = ${'nested'}`)).toBe(2);
  });

  it('reports a failed statement as a rejection and keeps its connection usable', async () => {
    await expect(db.run(sql`INSERT INTO missing_table (x) VALUES (${1})`)).rejects.toThrow(/missing_table/);
    await expect(db.transaction(async (tx) => tx.run(sql`INSERT INTO missing_table (x) VALUES (${1})`))).rejects.toThrow(/missing_table/);
    expect(await seatsOf('nested')).toEqual(['kept', 'kept too']);
  });
});
