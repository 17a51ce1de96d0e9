/*
 * Checks the Tencent sender in two stages: called directly, then through the visitor login routes
 * of a whole test server. Both talk over HTTP to one local fake provider, started before any case
 * and shared by them, so its mode and its records are reset before each. Settings go through the
 * real loader from environment-style values, which puts the path from configuration to signed
 * request under test. The last case reads log lines gathered by the cases before it, so order
 * matters in the second group.
 */
import { sql } from 'kysely';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { loadSettings, type TencentSmsSettings } from '../settings';
import { createTestServer, type TestServer } from '../testing/test-helpers';
import { startTencentSmsFake, type TencentSmsFake } from '../testing/tencent-sms-fake';
import { createTencentSmsSender, SmsSendError } from './tencent';

const SECRET_ID = 'AKIDfake0000000000000000000000000';
const SECRET_KEY = 'fake-secret-key-that-must-never-be-logged';
const PHONE = '13912345678';

let fake: TencentSmsFake;

/**
 * A function rather than a constant, because the fake's endpoint is known only once it has
 * started. Overrides are spread last, so they win over the defaults.
 */
const providerEnv = (overrides: Record<string, string> = {}) => ({
  SMS_PROVIDER: 'tencent', SMS_SECRET_ID: SECRET_ID, SMS_SECRET_KEY: SECRET_KEY, SMS_APP_ID: '1400000001',
  SMS_SIGN_NAME: 'Talvessa党建', SMS_TEMPLATE_ID: '2000001', SMS_REGION: 'ap-beijing', SMS_ENDPOINT: fake.endpoint,
  // Long enough for a busy machine; the time-out case sets its own short one.
  SMS_TIMEOUT_MS: '10000', ...overrides,
});

/**
 * No options are passed, so the sender signs with the real clock and uses its default code
 * lifetime of 5 minutes.
 */
const senderWith = (overrides: Record<string, string> = {}) =>
  createTencentSmsSender(loadSettings(providerEnv(overrides)).sms as TencentSmsSettings);

beforeAll(async () => {
  fake = await startTencentSmsFake({ secretId: SECRET_ID, secretKey: SECRET_KEY });
});
afterAll(() => fake.close());
beforeEach(() => {
  fake.setMode('ok');
  // Emptied in place: the array belongs to the fake, which goes on adding to it.
  fake.received.length = 0;
  fake.refusals.length = 0;
});

describe('Tencent Cloud SMS sender', () => {
  it('sends a signed request the provider accepts, the code filled into the template', async () => {
    await senderWith().send({ phone: PHONE, text: 'unused', code: '042137' });
    expect(fake.refusals).toEqual([]);
    // The bare number gains +86, and the second parameter is the lifetime in minutes as a string.
    // The message's text is not part of the request.
    expect(fake.received).toEqual([{
      phone: '+8613912345678', params: ['042137', '5'], appId: '1400000001', signName: 'Talvessa党建', templateId: '2000001',
      region: 'ap-beijing',
    }]);
  });

  // Columns are the case name, setting overrides, the fake's mode and the expected message. The
  // message joins reason and provider code, so status 502 gives "http: 502", while a time-out has
  // no code and stays bare.
  it.each([
    ['a wrong secret key', { SMS_SECRET_KEY: 'another-key' }, 'ok', 'refused: AuthFailure.SignatureFailure'],
    ['an unknown key id', { SMS_SECRET_ID: 'AKIDother' }, 'ok', 'refused: AuthFailure.SecretIdNotFound'],
    ['a refused request', {}, 'refuse', 'refused: LimitExceeded.PhoneNumberDailyLimit'],
    ['a refused number inside an accepted call', {}, 'reject-number', 'refused: InvalidParameterValue.IncorrectPhoneNumber'],
    ['no answer in time', { SMS_TIMEOUT_MS: '300' }, 'hang', 'timeout'],
    ['an HTTP failure', {}, 'http-error', 'http: 502'],
  ] as const)('fails on %s', async (_case, overrides, mode, message) => {
    fake.setMode(mode);
    const sending = senderWith(overrides).send({ phone: PHONE, text: 'unused', code: '111111' });
    // Both expectations await the same promise, so a single send is checked for class and message.
    await expect(sending).rejects.toBeInstanceOf(SmsSendError);
    await expect(sending).rejects.toHaveProperty('message', message);
    expect(fake.received).toEqual([]);
  });

  it('fails when nothing listens at the address', async () => {
    // A failed connection rejects fetch with an error that is not named as a time-out or abort,
    // which the sender maps to "network".
    const sending = senderWith({ SMS_ENDPOINT: 'http://127.0.0.1:9' }).send({ phone: PHONE, text: '', code: '1' });
    await expect(sending).rejects.toHaveProperty('reason', 'network');
  });
});

describe('visitor codes through the provider', () => {
  let server: TestServer;
  const lines: string[] = [];

  beforeAll(async () => {
    // The file-level hook has already run here, so the fake's endpoint can go into the server's
    // settings.
    server = await createTestServer({
      // Every send here comes from one address; the picture check before further codes is not what is tested.
      env: { ...providerEnv(), SMS_PICTURE_CHECK_AFTER: '100' },
      logger: { level: 'info', stream: { write: (line) => lines.push(line) } },
    });
  });
  afterAll(() => server.close());

  it('delivers a code that logs the visitor in, and keeps the outbox empty', async () => {
    expect((await server.postForm('/login/sendCaptcha', { mobilePhone: PHONE })).envelope).toEqual({ result_code: '0', result_msg: '验证码已发送' });
    const [message] = fake.received;
    expect(message?.phone).toBe(`+86${PHONE}`);
    // The code is the first template parameter, read from what the provider received, as a visitor
    // would read it from the phone.
    const login = await server.postForm('/login/youke', { mobilePhone: PHONE, captcha: message!.params[0]! });
    expect(login.envelope.result_code).toBe('0');
    expect(await server.sql.first(sql`SELECT COUNT(*) AS n FROM sms_outbox`)).toEqual({ n: 0 });
  });

  it.each(['refuse', 'reject-number', 'http-error'] as const)('answers a failed send (%s) with the fixed message and stores no code', async (mode) => {
    fake.setMode(mode);
    const phone = '13700000001';
    const reply = await server.postForm('/login/sendCaptcha', { mobilePhone: phone });
    expect(reply.envelope).toEqual({ result_code: '1', result_msg: '短信发送失败，请稍后再试' });
    expect(await server.sql.first(sql`SELECT COUNT(*) AS n FROM sms_codes WHERE phone_hash = ${server.data.pii.lookupHash(phone)}`)).toEqual({ n: 0 });
    // Nothing was held back: once the provider answers again, the same number gets its code at once.
    fake.setMode('ok');
    expect((await server.postForm('/login/sendCaptcha', { mobilePhone: phone })).envelope.result_code).toBe('0');
    // The three modes share this number. The successful send just above stored a code, and its row
    // would break the next mode's count of 0.
    await server.sql.run(sql`DELETE FROM sms_codes WHERE phone_hash = ${server.data.pii.lookupHash(phone)}`);
  });

  it('never logs the secret key, the number or the code', () => {
    const log = lines.join('');
    // Shows that the failed sends really were captured; an empty log would pass the absence checks
    // below without proving anything.
    expect(log).toContain('sms_failed');
    for (const secret of [SECRET_KEY, PHONE, ...fake.received.map((m) => m.params[0]!)]) expect(log).not.toContain(secret);
  });
});
