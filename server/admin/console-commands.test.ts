/*
 * Runs add-operator through workspace.cli and checks its exit code, printed lines and error lines.
 * Successful cases go on to post the account and password to the console's session endpoint on the
 * workspace's server, which proves that the stored account can log in. Refused cases compare the
 * exact message. The server variable is read again before each test, and consoleLogin uses
 * whatever it holds when called.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { CONSOLE_API_BASE } from '../console/plugin';
import type { TestServer } from '../testing/test-helpers';
import { operatorWorkspace } from './operator-workspace';

const workspace = operatorWorkspace();
let server: TestServer;
beforeEach(() => {
  server = workspace.server;
});

const consoleLogin = (account: string, password: string) =>
  server.app.inject({ method: 'POST', url: `${CONSOLE_API_BASE}/session`, payload: { account, password } });

describe('add-operator', () => {
  it.each([
    { argv: ['--role', 'district'], shown: '已添加管理员 op（区委组织部）', unitId: null },
    { argv: ['--role', 'committee', '--unit', 'C02'], shown: '已添加管理员 op（党委管理员，新华街道党委）', unitId: 'C02' },
    { argv: ['--role', 'branch', '--unit', 'B06'], shown: '已添加管理员 op（支部书记，新华街道光明社区党支部）', unitId: 'B06' },
  ])('makes a $argv.1 operator who logs in to the console with the password shown once', async ({ argv, shown, unitId }) => {
    const result = await workspace.cli('add-operator', '--account', 'op', ...argv);
    expect(result.code).toBe(0);
    expect(result.out[0]).toBe(shown);
    // The capture group takes just the ten password characters, so the login below uses what was
    // printed. The class leaves out the digits 0 and 1, so a password holding either fails here.
    const password = /^初始密码：([A-Za-z2-9]{10})（只显示这一次/.exec(result.out[1]!)?.[1];
    expect(password).toBeDefined();
    const login = await consoleLogin('op', password!);
    expect(login.statusCode).toBe(200);
    // Each argv starts with '--role', so argv[1] is the role value, for example 'branch' in the
    // third case.
    expect(login.json().operator).toMatchObject({ account: 'op', role: argv[1], unitId });
  });

  it('uses the password given and prints none', async () => {
    const result = await workspace.cli('add-operator', '--account', 'op2', '--role', 'district', '--password', 'chosen-pass-9');
    // Comparing the whole array, not just its first line, is what proves that no password line
    // follows.
    expect(result.out).toEqual(['已添加管理员 op2（区委组织部）']);
    expect((await consoleLogin('op2', 'chosen-pass-9')).statusCode).toBe(200);
  });

  // C01 numbers a committee and B01 a branch, so the two crossed cases show that --unit is looked
  // up according to the role.
  it.each([
    [['--role', 'admin'], '角色应为 district、committee、branch 之一，当前为 "admin"'],
    [['--role', 'district', '--unit', 'C01'], '区委组织部账号管理全区，不需要 --unit'],
    [['--role', 'committee'], '党委管理员须用 --unit 指定党委编号'],
    [['--role', 'branch'], '支部书记须用 --unit 指定支部编号'],
    [['--role', 'committee', '--unit', 'B01'], '找不到党委：B01'],
    [['--role', 'branch', '--unit', 'C01'], '找不到支部：C01'],
    [['--role', 'district', '--password', 'short'], '密码至少需要8个字符'],
  ])('refuses %j', async (argv, message) => {
    expect(await workspace.cli('add-operator', '--account', 'op', ...argv)).toMatchObject({ code: 1, out: [], err: [message] });
  });

  it('refuses a second operator of the same account and a bad account name', async () => {
    expect((await workspace.cli('add-operator', '--account', 'op', '--role', 'district')).code).toBe(0);
    expect(await workspace.cli('add-operator', '--account', 'op', '--role', 'district')).toMatchObject({ code: 1, err: ['管理员账号已存在：op'] });
    expect(await workspace.cli('add-operator', '--account', 'a b', '--role', 'district')).toMatchObject({
      code: 1, err: ['账号只能由字母、数字和 _ . @ - 组成，长度 2 到 32 个字符'],
    });
  });
});
