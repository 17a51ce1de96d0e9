import { parseArgs } from 'node:util';
import { createDataAccess, type DataAccess } from '../db/data-access';
import type { Db } from '../db/open';
import type { PiiCipher } from '../domain/pii-cipher';
import type { FileStore } from '../files/file-store';
import { activityCommands } from './activity-commands';
import { fieldOf, isSwitch, usageOf, type OperatorCommand } from './command-table';
import { consoleCommands } from './console-commands';
import { exportCommands } from './export-commands';
import { frameCommands } from './frame-commands';
import { listingCommands } from './listing-commands';
import { memberCommands } from './member-commands';
import { newsCommands } from './news-commands';
import { AdminError } from './operator-input';
import { importCommands, operationsCommands } from './operations-commands';
import { organisationCommands } from './organisation-commands';
import { peopleCommands } from './people-commands';
import { studyCommands } from './study-commands';
import { wishCommands } from './wish-commands';

export interface CliOutput {
  out(line: string): void;
  err(line: string): void;
}

export interface CliEnvironment {
  /** The file store the server uses (FILE_STORE), where published pictures and recordings go. */
  files: FileStore;
  /** The local files directory, which backup and restore copy. */
  filesDir: string;
  /** The database file, for the commands that replace it (restore). */
  dbPath?: string;
  /** The server's /healthz, which restore asks to make sure the server is stopped. */
  healthUrl?: string;
  /** DATABASE_URL, the PostgreSQL a district's rows are copied into; empty when not set. */
  databaseUrl?: string;
  /** STUDY_TICK_SECONDS, for the study export; 5 when not given. */
  studyTickSeconds?: number;
  now?: () => number;
  /** The key ring of the personal numbers for the opened database (PII_KEY, PII_KEY_FILE or the data folder's key file). */
  piiKeys: (db: Db) => PiiCipher | Promise<PiiCipher>;
  /**
   * Set with DATABASE_URL: opens the district's data on the PostgreSQL the servers share, which
   * the commands then work on instead of the file at DB_PATH.
   */
  openSharedData?: () => Promise<{ data: DataAccess; close(): Promise<void> }>;
}

const ADMIN = 'npm run admin --';

/** Every operator command, in the order the help lists them. */
export const COMMANDS: readonly OperatorCommand[] = [
  ...memberCommands,
  ...organisationCommands,
  ...consoleCommands,
  ...frameCommands,
  ...newsCommands,
  ...studyCommands,
  ...wishCommands,
  ...activityCommands,
  ...peopleCommands,
  ...listingCommands,
  ...exportCommands,
  ...importCommands,
  ...operationsCommands,
];

const BY_NAME = new Map(COMMANDS.map((command) => [command.name, command]));

export function helpText(): string[] {
  const lines = [`用法：${ADMIN} <命令> [--参数 值]`, '', '命令：'];
  for (const command of COMMANDS) lines.push(`  ${usageOf(command)}`, `      ${command.summary}`);
  lines.push('  help', '      显示本说明');
  lines.push('', `每个命令的参数和示例：${ADMIN} <命令> --help`);
  return lines;
}

/** A command's own help: its usage, each flag with what it is, and an example. */
export function commandHelp(command: OperatorCommand): string[] {
  const lines = [`用法：${ADMIN} ${usageOf(command)}`, command.summary];
  const flags = Object.entries(command.flags);
  if (flags.length > 0) {
    lines.push('', '参数：');
    for (const [name, flag] of flags) {
      const shown = isSwitch(flag) ? `--${name}` : `--${name} ${flag.value}`;
      const required = !isSwitch(flag) && flag.required ? '（必填）' : '';
      lines.push(`  ${shown}${required}`, `      ${flag.help}`);
    }
  }
  lines.push('', '示例：', `  ${ADMIN} ${command.name}${command.example === '' ? '' : ` ${command.example}`}`);
  return lines;
}

const asksForHelp = (args: string[]) => {
  const end = args.indexOf('--');
  return (end === -1 ? args : args.slice(0, end)).some((arg) => arg === '--help' || arg === '-h');
};

/**
 * The command's input from its arguments: parseArgs splits them into flags and
 * values, and each is then checked against the command's table, so that every
 * mistake is named in the operator's words.
 */
