import { IN_MEMORY, openDatabase } from '../db/open';
import { createPostgresSql } from '../db/postgres-sql';
import { sqliteSql, type Sql } from '../db/sql';
import { createTestDatabase, postgresTitle, postgresUrl } from './postgres';

/** A migrated, empty database of one engine, for a test of repositories that runs on both. */
export interface OpenedEngine {
  sql: Sql;
  close(): Promise<void>;
}

export interface TestEngine {
  name: string;
  /** True when this run has no PostgreSQL: the title then says why. */
  skip: boolean;
  open(): Promise<OpenedEngine>;
}

/** SQLite in memory, and a database of its own on the run's PostgreSQL. */
export const TEST_ENGINES: readonly TestEngine[] = [
  {
    name: 'SQLite',
    skip: false,
    async open() {
      const db = openDatabase(IN_MEMORY);
      return { sql: sqliteSql(db), close: async () => void db.close() };
    },
  },
  {
    name: postgresTitle('PostgreSQL'),
    skip: !postgresUrl,
    async open() {
      const database = await createTestDatabase({ migrated: true });
      return { sql: createPostgresSql(database.pool), close: () => database.drop() };
    },
  },
];
