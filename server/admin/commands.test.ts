import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestServer, type TestServer } from '../test-helpers';
import { runAdminCli } from './cli';
import { addMember, AdminError, publishVersion, resetPassword, revokeSessions, smsOutbox } from './commands';

const WRONG = { result_code: '1', result_msg: '账号或密码错误' };

let server: TestServer;
beforeEach(async () => {
  server = await createTestServer();
});
afterEach(async () => {
  await server.close();
});

const login = (userName: string, passWord: string) => server.postForm('/login', { userName, passWord });

describe('add-member', () => {
  it('creates a member who can log in with the generated password', async () => {
    const result = await addMember(server.db, { account: 'liuyang', name: ' 刘洋 ', branch: '新华街道光明社区党支部' }, server.clock.now);
    expect(result).toEqual({
      userId: expect.any(Number),
      account: 'liuyang',
      realName: '刘洋',
      branch: { id: 'B06', committee_id: 'C02', name: '新华街道光明社区党支部' },
      generatedPassword: expect.stringMatching(/^[A-Za-z2-9]{10}$/),
    });
    expect((await login('liuyang', result.generatedPassword!)).envelope.result_code).toBe('0');
    const info = await server.postForm('/login/getUserInfo', {}, { as: 'liuyang' });
    expect(info.envelope.body).toMatchObject({ realName: '刘洋', userType: '1', organization: '新华街道光明社区党支部', jifen: 0 });
  });

  it('uses the password given and shows none back', async () => {
    const result = await addMember(server.db, { account: 'wangfang', name: '王芳', branch: 'B01', password: 'chosen-pass-9' });
    expect(result.generatedPassword).toBeNull();
    expect((await login('wangfang', 'chosen-pass-9')).envelope.result_code).toBe('0');
  });

  it.each([
    [{ account: 'demo', name: '某人', branch: 'B01' }, '账号已存在：demo'],
    [{ account: 'x', name: '某人', branch: 'B01' }, '账号只能由字母、数字和 _ . @ - 组成，长度 2 到 32 个字符'],
    [{ account: 'has space', name: '某人', branch: 'B01' }, '账号只能由字母、数字和 _ . @ - 组成，长度 2 到 32 个字符'],
    [{ account: 'newone', name: '  ', branch: 'B01' }, '姓名不能为空，且不超过20个字'],
    [{ account: 'newone', name: '某人', branch: 'B99' }, '找不到支部：B99'],
    [{ account: 'newone', name: '某人', branch: 'B01', password: 'short' }, '密码至少需要8个字符'],
    [{ account: 'newone', name: '某人', branch: 'B01', password: ' padded-pass ' }, '密码首尾不能有空格'],
  ])('refuses %j: %s', async (input, message) => {
    await expect(addMember(server.db, input)).rejects.toThrow(new AdminError(message));
  });
});

describe('reset-password', () => {
  it('lets a seeded member without a password log in', async () => {
    expect((await login('dy005', 'fresh-pass-1')).envelope).toEqual(WRONG);
    expect(await resetPassword(server.db, { account: 'dy005', password: 'fresh-pass-1' })).toEqual({
      account: 'dy005', generatedPassword: null,
    });
    expect((await login('dy005', 'fresh-pass-1')).envelope.result_code).toBe('0');
  });

  it('generates a password when none is given and lifts the lockout', async () => {
    for (let i = 0; i < 5; i++) await login('demo', `bad-${i}`);
    const { generatedPassword } = await resetPassword(server.db, { account: 'demo' });
    expect(generatedPassword).toMatch(/^[A-Za-z2-9]{10}$/);
    expect((await login('demo', generatedPassword!)).envelope.result_code).toBe('0');
  });

  it.each([
    [{ account: 'nobody' }, '找不到账号：nobody'],
    [{ account: 'demo', password: '1234567' }, '密码至少需要8个字符'],
  ])('refuses %j: %s', async (input, message) => {
    await expect(resetPassword(server.db, input)).rejects.toThrow(new AdminError(message));
  });

  it('refuses visitor accounts', async () => {
    server.db.prepare("UPDATE users SET userType = '0' WHERE userName = 'dy010'").run();
    await expect(resetPassword(server.db, { account: 'dy010', password: 'some-pass-1' }))
      .rejects.toThrow(new AdminError('dy010 是访客账号，访客用短信验证码登录，不能设置密码'));
  });
});