export function commandInput(args: string[], command: OperatorCommand): Record<string, unknown> {
  const usage = `用法：${usageOf(command)}`;
  const options = Object.fromEntries(
    Object.entries(command.flags).map(([name, flag]) => [name, { type: isSwitch(flag) ? 'boolean' : 'string' } as const]),
  );
  const { tokens } = parseArgs({ args, options, strict: false, allowPositionals: true, tokens: true });
  const input: Record<string, unknown> = {};
  const given = new Set<string>();
  for (const token of tokens) {
    if (token.kind !== 'option' || !token.rawName.startsWith('--')) throw new AdminError(`多余的参数：${args[token.index]}`);
    const { name } = token;
    const flag = Object.hasOwn(command.flags, name) ? command.flags[name] : undefined;
    if (!flag) {
      // Not knowing the flag, parseArgs took it for a switch; a value flag missing its value is still the first mistake.
      const next = args[token.index + 1];
      if (token.value === undefined && (next === undefined || next.startsWith('--'))) throw new AdminError(`参数 --${name} 缺少取值`);
      throw new AdminError(`命令不认识参数 --${name}，${usage}`);
    }
    let value: string | boolean;
    if (isSwitch(flag)) {
      // "--banner=0" would read as "not a banner" to a person and as a banner to us.
      if (token.value !== undefined) throw new AdminError(`参数 --${name} 不带取值`);
      value = true;
    } else {
      // A flag right after a flag is the operator forgetting a value, not a value that starts with "--".
      if (token.value === undefined || (!token.inlineValue && token.value.startsWith('--'))) {
        throw new AdminError(`参数 --${name} 缺少取值`);
      }
      value = token.value;
    }
    if (given.has(name)) throw new AdminError(`参数 --${name} 给了不止一次`);
    given.add(name);
    input[fieldOf(name, flag)] = !isSwitch(flag) && flag.count ? (/^[0-9]+$/.test(token.value!) ? Number(value) : NaN) : value;
  }
  for (const [name, flag] of Object.entries(command.flags)) {
    if (isSwitch(flag)) input[fieldOf(name, flag)] ??= false;
    else if (flag.required && !given.has(name)) throw new AdminError(`缺少参数 --${name}，${usage}`);
  }
  return input;
}

/**
 * Runs one operator command. The database is opened only once the command
 * and its flags are known to be right, so a typo never creates a database file.
 * Returns the process exit code.
 */
export async function runAdminCli(
  argv: string[],
  openDb: () => Db,
  output: CliOutput,
  { files, filesDir, dbPath = '', healthUrl = '', databaseUrl = '', studyTickSeconds = 5, now = Date.now, piiKeys, openSharedData }: CliEnvironment,
): Promise<number> {
  const [name, ...args] = argv;
  if (name === undefined || name === 'help' || name === '--help' || name === '-h') {
    const asked = name === 'help' && args[0] !== undefined ? BY_NAME.get(args[0]) : undefined;
    for (const line of asked ? commandHelp(asked) : helpText()) output.out(line);
    return name === undefined ? 1 : 0;
  }
  const command = BY_NAME.get(name);
  if (!command) {
    output.err(`未知命令：${name}（运行 ${ADMIN} help 查看可用命令）`);
    return 1;
  }
  if (asksForHelp(args)) {
    for (const line of commandHelp(command)) output.out(line);
    return 0;
  }
  let shared: { data: DataAccess; close(): Promise<void> } | undefined;
  try {
    const input = commandInput(args, command);
    const onShared = openSharedData !== undefined && command.withDatabaseUrl !== 'copy';
    if (onShared && command.withDatabaseUrl === 'file') {
      throw new AdminError(`${command.name} 只用于 DB_PATH 的 SQLite 数据库文件；设置了 DATABASE_URL 时数据在 PostgreSQL 上，请用 PostgreSQL 的 pg_dump 和 pg_restore 备份和恢复，上传的文件另行备份`);
    }
    let db: Db | undefined;
    let data: DataAccess | undefined;
    // Opened on first use: restore must not open (and so create or migrate) the file it replaces.
    const env = {
      get db() {
        if (onShared) throw new Error(`${command.name} works on the shared PostgreSQL, not on a SQLite file`);
        return (db ??= openDb());
      },
      get data(): DataAccess {
        if (!data) throw new Error(`${command.name} is marked as not using the repositories`);
        return data;
      },
      files, filesDir, dbPath, healthUrl, databaseUrl, studyTickSeconds, now, print: output.out,
    };
    if (command.usesData !== false) {
      if (onShared) {
        shared = await openSharedData();
        data = shared.data;
      } else {
        data = await createDataAccess(env.db, await piiKeys(env.db));
      }
    }
    await command.run(input as never, env);
    return 0;
  } catch (error) {
    if (error instanceof AdminError) {
      output.err(error.message);
      return 1;
    }
    throw error;
  } finally {
    await shared?.close();
  }
}
