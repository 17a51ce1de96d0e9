import { mkdirSync } from 'node:fs';
import { networkInterfaces } from 'node:os';
import { buildApp } from './app';
import { openDataAccess, type OpenedData } from './db/open-data-access';
import { generatePassword } from './domain/passwords';
import { pruneWithdrawnFiles } from './domain/released-files';
import { fileStoreOf } from './files/index';
import { piiFailureMessage } from './pii-keys';
import { seedDemoData } from './seed/index';
import { loadSettings, SettingsError, type Settings } from './settings';

// The banner goes straight to the terminal, not through the logger, because
// it may carry the generated demo password, which must never reach a log file.
function say(line = ''): void {
  process.stdout.write(`${line}\n`);
}

function lanAddresses(): string[] {
  const addresses: string[] = [];
  for (const entries of Object.values(networkInterfaces())) {
    for (const entry of entries ?? []) {
      if (entry.family === 'IPv4' && !entry.internal) addresses.push(entry.address);
    }
  }
  return addresses;
}

async function prepareDatabase(settings: Settings) {
  // On SQLite, replies wait for their commit, which the writes of one moment share.
  const opened = await openDataAccess(settings, { groupCommit: true, checkpointer: true });
  try {
    // Instances starting together on one database decide the first start one at a time.
    return { opened, notice: await opened.alone(() => firstStart(settings, opened)) };
  } catch (error) {
    await opened.close();
    throw error;
  }
}

/** What a start finds in the database, the demo seeded into a new one, and the lines that say so. */
async function firstStart(settings: Settings, { data, createdKeyFile }: OpenedData): Promise<string[]> {
  const { profile, frame } = data.repos;
  const account = settings.demoAccount;
  const resetHint = `npm run admin -- reset-password --account ${account}`;
  const notice: string[] = [];
  if (createdKeyFile !== null) {
    notice.push(`已生成身份证号与电话号码的加密密钥：${createdKeyFile}`, '（请与数据库分开备份；正式部署请用 PII_KEY_FILE 或 PII_KEY 指定密钥）');
  }

  // A database started empty (or made so by `admin init`) stays the district's own: a later start without
  // SEED=none never seeds the demo into it, and nothing is said there of a demo account.
  const startedEmpty = (await frame.serverState('seed')) === 'none';
  const users = await profile.countUsers();
  if (startedEmpty || (users === 0 && settings.seed === 'none')) {
    if (!startedEmpty) await frame.setServerState('seed', 'none');
    if (users > 0) return notice;
    notice.push(
      '空白区：数据库里还没有党员，也没有演示数据。',
      '用 npm run admin -- add-committee、add-branch、import-members 或 add-member（或网页管理后台 /admin/）建立组织和党员后，党员即可登录。',
    );
    return notice;
  }
  if (users === 0) {
    const password = settings.demoPassword ?? generatePassword();
    await seedDemoData(data.sql, {
      demoAccount: account, demoPassword: password,
      ...(settings.files.kind === 'local' ? { filesDir: settings.filesDir } : { files: fileStoreOf(settings) }), mapCenter: settings.deployment.mapCenter, pii: data.pii,
    });
    if (settings.demoPassword !== null) {
      notice.push(`演示账号：${account}，密码为 DEMO_PASSWORD 设置的值`);
    } else if (process.stdout.isTTY) {
      notice.push(`演示账号：${account}    密码：${password}`, '（密码只显示这一次，请记下；忘记时可运行 ' + resetHint + '）');
    } else {
      // Output that is not a terminal is probably being written to a file.
      notice.push(
        `演示账号：${account}，已生成随机密码，但输出不是终端，为免写入日志未显示。`,
        `请运行 ${resetHint} 设置密码，或首次运行前设置 DEMO_PASSWORD。`,
      );
    }
  } else if (await profile.userByName(account)) {
    notice.push(`演示账号：${account}（密码是首次运行时的 DEMO_PASSWORD 或当时显示的随机密码；如需重设：${resetHint}）`);
  } else {
    notice.push(`没有账号 ${account}：DEMO_ACCOUNT 只在首次运行、数据库新建时生效。`);
  }
  notice.push('打开页面后在登录页输入演示账号和密码即可登录；访客可用手机号和短信验证码登录（验证码用 npm run admin -- sms-outbox 查看）。');
  return notice;
}

