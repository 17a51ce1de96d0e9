import type { Pool } from 'pg';
import type { PiiCipher } from '../domain/pii-cipher';
import { createRepositories, sealOlderRows, type DataAccess, type Repositories, type UnitOfWork } from './data-access';
import type { Db } from './open';
import { createPostgresSql } from './postgres-sql';
import type { Sql } from './sql';

// Repositories not yet on the runner still take a SQLite connection; on PostgreSQL they have none.
const NO_SQLITE = null as unknown as Db;

/**
 * Every repository over a shared PostgreSQL: the ones outside any transaction use any connection
 * of the pool; a unit of work gets repositories of its own over its transaction's connection.
 * Nothing is kept in this process that another instance would need to see: every rule that must
 * hold across instances is the database's (its constraints, its conditional writes, and
 * serializable transactions run again on a conflict, so a unit's work must be database work only).
 */
export async function createPostgresDataAccess(pool: Pool, pii: PiiCipher): Promise<DataAccess> {
  const shared = createPostgresSql(pool);
  const over = (sql: Sql): Repositories => createRepositories(NO_SQLITE, sql, pii);
  const unitIn = (sql: Sql): UnitOfWork => (work) =>
    sql.transaction(async (tx) => work(over(tx), unitIn(tx)));
  const repos = over(shared);
  await sealOlderRows(shared, repos);
  return { engine: 'postgres', repos, unitOfWork: unitIn(shared), pii };
}