describe('revoke-sessions', () => {
  it('ends every session of the account and no other', async () => {
    const tokens = [server.tokenFor('demo'), server.tokenFor('demo')];
    const bystander = server.tokenFor('dy001');
    expect(revokeSessions(server.db, { account: 'demo' }, server.clock.now)).toEqual({ account: 'demo', revoked: 2 });
    for (const token of tokens) {
      expect((await server.postForm('/login/getUserInfo', { token })).envelope.result_code).toBe('E1001');
    }
    expect((await server.postForm('/login/getUserInfo', { token: bystander })).envelope.result_code).toBe('0');
    expect(revokeSessions(server.db, { account: 'demo' }, server.clock.now).revoked).toBe(0);
  });
});

describe('publish-version', () => {
  it.each(['1.2', '1.2.0', '10.20.30.40'])('accepts the version name %s', (name) => {
    expect(publishVersion(server.db, { name, androidUrl: 'https://dl.example/a.apk' }).name).toBe(name);
  });

  it.each([
    [{ name: '1', androidUrl: 'https://dl.example/a.apk' }, '版本号格式应为 1.2.0 这样的数字，当前为 "1"'],
    [{ name: 'v1.2.0', androidUrl: 'https://dl.example/a.apk' }, '版本号格式应为 1.2.0 这样的数字，当前为 "v1.2.0"'],
    [{ name: '1.2.0', androidUrl: 'dl.example/a.apk' }, '--android-url 不是有效的网址：dl.example/a.apk'],
    [{ name: '1.2.0', androidUrl: 'ftp://dl.example/a.apk' }, '--android-url 应以 http:// 或 https:// 开头'],
    [{ name: '1.2.0', androidUrl: 'https://dl.example/a.apk', iosUrl: 'javascript:alert(1)' }, '--ios-url 应以 http:// 或 https:// 开头'],
    [{ name: '1.2.0', androidUrl: 'https://dl.example/a.apk', updateSwitch: '2' }, '--switch 只能是 0（版本不同的应用须更新）或 1（不强制更新）'],
  ])('refuses %j: %s', (input, message) => {
    expect(() => publishVersion(server.db, input)).toThrow(new AdminError(message));
  });
});

describe('sms-outbox', () => {
  it('lists newest first, filtered by phone and limited', async () => {
    for (const phone of ['13800000001', '13800000002', '13800000001']) {
      await server.postForm('/login/sendCaptcha', { mobilePhone: phone });
      server.clock.advance(61_000);
    }
    const all = smsOutbox(server.db);
    expect(all.map((row) => row.phone)).toEqual(['13800000001', '13800000002', '13800000001']);
    expect(all[0]!.created_at).toBeGreaterThan(all[2]!.created_at);
    expect(smsOutbox(server.db, { phone: '13800000002' }).map((row) => row.phone)).toEqual(['13800000002']);
    expect(smsOutbox(server.db, { limit: 1 })).toEqual([all[0]]);
    expect(() => smsOutbox(server.db, { limit: 0 })).toThrow(new AdminError('--limit 应为 1 到 1000 之间的整数'));
    expect(() => smsOutbox(server.db, { phone: '123' })).toThrow(new AdminError('--phone 不是有效的手机号：123'));
  });
});

