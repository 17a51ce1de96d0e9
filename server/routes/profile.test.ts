/*
 * Checks reading the profile, logging out and how long a session lives. A table of dead tokens
 * runs against both routes, and each must give the same E1001 answer whatever the reason. Expiry
 * is tested to the millisecond on either side of the limit by moving the server's clock, once for
 * the default lifetime and once for a configured one.
 */
import { sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { revokeSessions } from '../admin/frame-commands';
import { DAY_MS } from '../domain/china-time';
import { createTestServer, TEST_DEMO_PASSWORD, type TestServer } from '../testing/test-helpers';

const SESSION_GONE = { result_code: 'E1001', result_msg: '登录已失效，请重新登录' };

let server: TestServer;
beforeEach(async () => {
  server = await createTestServer();
});
afterEach(async () => {
  await server.close();
});

/**
 * Goes through the real login form, so each call opens a separate session.
 */
async function loginDemo(): Promise<string> {
  const { envelope } = await server.postForm('/login', { userName: 'demo', passWord: TEST_DEMO_PASSWORD });
  return envelope.token!;
}

describe('getUserInfo', () => {
  it('answers the logged-in member record with wire types and nothing else', async () => {
    const token = await loginDemo();
    const { status, envelope } = await server.postForm('/login/getUserInfo', { token });
    expect(status).toBe(200);
    // toEqual on the whole body makes an added field fail, so nothing internal can slip into the
    // answer unnoticed. Dates are milliseconds at midnight in China, and Date.UTC counts months
    // from 0: 1986, 5, 14, 16 is 14 June 16:00 UTC, which is 15 June in China.
    expect(envelope).toEqual({
      result_code: '0',
      result_msg: '查询成功',
      body: {
        userName: 'demo',
        realName: '张明',
        jifen: 1280,
        imageUrl: '',
        userType: '1',
        isLeader: '0',
        editUserName: 1,
        minzu: '汉族',
        sex: '1',
        birthday: Date.UTC(1986, 5, 14, 16),
        numberId: '999901198606150038',
        marryState: '2',
        mobilePhone: expect.stringMatching(/^1[3578]\d{9}$/),
        nativePlace: '浙江省杭州市',
        censusRegister: 'Talvessa区城关街道',
        houseAddress: '城关街道和平路88号2单元302室',
        partyTime: Date.UTC(2008, 5, 30, 16),
        organization: '城关街道和平社区党支部',
        workTime: Date.UTC(2009, 6, 31, 16),
        workAddress: '和平社区居委会',
      },
    });
  });

  it('answers null dates and empty texts for a member with a bare profile', async () => {
    // Set in the table directly. A date that is not known must arrive as null, not as 0, which
    // would be a day in 1970.
    await server.sql.run(sql`UPDATE users SET birthday = NULL, "partyTime" = NULL, "workTime" = NULL, "imageUrl" = '' WHERE "userName" = 'dy003'`);
    const { envelope } = await server.postForm('/login/getUserInfo', {}, { as: 'dy003' });
    expect(envelope.body).toMatchObject({ userName: 'dy003', birthday: null, partyTime: null, workTime: null, imageUrl: '' });
  });
});

describe('logout', () => {
  it('revokes only the session it was called with', async () => {
    const token = await loginDemo();
    const other = await loginDemo();
    expect((await server.postForm('/login/logout', { token })).envelope).toEqual({ result_code: '0', result_msg: '退出成功' });
    expect((await server.postForm('/login/getUserInfo', { token })).envelope).toEqual(SESSION_GONE);
    // A second logout is not a success: the route needs a live session like any other.
    expect((await server.postForm('/login/logout', { token })).envelope).toEqual(SESSION_GONE);
    expect((await server.postForm('/login/getUserInfo', { token: other })).envelope.result_code).toBe('0');
  });
});

describe('session check', () => {
  // The preparation gets the server as an argument because the table is built before beforeEach
  // has made one.
  type Case = [string, (s: TestServer) => Promise<Record<string, string>>];
  const cases: Case[] = [
    ['no token field', async () => ({})],
    ['an empty token', async () => ({ token: '' })],
    ['an unknown token', async () => ({ token: 'A'.repeat(43) })],
    ['an overlong token', async () => ({ token: 'A'.repeat(500) })],
    ['a logged-out token', async (s) => {
      const token = await s.tokenFor('demo');
      await s.postForm('/login/logout', { token });
      return { token };
    }],
    ['a token of an account whose sessions the operator revoked', async (s) => {
      const token = await s.tokenFor('demo');
      // The operator's command works on the server's data without a request, and the token must be
      // dead at the next one.
      await revokeSessions(s.data, { account: 'demo' }, s.clock.now);
      return { token };
    }],
    ['a token 30 days old', async (s) => {
      const token = await s.tokenFor('demo');
      // Exactly 30 days is already too old; the test further down shows that one millisecond less
      // is not.
      s.clock.advance(30 * DAY_MS);
      return { token };
    }],
  ];

  // Each of the 7 cases runs against both paths, which makes 14 tests.
  describe.each(['/login/getUserInfo', '/login/logout'])('%s', (path) => {
    it.each(cases)('answers E1001 for %s', async (_case, prepare) => {
      const { status, envelope } = await server.postForm(path, await prepare(server));
      expect(status).toBe(200);
      expect(envelope).toEqual(SESSION_GONE);
    });
  });

  it('accepts a token until the end of its 30th day', async () => {
    const token = await server.tokenFor('demo');
    server.clock.advance(30 * DAY_MS - 1);
    expect((await server.postForm('/login/getUserInfo', { token })).envelope.result_code).toBe('0');
  });

  it('takes the session lifetime from SESSION_TTL_DAYS', async () => {
    // A server of its own with other settings. The afterEach hook does not know it, so the finally
    // block has to close it even when an expectation fails.
    const shortLived = await createTestServer({ env: { SESSION_TTL_DAYS: '2' } });
    try {
      const token = await shortLived.tokenFor('demo');
      shortLived.clock.advance(2 * DAY_MS - 1);
      expect((await shortLived.postForm('/login/getUserInfo', { token })).envelope.result_code).toBe('0');
      // The token was used a millisecond ago and expires all the same, so use does not extend a
      // session.
      shortLived.clock.advance(1);
      expect((await shortLived.postForm('/login/getUserInfo', { token })).envelope).toEqual(SESSION_GONE);
    } finally {
      await shortLived.close();
    }
  });
});
