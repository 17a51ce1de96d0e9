/*
 * Sends forms, malformed bodies and bad URLs to the API and checks the status and failure envelope
 * that come back. One server is built before the tests and closed after them, so rows written by
 * one test are still in the database for the next. Most requests go through inject(), which hands
 * them to Fastify without a socket; the last test listens on a real port because it needs Node's
 * HTTP parser.
 */
import { sql } from 'kysely';
import { connect } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { API_BASE, FORM_BODY_LIMIT } from '../app';
import { createTestServer, type TestServer } from '../testing/test-helpers';

let server: TestServer;
beforeAll(async () => {
  server = await createTestServer();
});
afterAll(async () => {
  await server.close();
});

const FORM = 'application/x-www-form-urlencoded; charset=UTF-8';

describe('input the API refuses', () => {
  // Columns are title, path, content type, payload and expected message. Fields are checked in
  // declaration order and the first fault ends the check, so the empty body names userName though
  // passWord is missing too. The oversized payload is stopped by the body limit, before the field
  // bound could answer 参数过长.
  it.each([
    ['a missing field', '/login', FORM, 'userName=demo', '缺少参数：passWord'],
    ['an empty body', '/login', FORM, '', '缺少参数：userName'],
    ['text over its bound', '/login', FORM, `userName=${'a'.repeat(65)}&passWord=x`, '参数过长：userName'],
    ['a field sent twice', '/login', FORM, 'userName=a&userName=b&passWord=x', '参数格式错误：userName'],
    ['a phone field over its bound', '/login/sendCaptcha', FORM, `mobilePhone=${'1'.repeat(21)}`, '参数过长：mobilePhone'],
    ['JSON', '/login', 'application/json', '{"userName":"demo","passWord":"x"}', '请求格式错误：请以表单方式提交'],
    ['plain text', '/login', 'text/plain', 'userName=demo&passWord=x', '请求格式错误：请以表单方式提交'],
    ['multipart', '/login', 'multipart/form-data; boundary=x', '--x--', '请求格式错误：请以表单方式提交'],
    ['a body over the limit', '/login', FORM, `userName=${'a'.repeat(FORM_BODY_LIMIT)}&passWord=x`, '请求内容过大'],
  ])('answers HTTP 200 and a failure envelope for %s', async (_case, path, contentType, payload, message) => {
    const response = await server.app.inject({
      method: 'POST', url: API_BASE + path, headers: { 'content-type': contentType }, payload,
    });
    expect(response.statusCode).toBe(200);
    expect(response.json()).toEqual({ result_code: '1', result_msg: message });
  });

  it('answers a missing field for a POST without any body or content type', async () => {
    const response = await server.app.inject({ method: 'POST', url: `${API_BASE}/login` });
    expect([response.statusCode, response.json()]).toEqual([200, { result_code: '1', result_msg: '缺少参数：userName' }]);
  });

  it('measures text bounds in characters, not bytes', async () => {
    // 党 takes three bytes in UTF-8, so this name is 192 bytes but 64 characters. Getting as far as
    // the credentials check shows it passed the bound that 65 letters break above.
    const { envelope } = await server.postForm('/login', { userName: '党'.repeat(64), passWord: 'x' });
    expect(envelope).toEqual({ result_code: '1', result_msg: '账号或密码错误' });
  });

  it('decodes UTF-8 form values', async () => {
    await server.postForm('/login', { userName: '张明', passWord: 'x' });
    // Failures are stored under a hash of the account name, so the row is found only if the server
    // decoded the same two characters.
    const row = await server.sql.first(sql`SELECT COUNT(*) AS n FROM login_failures WHERE account_name = ${server.data.pii.lookupHash('张明')}`);
    expect(row).toEqual({ n: 1 });
  });

  it.each([
    ['POST', `${API_BASE}/no/such/thing`],
    ['GET', `${API_BASE}/login`],
    ['POST', API_BASE],
  ])('answers 404 with a failure envelope for %s %s', async (method, url) => {
    const response = await server.app.inject({ method: method as 'GET' | 'POST', url });
    expect(response.statusCode).toBe(404);
    expect(response.json()).toEqual({ result_code: '1', result_msg: '接口不存在' });
  });
});

describe('framework refusals under the API base', () => {
  const form = { 'content-type': FORM };
  // Whatever the router or the body parser refuses, the app gets an envelope it can show;
  // no framework code and no part of the URL comes back.
  it.each([
    ['broken percent-encoding', 'POST', `${API_BASE}/login%c0%ae`, form, 'userName=a&passWord=b', 200, '请求地址错误'],
    ['a lone percent sign', 'POST', `${API_BASE}/login%`, form, 'userName=a&passWord=b', 200, '请求地址错误'],
    ['a broken GET', 'GET', `${API_BASE}/mq/%zz`, {}, undefined, 200, '请求地址错误'],
    ['an unknown route', 'POST', `${API_BASE}/login/nothing`, form, 'a=1', 404, '接口不存在'],
    ['a body over the limit', 'POST', `${API_BASE}/login`, form, `a=${'x'.repeat(FORM_BODY_LIMIT)}`, 200, '请求内容过大'],
    ['a content type nobody parses', 'POST', `${API_BASE}/login`, { 'content-type': 'application/xml' }, '<a/>', 200,
      '请求格式错误：请以表单方式提交'],
    ['a content length that lies', 'POST', `${API_BASE}/login`, { ...form, 'content-length': '3' }, 'userName=a', 200,
      '请求格式错误：内容长度不符'],
  ])('%s', async (_case, method, url, headers, payload, status, message) => {
    const response = await server.app.inject({ method: method as 'GET' | 'POST', url, headers, payload });
    expect([response.statusCode, response.json()]).toEqual([status, { result_code: '1', result_msg: message }]);
    // FST_ starts Fastify's own error codes; login and % would be pieces of the requested URL.
    expect(response.body).not.toMatch(/FST_|login|%/);
  });

  it('answers a bad URL outside the API base with an envelope and 400', async () => {
    const response = await server.app.inject({ method: 'GET', url: '/files/%c0' });
    // Same envelope as under the API base, but here the status is 400 instead of 200.
    expect([response.statusCode, response.json()]).toEqual([400, { result_code: '1', result_msg: '请求地址错误' }]);
  });

  it('answers a request the HTTP parser cannot read with an envelope', async () => {
    // Only a real socket reaches Node's parser; inject() never does.
    const address = await server.app.listen({ port: 0, host: '127.0.0.1' });
    // Port 0 lets the system pick a free port, so the real one is read back from the address.
    const { port } = new URL(address);
    const raw = await new Promise<string>((resolve, reject) => {
      // "Bad Header" has no colon, so parsing fails before Fastify has a request to route.
      const socket = connect(Number(port), '127.0.0.1', () => socket.write('POST /kvmq/f/login HTTP/1.1\r\nHost: x\r\nBad Header\r\n\r\n'));
      let received = '';
      socket.on('data', (chunk) => (received += chunk.toString('utf8')));
      // The promise resolves when the connection closes, so the test also relies on the server
      // hanging up after its answer.
      socket.on('close', () => resolve(received));
      socket.on('error', reject);
    });
    expect(raw).toMatch(/^HTTP\/1\.1 400 /);
    expect(JSON.parse(raw.slice(raw.indexOf('\r\n\r\n') + 4))).toEqual({ result_code: '1', result_msg: '请求格式错误' });
  });
});
