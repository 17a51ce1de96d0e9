/*
 * Logs in to and out of the console with different proxy settings, sender addresses and forwarded
 * protocols, and checks when the session cookie carries Secure. Each case builds its own server
 * because the proxy setting is given at creation, and the hook after each test closes it. Logout
 * reuses the cookie and CSRF token of the login, so the login has to succeed first.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { addTestOperators, TEST_OPERATORS, TEST_OPERATOR_PASSWORD } from '../testing/console-testing';
import { createTestServer, type TestServer } from '../testing/test-helpers';
import { CONSOLE_API_BASE } from './plugin';

let server: TestServer | undefined;
afterEach(async () => {
  await server?.close();
  server = undefined;
});

// A TLS proxy in front speaks plain HTTP to us and says in X-Forwarded-Proto how the browser came.
describe.each([
  { name: 'a proxy named in TRUST_PROXY that says https', trust: '10.0.0.0/8', from: '10.0.0.2', proto: 'https', secure: true },
  { name: 'a proxy named in TRUST_PROXY that says http', trust: '10.0.0.0/8', from: '10.0.0.2', proto: 'http', secure: false },
  { name: 'a client that is no trusted proxy claiming https', trust: '10.0.0.0/8', from: '192.168.1.9', proto: 'https', secure: false },
  { name: 'no TRUST_PROXY at all', trust: undefined, from: '10.0.0.2', proto: 'https', secure: false },
])('the console cookie behind $name', ({ trust, from, proto, secure }) => {
  it(secure ? 'is Secure, at login and at logout' : 'is not Secure', async () => {
    server = await createTestServer(trust === undefined ? {} : { env: { TRUST_PROXY: trust } });
    await addTestOperators(server);
    const headers = { 'x-forwarded-proto': proto };
    const login = await server.app.inject({
      method: 'POST', url: `${CONSOLE_API_BASE}/session`, remoteAddress: from, headers,
      payload: { account: TEST_OPERATORS.district.account, password: TEST_OPERATOR_PASSWORD },
    });
    expect(login.statusCode).toBe(200);
    const set = String(login.headers['set-cookie']);
    // The 43 base64url characters are what 32 bytes come to without padding. Secure is optional in
    // this pattern, so the line below is what ties it to the case.
    expect(set).toMatch(/^talvessa_console=[A-Za-z0-9_-]{43}; Max-Age=43200; Path=\/admin; HttpOnly;( Secure;)? SameSite=Strict$/);
    expect(set.includes('; Secure;')).toBe(secure);

    // Only the name and value go back, as a browser would send them; the attributes after the
    // first semicolon are instructions to the browser.
    const cookie = set.split(';')[0]!;
    const logout = await server.app.inject({
      method: 'DELETE', url: `${CONSOLE_API_BASE}/session`, remoteAddress: from,
      headers: { ...headers, cookie, 'x-csrf-token': (login.json() as { csrfToken: string }).csrfToken },
    });
    expect(logout.statusCode).toBe(204);
    expect(String(logout.headers['set-cookie']).includes('; Secure;')).toBe(secure);
  });
});
