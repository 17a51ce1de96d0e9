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
    const { envelope } = await server.postForm('/login', { userName: '党'.repeat(64), passWord: 'x' });
    expect(envelope).toEqual({ result_code: '1', result_msg: '账号或密码错误' });
  });

  it('decodes UTF-8 form values', async () => {
    await server.postForm('/login', { userName: '张明', passWord: 'x' });
    const row = server.db.prepare('SELECT COUNT(*) AS n FROM login_failures WHERE account_name = ?').get('张明');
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
