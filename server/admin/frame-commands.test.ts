import { beforeEach, describe, expect, it } from 'vitest';
import type { TestServer } from '../testing/test-helpers';
import { publishVersion, revokeSessions, smsOutbox } from './frame-commands';
import { AdminError } from './operator-input';
import { operatorWorkspace } from './operator-workspace';

const workspace = operatorWorkspace();
let server: TestServer;
beforeEach(() => {
  server = workspace.server;
});

describe('revoke-sessions', () => {
  it('ends every session of the account and no other', async () => {
    const tokens = [server.tokenFor('demo'), server.tokenFor('demo')];
    const bystander = server.tokenFor('dy001');
    expect(revokeSessions(server.db, { account: 'demo' }, server.clock.now)).toEqual({ account: 'demo', revoked: 2 });
    for (const token of tokens) {
      expect((await server.postForm('/login/getUserInfo', { token })).envelope.result_code).toBe('E1001');
    }
    expect((await server.postForm('/login/getUserInfo', { token: bystander })).envelope.result_code).toBe('0');
    expect(revokeSessions(server.db, { account: 'demo' }, server.clock.now).revoked).toBe(0);
  });
});

describe('publish-version', () => {
  it.each(['1.2', '1.2.0', '10.20.30.40'])('accepts the version name %s', (name) => {
    expect(publishVersion(server.db, { name, androidUrl: 'https://dl.example/a.apk' }).name).toBe(name);
  });

  it.each([
    [{ name: '1', androidUrl: 'https://dl.example/a.apk' }, '版本号格式应为 1.2.0 这样的数字，当前为 "1"'],
    [{ name: 'v1.2.0', androidUrl: 'https://dl.example/a.apk' }, '版本号格式应为 1.2.0 这样的数字，当前为 "v1.2.0"'],
    [{ name: '1.2.0', androidUrl: 'dl.example/a.apk' }, '--android-url 不是有效的网址：dl.example/a.apk'],
    [{ name: '1.2.0', androidUrl: 'ftp://dl.example/a.apk' }, '--android-url 应以 http:// 或 https:// 开头'],
    [{ name: '1.2.0', androidUrl: 'https://dl.example/a.apk', iosUrl: 'javascript:alert(1)' }, '--ios-url 应以 http:// 或 https:// 开头'],
    [{ name: '1.2.0', androidUrl: 'https://dl.example/a.apk', updateSwitch: '2' }, '--switch 只能是 0（版本不同的应用须更新）或 1（不强制更新）'],
  ])('refuses %j: %s', (input, message) => {
    expect(() => publishVersion(server.db, input)).toThrow(new AdminError(message));
  });
});

describe('sms-outbox', () => {
  it('lists newest first, filtered by phone and limited', async () => {
    for (const phone of ['13800000001', '13800000002', '13800000001']) {
      await server.postForm('/login/sendCaptcha', { mobilePhone: phone });
      server.clock.advance(61_000);
    }
    const all = smsOutbox(server.db);
    expect(all.map((row) => row.phone)).toEqual(['13800000001', '13800000002', '13800000001']);
    expect(all[0]!.created_at).toBeGreaterThan(all[2]!.created_at);
    expect(smsOutbox(server.db, { phone: '13800000002' }).map((row) => row.phone)).toEqual(['13800000002']);
    expect(smsOutbox(server.db, { limit: 1 })).toEqual([all[0]]);
    expect(() => smsOutbox(server.db, { limit: 0 })).toThrow(new AdminError('--limit 应为 1 到 1000 之间的整数'));
    expect(() => smsOutbox(server.db, { phone: '123' })).toThrow(new AdminError('--phone 不是有效的手机号：123'));
  });
});
