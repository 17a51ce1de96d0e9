import type { Pool } from 'pg';
import type { PiiCipher } from '../domain/pii-cipher';
import { createRepositories, sealOlderRows, type DataAccessWithRunner, type Repositories, type UnitOfWork } from './data-access';
import { createPostgresSql } from './postgres-sql';
import type { Sql } from './sql';

/**
 * Every repository over a shared PostgreSQL: the ones outside any transaction use any connection
 * of the pool; a unit of work gets repositories of its own over its transaction's connection.
 * Nothing is kept in this process that another instance would need to see: every rule that must
 * hold across instances is the database's (its constraints, its conditional writes, and
 * serializable transactions run again on a conflict, so a unit's work must be database work only).
 */
export async function createPostgresDataAccess(pool: Pool, pii: PiiCipher): Promise<DataAccessWithRunner> {
  const shared = createPostgresSql(pool);
  const over = (sql: Sql): Repositories => createRepositories(sql, pii);
  const unitIn = (sql: Sql): UnitOfWork => (work, options) =>
    sql.transaction(async (tx) => work(over(tx), unitIn(tx)), options);
  const repos = over(shared);
  await sealOlderRows(shared, repos);
  return { engine: 'postgres', repos, unitOfWork: unitIn(shared), pii, sql: shared };
}
