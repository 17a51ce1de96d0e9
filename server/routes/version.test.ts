import { readFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { publishVersion } from '../admin/frame-commands';
import { createTestServer, type TestServer } from '../testing/test-helpers';

const appVersion = (JSON.parse(readFileSync(new URL('../../package.json', import.meta.url), 'utf8')) as {
  talvessa: { versionName: string };
}).talvessa.versionName;

let server: TestServer;
beforeEach(async () => {
  server = await createTestServer();
});
afterEach(async () => {
  await server.close();
});

const askVersion = () => server.postForm('/version/versionNumber', { token: '' });

describe('versionNumber', () => {
  it('answers the seeded version of this app build with updates off', async () => {
    expect((await askVersion()).envelope).toEqual({ result_code: '0', result_msg: '查询成功', data: [appVersion, '', '', 0] });
  });

  it('answers the most recently published version', async () => {
    publishVersion(server.db, { name: '1.2.0', androidUrl: 'https://dl.example/a-1.2.0.apk' }, server.clock.now);
    publishVersion(
      server.db,
      { name: '1.3.0', androidUrl: 'https://dl.example/a-1.3.0.apk', iosUrl: 'https://apps.example/id1', updateSwitch: '1' },
      server.clock.now,
    );
    expect((await askVersion()).envelope.data).toEqual(['1.3.0', 'https://dl.example/a-1.3.0.apk', 'https://apps.example/id1', 1]);
  });

  it('needs no session and ignores whatever token is sent', async () => {
    expect((await server.postForm('/version/versionNumber', { token: 'stale' })).envelope.result_code).toBe('0');
    expect((await server.postForm('/version/versionNumber')).envelope.result_code).toBe('0');
  });

  it('says so when nothing has been published', async () => {
    server.db.prepare('DELETE FROM app_versions').run();
    expect((await askVersion()).envelope).toEqual({ result_code: '1', result_msg: '暂无版本信息' });
  });
});
