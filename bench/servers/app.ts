// The whole server over the database the settings name (DB_PATH, or DATABASE_URL for PostgreSQL),
// the settings from the environment. No logging, unless LOG_FILE names a file: then the access
// lines and events go there at LOG_LEVEL, written as the production server writes them to its
// standard output (one synchronous write a line).
import { openSync, writeSync } from 'node:fs';
import { buildApp } from '../../server/app';
import { openDataAccess } from '../../server/db/open-data-access';
import { loadSettings } from '../../server/settings';

const settings = loadSettings();
// As the server runs it (server/main.ts) unless NO_CHECKPOINTER is set.
const opened = await openDataAccess(settings, { groupCommit: true, checkpointer: !process.env.NO_CHECKPOINTER });
const logFile = process.env.LOG_FILE;
const log = logFile ? openSync(logFile, 'a') : null;
const app = buildApp({
  data: opened.data, settings, logger: log === null ? false : { stream: { write: (line: string) => void writeSync(log, line) } },
});
await app.listen({ host: '127.0.0.1', port: 0 });
const address = app.server.address();
process.stdout.write(`${JSON.stringify({ port: typeof address === 'object' && address ? address.port : 0 })}\n`);
process.once('SIGTERM', () => void app.close().then(() => opened.close()));
