import { createHash } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createProfileRepository } from '../db/profile-repository';
import { hashPassword } from '../domain/passwords';
import { createTestServer, TEST_DEMO_PASSWORD, type TestServer } from '../testing/test-helpers';

const MINUTE = 60 * 1000;
const WRONG = { result_code: '1', result_msg: '账号或密码错误' };
const LOCKED = { result_code: '1', result_msg: '登录失败次数过多，请15分钟后再试' };

let server: TestServer;
beforeEach(async () => {
  server = await createTestServer();
});
afterEach(async () => {
  await server.close();
});

const login = (userName: string, passWord: string) => server.postForm('/login', { userName, passWord });
const loginDemo = () => login('demo', TEST_DEMO_PASSWORD);

async function failTimes(userName: string, times: number) {
  for (let i = 0; i < times; i++) {
    expect((await login(userName, `wrong-${i}`)).envelope).toEqual(WRONG);
  }
}

describe('member login', () => {
  it('answers a token whose SHA-256, not the token, is stored as a session', async () => {
    const { status, envelope } = await loginDemo();
    expect(status).toBe(200);
    expect(envelope).toEqual({ result_code: '0', result_msg: '登录成功', token: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/) });
    const sessions = server.db.prepare('SELECT token_hash, user_id FROM sessions').all() as { token_hash: string; user_id: number }[];
    expect(sessions).toEqual([
      { token_hash: createHash('sha256').update(envelope.token!).digest('hex'), user_id: server.seed.demoUserId },
    ]);
  });

  it('gives every login its own token', async () => {
    const first = (await loginDemo()).envelope.token;
    const second = (await loginDemo()).envelope.token;
    expect(first).not.toBe(second);
  });

  it.each([
    ['a wrong password', 'demo', 'not-the-password'],
    ['an unknown account', 'nobody', TEST_DEMO_PASSWORD],
    ['a seeded member who has no password yet', 'dy002', ''],
    ['empty account and password', '', ''],
    ['the right password in the wrong case of the account', 'DEMO', TEST_DEMO_PASSWORD],
  ])('refuses %s with the one shared message', async (_case, userName, passWord) => {
    expect((await login(userName, passWord)).envelope).toEqual(WRONG);
  });

  it('refuses a visitor account even with its correct password', async () => {
    const profile = createProfileRepository(server.db);
    const visitor = profile.userByName('dy001')!;
    // Turn a row into a visitor that does have a password, so only the type can be the reason.
    server.db.prepare("UPDATE users SET userType = '0' WHERE id = ?").run(visitor.id);
    profile.setPasswordHash(visitor.id, await hashPassword('visitor-pass-1'));
    expect((await login('dy001', 'visitor-pass-1')).envelope).toEqual(WRONG);
  });
});

describe('login lockout', () => {
  it('refuses the right password after 5 failures, for 15 minutes', async () => {
    await failTimes('demo', 5);
    expect((await loginDemo()).envelope).toEqual(LOCKED);
    server.clock.advance(15 * MINUTE - 1);
    expect((await loginDemo()).envelope).toEqual(LOCKED);
    server.clock.advance(1);
    expect((await loginDemo()).envelope.result_code).toBe('0');
  });

  it('does not count attempts refused during the lock towards a new one', async () => {
    await failTimes('demo', 5);
    server.clock.advance(5 * MINUTE);
    expect((await login('demo', 'again')).envelope).toEqual(LOCKED);
    server.clock.advance(10 * MINUTE);
    // One miss after the lock is just the first failure of a new window.
    await failTimes('demo', 1);
    expect((await loginDemo()).envelope.result_code).toBe('0');
  });

  it('counts names that do not exist, and only the name typed', async () => {
    await failTimes('ghost', 5);
    expect((await login('ghost', 'x')).envelope).toEqual(LOCKED);
    expect((await loginDemo()).envelope.result_code).toBe('0');
  });

  it('forgets failures older than 15 minutes', async () => {
    await failTimes('demo', 4);
    server.clock.advance(15 * MINUTE);
    await failTimes('demo', 4);
    expect((await loginDemo()).envelope.result_code).toBe('0');
  });

  it('counts the failures of any 15 minutes, not of fixed periods', async () => {
    let minute = 0;
    for (const at of [0, 5, 10, 14, 16, 17]) {
      server.clock.advance((at - minute) * MINUTE);
      minute = at;
      await failTimes('demo', 1);
    }
    // Minute 0 has dropped out by minute 16, but 5, 10, 14, 16 and 17 make five.
    expect((await loginDemo()).envelope).toEqual(LOCKED);
  });

  it('starts counting again after a successful login', async () => {
    await failTimes('demo', 4);
    expect((await loginDemo()).envelope.result_code).toBe('0');
    await failTimes('demo', 4);
    expect((await loginDemo()).envelope.result_code).toBe('0');
  });

  it('lets the fifth attempt through when it is the right one', async () => {
    await failTimes('demo', 4);
    expect((await loginDemo()).envelope.result_code).toBe('0');
  });

  it('holds against a burst of parallel guesses', async () => {
    const answers = await Promise.all(Array.from({ length: 12 }, (_, i) => login('demo', `guess-${i}`)));
    const messages = answers.map((a) => a.envelope.result_msg);
    expect(messages.filter((m) => m === WRONG.result_msg)).toHaveLength(5);
    expect(messages.filter((m) => m === LOCKED.result_msg)).toHaveLength(7);
    expect((await loginDemo()).envelope).toEqual(LOCKED);
  });
});