describe('the command line', () => {
  async function run(...argv: string[]) {
    const out: string[] = [];
    const err: string[] = [];
    const openDb = vi.fn(() => server.db);
    const code = await runAdminCli(argv, openDb, { out: (l) => out.push(l), err: (l) => err.push(l) }, server.clock.now);
    return { code, out, err, opened: openDb.mock.calls.length > 0 };
  }

  it('lists the commands for help, and exits 1 when no command is given', async () => {
    const help = await run('help');
    expect(help.code).toBe(0);
    expect(help.out.filter((line) => /^ {2}\S/.test(line)).map((line) => line.trim().split(' ')[0])).toEqual([
      'add-member', 'reset-password', 'publish-version', 'revoke-sessions', 'sms-outbox', 'help',
    ]);
    expect(help.opened).toBe(false);
    expect((await run()).code).toBe(1);
  });

  it.each([
    [['frob'], '未知命令：frob（运行 npm run admin -- help 查看可用命令）'],
    [['toString'], '未知命令：toString（运行 npm run admin -- help 查看可用命令）'],
    [['revoke-sessions'], '缺少参数 --account，用法：revoke-sessions --account A'],
    [['revoke-sessions', '--account'], '参数 --account 缺少取值'],
    [['revoke-sessions', '--account', 'demo', '--force', 'yes'], '命令不认识参数 --force，用法：revoke-sessions --account A'],
    [['revoke-sessions', '--account', 'demo', '--account', 'dy001'], '参数 --account 给了不止一次'],
    [['revoke-sessions', 'demo'], '多余的参数：demo'],
  ])('refuses %j without touching the database', async (argv, message) => {
    const result = await run(...argv);
    expect(result).toEqual({ code: 1, out: [], err: [message], opened: false });
  });

  it('reports command refusals on stderr with exit code 1', async () => {
    expect(await run('revoke-sessions', '--account', 'nobody')).toEqual({
      code: 1, out: [], err: ['找不到账号：nobody'], opened: true,
    });
  });

  it('prints a generated password exactly once', async () => {
    const result = await run('add-member', '--account=zhaolei', '--name', '赵磊', '--branch', 'B10');
    expect(result.code).toBe(0);
    expect(result.out[0]).toBe('已添加党员 赵磊（账号 zhaolei，经济开发区科技园党支部）');
    const password = /^初始密码：([A-Za-z2-9]{10})（/.exec(result.out[1] ?? '')?.[1];
    expect(password).toBeDefined();
    expect(result.out.join('\n').split(password!).length - 1).toBe(1);
    expect((await login('zhaolei', password!)).envelope.result_code).toBe('0');
  });

  it('publishes a version the app then sees', async () => {
    const result = await run('publish-version', '--name', '1.2.0', '--android-url', 'https://dl.example/t.apk', '--switch', '1');
    expect(result).toEqual({ code: 0, out: ['已发布版本 1.2.0（不强制更新）'], err: [], opened: true });
    expect((await server.postForm('/version/versionNumber', { token: '' })).envelope.data)
      .toEqual(['1.2.0', 'https://dl.example/t.apk', '', 1]);
  });

  it('prints the outbox in China time', async () => {
    await server.postForm('/login/sendCaptcha', { mobilePhone: '13800000009' });
    const result = await run('sms-outbox', '--phone', '13800000009');
    expect(result.out).toEqual([expect.stringMatching(/^2025-03-01 09:00:00 {2}13800000009 {2}【Talvessa党建】您的验证码是\d{6}，5分钟内有效。$/)]);
    expect((await run('sms-outbox', '--phone', '13800000008')).out).toEqual(['发件箱中没有短信']);
    expect((await run('sms-outbox', '--limit', 'ten')).err).toEqual(['--limit 应为 1 到 1000 之间的整数']);
  });

  it('reports how many sessions it revoked', async () => {
    server.tokenFor('demo');
    expect((await run('revoke-sessions', '--account', 'demo')).out).toEqual(['已注销 demo 的 1 个登录会话']);
  });

  it('resets a password and says the lockout is lifted', async () => {
    const result = await run('reset-password', '--account', 'demo', '--password', 'operator-set-1');
    expect(result.out).toEqual(['已重设 demo 的密码，并解除了登录锁定']);
    expect((await login('demo', 'operator-set-1')).envelope.result_code).toBe('0');
  });
});
