import type { Db } from '../db/open';
import { chinaDateTime } from '../domain/china-time';
import { AdminError, addMember, publishVersion, resetPassword, revokeSessions, smsOutbox } from './commands';

export interface CliOutput {
  out(line: string): void;
  err(line: string): void;
}

type Flags = Record<string, string>;

interface Command {
  usage: string;
  summary: string;
  required: string[];
  optional: string[];
  run(db: Db, flags: Flags, print: (line: string) => void, now: () => number): Promise<void> | void;
}

const SHOWN_ONCE = '（只显示这一次，请转交本人并提醒修改）';

const COMMANDS: Record<string, Command> = {
  'add-member': {
    usage: 'add-member --account A --name N --branch <支部编号或名称> [--password P]',
    summary: '添加党员账号；不给 --password 时生成一个并显示一次',
    required: ['account', 'name', 'branch'],
    optional: ['password'],
    async run(db, flags, print, now) {
      const result = await addMember(
        db,
        { account: flags.account!, name: flags.name!, branch: flags.branch!, ...(flags.password !== undefined ? { password: flags.password } : {}) },
        now,
      );
      print(`已添加党员 ${result.realName}（账号 ${result.account}，${result.branch.name}）`);
      if (result.generatedPassword) print(`初始密码：${result.generatedPassword}${SHOWN_ONCE}`);
    },
  },
  'reset-password': {
    usage: 'reset-password --account A [--password P]',
    summary: '重设党员密码并解除登录锁定；不给 --password 时生成一个并显示一次',
    required: ['account'],
    optional: ['password'],
    async run(db, flags, print) {
      const result = await resetPassword(db, {
        account: flags.account!,
        ...(flags.password !== undefined ? { password: flags.password } : {}),
      });
      print(`已重设 ${result.account} 的密码，并解除了登录锁定`);
      if (result.generatedPassword) print(`新密码：${result.generatedPassword}${SHOWN_ONCE}`);
    },
  },
  'publish-version': {
    usage: 'publish-version --name 1.2.0 --android-url URL [--ios-url URL] [--switch 0|1]',
    summary: '发布新版本；版本不同的应用须先更新，--switch 1 时不强制更新',
    required: ['name', 'android-url'],
    optional: ['ios-url', 'switch'],
    run(db, flags, print, now) {
      const version = publishVersion(
        db,
        {
          name: flags.name!,
          androidUrl: flags['android-url']!,
          ...(flags['ios-url'] !== undefined ? { iosUrl: flags['ios-url'] } : {}),
          ...(flags.switch !== undefined ? { updateSwitch: flags.switch } : {}),
        },
        now,
      );
      print(`已发布版本 ${version.name}（${version.update_switch === 1 ? '不强制更新' : '版本不同的应用须更新'}）`);
    },
  },
  'revoke-sessions': {
    usage: 'revoke-sessions --account A',
    summary: '注销该账号的全部登录，之后需要重新登录',
    required: ['account'],
    optional: [],
    run(db, flags, print, now) {
      const result = revokeSessions(db, { account: flags.account! }, now);
      print(`已注销 ${result.account} 的 ${result.revoked} 个登录会话`);
    },
  },
  'sms-outbox': {
    usage: 'sms-outbox [--phone P] [--limit N]',
    summary: '查看待发短信（最新的在前）',
    required: [],
    optional: ['phone', 'limit'],
    run(db, flags, print) {
      const limit = flags.limit === undefined ? undefined : /^[0-9]+$/.test(flags.limit) ? Number(flags.limit) : NaN;
      const rows = smsOutbox(db, {
        ...(flags.phone !== undefined ? { phone: flags.phone } : {}),
        ...(limit !== undefined ? { limit } : {}),
      });
      if (rows.length === 0) print('发件箱中没有短信');
      for (const row of rows) print(`${chinaDateTime(row.created_at)}  ${row.phone}  ${row.text}`);
    },
  },
};

export function helpText(): string[] {
  const lines = ['用法：npm run admin -- <命令> [--参数 值]', '', '命令：'];
  for (const command of Object.values(COMMANDS)) lines.push(`  ${command.usage}`, `      ${command.summary}`);
  lines.push('  help', '      显示本说明');
  return lines;
}

function parseFlags(args: string[], command: Command): Flags {
  const allowed = new Set([...command.required, ...command.optional]);
  const flags: Flags = {};
  for (let i = 0; i < args.length; i++) {
    const arg = args[i]!;
    if (!arg.startsWith('--')) throw new AdminError(`多余的参数：${arg}`);
    const eq = arg.indexOf('=');
    const name = eq === -1 ? arg.slice(2) : arg.slice(2, eq);
    let value: string | undefined;
    if (eq !== -1) {
      value = arg.slice(eq + 1);
    } else {
      const next = args[i + 1];
      if (next === undefined || next.startsWith('--')) throw new AdminError(`参数 --${name} 缺少取值`);
      value = next;
      i++;
    }
    if (!allowed.has(name)) throw new AdminError(`命令不认识参数 --${name}，用法：${command.usage}`);
    if (Object.hasOwn(flags, name)) throw new AdminError(`参数 --${name} 给了不止一次`);
    flags[name] = value;
  }
  for (const name of command.required) {
    if (!Object.hasOwn(flags, name)) throw new AdminError(`缺少参数 --${name}，用法：${command.usage}`);
  }
  return flags;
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
  now: () => number = Date.now,
): Promise<number> {
  const [name, ...args] = argv;
  if (name === undefined || name === 'help' || name === '--help' || name === '-h') {
    for (const line of helpText()) output.out(line);
    return name === undefined ? 1 : 0;
  }
  const command = Object.hasOwn(COMMANDS, name) ? COMMANDS[name] : undefined;
  if (!command) {
    output.err(`未知命令：${name}（运行 npm run admin -- help 查看可用命令）`);
    return 1;
  }
  try {
    const flags = parseFlags(args, command);
    await command.run(openDb(), flags, output.out, now);
    return 0;
  } catch (error) {
    if (error instanceof AdminError) {
      output.err(error.message);
      return 1;
    }
    throw error;
  }
}
