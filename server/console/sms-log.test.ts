/*
 * Checks the send log against a fake Tencent SMS service, then with the development sender, and
 * last the masking function on its own. The first group shares one fake and one server, and the
 * fake starts first because the server's settings need its endpoint. Log rows come from posts to
 * the login form, and the fake's mode decides how each send ends.
 */
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { maskedPhone } from '../sms/senders';
import { addTestOperators, consoleLogin, type ConsoleClient } from '../testing/console-testing';
import { createTestServer, type TestServer } from '../testing/test-helpers';
import { startTencentSmsFake, type TencentSmsFake } from '../testing/tencent-sms-fake';

/**
 * The same pair goes to the fake and into the server's settings, so both sides work with matching
 * credentials.
 */
const SECRET_ID = 'AKIDfake0000000000000000000000000';
const SECRET_KEY = 'fake-secret-key-for-the-send-log';

describe('the send log of the real sender', () => {
  let fake: TencentSmsFake;
  let server: TestServer;
  let district: ConsoleClient;

  beforeAll(async () => {
    fake = await startTencentSmsFake({ secretId: SECRET_ID, secretKey: SECRET_KEY });
    server = await createTestServer({
      env: {
        SMS_PROVIDER: 'tencent', SMS_SECRET_ID: SECRET_ID, SMS_SECRET_KEY: SECRET_KEY, SMS_APP_ID: '1400000001', SMS_SIGN_NAME: 'Talvessa党建',
        SMS_TEMPLATE_ID: '2000001', SMS_REGION: 'ap-beijing', SMS_ENDPOINT: fake.endpoint, SMS_TIMEOUT_MS: '10000', SMS_PICTURE_CHECK_AFTER: '100',
      },
    });
    await addTestOperators(server);
    district = await consoleLogin(server, 'district-op');
  });
  afterAll(async () => {
    // The reverse of the starting order, since the server is the one that calls the fake.
    await server.close();
    await fake.close();
  });

  it('keeps every send, sent or refused, with the provider\'s code and request id, and the number masked', async () => {
    fake.setMode('ok');
    expect((await server.postForm('/login/sendCaptcha', { mobilePhone: '13912345678' })).envelope.result_code).toBe('0');
    // Moving the clock a second between sends gives each its own time, so newest first means 136,
    // 137, 139 and not a tie.
    server.clock.advance(1000);
    fake.setMode('refuse');
    expect((await server.postForm('/login/sendCaptcha', { mobilePhone: '13700000001' })).envelope.result_code).toBe('1');
    server.clock.advance(1000);
    fake.setMode('http-error');
    expect((await server.postForm('/login/sendCaptcha', { mobilePhone: '13600000002' })).envelope.result_code).toBe('1');

    const log = await district.call('GET', '/sms-log');
    expect(log.body).toMatchObject({ provider: 'tencent', total: 3 });
    // The id and time are taken off and the rest is compared exactly. An HTTP failure has the
    // status as its code and no request id, a refusal has the provider's own code and a request
    // id, and a success has an empty code and reason.
    expect(log.body.items.map(({ id: _id, sentAt: _at, ...rest }: Record<string, unknown>) => rest)).toEqual([
      { provider: 'tencent', phoneMasked: '136****0002', ok: false, code: '502', reason: 'http', requestId: '' },
      { provider: 'tencent', phoneMasked: '137****0001', ok: false, code: 'LimitExceeded.PhoneNumberDailyLimit', reason: 'refused', requestId: 'fake-request' },
      { provider: 'tencent', phoneMasked: '139****5678', ok: true, code: '', reason: '', requestId: 'fake-request' },
    ]);
    const failures = await district.call('GET', '/sms-log?outcome=failed');
    expect(failures.body.items.map((e: { phoneMasked: string }) => e.phoneMasked)).toEqual(['136****0002', '137****0001']);
    expect(failures.body.total).toBe(2);

    // Neither a whole number nor a code is kept anywhere in the log.
    const stored = JSON.stringify(await server.sql.all(sql`SELECT * FROM sms_send_log`));
    // Reads the table itself and not the route, so masking done only on the way out would fail
    // here. The first parameter of each message the fake received is the login code.
    for (const secret of ['13912345678', '13700000001', '13600000002', ...fake.received.map((m) => m.params[0]!)]) expect(stored).not.toContain(secret);
  });

  it('is the district\'s only', async () => {
    for (const account of ['committee-op', 'branch-op']) {
      // Each account has a valid login, so the 403 is about its role and not about a missing
      // session.
      expect((await (await consoleLogin(server, account)).call('GET', '/sms-log')).status).toBe(403);
    }
  });
});

describe('the development sender', () => {
  it('fills the outbox and leaves the send log empty', async () => {
    // This server has no SMS settings and belongs to this test alone, so the finally block closes
    // it even when an expectation fails.
    const server = await createTestServer();
    try {
      await addTestOperators(server);
      const district = await consoleLogin(server, 'district-op');
      expect((await server.postForm('/login/sendCaptcha', { mobilePhone: '13912345678' })).envelope.result_code).toBe('0');
      expect((await district.call('GET', '/sms-log')).body).toMatchObject({ provider: 'outbox', total: 0, items: [] });
      expect((await district.call('GET', '/sms-outbox')).body.total).toBe(1);
    } finally {
      await server.close();
    }
  });
});

describe('a number as the log shows it', () => {
  // A +86 prefix is dropped before masking, so both spellings give the same result. Keeping three
  // digits in front and four behind would show a seven-digit number whole, so that one is starred
  // throughout.
  it.each([
    ['13912345678', '139****5678'],
    ['+8613912345678', '139****5678'],
    ['1391234', '*******'],
    ['', ''],
  ])('%s → %s', (phone, masked) => {
    expect(maskedPhone(phone)).toBe(masked);
  });
});
