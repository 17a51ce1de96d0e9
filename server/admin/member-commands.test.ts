/*
 * Runs addMember and resetPassword against the database of a test server and then judges the
 * outcome through the server's own /login route, so a stored password counts only once a login
 * with it works. The workspace is made once, while the server variable is set again before each
 * test, and both the login helper and the tests read it when they run. Refusals are compared by
 * their message.
 */
import { sql } from 'kysely';
import { beforeEach, describe, expect, it } from 'vitest';
import type { TestServer } from '../testing/test-helpers';
import { addMember, resetPassword } from './member-commands';
import { AdminError } from './operator-input';
import { operatorWorkspace } from './operator-workspace';

const WRONG = { result_code: '1', result_msg: '账号或密码错误' };

const workspace = operatorWorkspace();
let server: TestServer;
beforeEach(() => {
  server = workspace.server;
});
const login = (userName: string, passWord: string) => server.postForm('/login', { userName, passWord });

describe('add-member', () => {
  it('creates a member who can log in with the generated password', async () => {
    // The spaces around the name must be trimmed away, and the branch is given by its full name,
    // from which the result has to come back as the whole row B06.
    const result = await addMember(server.data, { account: 'liuyang', name: ' 刘洋 ', branch: '新华街道光明社区党支部' }, server.clock.now);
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
    // This time the branch is given by id, so together with the test above both ways of naming a
    // branch are covered.
    const result = await addMember(server.data, { account: 'wangfang', name: '王芳', branch: 'B01', password: 'chosen-pass-9' });
    expect(result.generatedPassword).toBeNull();
    expect((await login('wangfang', 'chosen-pass-9')).envelope.result_code).toBe('0');
  });

  // Each row breaks one rule and keeps the rest valid, because addMember stops at the first
  // failure. The account x has one character where two are the minimum, and the blank name is
  // empty after trimming. The B99 message lists every branch, so a change to the test branches
  // changes it too.
  it.each([
    [{ account: 'demo', name: '某人', branch: 'B01' }, '账号已存在：demo'],
    [{ account: 'x', name: '某人', branch: 'B01' }, '账号只能由字母、数字和 _ . @ - 组成，长度 2 到 32 个字符'],
    [{ account: 'has space', name: '某人', branch: 'B01' }, '账号只能由字母、数字和 _ . @ - 组成，长度 2 到 32 个字符'],
    [{ account: 'newone', name: '  ', branch: 'B01' }, '姓名不能为空，且不超过20个字'],
    [{ account: 'newone', name: '某人', branch: 'B99' }, '找不到支部：B99（可选的支部：B01 城关街道机关党支部、B02 城关街道和平社区党支部、B03 城关街道文昌社区党支部、B04 城关街道离退休干部党支部、B05 新华街道机关党支部、B06 新华街道光明社区党支部、B07 新华街道东风社区党支部、B08 新华街道非公企业联合党支部、B09 经济开发区管委会机关党支部、B10 经济开发区科技园党支部、B11 经济开发区物流园党支部、B12 经济开发区流动党员党支部）'],
    [{ account: 'newone', name: '某人', branch: 'B01', password: 'short' }, '密码至少需要8个字符'],
    [{ account: 'newone', name: '某人', branch: 'B01', password: ' padded-pass ' }, '密码首尾不能有空格'],
  ])('refuses %j: %s', async (input, message) => {
    await expect(addMember(server.data, input)).rejects.toThrow(new AdminError(message));
  });
});

describe('reset-password', () => {
  it('lets a seeded member without a password log in', async () => {
    expect((await login('dy005', 'fresh-pass-1')).envelope).toEqual(WRONG);
    expect(await resetPassword(server.data, { account: 'dy005', password: 'fresh-pass-1' })).toEqual({
      account: 'dy005', generatedPassword: null,
    });
    expect((await login('dy005', 'fresh-pass-1')).envelope.result_code).toBe('0');
  });

  it('generates a password when none is given and lifts the lockout', async () => {
    // Five failures, bad-0 to bad-4, are recorded against demo first, so the last login shows that
    // the reset clears them as well as storing a new hash.
    for (let i = 0; i < 5; i++) await login('demo', `bad-${i}`);
    const { generatedPassword } = await resetPassword(server.data, { account: 'demo' });
    expect(generatedPassword).toMatch(/^[A-Za-z2-9]{10}$/);
    expect((await login('demo', generatedPassword!)).envelope.result_code).toBe('0');
  });

  it.each([
    [{ account: 'nobody' }, '找不到账号：nobody'],
    [{ account: 'demo', password: '1234567' }, '密码至少需要8个字符'],
  ])('refuses %j: %s', async (input, message) => {
    await expect(resetPassword(server.data, input)).rejects.toThrow(new AdminError(message));
  });

  it('refuses visitor accounts', async () => {
    // The account is turned into a visitor directly in the table, since resetPassword decides by
    // userType. The password given is valid, so it cannot be the cause of the refusal.
    await server.sql.run(sql`UPDATE users SET "userType" = '0' WHERE "userName" = 'dy010'`);
    await expect(resetPassword(server.data, { account: 'dy010', password: 'some-pass-1' }))
      .rejects.toThrow(new AdminError('dy010 是访客账号，访客用短信验证码登录，不能设置密码'));
  });
});