/** Words for the failures of listen() an operator can do something about. */
export function listenFailureMessage(error: unknown, host: string, port: number): string | null {
  const code = (error as { code?: unknown } | null)?.code;
  if (code === 'EADDRINUSE') {
    return `端口 ${port} 已被占用（${host}:${port}）：可能已有一个服务器在运行。请先关闭它，或用 PORT=另一个端口 启动，例如 PORT=${port === 8080 ? 8081 : 8080} npm start`;
  }
  if (code === 'EACCES') return `没有权限监听端口 ${port}：1024 以下的端口需要管理员权限，请换用更大的端口（PORT=8080）`;
  if (code === 'EADDRNOTAVAIL') return `本机没有地址 ${host}：请检查 HOST 设置（127.0.0.1 只供本机，0.0.0.0 供局域网）`;
  return null;
}

const PRUNE_EVERY_MS = 60 * 60 * 1000;
// Two days: any count over recent codes (a day's worth at most) still sees every code it needs.
const PRUNE_KEEP_MS = 2 * 24 * 60 * 60 * 1000;

// Requests in flight get this long to finish after SIGTERM before the process gives up on them.
const SHUTDOWN_GRACE_MS = 10_000;

async function main(): Promise<void> {
  let settings: Settings;
  try {
    settings = loadSettings();
  } catch (error) {
    if (!(error instanceof SettingsError)) throw error;
    console.error('设置有误，服务器未启动：');
    for (const problem of error.problems) console.error(`  - ${problem}`);
    process.exitCode = 1;
    return;
  }
  mkdirSync(settings.filesDir, { recursive: true });
  let prepared: Awaited<ReturnType<typeof prepareDatabase>>;
  try {
    prepared = await prepareDatabase(settings);
  } catch (error) {
    const message = piiFailureMessage(error);
    if (message === null) throw error;
    console.error(message);
    process.exitCode = 1;
    return;
  }
  const { opened, notice } = prepared;
  const { data } = opened;
  const app = buildApp({ data, settings });
  try {
    await app.listen({ host: settings.host, port: settings.port });
  } catch (error) {
    const message = listenFailureMessage(error, settings.host, settings.port);
    if (message === null) throw error;
    console.error(message);
    await app.close();
    await opened.close();
    process.exitCode = 1;
    return;
  }

  // Dead sessions and SMS codes, and the files of articles withdrawn FILE_RETENTION_DAYS ago, are removed
  // at start and every hour; the timer never holds the process up.
  const prune = () => {
    data.repos.frame.pruneExpired(Date.now(), PRUNE_KEEP_MS).then(
      (removed) => {
        if (removed.sessions + removed.smsCodes > 0) app.log.info(removed, 'pruned expired sessions and SMS codes');
      },
      (error: Error) => app.log.warn({ err: error.message }, 'expired sessions and SMS codes not pruned'),
    );
    pruneWithdrawnFiles(data.repos, fileStoreOf(settings), Date.now(), settings.fileRetentionDays).then(
      (files) => {
        if (files.files > 0) app.log.info(files, 'removed the files of withdrawn articles');
      },
      (error: NodeJS.ErrnoException) => app.log.warn({ code: error.code ?? error.name }, 'files of withdrawn articles not removed'),
    );
  };
  prune();
  const pruning = setInterval(prune, PRUNE_EVERY_MS);
  pruning.unref();

  let closing = false;
  const shutdown = async (signal: string) => {
    if (closing) return;
    closing = true;
    app.log.info({ signal }, 'shutting down');
    const giveUp = setTimeout(() => {
      app.log.error('requests still running after the grace period; exiting');
      process.exit(1);
    }, SHUTDOWN_GRACE_MS);
    giveUp.unref();
    clearInterval(pruning);
    // close() stops accepting connections and resolves once the requests in flight have been answered.
    await app.close();
    await opened.close();
    clearTimeout(giveUp);
  };
  // Before the start is announced: whoever reads the announcement may send the signal at once.
  process.once('SIGINT', () => void shutdown('SIGINT'));
  process.once('SIGTERM', () => void shutdown('SIGTERM'));

  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : settings.port;
  const wildcard = settings.host === '0.0.0.0' || settings.host === '::';
  const shownHost = wildcard ? '127.0.0.1' : settings.host.includes(':') ? `[${settings.host}]` : settings.host;
  say();
  say(`Talvessa党建 已启动：http://${shownHost}:${port}/`);
  if (wildcard) {
    const lan = lanAddresses();
    if (lan.length > 0) say('手机与电脑在同一局域网时，用手机浏览器打开：');
    for (const ip of lan) say(`  http://${ip}:${port}/`);
  }
  for (const line of notice) say(line);
  say();
}

await main();
