import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { API_BASE } from './app';
import { smsOutbox } from './admin/frame-commands';
import { createTestServer, TEST_DEMO_PASSWORD, type TestServer } from './testing/test-helpers';

describe('server logs', () => {
  const lines: string[] = [];
  let server: TestServer;
  // Made in the setup: on a busy machine seeding alone can take most of a test's time.
  beforeAll(async () => {
    server = await createTestServer({ logger: { level: 'info', stream: { write: (line) => lines.push(line) } } });
  }, 60_000);
  afterAll(() => server.close());

  it('record requests without passwords, tokens, SMS codes or phone numbers', async () => {
    const phone = '13612345678';
    const { envelope } = await server.postForm('/login', { userName: 'demo', passWord: TEST_DEMO_PASSWORD });
    const token = envelope.token!;
    await server.postForm('/login/getUserInfo', { token });
    // A token in the query string, as a careless client might send it.
    await server.app.inject({ method: 'GET', url: `/files/x.png?token=${token}` });
    await server.postForm('/login/sendCaptcha', { mobilePhone: phone });
    const code = /(\d{6})/.exec((await smsOutbox(server.data, { phone }))[0]!.text)![1]!;
    await server.postForm('/login/youke', { mobilePhone: phone, captcha: code });
    await server.app.inject({ method: 'POST', url: `${API_BASE}/login`, headers: { 'content-type': 'application/json' }, payload: '{}' });
    // Logins by identity card and phone number, one right and one wrong.
    const demo = (await server.data.repos.profile.userByName('demo'))!;
    await server.postForm('/login', { userName: demo.numberId, passWord: TEST_DEMO_PASSWORD });
    await server.postForm('/login', { userName: demo.mobilePhone, passWord: 'wrong-password' });

    const log = lines.join('');
    // One access line for each of the eight requests.
    expect(lines.filter((line) => (JSON.parse(line) as { msg: string }).msg === 'request')).toHaveLength(8);
    for (const number of [demo.numberId, demo.mobilePhone]) expect(log).not.toContain(number);
    expect(log).toContain(`"url":"${API_BASE}/login/getUserInfo"`);
    expect(log).toContain('"url":"/files/x.png"');
    for (const secret of [TEST_DEMO_PASSWORD, token, phone, '张明']) expect(log).not.toContain(secret);
    // As a number of its own: timestamps are long digit runs that may contain any six digits.
    expect(log).not.toMatch(new RegExp(`(?<![0-9.])${code}(?![0-9])`));
  });
});
