/*
 * Drives the operator command line through a shared workspace and checks the exit code, the
 * printed lines and whether the database was opened. Where a command changes data, several tests
 * then ask the test server over HTTP, so that the effect is seen as a client sees it. Other tests
 * run over the COMMANDS table itself, so a newly added command gets its help and example checked
 * without a new test.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { TestServer } from '../testing/test-helpers';
import { commandInput, COMMANDS } from './cli';
import { usageOf } from './command-table';
import { operatorWorkspace } from './operator-workspace';

const workspace = operatorWorkspace();
let server: TestServer;
// The server is read from the workspace before each test, not once at load, and login below uses
// whichever one is current when it is called.
beforeEach(() => {
  server = workspace.server;
});
const login = (userName: string, passWord: string) => server.postForm('/login', { userName, passWord });

describe('the command line', () => {
  const run = workspace.cli;

  it('lists the commands for help, and exits 1 when no command is given', async () => {
    const help = await run('help');
    expect(help.code).toBe(0);
    // Command lines are indented by two spaces and their summaries by six, so the pattern keeps
    // the first kind, and the first word of each is the name. The order is that of COMMANDS with
    // help added last; a new or moved command has to be entered here too.
    expect(help.out.filter((line) => /^ {2}\S/.test(line)).map((line) => line.trim().split(' ')[0])).toEqual([
      'add-member', 'reset-password', 'init', 'list-committees', 'add-committee', 'rename-committee', 'remove-committee', 'list-branches',
      'add-branch', 'rename-branch', 'remove-branch', 'list-members', 'move-member', 'deactivate-member', 'reactivate-member', 'add-operator', 'publish-version', 'list-versions', 'unpublish-version', 'revoke-sessions', 'sms-outbox', 'publish-article',
      'withdraw-article', 'add-material', 'add-wish', 'realize-wish', 'add-activity', 'activity-signups', 'set-activity-report',
      'offices', 'add-office', 'set-duty', 'problems', 'answer-problem', 'visits', 'set-visit-state', 'list-columns', 'list-categories', 'list-articles',
      'list-activities', 'list-wishes', 'export-members', 'export-study', 'export-signups', 'import-members', 'backup', 'restore', 'copy-to-postgres', 'rotate-pii-key', 'help',
    ]);
    // Help is answered before runAdminCli sets up any access to the data.
    expect(help.opened).toBe(false);
    // Without a command the same help is printed, but the exit code is 1, so a script that lost
    // its arguments notices.
    expect((await run()).code).toBe(1);
  });

  // Each row stops at a different check or branch. "toString" must be unknown although every
  // object inherits it, which holds because commands are looked up in a Map. "--force yes" is an
  // unknown flag, as a word follows it, while "--account" with nothing after it lacks its value. A
  // switch takes no value, not even "=0", and may be given once.
  it.each([
    [['frob'], '未知命令：frob（运行 npm run admin -- help 查看可用命令）'],
    [['toString'], '未知命令：toString（运行 npm run admin -- help 查看可用命令）'],
    [['revoke-sessions'], '缺少参数 --account，用法：revoke-sessions --account A'],
    [['revoke-sessions', '--account'], '参数 --account 缺少取值'],
    [['revoke-sessions', '--account', 'demo', '--force', 'yes'], '命令不认识参数 --force，用法：revoke-sessions --account A'],
    [['revoke-sessions', '--account', 'demo', '--account', 'dy001'], '参数 --account 给了不止一次'],
    [['revoke-sessions', 'demo'], '多余的参数：demo'],
    [['publish-article', '--category', '公示公告', '--title', 'T', '--author', 'A', '--content-file', 'a.txt', '--banner=0'], '参数 --banner 不带取值'],
    [['publish-article', '--category', '公示公告', '--title', 'T', '--author', 'A', '--content-file', 'a.txt', '--banner', '--banner'], '参数 --banner 给了不止一次'],
    [['publish-article', '--category', '公示公告', '--title', 'T', '--author', 'A'], '缺少参数 --content-file，用法：publish-article --category <栏目编号或名称> --title T --author A --content-file FILE [--picture FILE] [--banner]'],
  ])('refuses %j without touching the database', async (argv, message) => {
    const result = await run(...argv);
    // opened: false is the point here: commandInput throws before the database is opened, so a
    // typo cannot create a file.
    expect(result).toEqual({ code: 1, out: [], err: [message], opened: false });
  });

  it('reports command refusals on stderr with exit code 1', async () => {
    // The flags are right this time, and finding out that the account does not exist takes the
    // database, so opened is true.
    expect(await run('revoke-sessions', '--account', 'nobody')).toEqual({
      code: 1, out: [], err: ['找不到账号：nobody'], opened: true,
    });
  });

  it('prints a generated password exactly once', async () => {
    // Mixes "--account=zhaolei" with "--name 赵磊" on purpose of coverage: both ways of giving a
    // value must be accepted.
    const result = await run('add-member', '--account=zhaolei', '--name', '赵磊', '--branch', 'B10');
    expect(result.code).toBe(0);
    expect(result.out[0]).toBe('已添加党员 赵磊（账号 zhaolei，经济开发区科技园党支部）');
    const password = /^初始密码：([A-Za-z2-9]{10})（/.exec(result.out[1] ?? '')?.[1];
    expect(password).toBeDefined();
    // Splitting at the password gives one piece more than it has occurrences, so two pieces mean
    // it was printed once.
    expect(result.out.join('\n').split(password!).length - 1).toBe(1);
    expect((await login('zhaolei', password!)).envelope.result_code).toBe('0');
  });

  it('publishes a version the app then sees', async () => {
    const result = await run('publish-version', '--name', '1.2.0', '--android-url', 'https://dl.example/t.apk', '--switch', '1');
    expect(result).toEqual({ code: 0, out: ['已发布安卓版本 1.2.0（编号 3，不强制更新）'], err: [], opened: true });
    // The token is empty, so the version is read without logging in. The last value is expected as
    // the number 1, though the command line carries text.
    expect((await server.postForm('/version/versionNumber', { token: '' })).envelope.data)
      .toEqual(['1.2.0', 'https://dl.example/t.apk', '', 1]);
  });

  it('prints the outbox in China time', async () => {
    await server.postForm('/login/sendCaptcha', { mobilePhone: '13800000009' });
    const result = await run('sms-outbox', '--phone', '13800000009');
    // 09:00 in China is 01:00 UTC, so a time printed in UTC would fail here. The code is matched
    // by its shape, six digits, and the middle of the phone number must be masked.
    expect(result.out).toEqual([expect.stringMatching(/^2025-03-01 09:00:00 {2}138\*{4}0009 {2}【Talvessa党建】您的验证码是\d{6}，5分钟内有效。$/)]);
    expect((await run('sms-outbox', '--phone', '13800000008')).out).toEqual(['发件箱中没有短信']);
    // commandInput has no such message, so "ten" gets past it and is refused later, by the range
    // check for the limit.
    expect((await run('sms-outbox', '--limit', 'ten')).err).toEqual(['--limit 应为 1 到 1000 之间的整数']);
  });

  it('reports how many sessions it revoked', async () => {
    // Opens the one session that the command is then expected to count.
    await server.tokenFor('demo');
    expect((await run('revoke-sessions', '--account', 'demo')).out).toEqual(['已注销 demo 的 1 个登录会话']);
  });

  it('resets a password and says the lockout is lifted', async () => {
    const result = await run('reset-password', '--account', 'demo', '--password', 'operator-set-1');
    // The whole output is compared, so a password chosen by the operator must not be echoed back.
    expect(result.out).toEqual(['已重设 demo 的密码，并解除了登录锁定']);
    expect((await login('demo', 'operator-set-1')).envelope.result_code).toBe('0');
  });
});

describe('the help of each command', () => {
  const run = workspace.cli;

  it('shows the usage, each flag with what it is, and an example', async () => {
    expect(await run('revoke-sessions', '--help')).toEqual({
      code: 0,
      out: [
        '用法：npm run admin -- revoke-sessions --account A',
        '注销该账号的全部登录，之后需要重新登录',
        '',
        '参数：',
        '  --account A（必填）',
        '      党员或访客的登录账号',
        '',
        '示例：',
        '  npm run admin -- revoke-sessions --account demo',
      ],
      err: [],
      opened: false,
    });
    // "help X", "X --help" and "X -h" all end in commandHelp and must print the same.
    expect(await run('help', 'revoke-sessions')).toEqual(await run('revoke-sessions', '-h'));
  });

  it('answers --help even among wrong flags', async () => {
    // The request for help is looked for before the flags are checked, otherwise --nonsense would
    // be refused first.
    const result = await run('add-wish', '--nonsense', '--help');
    expect([result.code, result.out[0], result.opened]).toEqual([0, `用法：npm run admin -- ${usageOf(COMMANDS.find((c) => c.name === 'add-wish')!)}`, false]);
  });

  it.each(COMMANDS.map((command) => [command.name, command] as const))('%s --help names every flag', async (name, command) => {
    const { code, out } = await run(name, '--help');
    expect(code).toBe(0);
    // Flag lines start with two spaces and the flag's name. For a command without flags this loop
    // checks nothing, and the exit code and the example line remain as its test.
    for (const flag of Object.keys(command.flags)) expect(out.some((line) => line.startsWith(`  --${flag}`))).toBe(true);
    expect(out.at(-1)).toBe(`  npm run admin -- ${name}${command.example === '' ? '' : ` ${command.example}`}`);
  });

  // The examples are copied by operators, so each must at least be a command line the command takes.
  it.each(COMMANDS.map((command) => [command.name, command] as const))('the example of %s has every flag it needs', (_name, command) => {
    // Splits the example roughly as a shell would: --name "a b" gives --name and a b, the quotes
    // dropped. With ?? an empty pair of quotes stays an empty argument.
    const args = [...command.example.matchAll(/"([^"]*)"|(\S+)/g)].map((match) => match[1] ?? match[2]!);
    // The arguments are checked but the command is not run, so accounts and files named in an
    // example need not exist. An empty example passes only if the command has no required flag.
    expect(() => commandInput(args, command)).not.toThrow();
  });
});
