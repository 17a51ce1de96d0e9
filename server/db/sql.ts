import {
  DummyDriver,
  Kysely,
  LimitNode,
  PostgresAdapter,
  PostgresIntrospector,
  PostgresQueryCompiler,
  SqliteAdapter,
  SqliteIntrospector,
  SqliteQueryCompiler,
  ValueNode,
  sql,
  type CompiledQuery,
  type Compilable,
  type RawBuilder,
} from 'kysely';
import type { Statement } from 'better-sqlite3';
import type { Db } from './open';
import type { DB } from './schema-types';

/** The database engines the server runs on: one SQLite file (the default) or a shared PostgreSQL. */
export type Engine = 'sqlite' | 'postgres';

/** A query as the repositories hand it over: a Kysely builder, a `sql` template or an already compiled query. */
export type Query<R = unknown> = Compilable<R> | RawBuilder<R> | CompiledQuery<R>;

/**
 * How a repository reaches its database, the same on both engines. Queries are built with `qb`
 * (which only builds, never runs) or Kysely's `sql` template, and run here; every method is
 * asynchronous, though on SQLite a query runs at once when nothing else holds the connection.
 */
export interface Sql {
  readonly engine: Engine;
  /** Builds this engine's SQL. */
  readonly qb: Kysely<DB>;
  all<R>(query: Query<R>): Promise<R[]>;
  first<R>(query: Query<R>): Promise<R | undefined>;
  /** A write; resolves to the number of rows it changed. */
  run(query: Query): Promise<number>;
  /** Rows one at a time, for exports that must not hold a whole table in memory. */
  iterate<R>(query: Query<R>): AsyncIterable<R>;
  /**
   * Runs `work` as one transaction: all its writes land, or none when it throws. Inside another
   * transaction it is a savepoint of that one, undone alone when it throws (and runs at that
   * one's isolation).
   */
  transaction<T>(work: (sql: Sql) => Promise<T>, options?: TransactionOptions): Promise<T>;
}

/**
 * How a transaction is isolated on PostgreSQL; SQLite has one writer at a time and ignores it.
 * `serializable` (the default): every decision read inside holds when it writes, or the whole
 * transaction runs again. `read committed`: a write to a row another transaction is changing
 * waits for it and then works on its newest version, so counters shared by many writers never
 * fail; only for work whose every decision is a single conditional statement, a unique key or a
 * row locked `FOR UPDATE` before it is read.
 */
export interface TransactionOptions {
  isolation?: 'serializable' | 'read committed';
}

/**
 * The largest row limit written into the SQL text rather than bound. SQLite uses a LIMIT's bound
 * value in its plan, so a statement whose LIMIT is a parameter is prepared again every time it is
 * run with its values bound anew: a list statement would cost a fresh prepare per request. Written
 * out, each limit is a statement of its own, prepared once; page sizes are small numbers, so the
 * statements stay few, and any larger limit is bound as before.
 */
export const LIMIT_IN_TEXT_MAX = 100;

/** Whether `limit` is written into the SQL text (see LIMIT_IN_TEXT_MAX). */
function limitInText(limit: unknown): limit is number {
  return typeof limit === 'number' && Number.isSafeInteger(limit) && limit >= 0 && limit <= LIMIT_IN_TEXT_MAX;
}

/** A row limit for a `sql` template: written out when small (see LIMIT_IN_TEXT_MAX), else a parameter. */
export function rowLimit(limit: number): RawBuilder<unknown> {
  return limitInText(limit) ? sql.lit(limit) : sql`${limit}`;
}

/** SQLite's SQL, with small row limits written out (see LIMIT_IN_TEXT_MAX). */
class SqliteCompiler extends SqliteQueryCompiler {
  protected override visitLimit(node: LimitNode): void {
    const { limit } = node;
    if (ValueNode.is(limit) && !limit.immediate && limitInText(limit.value)) this.append(`limit ${limit.value}`);
    else super.visitLimit(node);
  }
}

function builderFor(engine: Engine): Kysely<DB> {
  return new Kysely<DB>({
    dialect:
      engine === 'sqlite'
        ? {
            createAdapter: () => new SqliteAdapter(),
            createDriver: () => new DummyDriver(),
            createIntrospector: (db) => new SqliteIntrospector(db),
            createQueryCompiler: () => new SqliteCompiler(),
          }
        : {
            createAdapter: () => new PostgresAdapter(),
            createDriver: () => new DummyDriver(),
            createIntrospector: (db) => new PostgresIntrospector(db),
            createQueryCompiler: () => new PostgresQueryCompiler(),
          },
  });
}

const builders: Record<Engine, Kysely<DB> | undefined> = { sqlite: undefined, postgres: undefined };

/** The query builder of one engine (one per process: it holds no connection). */
export function queryBuilder(engine: Engine): Kysely<DB> {
  return (builders[engine] ??= builderFor(engine));
}

