/*
 * Drives the account-name and password changes from outside, through form posts to a server made
 * anew for each test. A case takes a token, posts a change, and then proves the outcome by reading
 * the record back with old and new tokens or by logging in with old and new credentials. Refusals
 * are compared as whole envelopes, so code and message both count and an unexpected token would
 * fail the test. The cases about too many wrong passwords move the server's clock by hand instead
 * of waiting.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { UserRecord } from '../domain/user-record';
import { RESIDENTS } from '../seed/wish-entries';
import { createTestServer, TEST_DEMO_PASSWORD, type FormFields, type TestServer } from '../testing/test-helpers';

/**
 * A dead session has a code of its own, while the other refusals expected here share code 1 and
 * differ only in their message.
 */
const SESSION_GONE = { result_code: 'E1001', result_msg: '登录已失效，请重新登录' };
/**
 * Answered for an account name that no longer exists as well as for a wrong password, so the login
 * does not tell which of the two was wrong.
 */
const BAD_CREDENTIALS = { result_code: '1', result_msg: '账号或密码错误' };
const refused = (result_msg: string) => ({ result_code: '1', result_msg });
/**
 * A matcher instead of a value: toEqual can then check the whole envelope although the token
 * cannot be known beforehand.
 */
const TOKEN = expect.stringMatching(/^[A-Za-z0-9_-]{43}$/);

let server: TestServer;
// Renames, new passwords and counted wrong guesses all stay in the server, so a shared one would
// let one test decide the result of the next.
beforeEach(async () => {
  server = await createTestServer();
});
afterEach(async () => {
  await server.close();
});

const login = (userName: string, passWord: string) => server.postForm('/login', { userName, passWord });

/**
 * Checks the code first, so that a dead token fails here and not later as a missing body.
 */
async function recordOf(token: string): Promise<UserRecord> {
  const { envelope } = await server.postForm('/login/getUserInfo', { token });
  expect(envelope.result_code).toBe('0');
  return envelope.body as UserRecord;
}

// Residents log in as visitors with their phone number as the account.
const VISITOR = RESIDENTS[0]!.phone;

