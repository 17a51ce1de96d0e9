/*
 * Drives the login endpoint through a test server that is made anew for each test, checking what a
 * good login stores, which logins get the shared refusal, and how failures add up to waits.
 * Requests go out as form posts, and the checks compare the answered envelope or read the database
 * directly. Time passes only where a test advances the server's clock, so waits of minutes or a
 * day cost nothing. The throttling tests first swap in a cheap password hash, and the proxy tests
 * replace the whole server before they start guessing.
 */
import { sql } from 'kysely';
import { createHash, randomBytes, scryptSync } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { hashPassword } from '../domain/passwords';
import { createTestServer, TEST_DEMO_PASSWORD, type TestServer } from '../testing/test-helpers';

const MINUTE = 60 * 1000;
const WRONG = { result_code: '1', result_msg: '账号或密码错误' };
/**
 * This is the text for a one-minute wait only; longer waits are built with waitOf inside the
 * throttling tests.
 */
const LOCKED = { result_code: '1', result_msg: '登录失败次数过多，请1分钟后再试' };

/**
 * The helpers read this variable when they are called, not when they are defined, so a nested hook
 * can put another server in its place.
 */
let server: TestServer;
beforeEach(async () => {
  server = await createTestServer();
});
afterEach(async () => {
  await server.close();
});

const login = (userName: string, passWord: string) => server.postForm('/login', { userName, passWord });
const loginDemo = () => login('demo', TEST_DEMO_PASSWORD);

/**
 * Misses one after another, each with a different password. Each answer must still be the plain
 * refusal, so a lock that comes too early fails here and not in the test that called.
 */
async function failTimes(userName: string, times: number) {
  for (let i = 0; i < times; i++) {
    expect((await login(userName, `wrong-${i}`)).envelope).toEqual(WRONG);
  }
}

describe('member login', () => {
  // Unpadded base64url turns 32 bytes into the 43 characters matched here. Comparing the whole
  // sessions table also shows that the login added exactly one row and that the seed left none.
  it('answers a token whose SHA-256, not the token, is stored as a session', async () => {
    const { status, envelope } = await loginDemo();
    expect(status).toBe(200);
    expect(envelope).toEqual({ result_code: '0', result_msg: '登录成功', token: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/) });
    const sessions = await server.sql.all<{ token_hash: string; user_id: number }>(sql`SELECT token_hash, user_id FROM sessions`);
    expect(sessions).toEqual([
      { token_hash: createHash('sha256').update(envelope.token!).digest('hex'), user_id: server.seed.demoUserId },
    ]);
  });

  it('gives every login its own token', async () => {
    const first = (await loginDemo()).envelope.token;
    const second = (await loginDemo()).envelope.token;
    expect(first).not.toBe(second);
  });

  // The cases reach the refusal by different ways: no account found, an account without a hash,
  // and a hash that does not match. The empty password for dy002 shows that a missing hash is not
  // taken as an empty password.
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
    const profile = server.data.repos.profile;
    const visitor = (await profile.userByName('dy001'))!;
    // Turn a row into a visitor that does have a password, so only the type can be the reason.
    await server.sql.run(sql`UPDATE users SET "userType" = '0' WHERE id = ${visitor.id}`);
    await profile.setPasswordHash(visitor.id, await hashPassword('visitor-pass-1'));
    expect((await login('dy001', 'visitor-pass-1')).envelope).toEqual(WRONG);
  });
});

/**
 * Stores the member's password with a small scrypt cost (the stored hash names its own cost),
 * so that the many wrong guesses below stay quick on a busy machine.
 */
async function cheapPassword(userName: string, password: string): Promise<void> {
  // The six fields joined by "$" are the scheme, the three cost numbers, the salt and the key. The
  // costs written there must be the ones passed to scryptSync, or the right password would no
  // longer match.
  const salt = randomBytes(16);
  const key = scryptSync(password.normalize('NFC'), salt, 32, { N: 1024, r: 8, p: 1 });
  const hash = ['scrypt', 1024, 8, 1, salt.toString('base64url'), key.toString('base64url')].join('$');
  await server.sql.run(sql`UPDATE users SET password_hash = ${hash} WHERE "userName" = ${userName}`);
}