/** The SQL text and parameters of a query, compiled for `qb`'s engine. */
export function compile<R>(qb: Kysely<DB>, query: Query<R>): CompiledQuery<R> {
  if ('compile' in query && typeof query.compile === 'function') {
    // A RawBuilder needs the builder to know its dialect; other builders carry theirs.
    return (query as RawBuilder<R>).compile(qb);
  }
  return query as CompiledQuery<R>;
}

/** Stands for an argument of a statement compiled once; it may only be handed to the query as a value. */
class Argument {
  constructor(readonly index: number) {}
  [Symbol.toPrimitive](): never {
    throw new Error(`argument ${this.index} of a statement compiled once was used other than as a value of the query`);
  }
}

/**
 * A statement built and compiled once, for the hottest queries: building and compiling with Kysely
 * costs more than SQLite takes to run a short indexed statement. `build` is called once with
 * stand-ins for its arguments, which it must pass into the query only as values (comparing them,
 * or writing them into the text, fails or throws); each call then only binds the values given, in
 * the places the stand-ins took. A value that shapes the SQL text (a list for IN, a limit written
 * out) cannot be an argument.
 */
export function compiledOnce<A extends unknown[], R>(qb: Kysely<DB>, build: (...args: A) => Query<R>): (...args: A) => CompiledQuery<R> {
  const stand = Array.from({ length: build.length }, (_, index) => new Argument(index));
  const compiled = compile(qb, build(...(stand as unknown as A)));
  const fixed = compiled.parameters;
  const from = fixed.map((value) => (value instanceof Argument ? value.index : -1));
  const unused = stand.filter((argument) => !from.includes(argument.index));
  if (unused.length > 0) throw new Error(`a statement compiled once leaves argument ${unused[0]!.index} out: ${compiled.sql}`);
  const { sql: text, query, queryId } = compiled;
  return (...args) => {
    // An argument past those `build` declares (one with a default, say) was never stood in for.
    if (args.length > stand.length) throw new Error(`a statement compiled once for ${stand.length} arguments was given ${args.length}: ${text}`);
    const parameters = new Array<unknown>(from.length);
    for (let i = 0; i < from.length; i++) parameters[i] = from[i]! >= 0 ? args[from[i]!] : fixed[i];
    return { sql: text, parameters, query, queryId };
  };
}

/**
 * `compiledOnce` for a statement that also takes a row limit: compiled once for each limit that is
 * written into its text (see LIMIT_IN_TEXT_MAX), and anew for any larger one. `build` takes the
 * limit and answers the statement's builder over the other arguments; the limit reaches the SQL
 * through `.limit()` or, in a `sql` template, `rowLimit`.
 */
export function compiledOncePerLimit<A extends unknown[], R>(
  qb: Kysely<DB>,
  build: (limit: number) => (...args: A) => Query<R>,
): (limit: number, ...args: A) => CompiledQuery<R> {
  const byLimit = new Map<number, (...args: A) => CompiledQuery<R>>();
  return (limit, ...args) => {
    let statement = byLimit.get(limit);
    if (!statement) {
      statement = compiledOnce(qb, build(limit));
      if (limitInText(limit)) byLimit.set(limit, statement);
    }
    return statement(...args);
  };
}

/** One mutual exclusion in FIFO order; `busy` is false when a caller may go on at once. */
class Turnstile {
  private tail: Promise<void> = Promise.resolve();
  private holders = 0;
  get busy(): boolean {
    return this.holders > 0;
  }
  /**
   * Runs `work` once everyone before has left. With `patienceMs`, a caller still waiting after
   * that long gives up with an error instead of waiting on (the connection's busy timeout).
   */
  async hold<T>(work: () => Promise<T>, patienceMs?: number): Promise<T> {
    this.holders++;
    const previous = this.tail;
    let leave!: () => void;
    this.tail = new Promise<void>((resolve) => (leave = resolve));
    let timer: NodeJS.Timeout | undefined;
    try {
      if (patienceMs === undefined) await previous;
      else {
        await Promise.race([
          previous,
          new Promise<never>((_, reject) => {
            timer = setTimeout(() => reject(new Error('database is busy: a transaction held the connection too long')), patienceMs);
          }),
        ]);
      }
      return await work();
    } catch (error) {
      // One that gave up must still keep its place until those before it are done.
      if (timer) await previous;
      throw error;
    } finally {
      clearTimeout(timer);
      this.holders--;
      leave();
    }
  }
}

/** How long a query outside a transaction waits for the connection, as SQLite's own busy timeout does. */
const BUSY_PATIENCE_MS = 5000;

/** A statement of the SQLite runner; one that returns rows returns them as arrays, in the order of `names`. */
interface Prepared {
  statement: Statement;
  names: string[];
}

function columnNames(statement: Statement): string[] {
  return statement.columns().map((column) => column.name);
}

/** Options of the SQLite connection's runner. */
export interface SqliteSqlOptions {
  /** Called before each outermost transaction begins: the group commit opens its turn's transaction here. */
  beforeTransaction?: () => void;
  /**
   * When true, an outermost transaction is a savepoint of a transaction someone else keeps open
   * (the group commit's), not a BEGIN/COMMIT of its own.
   */
  nested?: () => boolean;
}