describe('editUserName', () => {
  const rename = { userName: 'demo', newUserName: 'zhangming', passWord: TEST_DEMO_PASSWORD };
  // Takes the field out altogether. A missing passWord is answered as a missing parameter, an
  // empty one as a wrong password, and the table below has a row for each.
  const { passWord: _unused, ...withoutPassword } = rename;

  it('renames the account once, with a new session, and the new name logs in', async () => {
    const token = await server.tokenFor('demo');
    // A second session of the same user, to show that the rename replaces only the session it came
    // with.
    const elsewhere = await server.tokenFor('demo');
    const { envelope } = await server.postForm('/login/editUserName', { ...rename, token });
    expect(envelope).toEqual({ result_code: '0', result_msg: '账号修改成功', token: TOKEN });
    expect((await server.postForm('/login/getUserInfo', { token })).envelope).toEqual(SESSION_GONE);
    // The flag goes from 1 to 0: the one permitted change is used up.
    expect(await recordOf(envelope.token!)).toMatchObject({ userName: 'zhangming', editUserName: 0, realName: '张明' });
    // The other session still works and already answers the new name, so a session is tied to the
    // user and not to the account name.
    expect((await recordOf(elsewhere)).userName).toBe('zhangming');

    expect((await login('zhangming', TEST_DEMO_PASSWORD)).envelope).toEqual({ result_code: '0', result_msg: '登录成功', token: TOKEN });
    expect((await login('demo', TEST_DEMO_PASSWORD)).envelope).toEqual(BAD_CREDENTIALS);

    // Current name, password and token are all right this time, so only the used-up flag can be
    // the reason for the refusal.
    const again = { userName: 'zhangming', newUserName: 'zm2024', passWord: TEST_DEMO_PASSWORD, token: envelope.token! };
    expect((await server.postForm('/login/editUserName', again)).envelope).toEqual(refused('该账号不能修改'));
    expect((await recordOf(envelope.token!)).userName).toBe('zhangming');
  });

  const ACCOUNT_RULE = '账号只能由字母、数字和 _ . @ - 组成，长度 2 到 32 个字符';
  // Nearly every row spoils a valid rename in one field. The row with two faults fixes the order
  // of the checks: the password comes before the question whether the name is taken, so a caller
  // without the password does not learn that dy001 exists. Names of 1 and 33 characters lie just
  // outside the permitted 2 to 32.
  it.each<[string, FormFields, string]>([
    ['someone else’s current account', { ...rename, userName: 'dy001' }, '原账号不正确'],
    ['the current account in other letters', { ...rename, userName: 'Demo' }, '原账号不正确'],
    ['a wrong password', { ...rename, passWord: 'wrong-pass' }, '密码错误'],
    ['an empty password', { ...rename, passWord: '' }, '密码错误'],
    ['a taken account', { ...rename, newUserName: 'dy001' }, '该账号已被使用'],
    ['a visitor’s number', { ...rename, newUserName: VISITOR }, '该账号已被使用'],
    ['a taken account with a wrong password', { ...rename, newUserName: 'dy001', passWord: 'wrong-pass' }, '密码错误'],
    ['the same account', { ...rename, newUserName: 'demo' }, '新账号与原账号相同'],
    ['an account with a space', { ...rename, newUserName: 'zhang ming' }, ACCOUNT_RULE],
    ['a one-letter account', { ...rename, newUserName: 'z' }, ACCOUNT_RULE],
    ['an account of 33 letters', { ...rename, newUserName: 'z'.repeat(33) }, ACCOUNT_RULE],
    ['an account in Chinese', { ...rename, newUserName: '张明' }, ACCOUNT_RULE],
    ['an empty account', { ...rename, newUserName: '' }, ACCOUNT_RULE],
    ['no password field', withoutPassword, '缺少参数：passWord'],
  ])('refuses %s and keeps account, flag and session', async (_case, fields, message) => {
    const token = await server.tokenFor('demo');
    expect((await server.postForm('/login/editUserName', { ...fields, token })).envelope).toEqual(refused(message));
    // The flag is still 1, so a refused attempt does not use up the one change, and the same token
    // still reads the record.
    expect(await recordOf(token)).toMatchObject({ userName: 'demo', editUserName: 1 });
  });

  it('refuses an account whose name may not be changed, before looking at the password', async () => {
    // The empty password would be answered as a wrong one if it were checked first.
    const { envelope } = await server.postForm(
      '/login/editUserName', { userName: 'dy003', newUserName: 'dy003new', passWord: '' }, { as: 'dy003' },
    );
    expect(envelope).toEqual(refused('该账号不能修改'));
  });

  describe('passwords guessed through a session', () => {
    // Both paths carry the current password as passWord. The rest of each form is valid, so the
    // guess alone decides the answer.
    const guessWith = (path: string, token: string, password: string) =>
      server.postForm(path, path === '/login/editUserName'
        ? { ...rename, passWord: password, token }
        : { token, passWord: password, newPassWord: 'Xin-mima-2025' });
    const WRONG = { '/login/editUserName': refused('密码错误'), '/login/editPassWord': refused('当前密码错误') };

    it.each(['/login/editUserName', '/login/editPassWord'] as const)(
      'slow down that session only, after five wrong ones at %s', async (path) => {
        const token = await server.tokenFor('demo');
        const otherSession = await server.tokenFor('demo');
        // The fifth wrong guess still gets the ordinary answer; the hold begins with the sixth
        // attempt.
        for (let i = 0; i < 5; i++) expect((await guessWith(path, token, `guess-${i}`)).envelope).toEqual(WRONG[path]);
        // Even the right password is refused now, so the hold is checked before the password.
        expect((await guessWith(path, token, TEST_DEMO_PASSWORD)).envelope).toEqual(refused('密码错误次数过多，请1分钟后再试'));
        // The account's login and its other sessions are not held up.
        expect((await login('demo', TEST_DEMO_PASSWORD)).envelope.result_code).toBe('0');
        expect((await guessWith(path, otherSession, 'guess-x')).envelope).toEqual(WRONG[path]);
        // Exactly one minute is enough; the hold no longer applies at its last instant.
        server.clock.advance(60 * 1000);
        expect((await guessWith(path, token, TEST_DEMO_PASSWORD)).envelope.result_code).toBe('0');
      },
    );

    it('are still possible while the account is held up at login', async () => {
      const token = await server.tokenFor('demo');
      // Wrong logins are counted apart from wrong guesses made inside a session, so these five
      // must not block the password change below.
      for (let i = 0; i < 5; i++) await login('demo', `guess-${i}`);
      expect((await login('demo', TEST_DEMO_PASSWORD)).envelope).toEqual(refused('登录失败次数过多，请1分钟后再试'));
      expect((await guessWith('/login/editPassWord', token, TEST_DEMO_PASSWORD)).envelope)
        .toEqual({ result_code: '0', result_msg: '密码修改成功' });
    });
  });
});

