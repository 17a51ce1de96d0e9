/*
 * Tests the operator functions for sessions, app versions and the SMS outbox by calling them
 * directly on a test server's data. Effects are checked from outside where that is possible, such
 * as a revoked token being refused by the login endpoint. The version tests rely on the demo data
 * starting with release 1.1.1 on both Android and iOS.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { TestServer } from '../testing/test-helpers';
import { listVersions, publishVersion, revokeSessions, smsOutbox, unpublishVersion } from './frame-commands';
import { AdminError } from './operator-input';
import { operatorWorkspace } from './operator-workspace';

const workspace = operatorWorkspace();
let server: TestServer;
// The server is read from the workspace again before each test, so a test works with whichever one
// the workspace holds at that moment.
beforeEach(() => {
  server = workspace.server;
});

describe('revoke-sessions', () => {
  it('ends every session of the account and no other', async () => {
    // Two sessions for one account show that all of them end, and the token of a second account
    // shows that the others are left alone.
    const tokens = [await server.tokenFor('demo'), await server.tokenFor('demo')];
    const bystander = await server.tokenFor('dy001');
    expect(await revokeSessions(server.data, { account: 'demo' }, server.clock.now)).toEqual({ account: 'demo', revoked: 2 });
    for (const token of tokens) {
      expect((await server.postForm('/login/getUserInfo', { token })).envelope.result_code).toBe('E1001');
    }
    expect((await server.postForm('/login/getUserInfo', { token: bystander })).envelope.result_code).toBe('0');
    // Revoking again is no error: it finds nothing left to end and reports 0.
    expect((await revokeSessions(server.data, { account: 'demo' }, server.clock.now)).revoked).toBe(0);
  });
});

describe('publish-version', () => {
  it.each(['1.2', '1.2.0', '10.20.30.40'])('accepts the version name %s', async (name) => {
    // Without yes these would be refused, as the switch defaults to forcing updates and each name
    // differs from the current 1.1.1.
    expect((await publishVersion(server.data, { name, androidUrl: 'https://dl.example/a.apk', yes: true })).map((r) => r.name)).toEqual([name]);
  });

  // No row passes yes, so the format and address messages also show that those checks come before
  // the request for confirmation. The last two rows are otherwise valid and differ only in the
  // platforms they name.
  it.each([
    [{ name: '1', androidUrl: 'https://dl.example/a.apk' }, '版本号格式应为 1.2.0 这样的数字，当前为 "1"'],
    [{ name: 'v1.2.0', androidUrl: 'https://dl.example/a.apk' }, '版本号格式应为 1.2.0 这样的数字，当前为 "v1.2.0"'],
    [{ name: '1.2.0', androidUrl: 'dl.example/a.apk' }, '--android-url 不是有效的网址：dl.example/a.apk'],
    [{ name: '1.2.0', androidUrl: 'ftp://dl.example/a.apk' }, '--android-url 应以 http:// 或 https:// 开头'],
    [{ name: '1.2.0', androidUrl: 'https://dl.example/a.apk', iosUrl: 'javascript:alert(1)' }, '--ios-url 应以 http:// 或 https:// 开头'],
    [{ name: '1.2.0', androidUrl: 'https://dl.example/a.apk', updateSwitch: '2' }, '--switch 只能是 0（版本不同的应用须更新）或 1（不强制更新）'],
    [{ name: '1.2.0' }, '请给出 --android-url 或 --ios-url（或两者）：版本按平台发布'],
    [{ name: '1.2.0', androidUrl: 'https://dl.example/a.apk' }, '注意：发布 1.2.0 会让所有已安装的安卓（现为 1.1.1）应用必须先更新才能登录。确认请加 --yes；不想强制更新请用 --switch 1'],
    [{ name: '1.2.0', androidUrl: 'https://dl.example/a.apk', iosUrl: 'https://apps.example/id1' }, '注意：发布 1.2.0 会让所有已安装的安卓（现为 1.1.1）、iOS（现为 1.1.1）应用必须先更新才能登录。确认请加 --yes；不想强制更新请用 --switch 1'],
  ])('refuses %j: %s', async (input, message) => {
    await expect(publishVersion(server.data, input)).rejects.toThrow(new AdminError(message));
    // The two rows are the initial 1.1.1 releases; a refused call must have added nothing.
    expect(await listVersions(server.data)).toHaveLength(2);
  });

  it('publishes per platform: a release for each address given', async () => {
    // Switch 1 forces nobody to update, so no confirmation is needed. It goes in as text and comes
    // back as the number 1.
    const android = await publishVersion(server.data, { name: '1.2.0', androidUrl: 'https://dl.example/a.apk', updateSwitch: '1' }, server.clock.now);
    expect(android.map(({ platform, name, url, update_switch }) => ({ platform, name, url, update_switch })))
      .toEqual([{ platform: 'android', name: '1.2.0', url: 'https://dl.example/a.apk', update_switch: 1 }]);
    await publishVersion(server.data, { name: '1.3.0', iosUrl: 'https://apps.example/id1', yes: true }, server.clock.now);
    // Publishing leaves older releases in place: the 1.1.1 rows are superseded, yet their
    // unpublished_at stays null because nobody withdrew them.
    expect((await listVersions(server.data)).map((r) => [r.platform, r.name, r.unpublished_at])).toEqual([
      ['ios', '1.3.0', null], ['android', '1.2.0', null], ['ios', '1.1.1', null], ['android', '1.1.1', null],
    ]);
  });

  it('asks for no confirmation when the version is the one installed already', async () => {
    // The switch defaults to 0 and yes is absent, but the name equals the current 1.1.1, so no
    // platform would be forced to update.
    expect(await publishVersion(server.data, { name: '1.1.1', androidUrl: 'https://dl.example/a.apk' })).toHaveLength(1);
  });
});

describe('unpublish-version', () => {
  it('puts the platform back on its previous release, and refuses twice', async () => {
    const [release] = await publishVersion(server.data, { name: '1.2.0', androidUrl: 'https://dl.example/a.apk', yes: true }, server.clock.now);
    const { current } = await unpublishVersion(server.data, { id: release!.id }, server.clock.now);
    expect(current?.name).toBe('1.1.1');
    // The withdrawn row can still be found by its id, so the second attempt says it was withdrawn
    // already rather than that it doesn't exist.
    await expect(unpublishVersion(server.data, { id: release!.id })).rejects.toThrow(new AdminError(`版本编号 ${release!.id} 已经撤回过了`));
  });

  it('names the ids that can be unpublished', async () => {
    // Ids 2 and 1 belong to the initial releases, offered newest first.
    await expect(unpublishVersion(server.data, { id: 99 })).rejects.toThrow(new AdminError('找不到版本编号：99（可撤回的编号：2、1）'));
  });
});

describe('sms-outbox', () => {
  it('lists newest first, filtered by phone and limited', async () => {
    // One number gets two messages around another's, and the clock moves on between sends so that
    // the creation times differ and fix the order.
    for (const phone of ['13800000001', '13800000002', '13800000001']) {
      await server.postForm('/login/sendCaptcha', { mobilePhone: phone });
      server.clock.advance(61_000);
    }
    const all = await smsOutbox(server.data);
    // The outbox keeps the numbers masked; a number's messages are found by its keyed hash.
    expect(all.map((row) => row.phone_masked)).toEqual(['138****0001', '138****0002', '138****0001']);
    expect(all[0]!.created_at).toBeGreaterThan(all[2]!.created_at);
    // The filtered rows are compared with rows of the full list, since their masked numbers alone
    // wouldn't show which of two messages to one number came back.
    expect(await smsOutbox(server.data, { phone: '13800000002' })).toEqual([all[1]]);
    expect(await smsOutbox(server.data, { phone: '13800000001' })).toEqual([all[0], all[2]]);
    expect(await smsOutbox(server.data, { limit: 1 })).toEqual([all[0]]);
    // A limit of 0 and a malformed number are refused instead of giving an empty list, which would
    // look like an outbox without messages.
    await expect(smsOutbox(server.data, { limit: 0 })).rejects.toThrow(new AdminError('--limit 应为 1 到 1000 之间的整数'));
    await expect(smsOutbox(server.data, { phone: '123' })).rejects.toThrow(new AdminError('--phone 不是有效的手机号：123'));
  });
});