/**
 * The SQLite side: one connection, its statements prepared once per SQL text. A transaction
 * holds the connection: its own queries run inside it, and anyone else's query waits until it
 * ends, so a transaction sees only its own writes and nobody sees them half done.
 */
export function createSqliteSql(
  db: Db,
  options: SqliteSqlOptions = {},
): { shared: Sql; inside: Sql; turnstile: { readonly busy: boolean } } {
  const qb = queryBuilder('sqlite');
  // Rows are read as arrays and made objects here: the driver's own objects cost more than the
  // reading itself on a page of ten rows. Each statement's column names are read once (the
  // schema does not change under a running server: migrations run when the database opens),
  // and again should a statement come back with another number of columns.
  const statements = new Map<string, Prepared>();
  const prepared = (text: string): Prepared => {
    let entry = statements.get(text);
    if (!entry) {
      const statement = db.prepare(text);
      entry = { statement, names: statement.reader ? columnNames(statement.raw(true)) : [] };
      statements.set(text, entry);
    }
    return entry;
  };
  const rowOf = (entry: Prepared, values: unknown[]): Record<string, unknown> => {
    let { names } = entry;
    if (values.length !== names.length) names = entry.names = columnNames(entry.statement);
    const row: Record<string, unknown> = {};
    for (let i = 0; i < names.length; i++) row[names[i]!] = values[i];
    return row;
  };
  const params = (compiled: CompiledQuery): unknown[] => compiled.parameters as unknown[];
  const now = {
    all<R>(query: Query<R>): R[] {
      const compiled = compile(qb, query);
      const entry = prepared(compiled.sql);
      const rows = entry.statement.all(...params(compiled)) as unknown[][];
      const objects = new Array<R>(rows.length);
      for (let i = 0; i < rows.length; i++) objects[i] = rowOf(entry, rows[i]!) as R;
      return objects;
    },
    first<R>(query: Query<R>): R | undefined {
      const compiled = compile(qb, query);
      const entry = prepared(compiled.sql);
      const { statement } = entry;
      if (!statement.reader) {
        statement.run(...params(compiled));
        return undefined;
      }
      const values = statement.get(...params(compiled)) as unknown[] | undefined;
      return values === undefined ? undefined : (rowOf(entry, values) as R);
    },
    run(query: Query): number {
      const compiled = compile(qb, query);
      return prepared(compiled.sql).statement.run(...params(compiled)).changes;
    },
  };
  const settle = <T>(step: () => T): Promise<T> => {
    try {
      return Promise.resolve(step());
    } catch (error) {
      return Promise.reject(error);
    }
  };
  const turnstile = new Turnstile();
  let savepoints = 0;

  // Inside a transaction: queries run at once, transactions are savepoints.
  const inside: Sql = {
    engine: 'sqlite',
    qb,
    all: (query) => settle(() => now.all(query)),
    first: (query) => settle(() => now.first(query)),
    run: (query) => settle(() => now.run(query)),
    async *iterate(query) {
      // Read in one go: a cursor left open while its reader awaits would block the connection.
      yield* now.all(query);
    },
    async transaction(work) {
      const name = `sp${++savepoints}`;
      db.exec(`SAVEPOINT ${name}`);
      try {
        const result = await work(inside);
        db.exec(`RELEASE ${name}`);
        return result;
      } catch (error) {
        db.exec(`ROLLBACK TO ${name}`);
        db.exec(`RELEASE ${name}`);
        throw error;
      } finally {
        savepoints--;
      }
    },
  };

  const outermost = async <T>(work: (sql: Sql) => Promise<T>): Promise<T> => {
    options.beforeTransaction?.();
    if (options.nested?.() || db.inTransaction) return inside.transaction(work);
    db.exec('BEGIN IMMEDIATE');
    try {
      const result = await work(inside);
      db.exec('COMMIT');
      return result;
    } catch (error) {
      if (db.inTransaction) db.exec('ROLLBACK');
      throw error;
    }
  };

  // Outside: a query waits for a running transaction to end, then runs as one statement. A
  // transaction that used these instead of the ones it was handed would wait for itself: the
  // patience turns that fault into an error instead of a stalled server.
  const whenFree = <T>(step: () => T): Promise<T> =>
    turnstile.busy ? turnstile.hold(async () => step(), BUSY_PATIENCE_MS) : settle(step);
  const shared: Sql = {
    engine: 'sqlite',
    qb,
    all: (query) => whenFree(() => now.all(query)),
    first: (query) => whenFree(() => now.first(query)),
    run: (query) => whenFree(() => now.run(query)),
    async *iterate(query) {
      yield* await whenFree(() => now.all(query));
    },
    transaction: (work) => turnstile.hold(() => outermost(work)),
  };
  return { shared, inside, turnstile };
}

/**
 * A runner of its own over `db`, for work that runs alone on a connection before or without a
 * server (the seed, commands, tests). Beside a server's runner on the same connection it would
 * not wait for that one's transactions.
 */
export function sqliteSql(db: Db): Sql {
  return createSqliteSql(db).shared;
}