describe('editPassWord', () => {
  const NEW_PASSWORD = 'Xin-mima-2025';

  it('stores the new password and ends every session of the user', async () => {
    const first = (await login('demo', TEST_DEMO_PASSWORD)).envelope.token!;
    const second = (await login('demo', TEST_DEMO_PASSWORD)).envelope.token!;
    const other = await server.tokenFor('dy001');
    const { envelope } = await server.postForm('/login/editPassWord', { token: first, passWord: TEST_DEMO_PASSWORD, newPassWord: NEW_PASSWORD });
    // The answer carries no token, unlike that of a rename: the caller's own session ends too, and
    // a new login is needed.
    expect(envelope).toEqual({ result_code: '0', result_msg: '密码修改成功' });
    for (const token of [first, second]) {
      expect((await server.postForm('/login/getUserInfo', { token })).envelope).toEqual(SESSION_GONE);
    }
    expect((await server.postForm('/login/getUserInfo', { token: other })).envelope.result_code).toBe('0');
    expect((await login('demo', TEST_DEMO_PASSWORD)).envelope).toEqual(BAD_CREDENTIALS);
    const fresh = await login('demo', NEW_PASSWORD);
    expect(fresh.envelope).toEqual({ result_code: '0', result_msg: '登录成功', token: TOKEN });
    expect((await recordOf(fresh.envelope.token!)).userName).toBe('demo');
  });

  // Passwords of 6 and 64 characters are the two ends of the permitted length. The Chinese one has
  // 6 characters but 18 bytes in UTF-8, so characters are counted, not bytes.
  it.each(['123456', 'p'.repeat(64), '新的密码六位', ' space around '])('accepts the new password %j', async (newPassWord) => {
    const token = await server.tokenFor('demo');
    expect((await server.postForm('/login/editPassWord', { token, passWord: TEST_DEMO_PASSWORD, newPassWord })).envelope.result_code).toBe('0');
    // Logging in with the text exactly as it was sent is the proof that the password was stored
    // usably, outer spaces included.
    expect((await login('demo', newPassWord)).envelope.result_code).toBe('0');
  });

  // Lengths 5 and 65 lie just outside the range. An empty new password counts as too short, a
  // missing one as a missing parameter.
  it.each<[string, FormFields, string]>([
    ['a wrong current password', { passWord: 'wrong-pass', newPassWord: NEW_PASSWORD }, '当前密码错误'],
    ['an empty current password', { passWord: '', newPassWord: NEW_PASSWORD }, '当前密码错误'],
    ['a new password of 5 characters', { passWord: TEST_DEMO_PASSWORD, newPassWord: '12345' }, '新密码至少6位'],
    ['an empty new password', { passWord: TEST_DEMO_PASSWORD, newPassWord: '' }, '新密码至少6位'],
    ['a new password of 65 characters', { passWord: TEST_DEMO_PASSWORD, newPassWord: 'p'.repeat(65) }, '新密码不能超过64位'],
    ['no new password', { passWord: TEST_DEMO_PASSWORD }, '缺少参数：newPassWord'],
  ])('refuses %s and changes nothing', async (_case, fields, message) => {
    const token = await server.tokenFor('demo');
    expect((await server.postForm('/login/editPassWord', { ...fields, token })).envelope).toEqual(refused(message));
    // Only a successful change ends sessions; after a refusal the token and the old password must
    // both still work.
    expect((await server.postForm('/login/getUserInfo', { token })).envelope.result_code).toBe('0');
    expect((await login('demo', TEST_DEMO_PASSWORD)).envelope.result_code).toBe('0');
  });

  it('gives a visitor, who has no password, the answer of a wrong one', async () => {
    // The empty passWord must not count as a match for an account that has no password to compare
    // with.
    const { envelope } = await server.postForm(
      '/login/editPassWord', { passWord: '', newPassWord: NEW_PASSWORD }, { as: VISITOR },
    );
    expect(envelope).toEqual(refused('当前密码错误'));
  });
});
