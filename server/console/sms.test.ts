/*
 * Asks for login codes through the visitors' form, then reads them back from the outbox as a
 * district operator and is refused as a committee operator. The server and both logins are made
 * once and shared.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addTestOperators, consoleLogin, TEST_OPERATORS, type ConsoleClient } from '../testing/console-testing';
import { createTestServer, type TestServer } from '../testing/test-helpers';

let server: TestServer;
let district: ConsoleClient;
let committee: ConsoleClient;

beforeAll(async () => {
  server = await createTestServer();
  await addTestOperators(server);
  district = await consoleLogin(server, TEST_OPERATORS.district.account);
  committee = await consoleLogin(server, TEST_OPERATORS.committee.account);
});
afterAll(() => server.close());

describe('the SMS outbox', () => {
  it('shows a visitor’s code, newest first, found by phone, to the district only', async () => {
    for (const phone of ['13900000001', '13900000002']) {
      expect((await server.postForm('/login/sendCaptcha', { mobilePhone: phone })).envelope.result_code).toBe('0');
    }
    // The page size equals the two sends made above, and they come back in reverse order.
    const all = await district.call('GET', '/sms-outbox?pageSize=2');
    expect(all.body.items.map((m: { phone: string }) => m.phone)).toEqual(['139****0002', '139****0001']);
    const one = await district.call('GET', '/sms-outbox?phone=13900000001');
    expect(one.body.total).toBe(1);
    expect(one.body.items[0].text).toMatch(/\d{6}/);
    // Three digits fail the schema's pattern before the handler runs, and the field's message is
    // the description given in that schema.
    expect(await district.call('GET', '/sms-outbox?phone=139')).toMatchObject({ status: 400, body: { fields: { phone: '手机号应为11位数字' } } });
    expect((await committee.call('GET', '/sms-outbox')).status).toBe(403);
  });
});
