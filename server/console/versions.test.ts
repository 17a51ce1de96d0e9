/*
 * Exercises the version routes through logged-in console clients against a running test server, so
 * schema, role check, handler and audit trail are covered together. The server and the district
 * client are created once and shared, so what one test publishes is still there for the next. The
 * first test works on android and withdraws its release again; the second leaves an ios release in
 * force.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addTestOperators, consoleLogin, TEST_OPERATORS, type ConsoleClient } from '../testing/console-testing';
import { createTestServer, type TestServer } from '../testing/test-helpers';

let server: TestServer;
let district: ConsoleClient;

beforeAll(async () => {
  server = await createTestServer();
  // The operators have to exist before one of them can log in.
  await addTestOperators(server);
  district = await consoleLogin(server, TEST_OPERATORS.district.account);
});
afterAll(() => server.close());

describe('versions', () => {
  it('a forcing release is published only once confirmed; unpublishing brings back the one before', async () => {
    // Kept to be compared, row for row, with the state after the release is withdrawn.
    const before = (await district.call('GET', '/versions')).body.filter((r: { platform: string; current: boolean }) => r.platform === 'android' && r.current);
    const release = { platform: 'android', name: '9.8.7', url: 'https://dl.example/app-9.8.7.apk' };
    // Neither updateSwitch nor confirmed is sent, so the defaults make this a forcing release
    // without consent.
    const asked = await district.call('POST', '/versions', release);
    expect(asked.status).toBe(409);
    // The version in brackets is matched loosely, so the test does not depend on which release was
    // in force.
    expect(asked.body.fields.confirmed).toMatch(/^发布 9\.8\.7 会让所有已安装的安卓应用（现为 .+）必须先更新才能登录，请确认$/);

    const published = await district.call('POST', '/versions', { ...release, confirmed: true });
    expect(published.body).toMatchObject({ platform: 'android', name: '9.8.7', updateSwitch: 0, current: true, unpublishedAt: null });
    const listed = (await district.call('GET', '/versions')).body;
    expect(listed[0]).toMatchObject({ id: published.body.id, current: true });

    const undone = await district.call('POST', `/versions/${published.body.id}/unpublish`);
    // The equality needs the test clock to read the same here as it did during the request.
    expect(undone.body).toMatchObject({ current: false, unpublishedAt: server.clock.now() });
    const now = (await district.call('GET', '/versions')).body.filter((r: { platform: string; current: boolean }) => r.platform === 'android' && r.current);
    expect(now).toEqual(before);
    expect(await district.call('POST', `/versions/${published.body.id}/unpublish`)).toMatchObject({ status: 409, body: { message: '该版本已经撤回过了' } });
    const trail = (await district.call('GET', `/audit?targetType=version&targetId=${published.body.id}`)).body.items.map((r: { action: string }) => r.action);
    // Newest first. The second unpublish, refused with 409, has left no entry.
    expect(trail).toEqual(['version.unpublish', 'version.publish']);
  });

  it('a release that does not force an update needs no confirmation; bad fields are named', async () => {
    const soft = await district.call('POST', '/versions', { platform: 'ios', name: '9.9.1', url: 'https://dl.example/ios', updateSwitch: 1 });
    expect(soft.body).toMatchObject({ platform: 'ios', name: '9.9.1', updateSwitch: 1, current: true });
    // The name fails the schema's pattern, so the handler never gets to check the url.
    expect(await district.call('POST', '/versions', { platform: 'ios', name: 'v1', url: 'ftp://x' })).toMatchObject({
      status: 400, body: { fields: { name: '版本号格式应为 1.2.0 这样的数字' } },
    });
    // With a well-formed name the request reaches the handler, and its url check answers.
    expect(await district.call('POST', '/versions', { platform: 'ios', name: '1.0.0', url: 'ftp://x', updateSwitch: 1 })).toMatchObject({
      status: 400, body: { fields: { url: '下载地址 应以 http:// 或 https:// 开头' } },
    });
  });

  it('is for the district only', async () => {
    const committee = await consoleLogin(server, TEST_OPERATORS.committee.account);
    expect((await committee.call('GET', '/versions')).status).toBe(403);
  });
});
