/*
 * Checks the SQLite runner and the statement compilers against real in-memory databases. The
 * runner tests cover how transactions hold the connection, how errors come back and how array rows
 * become objects. The compile tests look at the SQL text and the parameter list, and run the
 * statements as well where the answer matters. Expected values come either from literals or from a
 * second route to the same result, such as the driver itself or a query built afresh. Each test
 * opens its own database if it needs one, so rows do not carry over; only the query builders are
 * shared.
 */
import { describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import { IN_MEMORY, openDatabase } from './open';
import { compile, compiledOnce, compiledOncePerLimit, createSqliteSql, LIMIT_IN_TEXT_MAX, queryBuilder, rowLimit, type Engine } from './sql';

/**
 * The `notes` table is created here and is not in the typed schema, hence the `as never` casts on
 * its names and values.
 */
function runner() {
  const db = openDatabase(IN_MEMORY);
  db.exec('CREATE TABLE notes (id INTEGER PRIMARY KEY, body TEXT NOT NULL)');
  const { shared } = createSqliteSql(db);
  const { qb } = shared;
  // The runner is passed in because the choice matters: a write through `shared` awaited inside a
  // transaction would wait for that same transaction, so tests hand over the `tx` they were given.
  const add = (sql: typeof shared, body: string) => sql.run(qb.insertInto('notes' as never).values({ body } as never));
  const bodies = async () =>
    ((await shared.all(qb.selectFrom('notes' as never).select('body' as never).orderBy('id' as never))) as { body: string }[]).map((r) => r.body);
  return { db, shared, add, bodies };
}

describe('the SQLite runner', () => {
  it('keeps a transaction to itself: a query from outside waits until it has ended', async () => {
    const { shared, add, bodies } = runner();
    const seen: string[][] = [];
    // A promise's executor runs synchronously, so `release` is assigned before anything can call
    // it.
    let release!: () => void;
    const paused = new Promise<void>((resolve) => (release = resolve));
    const transaction = shared.transaction(async (tx) => {
      await add(tx, 'inside');
      await paused;
      await add(tx, 'inside again');
    });
    // Issued while the transaction is halfway: answered only after it, with both of its rows.
    const outside = bodies().then((rows) => seen.push(rows));
    // `setImmediate` fires after pending promise callbacks have run, so a query that had not been
    // queued would have filled `seen` by now.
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
      // The rejection is caught within the outer work, which therefore goes on to commit. Only the
      // inner savepoint is rolled back, so 'kept' survives.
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
    // Left without `await` on purpose: preparing the statement fails synchronously, and a throw
    // that was not turned into a rejection would end the test on this line.
    const failing = shared.run(shared.qb.insertInto('missing_table' as never).values({ x: 1 } as never));
    await expect(failing).rejects.toThrow(/no such table/);
    expect(await bodies()).toEqual([]);
  });
});

describe('the SQLite runner\'s rows', () => {
  // With a repeated name the later column overwrites the earlier one. Names like "1" and "2" are
  // integer keys, which JavaScript lists before other keys whatever the order of assignment.
  it.each([
    ['named and aliased columns', 'SELECT id, body AS text, NULL AS gone, 2.5 AS half FROM notes ORDER BY id'],
    ['a name twice, the later one kept', 'SELECT id AS x, body AS x FROM notes ORDER BY id'],
    ['names that are numbers', 'SELECT 1, id AS "2", body FROM notes ORDER BY id'],
    ['every column', 'SELECT * FROM notes ORDER BY id'],
    ['no row', 'SELECT id FROM notes WHERE id < 0'],
  ])('are the objects the driver makes: %s', async (_case, text) => {
    const { db, shared } = runner();
    db.exec(`INSERT INTO notes (body) VALUES ('一'), ('two')`);
    // Prepared separately from the runner's own statement, which is switched to raw arrays, so
    // this one still yields the driver's objects.
    const expected = db.prepare(text).all();
    expect(await shared.all(sql.raw(text))).toStrictEqual(expected);
    // `toStrictEqual` ignores the order of keys; comparing the JSON text checks that too.
    expect(JSON.stringify(await shared.all(sql.raw(text)))).toBe(JSON.stringify(expected));
    expect(await shared.first(sql.raw(text))).toStrictEqual(db.prepare(text).get());
  });

  it('follow a table that gained a column under a statement already prepared', async () => {
    const { db, shared } = runner();
    db.exec(`INSERT INTO notes (body) VALUES ('a')`);
    // This first run caches the statement with two column names. After the ALTER the same text
    // returns three values, and that difference in length makes the runner read the names again.
    expect(await shared.all(sql.raw('SELECT * FROM notes'))).toEqual([{ id: 1, body: 'a' }]);
    db.exec(`ALTER TABLE notes ADD COLUMN tag TEXT NOT NULL DEFAULT 'new'`);
    expect(await shared.all(sql.raw('SELECT * FROM notes'))).toEqual([{ id: 1, body: 'a', tag: 'new' }]);
    // An INSERT with RETURNING yields rows, so `first` reads the row instead of answering
    // undefined.
    expect(await shared.first(sql`INSERT INTO notes (body) VALUES (${'b'}) RETURNING id, tag`)).toEqual({ id: 2, tag: 'new' });
  });
});

describe('statements compiled once', () => {
  const sqlite = queryBuilder('sqlite');
  const postgres = queryBuilder('postgres');

  it.each<[Engine, string]>([
    ['sqlite', 'select "id" from "users" where "userName" = ? and "jifen" > ? and "branch_id" = ? and "userType" = ?'],
    ['postgres', 'select "id" from "users" where "userName" = $1 and "jifen" > $2 and "branch_id" = $3 and "userType" = $4'],
  ])('binds each argument where it stood, beside the values fixed when built (%s)', (engine, text) => {
    // The arguments come in another order than the SQL takes them, one of them twice.
    const byName = compiledOnce(queryBuilder(engine), (minimum: number, name: string) =>
      queryBuilder(engine).selectFrom('users').select('id').where('userName', '=', name).where('jifen', '>', minimum)
        .where('branch_id', '=', name).where('userType', '=', '1'));
    // The SQL takes name, minimum, name, then the fixed '1', so the slots map to arguments 1, 0, 1
    // and none: (10, 'dy001') becomes 'dy001', 10, 'dy001', '1'.
    expect(byName(10, 'dy001')).toMatchObject({ sql: text, parameters: ['dy001', 10, 'dy001', '1'] });
    expect(byName(0, 'dy002')).toMatchObject({ sql: text, parameters: ['dy002', 0, 'dy002', '1'] });
  });

  it('answers what the same query built at each call answers', async () => {
    const db = openDatabase(IN_MEMORY);
    db.exec(`INSERT INTO users (id, userName, userType, jifen, created_at) VALUES (1, 'a', '1', 5, 0), (2, 'b', '1', 9, 0), (3, 'c', '0', 9, 0)`);
    const { shared } = createSqliteSql(db);
    const each = (least: number, type: string) =>
      sqlite.selectFrom('users').select(['id', 'userName']).where('jifen', '>=', least).where('userType', '=', type).orderBy('id');
    const once = compiledOnce(sqlite, each);
    // The bound is inclusive: the pairs match ids 1 and 2, then 2, then 3 (9 >= 9), then nothing.
    for (const [least, type] of [[0, '1'], [6, '1'], [9, '0'], [10, '1']] as const) {
      expect(await shared.all(once(least, type))).toEqual(await shared.all(each(least, type)));
    }
    // A literal answer, since two routes that were wrong in the same way would still agree.
    expect(await shared.all(once(6, '1'))).toEqual([{ id: 2, userName: 'b' }]);
  });

  it.each<[string, (qb: typeof sqlite) => unknown]>([
    ['written into the text', (qb) => compiledOnce(qb, (name: string) => sql`SELECT ${sql.raw(`'${name}'`)}`)],
    ['computed with', (qb) => compiledOnce(qb, (points: number) => qb.selectFrom('users').select('id').where('jifen', '>', points + 1))],
    ['left out', (qb) => compiledOnce(qb, (name: string, _unused: number) => qb.selectFrom('users').select('id').where('userName', '=', name))],
  ])('refuses, when built, an argument %s', (_case, build) => {
    expect(() => build(sqlite)).toThrow(/argument (0|1) of a statement compiled once|leaves argument 1 out/);
  });

  it('refuses an argument it was not built for, such as one with a default', () => {
    const named = compiledOnce(sqlite, (name: string, type: string = '1') =>
      sqlite.selectFrom('users').select('id').where('userName', '=', name).where('userType', '=', type));
    expect(named('dy001')).toMatchObject({ parameters: ['dy001', '1'] });
    expect(() => (named as (...args: string[]) => unknown)('dy001', '0')).toThrow(/compiled once for 1 arguments was given 2/);
  });

  it('writes small row limits into the SQLite text and binds larger ones; PostgreSQL binds them all', () => {
    const page = (qb: typeof sqlite, limit: number) => compile(qb, qb.selectFrom('users').select('id').orderBy('id').limit(limit).offset(20));
    const cases: [number, string, unknown[]][] = [
      [1, 'select "id" from "users" order by "id" limit 1 offset ?', [20]],
      [LIMIT_IN_TEXT_MAX, `select "id" from "users" order by "id" limit ${LIMIT_IN_TEXT_MAX} offset ?`, [20]],
      [LIMIT_IN_TEXT_MAX + 1, 'select "id" from "users" order by "id" limit ? offset ?', [LIMIT_IN_TEXT_MAX + 1, 20]],
      [2.5, 'select "id" from "users" order by "id" limit ? offset ?', [2.5, 20]],
      [-1, 'select "id" from "users" order by "id" limit ? offset ?', [-1, 20]],
    ];
    for (const [limit, text, parameters] of cases) {
      // The range is inclusive: 100 is written out and 101 is bound. Fractions and negative
      // numbers are bound as well, and the offset is a parameter throughout.
      expect(page(sqlite, limit)).toMatchObject({ sql: text, parameters });
      expect(page(postgres, limit)).toMatchObject({ sql: 'select "id" from "users" order by "id" limit $1 offset $2', parameters: [limit, 20] });
    }
    // A limit in a raw template never becomes a limit node, so `rowLimit` has to make the same
    // choice itself.
    expect(compile(sqlite, sql`SELECT 1 LIMIT ${rowLimit(10)}`)).toMatchObject({ sql: 'SELECT 1 LIMIT 10', parameters: [] });
    expect(compile(sqlite, sql`SELECT 1 LIMIT ${rowLimit(1000)}`)).toMatchObject({ sql: 'SELECT 1 LIMIT ?', parameters: [1000] });
  });

  it('compiles a statement with a limit once for each limit written out', async () => {
    const db = openDatabase(IN_MEMORY);
    db.exec(`INSERT INTO users (id, userName, userType, jifen, created_at) VALUES (1, 'a', '1', 5, 0), (2, 'b', '1', 9, 0), (3, 'c', '1', 7, 0)`);
    const { shared } = createSqliteSql(db);
    let built = 0;
    const top = compiledOncePerLimit(sqlite, (limit) => {
      built++;
      return (type: string) => sqlite.selectFrom('users').select('id').where('userType', '=', type).orderBy('jifen', 'desc').limit(limit);
    });
    const ids = async (limit: number) => (await shared.all(top(limit, '1'))).map((row) => row.id);
    // By `jifen` the order is 2 (9), 3 (7), 1 (5). Five calls use three different limits, so the
    // builder runs three times.
    expect([await ids(2), await ids(1), await ids(2), await ids(1), await ids(3)]).toEqual([[2, 3], [2], [2, 3], [2], [2, 3, 1]]);
    expect(built).toBe(3);
    // A limit too large to be written out is bound, and its statement built at each call.
    expect(top(LIMIT_IN_TEXT_MAX + 1, '1')).toMatchObject({ parameters: ['1', LIMIT_IN_TEXT_MAX + 1] });
    top(LIMIT_IN_TEXT_MAX + 1, '1');
    // Three cached limits plus one build for each of the two calls above the maximum.
    expect(built).toBe(5);
  });
});
