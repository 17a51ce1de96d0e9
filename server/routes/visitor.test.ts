/*
 * Covers login by a texted code: one endpoint sends a code to a mobile number, the other trades
 * number and code for a session token. The tests read the code from the stored outbox message, as
 * no answer contains it, and then log in with it. Time comes from the test server's clock, so the
 * one-minute sending limit and the five-minute lifetime are reached by advancing it. A code also
 * ends by being used, by being replaced or by five wrong tries.
 */
import { sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { smsOutbox } from '../admin/frame-commands';
import { addMember } from '../admin/member-commands';
import type { SmsMessage } from '../domain/sms';
import { createTestServer, type TestServer } from '../testing/test-helpers';

const PHONE = '13912345678';
const SECOND = 1000;
const MINUTE = 60 * SECOND;
/**
 * Wrong, used, replaced and never-sent codes all get this same answer, so the caller can't tell
 * which case applied.
 */
const BAD_CODE = { result_code: '1', result_msg: '验证码错误或已失效' };
const SENT = { result_code: '0', result_msg: '验证码已发送' };
const BAD_PHONE = { result_code: '1', result_msg: '请输入正确的手机号' };

let server: TestServer;
beforeEach(async () => {
  server = await createTestServer();
});
afterEach(async () => {
  await server.close();
});

const sendCode = (mobilePhone = PHONE) => server.postForm('/login/sendCaptcha', { mobilePhone });
const visitorLogin = (captcha: string, mobilePhone = PHONE) => server.postForm('/login/youke', { mobilePhone, captcha });

/** The code as the operator reads it from the outbox. */
async function codeInOutbox(phone = PHONE): Promise<string> {
  // Relies on the outbox listing the newest message first: with two codes sent, this must yield
  // the second.
  const [latest] = await smsOutbox(server.data, { phone, limit: 1 });
  // Tied to the wording around the six digits. If the message text changes, the match fails and
  // the helper throws instead of passing on an undefined code.
  const code = /验证码是(\d{6})，/.exec(latest?.text ?? '')?.[1];
  if (!code) throw new Error(`no code in the outbox for ${phone}`);
  return code;
}

function otherCode(code: string): string {
  // Gives a well-formed code that is sure to be wrong: '482913' yields '000000', and '000000'
  // itself yields '000001'.
  return code === '000000' ? '000001' : '000000';
}

describe('sending a code', () => {
  it('puts the message in the outbox and stores only a hash of the code', async () => {
    expect((await sendCode()).envelope).toEqual(SENT);
    const [message] = await smsOutbox(server.data, { phone: PHONE });
    // The masked number keeps the first three and last four digits, here 139****5678.
    expect(message).toEqual({
      id: expect.any(Number),
      phone_masked: `${PHONE.slice(0, 3)}****${PHONE.slice(-4)}`,
      text: expect.stringMatching(/^【Talvessa党建】您的验证码是\d{6}，5分钟内有效。$/),
      created_at: server.clock.now(),
    });
    const code = await codeInOutbox();
    const stored = await server.sql.all<Record<string, unknown>>(sql`SELECT * FROM sms_codes`);
    // Comparing the whole list also proves that one request stored exactly one row.
    expect(stored.map((row) => row.phone_hash)).toEqual([server.data.pii.lookupHash(PHONE)]);
    // The row is searched as one JSON string, so the plain code or number fails the test whichever
    // column it sits in.
    expect(JSON.stringify(stored)).not.toContain(code);
    expect(JSON.stringify(stored)).not.toContain(PHONE);
  });

  it('allows one code per number per 60 seconds', async () => {
    expect((await sendCode()).envelope).toEqual(SENT);
    // At 59 seconds the number is still held, while another number is served at once. One more
    // second reaches 60, and sending works again.
    server.clock.advance(59 * SECOND);
    expect((await sendCode()).envelope).toEqual({ result_code: '1', result_msg: '验证码发送过于频繁，请稍后再试' });
    expect((await sendCode('13912345679')).envelope).toEqual(SENT);
    server.clock.advance(SECOND);
    expect((await sendCode()).envelope).toEqual(SENT);
    // Two messages, not three: the refused request left nothing in the outbox.
    expect(await smsOutbox(server.data, { phone: PHONE })).toHaveLength(2);
  });

  it('makes the earlier code useless once a new one is sent', async () => {
    await sendCode();
    const first = await codeInOutbox();
    // Without this minute the second request would be refused and the outbox would still show the
    // first code.
    server.clock.advance(MINUTE);
    await sendCode();
    const second = await codeInOutbox();
    // Two codes can happen to be equal, and then the first one would rightly log in, so that case
    // is skipped.
    if (first !== second) expect((await visitorLogin(first)).envelope).toEqual(BAD_CODE);
    expect((await visitorLogin(second)).envelope.result_code).toBe('0');
  });

  // The refused numbers include the prefixes 166 and 199, ten and twelve digits, a trailing letter
  // and a country code. The leading space shows that input is not trimmed before the check.
  it.each([
    ['13800138000', true],
    ['14700000000', true],
    ['15012345678', true],
    ['17712345678', true],
    ['18612345678', true],
    ['12345678901', false],
    ['16612345678', false],
    ['19912345678', false],
    ['11012345678', false],
    ['10012345678', false],
    ['23800138000', false],
    ['1380013800', false],
    ['138001380001', false],
    ['1380013800a', false],
    ['+8613800138000', false],
    [' 13800138000', false],
    ['', false],
  ])('judges %j a mobile number: %s', async (mobilePhone, valid) => {
    expect((await sendCode(mobilePhone)).envelope).toEqual(valid ? SENT : BAD_PHONE);
    // Login applies the same number check before it looks at the code: a valid number gets as far
    // as the code answer, an invalid one does not.
    expect((await visitorLogin('123456', mobilePhone)).envelope).toEqual(valid ? BAD_CODE : BAD_PHONE);
  });

  it('tells the caller when the sender fails, and does not hold the number for a minute', async () => {
    const delivered: SmsMessage[] = [];
    // The sender reads this flag on each call, so one server can fail first and then recover.
    let down = true;
    // A second server with its own sender; the shared afterEach doesn't know it, hence the finally
    // block that closes it.
    const failing = await createTestServer({
      smsSender: {
        async send(message) {
          if (down) throw new Error(`gateway refused ${message.phone}`);
          delivered.push(message);
        },
      },
    });
    try {
      const first = await failing.postForm('/login/sendCaptcha', { mobilePhone: PHONE });
      expect(first.envelope).toEqual({ result_code: '1', result_msg: '短信发送失败，请稍后再试' });
      // A failed send leaves no stored code. That is why the retry below succeeds although the
      // clock has not moved.
      expect(await failing.sql.first(sql`SELECT COUNT(*) AS n FROM sms_codes`)).toEqual({ n: 0 });
      down = false;
      expect((await failing.postForm('/login/sendCaptcha', { mobilePhone: PHONE })).envelope).toEqual(SENT);
      expect(delivered).toEqual([{ phone: PHONE, text: expect.stringMatching(/^【Talvessa党建】您的验证码是\d{6}/), code: expect.stringMatching(/^\d{6}$/) }]);
      // The sender gets the code both inside the text and as a separate field, and the two must
      // agree.
      expect(delivered[0]!.text).toContain(delivered[0]!.code);
    } finally {
      await failing.close();
    }
  });
});

describe('visitor login', () => {
  it('creates a visitor account on the first login of a number and reuses it later', async () => {
    await sendCode();
    const { envelope } = await visitorLogin(await codeInOutbox());
    expect(envelope).toEqual({ result_code: '0', result_msg: '登录成功', token: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/) });

    const info = await server.postForm('/login/getUserInfo', { token: envelope.token! });
    // A new visitor's account name is the phone number, and userType '0' marks a visitor; members
    // have '1'.
    expect(info.envelope.body).toMatchObject({
      userName: PHONE, realName: '', userType: '0', isLeader: '0', mobilePhone: PHONE, organization: '', jifen: 0,
    });

    // The first code is used up, so a second login needs a new one, which the sending limit allows
    // only after a minute.
    server.clock.advance(MINUTE);
    await sendCode();
    expect((await visitorLogin(await codeInOutbox())).envelope.result_code).toBe('0');
    // One account, found by the keyed hash of its number; the number itself is nowhere in the row.
    const rows = await server.sql.all(sql`SELECT * FROM users WHERE "userName_hash" = ${server.data.pii.lookupHash(PHONE)}`);
    expect(rows).toHaveLength(1);
    expect(JSON.stringify(rows)).not.toContain(PHONE);
  });

  it('accepts a code only once', async () => {
    await sendCode();
    const code = await codeInOutbox();
    expect((await visitorLogin(code)).envelope.result_code).toBe('0');
    expect((await visitorLogin(code)).envelope).toEqual(BAD_CODE);
  });

  it('kills a code after the fifth wrong try', async () => {
    await sendCode();
    const code = await codeInOutbox();
    // The sixth try uses the right code and is refused as well, so the limit holds even for a
    // correct code.
    for (let i = 0; i < 5; i++) expect((await visitorLogin(otherCode(code))).envelope).toEqual(BAD_CODE);
    expect((await visitorLogin(code)).envelope).toEqual(BAD_CODE);
  });

  it('still accepts the right code after four wrong tries', async () => {
    await sendCode();
    const code = await codeInOutbox();
    for (let i = 0; i < 4; i++) await visitorLogin(otherCode(code));
    expect((await visitorLogin(code)).envelope.result_code).toBe('0');
  });

  // The lifetime excludes its end: at 299,999 ms the code works, at 300,000 ms it doesn't.
  it.each([
    [5 * MINUTE - 1, '0'],
    [5 * MINUTE, '1'],
  ])('after %i ms the code answers result_code %s', async (elapsed, resultCode) => {
    await sendCode();
    server.clock.advance(elapsed);
    expect((await visitorLogin(await codeInOutbox())).envelope.result_code).toBe(resultCode);
  });

  it('refuses a code when none was sent', async () => {
    expect((await visitorLogin('123456')).envelope).toEqual(BAD_CODE);
  });

  it('does not turn a member whose account is the number into a visitor', async () => {
    await addMember(server.data, { account: PHONE, name: '李华', branch: 'B01', password: 'member-pass-1' });
    await sendCode();
    // The code is correct, so the refusal comes from the existing member account and not from the
    // code check.
    expect((await visitorLogin(await codeInOutbox())).envelope).toEqual({
      result_code: '1', result_msg: '该手机号已是党员账号，请使用账号密码登录',
    });
    // The account must still be a member's afterwards; '1' is the member type.
    expect((await server.data.repos.profile.userByName(PHONE))?.userType).toBe('1');
  });
});
