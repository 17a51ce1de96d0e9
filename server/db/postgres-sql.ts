import type { Pool, PoolClient, QueryResult } from 'pg';
import { compile, queryBuilder, type Query, type Sql, type TransactionOptions } from './sql';

/**
 * The codes with which PostgreSQL gives up a transaction that met another one's changes
 * (serialization failure, deadlock): the transaction is then run again from its start.
 */
const RETRIED_CODES = new Set(['40001', '40P01']);

/** The settings of every connection the server opens: all its statements are serializable. */
export const POSTGRES_SESSION_OPTIONS = '-c default_transaction_isolation=serializable';

/** How often a transaction is tried before its conflict is reported as a failure. */
const MAX_ATTEMPTS = 8;

/** The owner of a connection that a query runs on. */
interface Runs {
  query(text: string, values: unknown[]): Promise<QueryResult>;
}

function errorCode(error: unknown): string | undefined {
  return typeof error === 'object' && error !== null && 'code' in error ? String((error as { code: unknown }).code) : undefined;
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * The PostgreSQL side: queries outside a transaction go to any connection of the pool; a
 * transaction takes one connection for itself and runs SERIALIZABLE unless told otherwise, so a
 * decision it reads holds when it writes, across every server instance on the database, as
 * SQLite's single writer gives on one machine. A transaction asked to run at READ COMMITTED (the
 * awards of points, which move counters every award shares) waits for the rows it changes instead
 * of failing on them; a deadlock (40P01) is retried there as well. One that meets a parallel
 * change is undone and run again from its start,
 * so the work handed to `transaction` must do nothing but database work. The pool's connections
 * should run their single statements SERIALIZABLE too (`POSTGRES_SESSION_OPTIONS`), so that a
 * statement's own guard (INSERT … WHERE NOT EXISTS …) holds as it does on SQLite.
 */
export function createPostgresSql(pool: Pool): Sql {
  const qb = queryBuilder('postgres');

  const over = (connection: Runs, inTransaction: PoolClient | null, depth: number): Sql => {
    const execute = async <R>(query: Query<R>): Promise<QueryResult> => {
      const compiled = compile(qb, query);
      const values = compiled.parameters as unknown[];
      if (inTransaction) return connection.query(compiled.sql, values);
      // A statement of its own is a transaction of its own: one that met a parallel change was
      // undone whole, and is simply run again.
      for (let attempt = 1; ; attempt++) {
        try {
          return await connection.query(compiled.sql, values);
        } catch (error) {
          if (!RETRIED_CODES.has(errorCode(error) ?? '') || attempt >= MAX_ATTEMPTS) throw error;
        }
        await pause(Math.random() * 2 ** attempt);
      }
    };
    const sql: Sql = {
      engine: 'postgres',
      qb,
      async all<R>(query: Query<R>) {
        return (await execute(query)).rows as R[];
      },
      async first<R>(query: Query<R>) {
        return (await execute(query)).rows[0] as R | undefined;
      },
      async run(query) {
        return (await execute(query)).rowCount ?? 0;
      },
      async *iterate<R>(query: Query<R>) {
        yield* (await execute(query)).rows as R[];
      },
      async transaction<T>(work: (sql: Sql) => Promise<T>, options?: TransactionOptions): Promise<T> {
        // A savepoint runs at its transaction's isolation.
        if (inTransaction) {
          const name = `sp${depth + 1}`;
          await inTransaction.query(`SAVEPOINT ${name}`);
          try {
            const result = await work(over(inTransaction, inTransaction, depth + 1));
            await inTransaction.query(`RELEASE SAVEPOINT ${name}`);
            return result;
          } catch (error) {
            await inTransaction.query(`ROLLBACK TO SAVEPOINT ${name}`);
            throw error;
          }
        }
        const begin = options?.isolation === 'read committed' ? 'BEGIN ISOLATION LEVEL READ COMMITTED' : 'BEGIN ISOLATION LEVEL SERIALIZABLE';
        for (let attempt = 1; ; attempt++) {
          const client = await pool.connect();
          let broken: Error | undefined;
          try {
            await client.query(begin);
            const result = await work(over(client, client, 0));
            await client.query('COMMIT');
            return result;
          } catch (error) {
            try {
              await client.query('ROLLBACK');
            } catch (rollbackError) {
              // A connection that cannot even roll back is not handed to anyone else.
              broken = rollbackError instanceof Error ? rollbackError : new Error(String(rollbackError));
            }
            if (!RETRIED_CODES.has(errorCode(error) ?? '') || attempt >= MAX_ATTEMPTS) throw error;
          } finally {
            client.release(broken);
          }
          // Apart a little, and further each time, so the conflicting transactions do not meet again.
          await pause(Math.random() * 2 ** attempt);
        }
      },
    };
    return sql;
  };

  return over(pool, null, 0);
}