describe('login throttling', () => {
  // Outer hooks run first, so the server and its demo account exist by the time this replaces the
  // hash.
  beforeEach(() => cheapPassword('demo', TEST_DEMO_PASSWORD));
  const waitOf = (minutes: number) => ({ result_code: '1', result_msg: `登录失败次数过多，请${minutes}分钟后再试` });
  const from = (address: string, userName: string, passWord: string) =>
    server.postForm('/login', { userName, passWord }, { from: address });
  const ATTACKER = '203.0.113.9';
  const HOME = '198.51.100.20';
  const NEW_PLACE = '192.0.2.44';

  async function failFrom(address: string, userName: string, times: number) {
    for (let i = 0; i < times; i++) {
      expect((await from(address, userName, `wrong-${i}`)).envelope).toEqual(WRONG);
    }
  }

  // The wait ends at exactly 60,000 ms: at 59,999 the right password is still refused, one
  // millisecond later it works. The two refused tries in between do not prolong it.
  it('refuses even the right password for a minute after 5 failures from one address', async () => {
    await failTimes('demo', 5);
    expect((await loginDemo()).envelope).toEqual(LOCKED);
    server.clock.advance(MINUTE - 1);
    expect((await loginDemo()).envelope).toEqual(LOCKED);
    server.clock.advance(1);
    expect((await loginDemo()).envelope.result_code).toBe('0');
  });

  // The wait doubles from the fifth failure on, 1, 2, 4, 8, and the 16 that would follow is capped
  // at 15, where it stays.
  it.each([
    [5, 1], [6, 2], [7, 4], [8, 8], [9, 15], [10, 15],
  ])('after %i failures in a row the next try waits %i minutes', async (failures, minutes) => {
    // Fifteen minutes is the longest wait, so this step clears whichever one is running. Even ten
    // rounds take only 150 minutes, well short of the day after which failures are forgotten.
    for (let i = 0; i < failures; i++) {
      // Each failure waits out the one before, so every try is a real guess.
      server.clock.advance(15 * MINUTE);
      expect((await login('demo', `wrong-${i}`)).envelope).toEqual(WRONG);
    }
    expect((await loginDemo()).envelope).toEqual(waitOf(minutes));
    server.clock.advance(minutes * MINUTE - 1);
    // With a single minute-long remainder or less, down to the last millisecond, the message still
    // says 1 minute and never 0.
    expect((await loginDemo()).envelope).toEqual(waitOf(1));
    server.clock.advance(1);
    expect((await loginDemo()).envelope.result_code).toBe('0');
  });

  it('does not count tries refused during a wait', async () => {
    await failTimes('demo', 5);
    for (let i = 0; i < 5; i++) expect((await login('demo', 'again')).envelope).toEqual(LOCKED);
    server.clock.advance(MINUTE);
    // One more miss is the sixth failure, not the eleventh: the wait doubles once.
    await failTimes('demo', 1);
    expect((await loginDemo()).envelope).toEqual(waitOf(2));
  });

  it('counts names that do not exist, and only the name typed, with the same messages', async () => {
    await failTimes('ghost', 5);
    expect((await login('ghost', 'x')).envelope).toEqual(LOCKED);
    expect((await loginDemo()).envelope.result_code).toBe('0');
  });

  // Eight failures without the gap would pass the limit of five. After 24 hours the first four no
  // longer count, so the last four leave the account open.
  it('forgets failures after a day', async () => {
    await failTimes('demo', 4);
    server.clock.advance(24 * 60 * MINUTE);
    await failTimes('demo', 4);
    expect((await loginDemo()).envelope.result_code).toBe('0');
  });

  // Had the success not cleared the count, the first miss of the second round would be the fifth
  // failure and the next one would be locked out.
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

  // The route asks the throttle before it checks the password, so a try has to count from that
  // moment. If it counted only after the slow hash, all 12 guesses would get through; instead 5
  // are checked and 7 are turned away.
  it('holds against a burst of parallel guesses', async () => {
    const answers = await Promise.all(Array.from({ length: 12 }, (_, i) => login('demo', `guess-${i}`)));
    const messages = answers.map((a) => a.envelope.result_msg);
    expect(messages.filter((m) => m === WRONG.result_msg)).toHaveLength(5);
    expect(messages.filter((m) => m === LOCKED.result_msg)).toHaveLength(7);
    expect((await loginDemo()).envelope).toEqual(LOCKED);
  });

  describe('whose failures hold up whom', () => {
    /** The member logged in from HOME before; then the attack happens. */
    async function attacked(attackers: number) {
      // This login has to come before the guesses, because it is what makes HOME an address the
      // member has used. Each guessing address then misses five times, so four of them make 20
      // failures.
      expect((await from(HOME, 'demo', TEST_DEMO_PASSWORD)).envelope.result_code).toBe('0');
      // The attackers guess side by side, as they would.
      await Promise.all(Array.from({ length: attackers }, (_, i) => failFrom(`203.0.113.${100 + i}`, 'demo', 5)));
    }

    // A null refusal means the login goes through. Five failures close only the address they came
    // from; 20 spread over four addresses also close addresses new to the account, but not the one
    // the member used before.
    it.each([
      ['one attacker', "the attacker's address", 1, '203.0.113.100', LOCKED],
      ['one attacker', 'the address the member used before', 1, HOME, null],
      ['one attacker', 'a new address', 1, NEW_PLACE, null],
      ['four attackers (20 failures)', "an attacker's address", 4, '203.0.113.103', LOCKED],
      ['four attackers (20 failures)', 'the address the member used before', 4, HOME, null],
      ['four attackers (20 failures)', 'a new address', 4, NEW_PLACE, LOCKED],
    ] as const)('after %s, a login from %s', async (_case, _label, attackers, address, refusal) => {
      await attacked(attackers);
      const { envelope } = await from(address, 'demo', TEST_DEMO_PASSWORD);
      if (refusal) expect(envelope).toEqual(refusal);
      else expect(envelope.result_code).toBe('0');
    });

    it('lets a new address in again once the spread-out failures have waited out', async () => {
      await attacked(4);
      server.clock.advance(MINUTE);
      expect((await from(NEW_PLACE, 'demo', TEST_DEMO_PASSWORD)).envelope.result_code).toBe('0');
    });
  });

  describe.each([
    ['a proxy named in TRUST_PROXY', '10.0.0.0/8', true],
    ['no TRUST_PROXY, so a client cannot pick its address', undefined, false],
    ['a proxy TRUST_PROXY does not name', '127.0.0.1', false],
  ] as const)('behind %s', (_case, trustProxy, followsHeader) => {
    const viaProxy = (forwardedFor: string, passWord: string) =>
      server.postForm('/login', { userName: 'demo', passWord }, { from: '10.0.0.2', headers: { 'x-forwarded-for': forwardedFor } });

    beforeEach(async () => {
      // The setting goes in when a server is created, so the one from the outer hook is closed and
      // replaced. The new one has its own data and needs the cheap password again; the outer
      // afterEach closes it.
      await server.close();
      server = await createTestServer(trustProxy === undefined ? {} : { env: { TRUST_PROXY: trustProxy } });
      await cheapPassword('demo', TEST_DEMO_PASSWORD);
      for (let i = 0; i < 5; i++) await viaProxy(ATTACKER, `x${i}`);
    });

    it(followsHeader ? 'takes the client from X-Forwarded-For' : 'ignores X-Forwarded-For', async () => {
      // The guessed-from address is locked in all three setups, so the second login decides. If
      // the header is followed, HOME counts as a separate client and gets in; if not, both logins
      // share the proxy's address and its five failures.
      expect((await viaProxy(ATTACKER, TEST_DEMO_PASSWORD)).envelope).toEqual(LOCKED);
      const other = (await viaProxy(HOME, TEST_DEMO_PASSWORD)).envelope;
      if (followsHeader) expect(other.result_code).toBe('0');
      else expect(other).toEqual(LOCKED);
    });
  });
});
