// The whole server over the database at DB_PATH, the settings from the environment. No logging,
// unless LOG_FILE names a file: then the access lines and events go there at LOG_LEVEL, written
// as the production server writes them to its standard output (one synchronous write a line).
import { openSync, writeSync } from 'node:fs';
import { buildApp } from '../../server/app';
import { createDataAccess } from '../../server/db/data-access';
import { startCheckpointer } from '../../server/db/checkpointer';
import { openDatabase } from '../../server/db/open';
import { loadPiiKeys } from '../../server/pii-keys';
import { loadSettings } from '../../server/settings';

const settings = loadSettings();
const db = openDatabase(settings.dbPath);
// As the server runs it (server/main.ts) unless NO_CHECKPOINTER is set.
if (!process.env.NO_CHECKPOINTER) startCheckpointer(db, settings.dbPath);
const logFile = process.env.LOG_FILE;
const log = logFile ? openSync(logFile, 'a') : null;
const app = buildApp({
  data: await createDataAccess(db, loadPiiKeys(settings, db).cipher, { groupCommit: true }), settings, logger: log === null ? false : { stream: { write: (line: string) => void writeSync(log, line) } },
});
await app.listen({ host: '127.0.0.1', port: 0 });
const address = app.server.address();
process.stdout.write(`${JSON.stringify({ port: typeof address === 'object' && address ? address.port : 0 })}\n`);
process.once('SIGTERM', () => void app.close().then(() => db.close()));
