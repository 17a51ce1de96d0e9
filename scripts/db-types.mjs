// Writes server/db/schema-types.ts, the table types the query builder checks every query against,
// from a database migrated from scratch. Run it after adding a migration that changes a table.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const dir = mkdtempSync(join(tmpdir(), 'talvessa-types-'));
const dbPath = join(dir, 'schema.db');
try {
  execFileSync('npx', ['--no-install', 'tsx', '-e', `import { openDatabase } from './server/db/open'; openDatabase(${JSON.stringify(dbPath)}).close();`], { stdio: 'inherit' });
  execFileSync('npx', ['--no-install', 'kysely-codegen', '--dialect', 'sqlite', '--out-file', 'server/db/schema-types.ts'], {
    stdio: 'inherit',
    env: { ...process.env, DATABASE_URL: dbPath },
  });
} finally {
  rmSync(dir, { recursive: true, force: true });
}
