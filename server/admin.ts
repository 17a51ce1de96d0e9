import { runAdminCli } from './admin/cli';
import { openDatabase, type Db } from './db/open';
import { loadSettings, SettingsError } from './settings';

// Operator commands against the database at DB_PATH: `npm run admin -- help`.
let db: Db | undefined;
try {
  const settings = loadSettings();
  process.exitCode = await runAdminCli(
    process.argv.slice(2),
    () => (db = openDatabase(settings.dbPath)),
    { out: (line) => console.log(line), err: (line) => console.error(line) },
    {
      filesDir: settings.filesDir,
      dbPath: settings.dbPath,
      studyTickSeconds: settings.study.tickSeconds,
      healthUrl: `http://${settings.host === '0.0.0.0' || settings.host === '::' ? '127.0.0.1' : settings.host}:${settings.port}/healthz`,
    },
  );
} catch (error) {
  if (!(error instanceof SettingsError)) throw error;
  console.error(`设置有误：${error.message}`);
  process.exitCode = 1;
} finally {
  db?.close();
}
