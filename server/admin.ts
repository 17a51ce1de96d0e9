/*
 * Runs one operator command from the process arguments and turns its outcome into the exit code.
 * Settings come first, then the file store; the database at dbPath is opened only when the command
 * calls the opener it is handed. Settings errors and recognised key failures become a line on
 * stderr with exit code 1, and other errors are rethrown.
 */
import { runAdminCli } from './admin/cli';
import { openDatabase, type Db } from './db/open';
import { openDataAccess } from './db/open-data-access';
import { sqliteSql } from './db/sql';
import { fileStoreOf, type FileStore } from './files/index';
import { loadPiiKeys, piiFailureMessage } from './pii-keys';
import { loadSettings, SettingsError } from './settings';

// Operator commands against the database at DB_PATH, or with DATABASE_URL the PostgreSQL the servers share: `npm run admin -- help`.
let db: Db | undefined;
/**
 * Declared outside the try, like db, so that finally can close both; either is still undefined
 * when a failure comes before it is opened.
 */
let files: FileStore | undefined;
try {
  const settings = loadSettings();
  files = fileStoreOf(settings);
  process.exitCode = await runAdminCli(
    process.argv.slice(2),
    () => (db = openDatabase(settings.dbPath)),
    { out: (line) => console.log(line), err: (line) => console.error(line) },
    {
      files,
      filesDir: settings.filesDir,
      dbPath: settings.dbPath,
      databaseUrl: settings.databaseUrl ?? '',
      studyTickSeconds: settings.study.tickSeconds,
      healthUrl: `http://${settings.host === '0.0.0.0' || settings.host === '::' ? '127.0.0.1' : settings.host}:${settings.port}/healthz`,
      ...(settings.databaseUrl === null ? {} : {
        // The command receives close along with the data and must call it: the finally block below
        // knows only db and files.
        openSharedData: async () => {
          const opened = await openDataAccess(settings);
          return { data: opened.data, close: () => opened.close() };
        },
      }),
      piiKeys: async (opened) => {
        const keys = await loadPiiKeys(settings, sqliteSql(opened));
        if (keys.createdFile !== null) console.error(`已生成身份证号与电话号码的加密密钥：${keys.createdFile}（请与数据库分开备份）`);
        return keys.cipher;
      },
    },
  );
} catch (error) {
  if (error instanceof SettingsError) {
    console.error(`设置有误：${error.message}`);
    process.exitCode = 1;
  } else {
    const message = piiFailureMessage(error);
    if (message === null) throw error;
    console.error(message);
    process.exitCode = 1;
  }
} finally {
  db?.close();
  // An object store's client would otherwise keep the process waiting on its open connections.
  files?.close();
}
